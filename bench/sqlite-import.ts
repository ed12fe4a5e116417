/**
 * Bulk import of a site's modules: 100,000 module rows in pages of 1000, one document (one transaction) per
 * page. In Node, SQLite WASM in memory through the app's SQL core, and for comparison the same rows through the
 * standard `stmt.bind()` path. In Chromium (when the app is built in www/ and Chromium is installed), the built
 * database worker on `opfs-sahpool`, pages posted from the UI thread as the app posts them.
 * Run: npx node bench/sqlite-import.ts
 */
import { chromium } from '@playwright/test';
import { buildSync } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { reportFigure } from './figures.ts';

const ROWS = 100_000;
const PAGE = 1000;
const MODULE_LIST =
  '([MODULEID], [CASSETTEID], [STACK], [ROWSY], [INSERTEDON], [INSERTEDBY],[ASSETTYPE], [ASSETNAME], ' +
  '[TRAIN_LOCATION],[MODULETYPE], [SITEID], [TRANSACTION_MODE], [STATUS], [RN])';

type Row = Record<string, string>;

function moduleRow(i: number): Row {
  return {
    MODULEID: `VM${String(i).padStart(10, '0')}`,
    CASSETTEID: `VC${String(Math.floor(i / 96)).padStart(8, '0')}`,
    STACK: String((i % 12) + 1),
    ROWSY: 'ABCDEFGH'[i % 8],
    INSERTEDON: '05-Mar-2018',
    INSERTEDBY: 'Engineer',
    ASSETTYPE: '7',
    ASSETNAME: `Train ${Math.floor(i / 9600) + 1}`,
    TRAIN_LOCATION: `L${(Math.floor(i / 96) % 100) + 1}`,
    MODULETYPE: 'V2',
    SITEID: '1042',
    TRANSACTION_MODE: 'ONLINE',
    STATUS: 'I',
    RN: String(i + 1),
  };
}

/** Bundles the TypeScript SQL core for Node, keeping the sqlite-wasm package as the Node build. */
async function loadCore() {
  const dir = mkdtempSync(join(tmpdir(), 'pavisto-bench-'));
  const outfile = join(dir, 'core.mjs');
  buildSync({
    stdin: {
      contents: `export { SqliteEngine } from './src/app/platform/sqlite-engine';
        export { TABLES, createTableStatement } from './src/app/offline/offline-schema';`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    external: ['@sqlite.org/sqlite-wasm'],
    outfile,
    logLevel: 'error',
  });
  const core = await import(pathToFileURL(outfile).href);
  rmSync(dir, { recursive: true });
  return core;
}

const { SqliteEngine, TABLES, createTableStatement } = await loadCore();
const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
const sqlite3 = await sqlite3InitModule();

function freshDb() {
  const db = new sqlite3.oo1.DB(':memory:');
  for (const table of TABLES) {
    db.exec(createTableStatement(table));
  }
  return db;
}

const pages: Row[][] = [];
for (let start = 0; start < ROWS; start += PAGE) {
  pages.push(Array.from({ length: PAGE }, (_, i) => moduleRow(start + i)));
}

function core(): number {
  const db = freshDb();
  const engine = new SqliteEngine(sqlite3, db);
  const started = performance.now();
  for (const rows of pages) {
    engine.importSiteBatch({
      structure: { tables: { T_MODULES: MODULE_LIST } },
      data: { inserts: { T_MODULES: rows } },
    });
  }
  const elapsed = performance.now() - started;
  const stored = db.selectValue(
    "SELECT COUNT(*) FROM T_MODULES WHERE MODULE_TYPE = 'V2' AND length(MODULEID) = 12",
  );
  if (stored !== ROWS) {
    throw new Error(`Imported ${stored} rows instead of ${ROWS}`);
  }
  return elapsed;
}

function standardBind(): number {
  const db = freshDb();
  const keys = [...MODULE_LIST.matchAll(/\[([^\]]+)\]/g)].map((m) => m[1]);
  const started = performance.now();
  const stmt = db.prepare(`INSERT INTO T_MODULES VALUES (${keys.map(() => '?').join(',')})`);
  for (const rows of pages) {
    db.exec('BEGIN');
    for (const row of rows) {
      stmt.bind(keys.map((k) => row[k])).stepReset();
    }
    db.exec('COMMIT');
  }
  stmt.finalize();
  return performance.now() - started;
}

const rate = (ms: number) => Math.round(ROWS / (ms / 1000));
core();
const coreMs = Math.min(core(), core());
const bindMs = Math.min(standardBind(), standardBind());
console.log(`sqlite-import (Node, WASM, in memory): ${ROWS} module rows in pages of ${PAGE}`);
console.log(`  app SQL core (direct string binding): ${rate(coreMs).toLocaleString('en-US')} rows/s`);
console.log(`  standard stmt.bind():                 ${rate(bindMs).toLocaleString('en-US')} rows/s`);
console.log(`  ratio: ${(bindMs / coreMs).toFixed(2)}x`);
reportFigure({
  name: 'bulk import, Node WASM (rows/s)',
  value: rate(coreMs),
  unit: 'rows/s',
  better: 'higher',
});

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

function chromiumPath(): string | undefined {
  try {
    return process.env['CHROME_BIN'] ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
}

/** Serves www/ on a free local port; the page is the manifest, the app itself is not started. */
async function inChromium(executablePath: string, www: string): Promise<number> {
  const server = createServer((req, res) => {
    const file = normalize(join(www, new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(www) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/manifest.webmanifest`);
    const worker = readdirSync(www).find((f) => /^worker-.*\.js$/.test(f));
    return await page.evaluate(
      async ({ url, pages, list, name, create }) => {
        const w = new Worker(url, { type: 'module' });
        const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
        w.onmessage = ({ data }) => {
          const entry = waiting.get(data.id);
          waiting.delete(data.id);
          if (data.ok) {
            entry?.resolve(data.result);
          } else {
            entry?.reject(new Error(data.message));
          }
        };
        let id = 0;
        const call = (message: object) =>
          new Promise((resolve, reject) => {
            waiting.set(++id, { resolve, reject });
            w.postMessage({ ...message, id });
          });
        await call({ op: 'run', name, sql: 'DROP TABLE IF EXISTS T_MODULES' });
        await call({ op: 'run', name, sql: create });
        const started = performance.now();
        await Promise.all(
          pages.map((rows: object[]) =>
            call({
              op: 'import',
              name,
              doc: { structure: { tables: { T_MODULES: list } }, data: { inserts: { T_MODULES: rows } } },
            }),
          ),
        );
        const elapsed = performance.now() - started;
        w.terminate();
        return elapsed;
      },
      {
        url: `/${worker}`,
        pages,
        list: MODULE_LIST,
        name: 'bench-import.db',
        create: createTableStatement(TABLES.find((t: { name: string }) => t.name === 'T_MODULES')),
      },
    );
  } finally {
    await browser.close();
    server.close();
  }
}

const www = resolve('www');
const executablePath = chromiumPath();
if (executablePath && existsSync(www) && readdirSync(www).some((f) => /^worker-.*\.js$/.test(f))) {
  const webMs = await inChromium(executablePath, www);
  console.log(`  Chromium, built worker on opfs-sahpool:  ${rate(webMs).toLocaleString('en-US')} rows/s`);
  reportFigure({
    name: 'bulk import, Chromium opfs-sahpool (rows/s)',
    value: rate(webMs),
    unit: 'rows/s',
    better: 'higher',
  });
} else {
  console.log('  Chromium: skipped (build the app into www/ and install Chromium to measure it)');
}
