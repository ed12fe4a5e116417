/**
 * Reference server figures: generating a 100,000-module site, and serving
 * all of its module pages (offset 1, 1001, …; limit 1000) over real HTTP on
 * 127.0.0.1, one page after another as the app asks for them.
 * Run: npx node bench/server-pages.ts [--modules 100000]
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer, databaseFileName } from '../server/src/app.ts';
import { signIdToken } from '../server/src/auth/tokens.ts';
import { generateSite } from '../server/src/db/generate.ts';
import { inTransaction } from '../server/src/db/schema.ts';
import { readSettings } from '../server/src/settings.ts';
import { reportFigure } from './figures.ts';

const { values } = parseArgs({ options: { modules: { type: 'string', default: '100000' } } });
const moduleCount = Number(values.modules);
const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-bench-'));
const settings = {
  ...readSettings({
    PAVISTO_DATA_DIR: dataDir,
    PORT: '0',
    PAVISTO_DEMO_PASSWORD: 'bench',
    PAVISTO_OTHER_PASSWORD: 'bench',
  }),
};
const { app, db, keys } = await buildServer(settings);
/**
 * Size of the main database file before the site exists, subtracted later so that the growth
 * printed leaves out what was already in it.
 */
const seededSize = statSync(join(dataDir, databaseFileName)).size;

const user = db.prepare("SELECT id FROM users WHERE login = 'demo'").get();
/**
 * The same id becomes the site's owner and the token's subject, so the pages are requested as a
 * user who owns the site.
 */
const userId = Number(user?.['id']);
const startGenerate = performance.now();
const site = inTransaction(db, () =>
  generateSite(
    db,
    { name: 'Bench site', timeZone: '-360', owners: [userId], modules: moduleCount, stacks: 12, rows: 8 },
    Date.now(),
  ),
);
const generateSeconds = (performance.now() - startGenerate) / 1000;
// Moves what is still in the write-ahead log into the main file, the only one measured next;
// without it, rows still in the log would be missing from the growth. It runs after the clock has
// stopped, so generation time excludes it.
db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
const grownBytes = statSync(join(dataDir, databaseFileName)).size - seededSize;

// Port 0 lets the system pick a free port, which can be read only once listening has begun.
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as AddressInfo;
const now = Math.floor(Date.now() / 1000);
const token = signIdToken(keys, {
  iss: settings.issuer,
  aud: settings.clientId,
  sub: String(userId),
  iat: now,
  exp: now + 3600,
  given_name: 'Bench',
  family_name: 'Run',
  name: 'Bench Run',
});

/**
 * Requests pages strictly one after another. The total includes parsing each reply, while the
 * slowest page's time stops before parsing.
 */
async function fetchAllPages(): Promise<{
  pages: number;
  rows: number;
  bytes: number;
  ms: number;
  slowestMs: number;
}> {
  let offset = 1;
  let pages = 0;
  let rows = 0;
  let bytes = 0;
  let slowestMs = 0;
  const started = performance.now();
  for (;;) {
    const pageStart = performance.now();
    const response = await fetch(
      `http://127.0.0.1:${port}/services/public/json-service/quav?method=downloadSiteData&siteId=${site.siteId}&type=M&offset=${offset}&limit=1000`,
      { headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } },
    );
    // `fetch` completes at the headers, so the body is read before the page's clock stops.
    const text = await response.text();
    slowestMs = Math.max(slowestMs, performance.now() - pageStart);
    const body = JSON.parse(text) as {
      response: { T_MODULES: unknown[]; num_rows: number; to_offset: number };
    };
    pages += 1;
    rows += body.response.T_MODULES.length;
    bytes += text.length;
    // Checked after counting, so the last page is included and even an empty site costs one
    // request. With 2,500 rows the offsets are 1, 1001 and 2001, and the third reply, reaching row
    // 2,500, ends the loop.
    if (body.response.to_offset >= body.response.num_rows) {
      break;
    }
    // The step must equal the `limit` in the URL, or rows would be skipped or fetched twice.
    offset += 1000;
  }
  return { pages, rows, bytes, ms: performance.now() - started, slowestMs };
}

// An unmeasured pass first, so that first-use costs stay out of the three timed ones.
await fetchAllPages();
const runs = [await fetchAllPages(), await fetchAllPages(), await fetchAllPages()];
/**
 * Picks the pass with the lowest total; the slowest page printed is that pass's own, not the
 * slowest of all three.
 */
const best = runs.reduce((a, b) => (a.ms < b.ms ? a : b));
await app.close();
rmSync(dataDir, { recursive: true, force: true });

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
console.log(
  `generate ${site.modules} modules (${site.cassettes} cassettes): ${generateSeconds.toFixed(2)} s, ${Math.round(site.modules / generateSeconds)} modules/s, database +${mib(grownBytes)}`,
);
console.log(
  `serve all ${best.pages} module pages (${best.rows} rows, ${mib(best.bytes)} JSON): ${(best.ms / 1000).toFixed(2)} s best of 3 (${(best.ms / best.pages).toFixed(1)} ms/page, slowest page ${best.slowestMs.toFixed(1)} ms)`,
);
reportFigure({ name: 'generate 100k-module site', value: generateSeconds, unit: 's', better: 'lower' });
reportFigure({
  name: 'serve all module pages of 100k modules',
  value: best.ms / 1000,
  unit: 's',
  better: 'lower',
});
