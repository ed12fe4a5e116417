import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { EncodedRows } from './encoded-rows';
import {
  DATABASE_GONE_TEXT,
  IN_USE_ELSEWHERE_TEXT,
  type ImportTable,
  type SqlStatement,
  type SqlValue,
} from './sql-database';
import { SqliteEngine } from './sqlite-engine';

/** What the UI thread asks of the worker, on the database of that name. */
export type WorkerCall =
  | { op: 'open'; name: string }
  | { op: 'run'; name: string; sql: string; params?: readonly SqlValue[] }
  | { op: 'transaction'; name: string; statements: readonly SqlStatement[] }
  | { op: 'reads'; name: string; statements: readonly SqlStatement[] }
  | { op: 'import'; name: string; batches: readonly EncodedRows[]; tables: readonly ImportTable[] }
  | { op: 'stored'; name: string }
  | { op: 'startOver'; name: string };

export type WorkerRequest = WorkerCall & { id: number };

/** `spare`: an import's buffers, handed back to be written again by later imports. */
export type WorkerResponse = (
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; message: string; inUseElsewhere: boolean; gone: boolean }
) & { spare?: ArrayBuffer[] };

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
function poolPresent(): Promise<boolean> {
  // The listing is asked for before anything is awaited, so that it runs beside the work that follows.
  const listing = poolFolder ? hasEntry(poolFolder) : findPoolFolder().then(hasEntry);
  return listing.catch(() => {
    poolFolder = undefined;
    return false;
  });
}

async function hasEntry(folder: FileSystemDirectoryHandle): Promise<boolean> {
  for await (const _ of folder.keys()) {
    return true;
  }
  return false;
}

/**
 * The pool's folder, looked up once: a handle to a folder the browser has since taken away fails to list it, so
 * the look-up need not be made again for every transaction.
 */
let poolFolder: FileSystemDirectoryHandle | undefined;

async function findPoolFolder(): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const name of POOL_FOLDER) {
    folder = await folder.getDirectoryHandle(name);
  }
  poolFolder = folder;
  return folder;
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
  poolFolder = undefined;
  ready = installPool(sqlite3).then((fresh) => ({ sqlite3, pool: fresh }));
  await ready;
  return null;
}

let ready = start();
const engines = new Map<string, SqliteEngine>();
let queue: Promise<unknown> = Promise.resolve();

async function engineFor(name: string): Promise<SqliteEngine> {
  const { sqlite3, pool } = await ready;
  let engine = engines.get(name);
  if (!engine) {
    const db = new pool.OpfsSAHPoolDb(`/${name}`);
    db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
    // The journal is kept between transactions (its header cleared), not made and dropped for each: as safe, and
    // a commit needs fewer writes to the pool's files.
    db.exec('PRAGMA journal_mode = PERSIST');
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

async function handle(request: WorkerRequest): Promise<unknown> {
  if (request.op === 'startOver') {
    return startOver(request.name);
  }
  if (request.op === 'stored') {
    await ready;
    return poolPresent();
  }
  if (request.op === 'transaction') {
    return transaction(request.name, request.statements);
  }
  const engine = await engineFor(request.name);
  switch (request.op) {
    case 'open':
      return null;
    case 'run':
      return engine.run(request.sql, request.params);
    case 'reads':
      return engine.reads(request.statements);
    case 'import':
      return engine.importEncoded(request.batches, request.tables);
  }
}

/**
 * A write to files the browser has taken away would be lost at the next start: it is answered as the database
 * gone instead. The look for the pool's files runs beside the transaction, and only the answer waits for it.
 */
async function transaction(name: string, statements: readonly SqlStatement[]): Promise<unknown> {
  const [present, done] = await Promise.allSettled([
    poolPresent(),
    engineFor(name).then((engine) => engine.transaction(statements)),
  ]);
  if (present.status === 'fulfilled' && !present.value) {
    throw new Gone(DATABASE_GONE_TEXT);
  }
  if (done.status === 'rejected') {
    throw done.reason;
  }
  return done.value;
}

addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  void serially(() => handle(request)).then(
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
 * An import's buffers go back to the page rather than waiting here for a garbage collection: the worker
 * allocates so little on its own heap that one may not come for many imports.
 */
function respond(request: WorkerRequest, response: WorkerResponse): void {
  const handedBack =
    request.op === 'import' ? request.batches.map((batch) => batch.values.buffer as ArrayBuffer) : [];
  postMessage(handedBack.length ? { ...response, spare: handedBack } : response, { transfer: handedBack });
}
