/**
 * Bulk import of a site's modules into SQLite WASM in Node: 100,000 module rows in pages of 1000, one document
 * (one transaction) per page, through the app's SQL core. For comparison the same rows go through the standard
 * `stmt.bind()` path. Run: npx node bench/sqlite-import.ts
 */
import { buildSync } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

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
  const stored = db.selectValue("SELECT COUNT(*) FROM T_MODULES WHERE MODULE_TYPE = 'V2' AND length(MODULEID) = 12");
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
