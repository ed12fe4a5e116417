/**
 * Load on the reference server over real HTTP on 127.0.0.1: a server process
 * with a generated site, then `--clients` concurrent clients for `--seconds`
 * each doing site searches beside 1,000 slow connections without a token
 * (sign-in forms sent a byte a second, bodies posted to a path without a
 * route, headers that never end), then beside 200 slow uploads with one
 * user's token, then alone, then the same number of clients paging through
 * the site's modules (1,000 a page) while one more user searches. Prints
 * throughput, p50 and p99 of each, the errors, the searching user's p50
 * under the paging load, and the server's resident memory before and at its
 * peak in the two slow phases. Stops by itself; the server and its data
 * folder are removed.
 * Run: npx node bench/server-load.ts [--modules 100000] [--clients 50] [--seconds 30] [--port 8216]
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { parseArgs } from 'node:util';
import { loadOrCreateSigningKeys, signIdToken } from '../server/src/auth/tokens.ts';
import { databaseFileName } from '../server/src/db/data-folder.ts';
import { appClientId } from '../server/src/settings.ts';
import { uploadBodyLimit } from '../server/src/protocol/routes.ts';

const { values } = parseArgs({
  options: {
    modules: { type: 'string', default: '100000' },
    clients: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '30' },
    port: { type: 'string', default: '8216' },
  },
});
const moduleCount = Math.min(Number(values.modules), 2_000_000);
const clients = Math.min(Number(values.clients), 200);
const seconds = Math.min(Number(values.seconds), 120);
const port = Number(values.port);
const base = `http://127.0.0.1:${port}`;
const repo = join(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-load-'));
const env = {
  ...process.env,
  HOST: '127.0.0.1',
  PORT: String(port),
  PAVISTO_DATA_DIR: dataDir,
  PAVISTO_DEMO_PASSWORD: 'load-test',
  PAVISTO_OTHER_PASSWORD: 'load-test-other',
};

const generated = spawnSync(
  process.execPath,
  [join(repo, 'server/src/generate-site.ts'), '--modules', String(moduleCount), '--name', 'Load site'],
  { env, encoding: 'utf8' },
);
if (generated.status !== 0) {
  throw new Error(`generate-site failed: ${generated.stderr}`);
}
console.log(generated.stdout.trim());
const db = new DatabaseSync(join(dataDir, databaseFileName), { readOnly: true });
const userId = Number(db.prepare("SELECT id FROM users WHERE login = 'demo'").get()?.['id']);
const siteId = Number(db.prepare("SELECT id FROM sites WHERE name = 'Load site'").get()?.['id']);
db.close();

const server = spawn(process.execPath, [join(repo, 'server/src/main.ts')], { env, stdio: 'ignore' });
const now = Math.floor(Date.now() / 1000);
const token = signIdToken(loadOrCreateSigningKeys(dataDir), {
  iss: base,
  aud: appClientId(),
  sub: String(userId),
  iat: now,
  exp: now + 3600,
  given_name: 'Load',
  family_name: 'Test',
  name: 'Load Test',
});

const agent = new Agent({ keepAlive: true, maxSockets: clients + 1 });

/** One GET of the protocol; true when it answered 200 with status 0. */
function get(query: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      `${base}/services/public/json-service/quav?${query}`,
      {
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        timeout: 30_000,
      },
      (response) => {
        let start = '';
        response.on('data', (chunk: Buffer) => {
          if (start.length < 16) {
            start += chunk.toString('utf8', 0, 16);
          }
        });
        response.on('end', () => resolve(response.statusCode === 200 && start.startsWith('{"status":0')));
        response.on('error', () => resolve(false));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

async function waitForServer(): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (await get('method=listUserAccountsQorin&search=')) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the server did not answer within a minute');
}

interface Run {
  times: number[];
  errors: number;
}

/** `count` clients sending requests one after another until the deadline. */
async function clientsUntil(count: number, deadline: number, nextQuery: () => string): Promise<Run> {
  const run: Run = { times: [], errors: 0 };
  await Promise.all(
    Array.from({ length: count }, async () => {
      while (Date.now() < deadline) {
        const started = performance.now();
        const ok = await get(nextQuery());
        run.times.push(performance.now() - started);
        run.errors += ok ? 0 : 1;
      }
    }),
  );
  return run;
}

const searches = ['', 'plant', 'site', 'LOAD', 'river', 'zz'];
const searchQuery = () =>
  `method=listUserAccountsQorin&search=${searches[Math.floor(Math.random() * searches.length)]}`;
const pages = Math.max(1, Math.ceil(moduleCount / 1000));
const pageQuery = () =>
  `method=downloadSiteData&siteId=${siteId}&type=M&limit=1000&offset=${Math.floor(Math.random() * pages) * 1000 + 1}`;

function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function describeRun(name: string, run: Run): void {
  const perSecond = run.times.length / seconds;
  console.log(
    `${name}: ${run.times.length} requests, ${perSecond.toFixed(0)}/s, p50 ${percentile(run.times, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(run.times, 99).toFixed(1)} ms, ${run.errors} errors`,
  );
}

/** The server's resident memory now, in MB. */
function serverResidentMb(): number {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** Samples the server's resident memory every 200 ms; `stop` gives the peak. */
function residentPeak(): { stop(): number } {
  let peak = serverResidentMb();
  const timer = setInterval(() => (peak = Math.max(peak, serverResidentMb())), 200);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, serverResidentMb());
    },
  };
}

