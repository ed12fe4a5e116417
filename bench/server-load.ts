/**
 * Load on the reference server over real HTTP on 127.0.0.1: a server process
 * with a generated site, then `--clients` concurrent clients for `--seconds`
 * each doing site searches beside 1,000 slow connections without a token
 * (sign-in forms sent a byte a second, bodies posted to a path without a
 * route, headers that never end), beside 200 slow uploads with one user's
 * token, beside 40 connections of one token pipelining 200 module pages
 * each, and 16 each (as deep as the server takes), beside 32 addresses holding 125 keep-alive connections each, beside
 * 4,000 header trickles (a byte every 5 s) from 64 addresses, and beside two
 * uploads of an item nested 600,000 deep (6 MB) at a time; then alone, then
 * the same number of clients (each a user of its own) paging through the
 * site's modules (1,000 a page) while one more user searches. Prints
 * throughput, p50 and p99 of each, the errors, the searching user's p50
 * under the paging load, and the server's resident memory before, at its
 * peak and after each phase beside others (within 30 s, once it is back
 * within 100 MB of before). Stops by itself; the server and its data folder
 * are removed.
 * Run: npx node bench/server-load.ts [--modules 100000] [--clients 50] [--seconds 30] [--port 8216]
 *   [--phases slow,slow-uploads,pipelined,pipelined-16,keep-alive,trickles,nested,search,paging] (all by default)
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
    phases: { type: 'string', default: 'all' },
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
const db = new DatabaseSync(join(dataDir, databaseFileName));
const userId = Number(db.prepare("SELECT id FROM users WHERE login = 'demo'").get()?.['id']);
const siteId = Number(db.prepare("SELECT id FROM sites WHERE name = 'Load site'").get()?.['id']);
// The paging clients are users of their own, as devices of a team are; they never sign in with a password.
const pagingUsers = Array.from({ length: clients }, (_, i) => {
  const id = Number(
    db
      .prepare("INSERT INTO users (login, first_name, last_name, password_hash) VALUES (?, 'Load', ?, '-')")
      .run(`load-${i}`, String(i)).lastInsertRowid,
  );
  db.prepare('INSERT INTO user_sites (user_id, site_id) VALUES (?, ?)').run(id, siteId);
  return id;
});
db.close();

// Started as `npm run server` starts it (see package.json).
const server = spawn(process.execPath, ['--max-semi-space-size=8', join(repo, 'server/src/main.ts')], {
  env,
  stdio: 'ignore',
});
const now = Math.floor(Date.now() / 1000);
const keys = loadOrCreateSigningKeys(dataDir);
const tokenOf = (user: number) =>
  signIdToken(keys, {
    iss: base,
    aud: appClientId(),
    sub: String(user),
    iat: now,
    exp: now + 3600,
    given_name: 'Load',
    family_name: 'Test',
    name: 'Load Test',
  });
const token = tokenOf(userId);
const pagingTokens = pagingUsers.map(tokenOf);

const agent = new Agent({ keepAlive: true, maxSockets: clients + 1 });

/** One GET of the protocol; true when it answered 200 with status 0. */
function get(query: string, bearer = token): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      `${base}/services/public/json-service/quav?${query}`,
      {
        agent,
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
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

/** `count` clients sending requests one after another until the deadline, client `i` with `tokens[i]`. */
async function clientsUntil(
  count: number,
  deadline: number,
  nextQuery: () => string,
  tokens: string[] = [],
): Promise<Run> {
  const run: Run = { times: [], errors: 0 };
  await Promise.all(
    Array.from({ length: count }, async (_, client) => {
      while (Date.now() < deadline) {
        const started = performance.now();
        const ok = await get(nextQuery(), tokens[client]);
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

const profileRequest =
  'GET /services/public/json-service/quav?method=downloadProfilePic HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

/** 32 addresses with 125 connections each, each kept alive by a request every 8 s. */
const keepAliveHolders: Slow[] = Array.from({ length: 32 * 125 }, (_, i) => ({
  address: `127.0.4.${(i % 32) + 1}`,
  head: profileRequest,
  piece: profileRequest,
  everyMs: 8000,
}));

/** 4,000 connections from 64 addresses whose headers never end: a byte every 5 s. */
const trickles: Slow[] = Array.from({ length: 4000 }, (_, i) => ({
  address: `127.0.5.${(i % 64) + 1}`,
  head: 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n',
  piece: 'X',
  everyMs: 5000,
}));

/** Counts of the statuses an attack got. */
type Statuses = Map<string, number>;

function countStatus(statuses: Statuses, status: string): void {
  statuses.set(status, (statuses.get(status) ?? 0) + 1);
}

function describeStatuses(statuses: Statuses): string {
  return [...statuses].map(([status, count]) => `${count} × ${status}`).join(', ') || 'none';
}

/**
 * One connection that sends `count` module-page requests at once, pipelined, then reads the replies as they
 * come; it ends once all are answered, the server closes it, or the deadline passes.
 */
function pipelined(address: string, count: number, deadline: number, statuses: Statuses): Promise<void> {
  const line = () =>
    `GET /services/public/json-service/quav?${pageQuery()} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Authorization: Bearer ${token}\r\n\r\n`;
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: address });
    let rest: Buffer = Buffer.alloc(0);
    let skipping = 0;
    let answered = 0;
    const phaseEnd = setTimeout(() => socket.destroy(), Math.max(0, deadline - Date.now()));
    socket.on('connect', () => socket.write(Array.from({ length: count }, line).join('')));
    socket.on('data', (chunk: Buffer) => {
      rest = rest.length > 0 ? Buffer.concat([rest, chunk]) : chunk;
      for (;;) {
        if (skipping > 0) {
          const taken = Math.min(skipping, rest.length);
          skipping -= taken;
          rest = rest.subarray(taken);
          if (skipping > 0) {
            return;
          }
        }
        const end = rest.indexOf('\r\n\r\n');
        if (end < 0) {
          return;
        }
        const head = rest.toString('latin1', 0, end);
        countStatus(statuses, head.slice(9, 12));
        skipping = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
        rest = rest.subarray(end + 4);
        answered += 1;
        if (answered === count) {
          socket.end();
        }
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(phaseEnd);
      resolve();
    });
  });
}

/** 40 connections of one token from one address, each pipelining `depth` module pages, again and again. */
function pipelinedPages(depth: number): (deadline: number) => Promise<string> {
  return async (deadline) => {
    const statuses: Statuses = new Map();
    let opened = 0;
    await Promise.all(
      Array.from({ length: 40 }, async () => {
        while (Date.now() < deadline) {
          opened += 1;
          await pipelined('127.0.3.1', depth, deadline, statuses);
        }
      }),
    );
    return `${opened} connections of ${depth} pipelined module pages, answered: ${describeStatuses(statuses)}`;
  };
}

/** A list nested `levels` deep in one item, as the app would send it: about 10 bytes of body a level. */
function nestedBody(levels: number): string {
  const json = `{"payload":[{"action":"save_notes","deep":${'['.repeat(levels)}${']'.repeat(levels)}}]}`;
  return new URLSearchParams({ data: encodeURI(json) }).toString();
}

/** Two clients of one token, each uploading an item nested 600,000 deep again and again. */
async function nestedUploads(deadline: number): Promise<string> {
  const body = nestedBody(600_000);
  const statuses: Statuses = new Map();
  const times: number[] = [];
  const uploadOnce = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = request(
        `${base}/services/public/json-service/quav?method=syncData`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
          },
          timeout: 60_000,
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            countStatus(statuses, String(response.statusCode));
            times.push(performance.now() - started);
            resolve();
          });
        },
      );
      req.on('timeout', () => req.destroy());
      req.on('error', () => {
        countStatus(statuses, 'error');
        resolve();
      });
      req.end(body);
    });
  await Promise.all(
    [0, 1].map(async () => {
      while (Date.now() < deadline) {
        await uploadOnce();
      }
    }),
  );
  return (
    `${times.length} uploads of ${(Buffer.byteLength(body) / 2 ** 20).toFixed(1)} MB, answered: ${describeStatuses(statuses)}, ` +
    `p50 ${percentile(times, 50).toFixed(0)} ms each`
  );
}

