import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  FetchedPageImport,
  type ModulePageRequest,
  type PagedImport,
  type PagedImportPlan,
  pagedImportDocument,
} from '../offline/module-pages';
import { DATABASE_GONE_TEXT, IN_USE_ELSEWHERE_TEXT, type SqlStatement, type SqlValue } from './sql-database';
import { SqliteEngine, type EncodedSiteBatch } from './sqlite-engine';

/** What the UI thread asks of the worker, on the database of that name. */
export type WorkerCall =
  | { op: 'open'; name: string }
  | { op: 'run'; name: string; sql: string; params?: readonly SqlValue[] }
  | { op: 'transaction'; name: string; statements: readonly SqlStatement[] }
  | { op: 'import'; name: string; batch: EncodedSiteBatch }
  | { op: 'stored'; name: string }
  | { op: 'startOver'; name: string }
  | PagedCall;

/** The steps of a paged download that the worker fetches and imports itself (see `PagedImport`). */
export type PagedCall =
  | { op: 'pagedStart'; name: string; download: number; plan: PagedImportPlan }
  | { op: 'pagedPage'; name: string; download: number; request: ModulePageRequest }
  | { op: 'pagedFinish'; name: string; download: number }
  | { op: 'pagedCancel'; name: string; download: number };

export type WorkerRequest = WorkerCall & { id: number };

/** `spare`: an import's buffer, handed back to be written again by a later import. */
export type WorkerResponse = (
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; message: string; inUseElsewhere: boolean; gone: boolean }
) & { spare?: ArrayBuffer };

/** Held for the worker's life: the pool's files can be open in one tab only. */
const LOCK_NAME = 'pavisto-database';
/** How long to wait for the lock, so that the page this one replaced (a reload) has let go of it. */
const LOCK_WAIT_MS = 3000;
const INSTALL_ATTEMPTS = 3;
const INSTALL_RETRY_MS = 300;
/**
 * Page cache of each database, in KiB (SQLite's own default). The WASM build's default of 16 MiB would be
 * filled by the first large site download and then kept, since WASM memory never shrinks.
 */
const CACHE_KIB = 2000;

class InUseElsewhere extends Error {}
class Gone extends Error {}

/** The folder of the origin's private file system where the pool keeps its files. */
const POOL_FOLDER = ['.opfs-sahpool', '.opaque'];

type InitWithOptions = (options: { locateFile: (file: string) => string }) => Promise<Sqlite3Static>;

function holdLock(): Promise<boolean> {
  if (!navigator.locks) {
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    } catch (error) {
      if (attempt === INSTALL_ATTEMPTS) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, INSTALL_RETRY_MS));
    }
  }
}

async function start(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  if (!(await holdLock())) {
    throw new InUseElsewhere(IN_USE_ELSEWHERE_TEXT);
  }
  const sqlite3 = await (sqlite3InitModule as unknown as InitWithOptions)({
    locateFile: (file) => new URL(`assets/sqlite/${file}`, self.location.href).href,
  });
  return { sqlite3, pool: await installPool(sqlite3) };
}

/**
 * Whether the pool's files are still in the origin's private file system. The browser can take them away
 * while the worker holds them (its site data cleared, its storage evicted): the open handles go on reading and
 * writing files that are no longer there, and the next start finds an empty pool.
 */
