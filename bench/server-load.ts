/**
 * Load on the reference server over real HTTP on 127.0.0.1: a server process
 * with a generated site, then `--clients` concurrent clients for `--seconds`
 * each doing site searches, then the same number paging through the site's
 * modules (1,000 a page) while one more user searches. Prints throughput,
 * p50 and p99 of each, the errors, and the searching user's p50 under the
 * paging load. Stops by itself; the server and its data folder are removed.
 * Run: npx node bench/server-load.ts [--modules 100000] [--clients 50] [--seconds 30] [--port 8216]
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { parseArgs } from 'node:util';
import { loadOrCreateSigningKeys, signIdToken } from '../server/src/auth/tokens.ts';
import { databaseFileName } from '../server/src/db/data-folder.ts';
import { appClientId } from '../server/src/settings.ts';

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

try {
  await waitForServer();
  console.log(`${clients} clients, ${seconds} s each phase, site of ${moduleCount} modules`);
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
      `p99 ${percentile(oneUser.times, 99).toFixed(1)} ms, ${oneUser.errors} errors`,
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