/** Waits until the server's resident memory is within 100 MB of `before`, at most 30 s; gives it and the wait. */
async function settled(before: number): Promise<string> {
  const started = Date.now();
  let now = serverResidentMb();
  while (now > before + 100 && Date.now() - started < 30_000) {
    await sleep(500);
    now = serverResidentMb();
  }
  return `${now.toFixed(0)} MB ${((Date.now() - started) / 1000).toFixed(1)} s after`;
}

/** The searching clients beside an attack; their p99 and the server's memory are the phase's figures. */
async function beside(name: string, attack: (deadline: number) => Promise<string>): Promise<void> {
  const before = serverResidentMb();
  const memory = residentPeak();
  const deadline = Date.now() + seconds * 1000;
  const [normal, attacked] = await Promise.all([
    clientsUntil(clients, deadline, searchQuery),
    attack(deadline),
  ]);
  const peak = memory.stop();
  describeRun(`site search beside ${name}`, normal);
  console.log(
    `${name}: ${attacked}; server's resident memory ${before.toFixed(0)} MB before, ` +
      `${peak.toFixed(0)} MB at its peak, ${await settled(before)}`,
  );
}

/** Slow connections as an attack: what they opened, and what the server answered before they were done. */
function slow(kinds: Slow[]): (deadline: number) => Promise<string> {
  return async (deadline) => {
    const held = await slowClients(kinds, deadline);
    const answers = [...held.answered].map(([status, count]) => `${count} × ${status}`).join(', ');
    return `${held.opened} connections opened, answered early: ${answers || 'none'}`;
  };
}

