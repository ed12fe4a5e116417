import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..', '..');

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  webDir: string;
  clientId: string;
  issuer: string;
  demoPassword: string;
  otherPassword: string;
  /** True when the demo passwords were generated here and the user must be shown them. */
  demoPasswordGenerated: boolean;
  otherPasswordGenerated: boolean;
  /** Delay after the first failed sign-in of a login; each further failure doubles it. */
  loginBaseDelayMs: number;
  tokenLifetimeSeconds: number;
  /** Time a client has to send a request's headers; a phone on a slow link fits well within it. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request, the largest upload included. */
  requestTimeoutMs: number;
  /** Time a browser has to send the sign-in form (a few hundred bytes) once its headers are in. */
  signInFormTimeoutMs: number;
  /**
   * A connection with nothing sent either way for this long is closed; it is held to at most half the
   * header time-out, so a connection that sends a byte now and then is dropped long before that runs out.
   */
  idleTimeoutMs: number;
  /**
   * Open connections in all, and from one client address; a connection beyond its address's cap is closed
   * at once, and near the cap in all idle connections of the addresses holding the most make room (see
   * connection-limits.ts). One device opens at most 6 (a browser's limit per host; the app uses 3 for
   * downloads, 1 for uploads, a few for look-ups); 64 lets a site office or a carrier's NAT put ten busy
   * devices behind one address, while 63 such addresses are needed to reach the cap in all.
   */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Requests one keep-alive connection carries, and the age after which it is closed after its next reply. */
  requestsPerConnection: number;
  connectionAgeMs: number;
  /** Requests one connection may have pipelined, unanswered; browsers and the app send one at a time. */
  pipelinedPerConnection: number;
  /** Uploads of one user read and applied at the same time; one more is refused before its body is read. */
  uploadsPerUser: number;
  /**
   * Site downloads of one user built and sent at a time (the app asks for three pages ahead), and held in
   * all, waiting included; one more is answered 429.
   */
  downloadsPerUser: number;
  downloadsHeldPerUser: number;
  /**
   * What is kept of one user's refused and rejected upload items, in rows and in stored bytes, in each of
   * the two tables that keep them; the oldest are dropped first.
   */
  keptRefusalsPerUser: number;
  keptRefusalBytesPerUser: number;
  /**
   * Per-address failure counts the sign-in throttle keeps, and login-wide counts of made-up logins, each
   * table on its own (the oldest forgotten first); the login-wide counts of real logins are all kept.
   */
  throttleEntries: number;
  /** How long a database call keeps retrying while another writer holds the lock, yielding between tries. */
  lockWaitMs: number;
  logRequests: boolean;
  /** Test servers only: the control endpoint of injected faults (see fault-injection.ts). */
  faultInjection: boolean;
}

type Env = Record<string, string | undefined>;

const appConfigFile = resolve(repoRoot, 'src', 'config', 'pavisto.config.json');

function appConfig(): Record<string, unknown> {
  const config: unknown = JSON.parse(readFileSync(appConfigFile, 'utf8'));
  return typeof config === 'object' && config !== null ? (config as Record<string, unknown>) : {};
}

/** The client identifier the app is built with, from its configuration file. */
export function appClientId(): string {
  const clientId = appConfig()['clientId'];
  if (typeof clientId === 'string') {
    return clientId;
  }
  throw new Error(`${appConfigFile} holds no clientId text`);
}

function originsOf(values: unknown[]): string[] {
  return values
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .map((value) => new URL(value).origin);
}

/** The back-end and sign-in provider origins the app may be built for, from its configuration file. */
export function appOrigins(issuer: string): { api: string[]; provider: string[] } {
  const config = appConfig();
  const origins = config['origins'];
  return {
    api: originsOf(typeof origins === 'object' && origins !== null ? Object.values(origins) : []),
    provider: [...new Set(originsOf([config['identityProviderOrigin'], issuer]))],
  };
}

function generatedPassword(): string {
  return randomBytes(12).toString('base64url');
}

function portFrom(text: string): number {
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port > 65535) {
    throw new Error(`PORT must be a number from 0 to 65535, not "${text}"`);
  }
  return port;
}

/** Injected faults are for test servers on the loopback interface; any other server refuses to start with them. */
function faultInjectionFrom(text: string | undefined, host: string): boolean {
  if (text !== '1') {
    return false;
  }
  if (!['127.0.0.1', '::1', 'localhost'].includes(host)) {
    throw new Error(`PAVISTO_FAULT_INJECTION is for test servers on 127.0.0.1, not on ${host}`);
  }
  return true;
}

export function readSettings(env: Env = process.env): Settings {
  const host = env['HOST'] || '127.0.0.1';
  const port = portFrom(env['PORT'] || '8100');
  const demoPassword = env['PAVISTO_DEMO_PASSWORD'];
  const otherPassword = env['PAVISTO_OTHER_PASSWORD'];
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    host,
    port,
    dataDir: resolve(env['PAVISTO_DATA_DIR'] || resolve(repoRoot, 'data')),
    webDir: resolve(env['PAVISTO_WEB_DIR'] || resolve(repoRoot, 'www')),
    clientId: env['PAVISTO_CLIENT_ID'] || appClientId(),
    issuer: env['PAVISTO_ISSUER'] || `http://${urlHost}:${port}`,
    demoPassword: demoPassword || generatedPassword(),
    otherPassword: otherPassword || generatedPassword(),
    demoPasswordGenerated: !demoPassword,
    otherPasswordGenerated: !otherPassword,
    loginBaseDelayMs: 1000,
    tokenLifetimeSeconds: 3600,
    headersTimeoutMs: 20_000,
    requestTimeoutMs: 60_000,
    signInFormTimeoutMs: 10_000,
    idleTimeoutMs: 10_000,
    maxConnections: 4000,
    maxConnectionsPerAddress: 64,
    requestsPerConnection: 1000,
    connectionAgeMs: 5 * 60_000,
    pipelinedPerConnection: 16,
    uploadsPerUser: 2,
    downloadsPerUser: 3,
    downloadsHeldPerUser: 24,
    keptRefusalsPerUser: 1000,
    keptRefusalBytesPerUser: 512 * 1024,
    throttleEntries: 10_000,
    lockWaitMs: 5000,
    logRequests: env['PAVISTO_LOG_REQUESTS'] === '1',
    faultInjection: faultInjectionFrom(env['PAVISTO_FAULT_INJECTION'], host),
  };
}
