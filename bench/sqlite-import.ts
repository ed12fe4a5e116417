/**
 * Bulk import of a site's modules alone: 100,000 module rows into the schema's T_MODULES with its indexes, one
 * transaction per page of 1000 rows. In Chromium, the built database worker on `opfs-sahpool` in a fresh profile
 * on disk, the pages encoded and posted from the page as the app posts them; its limit, native SQLite in Node
 * on disk with a prepared statement. Also shown: the same rows imported by the worker in the larger batches a download makes
 * when pages arrive faster than they are imported, and the app's SQL core on SQLite WASM in Node, in memory.
 * Run: npx node bench/sqlite-import.ts   (needs `npm run build` and Chromium)
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { COLUMN_LISTS, browserEncoderScript, loadAppCode } from './app-code.ts';
import type * as Engine from '../src/app/platform/sqlite-engine.ts';
import { CHROMIUM_ARGS, chromiumPath, serveStatic } from './browser.ts';
import { median, ratioAtLeast, reportFigure } from './figures.ts';
import { NativeImporter, pageDocument } from './native-sqlite.ts';

const ROWS = 100_000;
const PAGE = 1000;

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

function pagesOf(size: number): Row[][] {
  const pages: Row[][] = [];
  for (let start = 0; start < ROWS; start += size) {
    pages.push(Array.from({ length: Math.min(size, ROWS - start) }, (_, i) => moduleRow(start + i)));
  }
  return pages;
}

const rate = (ms: number) => ROWS / (ms / 1000);
const shown = (ms: number) => `${Math.round(rate(ms)).toLocaleString('en-US')} rows/s`;
const pages = pagesOf(PAGE);
const code = await loadAppCode();
const { MAX_IMPORT_ROWS } = code;
const encoderScript = browserEncoderScript();

function native(): number {
  const dir = mkdtempSync(join(tmpdir(), 'pavisto-bench-native-'));
  const importer = new NativeImporter(join(dir, 'import.db'));
  try {
    const started = performance.now();
    for (const rows of pages) {
      importer.import(pageDocument('T_MODULES', rows));
    }
    return performance.now() - started;
  } finally {
    importer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function nodeWasm(): Promise<number> {
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  for (const table of code.TABLES) {
    db.exec(code.createTableStatement(table));
  }
  for (const index of code.INDEX_STATEMENTS) {
    db.exec(index);
  }
  const engine = new code.SqliteEngine(sqlite3, db);
  const started = performance.now();
  for (const rows of pages) {
    engine.importDocument(pageDocument('T_MODULES', rows), code.IMPORT_TABLES);
  }
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

/** The built worker in a fresh profile: the schema and its indexes, then every page, each awaited in turn. */
async function inChromium(batches: Row[][]): Promise<number> {
  const www = resolve('www');
  const worker = readdirSync(www).find(
    (f) => /^worker-.*\.js$/.test(f) && readFileSync(join(www, f), 'utf8').includes('installOpfsSAHPoolVfs'),
  );
  if (!worker) {
    throw new Error('No database worker in www/: run npm run build');
  }
  const site = await serveStatic(www);
  const profile = mkdtempSync(join(tmpdir(), 'pavisto-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${site.base}/manifest.webmanifest`);
    await page.addScriptTag({ content: encoderScript });
    return await page.evaluate(
      async ({ url, batches, list, name, schema, tables }) => {
        const { encodeDocument } = (globalThis as unknown as { appEncoder: typeof Engine }).appEncoder;
        const w = new Worker(url, { type: 'module' });
        const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
        let spare: ArrayBuffer | undefined;
        w.onmessage = ({ data }) => {
          spare = data.spare?.[0] ?? spare;
          const entry = waiting.get(data.id);
          waiting.delete(data.id);
          if (data.ok) {
            entry?.resolve(data.result);
          } else {
            entry?.reject(new Error(data.message));
          }
        };
        let id = 0;
        const call = (message: object, transfer: Transferable[] = []) =>
          new Promise((resolve, reject) => {
            waiting.set(++id, { resolve, reject });
            w.postMessage({ ...message, id }, transfer);
          });
        for (const sql of schema) {
          await call({ op: 'run', name, sql });
        }
        const started = performance.now();
        for (const rows of batches) {
          // As the app's web database does: encoded on the page, the buffer transferred and handed back.
          const doc = { structure: { tables: { T_MODULES: list } }, data: { inserts: { T_MODULES: rows } } };
          const encoded = encodeDocument(doc, tables, undefined, spare);
          spare = undefined;
          await call(
            { op: 'import', name, batches: encoded, tables },
            encoded.map((part) => part.values.buffer),
          );
        }
        const elapsed = performance.now() - started;
        w.terminate();
        return elapsed;
      },
      {
        url: `/${worker}`,
        batches,
        list: COLUMN_LISTS.T_MODULES,
        name: 'bench-import.db',
        tables: code.IMPORT_TABLES,
        schema: [
          code.createTableStatement(code.T_MODULES),
          ...code.INDEX_STATEMENTS.filter((sql) => sql.includes(' T_MODULES ')),
        ],
      },
    );
  } finally {
    await context.close();
    site.server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const RUNS = 3;
const nativeRuns: number[] = [];
const webRuns: number[] = [];
// Each run in Chromium beside a native one, so that both meet the same moment of the machine's load.
for (let i = 0; i < RUNS; i++) {
  nativeRuns.push(native());
  webRuns.push(await inChromium(pages));
}
const batchedMs = await inChromium(pagesOf(MAX_IMPORT_ROWS));
const wasmMs = await nodeWasm();
const listed = (runs: number[]) => runs.map((ms) => Math.round(rate(ms)).toLocaleString('en-US')).join(', ');
console.log(
  `bulk import of ${ROWS} module rows with the schema's indexes, one transaction per ${PAGE} rows, median of ${RUNS}:`,
);
console.log(`  Chromium, built worker on opfs-sahpool: ${shown(median(webRuns))} (${listed(webRuns)})`);
console.log(`  native SQLite in Node on disk:          ${shown(median(nativeRuns))} (${listed(nativeRuns)})`);
console.log(`  Chromium, batches of ${MAX_IMPORT_ROWS} rows:        ${shown(batchedMs)}`);
console.log(`  app SQL core on SQLite WASM in Node, in memory: ${shown(wasmMs)}`);
const webRates = webRuns.map(rate);
reportFigure({
  name: 'import_rows_per_s',
  value: median(webRates),
  unit: 'rows/s',
  limit: median(nativeRuns.map(rate)),
  targets: [ratioAtLeast(0.5)],
  runs: webRates,
});