async function searchAlone(): Promise<void> {
  describeRun('site search', await clientsUntil(clients, Date.now() + seconds * 1000, searchQuery));
}

async function modulePaging(): Promise<void> {
  const pagingDeadline = Date.now() + seconds * 1000;
  const [paging, oneUser] = await Promise.all([
    clientsUntil(clients, pagingDeadline, pageQuery, pagingTokens),
    clientsUntil(1, pagingDeadline, searchQuery),
  ]);
  describeRun('module paging', paging);
  const oneUserP50 = percentile(oneUser.times, 50);
  console.log(
    `one user's site search during paging: ${oneUser.times.length} requests, p50 ${oneUserP50.toFixed(1)} ms, ` +
      `p99 ${percentile(oneUser.times, 99).toFixed(1)} ms, ${oneUser.errors} errors; ` +
      `server's resident memory after it ${serverResidentMb().toFixed(0)} MB`,
  );
}

// The slow phases come first, on a server whose memory no earlier load has grown yet.
const phases: [string, () => Promise<void>][] = [
  ['slow', () => beside('1,000 slow connections without a token', slow(strangers))],
  ['slow-uploads', () => beside('200 slow uploads with one token', slow(uploaders))],
  [
    'pipelined',
    () => beside('40 connections pipelining 200 module pages with one token', pipelinedPages(200)),
  ],
  // As deep as the server takes a pipeline: these are answered, a few at a time for the one user.
  [
    'pipelined-16',
    () => beside('40 connections pipelining 16 module pages with one token', pipelinedPages(16)),
  ],
  ['keep-alive', () => beside('32 addresses × 125 keep-alive connections', slow(keepAliveHolders))],
  ['trickles', () => beside('4,000 header trickles from 64 addresses', slow(trickles))],
  ['nested', () => beside('two uploads nested 600,000 deep', nestedUploads)],
  ['search', searchAlone],
  ['paging', modulePaging],
];
const chosen = values.phases === 'all' ? phases.map(([name]) => name) : values.phases.split(',');

try {
  await waitForServer();
  console.log(`${clients} clients, ${seconds} s each phase, site of ${moduleCount} modules`);
  for (const [name, phase] of phases) {
    if (chosen.includes(name)) {
      await phase();
    }
  }
} finally {
  agent.destroy();
  if (server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}
