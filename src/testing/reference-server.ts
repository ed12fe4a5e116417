import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import appSettings from '../config/pavisto.config.json';

const QUAV = '/services/public/json-service/quav';
const PASSWORDS: Readonly<Record<string, string>> = {
  demo: 'unit-demo-password',
  other: 'unit-other-password',
};

/** The reference server as a test runs it: its own process, data folder and port, fault injection on. */
export interface ReferenceServer {
  readonly base: string;
  /** Signs a login in on the provider's form, as the app's browser would, and returns the ID token. */
  token(login?: string): Promise<string>;
  /** One protocol call with a token, as the app makes it. */
  call(token: string, method: string, values: Record<string, string | number>): Promise<unknown>;
  /** Sets (or with null, clears) the faults the server injects. */
  faults(plan: object | null): Promise<void>;
  /** The faults injected since the plan was set. */
  injected(): Promise<{ n: number; kind: string }[]>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? done(address.port) : fail(new Error('no port')),
      );
    });
  });
}

function listening(child: ChildProcess): Promise<void> {
  return new Promise((done, fail) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) {
        done();
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`The reference server ended with ${code}:\n${output}`)));
  });
}

/** Starts a fresh reference server with the demo data; `stop` ends it and removes its data folder. */
export async function startReferenceServer(): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-unit-'));
  const port = await freePort();
  const child = spawn(process.execPath, [resolve('server/src/main.ts')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PAVISTO_DATA_DIR: dataDir,
      PAVISTO_WEB_DIR: join(dataDir, 'no-web-build'),
      PAVISTO_DEMO_PASSWORD: PASSWORDS['demo'],
      PAVISTO_OTHER_PASSWORD: PASSWORDS['other'],
      PAVISTO_FAULT_INJECTION: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A test run that ends early takes its server with it.
  const endChild = () => child.kill('SIGTERM');
  process.once('exit', endChild);
  await listening(child);
  const base = `http://127.0.0.1:${port}`;

  return {
    base,
    async token(login = 'demo') {
      const query = new URLSearchParams({
        response_type: 'token',
        scope: 'openid',
        client_id: appSettings.clientId,
        redirect_uri: 'urn:ietf:wg:oauth:2.0:oob',
        login,
        password: PASSWORDS[login] ?? '',
      });
      const reply = await fetch(`${base}/oauth2/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: query.toString(),
        redirect: 'manual',
      });
      const token = /id_token=([^&]+)/.exec(reply.headers.get('location') ?? '')?.[1];
      if (!token) {
        throw new Error(`The provider answered ${reply.status} without a token`);
      }
      return token;
    },
    async call(token, method, values) {
      const query = Object.entries(values)
        .map(([key, value]) => `&${key}=${encodeURIComponent(String(value))}`)
        .join('');
      const reply = await fetch(`${base}${QUAV}?method=${method}${query}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      return reply.json();
    },
    async faults(plan) {
      const reply = await fetch(`${base}/test/faults`, {
        method: plan ? 'PUT' : 'DELETE',
        ...(plan ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(plan) } : {}),
      });
      if (!reply.ok) {
        throw new Error(`The fault plan was refused: ${await reply.text()}`);
      }
    },
    async injected() {
      const reply = await fetch(`${base}/test/faults`);
      return ((await reply.json()) as { injected: { n: number; kind: string }[] }).injected;
    },
    async stop() {
      process.off('exit', endChild);
      const ended = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