async function poolPresent(): Promise<boolean> {
  try {
    let folder = await navigator.storage.getDirectory();
    for (const name of POOL_FOLDER) {
      folder = await folder.getDirectoryHandle(name);
    }
    for await (const _ of folder.keys()) {
      return true;
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * An empty database of that name in place of the one there was: its connection closed and its file dropped,
 * or, when the pool's files are gone, a new pool in place of the old one.
 */
async function startOver(name: string): Promise<null> {
  engines.get(name)?.close();
  engines.delete(name);
  const { sqlite3, pool } = await ready;
  if (await poolPresent()) {
    pool.unlink(`/${name}`);
    return null;
  }
  for (const engine of engines.values()) {
    engine.close();
  }
  engines.clear();
  await pool.removeVfs().catch(() => undefined);
  ready = installPool(sqlite3).then((fresh) => ({ sqlite3, pool: fresh }));
  await ready;
  return null;
}

let ready = start();
const engines = new Map<string, SqliteEngine>();
let queue: Promise<unknown> = Promise.resolve();
const downloads = new Map<number, PagedImport>();

async function engineFor(name: string): Promise<SqliteEngine> {
  const { sqlite3, pool } = await ready;
  let engine = engines.get(name);
  if (!engine) {
    const db = new pool.OpfsSAHPoolDb(`/${name}`);
    db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
    engine = new SqliteEngine(sqlite3, db);
    engines.set(name, engine);
  }
  return engine;
}

/** Database work runs one piece at a time, in the order it was asked for. */
function serially<T>(work: () => Promise<T>): Promise<T> {
  const result = queue.then(work);
  queue = result.catch(() => undefined);
  return result;
}

async function handle(request: Exclude<WorkerRequest, PagedCall & { id: number }>): Promise<unknown> {
  if (request.op === 'startOver') {
    return startOver(request.name);
  }
  if (request.op === 'stored') {
    await ready;
    return poolPresent();
  }
  // A write to files the browser has taken away would be lost at the next start: it is refused instead.
  if (request.op === 'transaction' && !(await poolPresent())) {
    throw new Gone(DATABASE_GONE_TEXT);
  }
  const engine = await engineFor(request.name);
  switch (request.op) {
    case 'open':
      return null;
    case 'run':
      return engine.run(request.sql, request.params);
    case 'transaction':
      return engine.transaction(request.statements);
    case 'import':
      return engine.importEncodedBatch(request.batch);
  }
}

/**
 * A paged download's pages are fetched and read beside the database work, so that the next page is on its way
 * while one is imported; each import joins the database queue.
 */
async function handlePaged(request: PagedCall): Promise<unknown> {
  if (request.op === 'pagedStart') {
    const { name, plan } = request;
    const importRows = (rows: readonly Record<string, unknown>[]) =>
      serially(async () =>
        (await engineFor(name)).importSiteBatch(pagedImportDocument(plan, rows), plan.bound),
      );
    downloads.set(request.download, new FetchedPageImport(fetch.bind(self), importRows));
    return null;
  }
  const download = downloads.get(request.download);
  if (!download) {
    // A download whose end failed is over already: there is nothing left to stop.
    if (request.op === 'pagedCancel') {
      return null;
    }
    throw new Error(`No download ${request.download} is running`);
  }
  switch (request.op) {
    case 'pagedPage':
      return download.page(request.request);
    case 'pagedFinish':
      try {
        return await download.finish();
      } finally {
        downloads.delete(request.download);
      }
    case 'pagedCancel':
      downloads.delete(request.download);
      return download.cancel();
  }
}

function isPaged(request: WorkerRequest): request is PagedCall & { id: number } {
  return request.op.startsWith('paged');
}

addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  const work = isPaged(request) ? handlePaged(request) : serially(() => handle(request));
  void work.then(
    (result: unknown) => respond(request, { id: request.id, ok: true, result }),
    (error: unknown) =>
      respond(request, {
        id: request.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        inUseElsewhere: error instanceof InUseElsewhere,
        gone: error instanceof Gone,
      }),
  );
});

/**
 * An import's buffer goes back to the page rather than waiting here for a garbage collection: the worker
 * allocates so little on its own heap that one may not come for many imports.
 */
function respond(request: WorkerRequest, response: WorkerResponse): void {
  const handedBack = request.op === 'import' ? (request.batch.values.buffer as ArrayBuffer) : undefined;
  postMessage(handedBack ? { ...response, spare: handedBack } : response, {
    transfer: handedBack ? [handedBack] : [],
  });
}