/** One kind of slow client: what it sends at once, then a piece every `everyMs`. */
interface Slow {
  address: string;
  head: string;
  piece: string;
  everyMs: number;
}

interface SlowRun {
  /** Connections opened over the phase. */
  opened: number;
  /** Of those, answered before they were done, with the status of the answer. */
  answered: Map<string, number>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Keeps one slow connection of the kind open until the deadline: a connection
 * the server answers or closes is opened again a second later.
 */
async function slowClient(kind: Slow, deadline: number, run: SlowRun): Promise<void> {
  while (Date.now() < deadline) {
    run.opened += 1;
    await new Promise<void>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: kind.address });
      let timer: NodeJS.Timeout | undefined;
      let counted = false;
      const end = () => {
        clearInterval(timer);
        clearTimeout(phaseEnd);
        socket.destroy();
        resolve();
      };
      const phaseEnd = setTimeout(end, Math.max(0, deadline - Date.now()));
      socket.on('connect', () => {
        socket.write(kind.head);
        timer = setInterval(() => socket.writable && socket.write(kind.piece), kind.everyMs);
      });
      socket.on('data', (chunk: Buffer) => {
        const status = /^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1', 0, 16))?.[1];
        if (status && !counted) {
          counted = true;
          run.answered.set(status, (run.answered.get(status) ?? 0) + 1);
        }
      });
      socket.on('error', () => undefined);
      socket.on('close', end);
    });
    await sleep(1000);
  }
}

async function slowClients(kinds: Slow[], deadline: number): Promise<SlowRun> {
  const run: SlowRun = { opened: 0, answered: new Map() };
  await Promise.all(kinds.map((kind) => slowClient(kind, deadline, run)));
  return run;
}

const formHead =
  'POST /oauth2/authorize HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 4000\r\n\r\nlogin=';
const unroutedHead =
  'POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1048576\r\n\r\ndata=';
const endlessHead = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n';

/** 1,000 without a token, from ten client addresses: a third of each kind. */
const strangers: Slow[] = Array.from({ length: 1000 }, (_, i) => {
  const address = `127.0.1.${(i % 10) + 1}`;
  const kinds: Omit<Slow, 'address'>[] = [
    { head: formHead, piece: 'a', everyMs: 1000 },
    { head: unroutedHead, piece: 'a'.repeat(1024), everyMs: 1000 },
    { head: endlessHead, piece: 'X', everyMs: 5000 },
  ];
  return { address, ...(kinds[i % 3] as Omit<Slow, 'address'>) };
});

/** 200 with one user's token, from four client addresses, each sending 16 KiB every half second. */
const uploaders: Slow[] = Array.from({ length: 200 }, (_, i) => ({
  address: `127.0.2.${(i % 4) + 1}`,
  head:
    'POST /services/public/json-service/quav?method=syncData HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `Authorization: Bearer ${token}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
    `Content-Length: ${uploadBodyLimit}\r\n\r\ndata=`,
  piece: '%255B'.repeat((16 * 1024) / 5),
  everyMs: 500,
}));

/** The searching clients beside slow ones; their p99 and the server's peak memory are the phase's figures. */
async function beside(name: string, slow: Slow[]): Promise<void> {
  const before = serverResidentMb();
  const memory = residentPeak();
  const deadline = Date.now() + seconds * 1000;
  const [normal, held] = await Promise.all([
    clientsUntil(clients, deadline, searchQuery),
    slowClients(slow, deadline),
  ]);
  const peak = memory.stop();
  describeRun(`site search beside ${name}`, normal);
  const answers = [...held.answered].map(([status, count]) => `${count} × ${status}`).join(', ');
  console.log(
    `${name}: ${held.opened} connections opened, answered early: ${answers || 'none'}; ` +
      `server's resident memory ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at its peak`,
  );
}

try {
  await waitForServer();
  console.log(`${clients} clients, ${seconds} s each phase, site of ${moduleCount} modules`);
  // The slow phases come first, on a server whose memory no earlier load has grown yet.
  await beside('1,000 slow connections without a token', strangers);
  await beside('200 slow uploads with one token', uploaders);
  const search = await clientsUntil(clients, Date.now() + seconds * 1000, searchQuery);
  describeRun('site search', search);
  const pagingDeadline = Date.now() + seconds * 1000;
  const [paging, oneUser] = await Promise.all([
    clientsUntil(clients, pagingDeadline, pageQuery),
    clientsUntil(1, pagingDeadline, searchQuery),
  ]);
  describeRun('module paging', paging);
  const oneUserP50 = percentile(oneUser.times, 50);
  console.log(
    `one user's site search during paging: ${oneUser.times.length} requests, p50 ${oneUserP50.toFixed(1)} ms, ` +
      `p99 ${percentile(oneUser.times, 99).toFixed(1)} ms, ${oneUser.errors} errors; ` +
      `server's resident memory after it ${serverResidentMb().toFixed(0)} MB`,
  );
} finally {
  agent.destroy();
  if (server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}
