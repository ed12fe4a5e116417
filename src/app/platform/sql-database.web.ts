import type { EncodedRows } from './encoded-rows';
import {
  DatabaseGone,
  DatabaseInUseElsewhere,
  type BoundValues,
  type ImportDocument,
  type ImportTable,
  type SqlConnection,
  type SqlDatabase,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sql-database';
import { encodeDocument } from './sqlite-engine';
import type { WorkerCall, WorkerRequest, WorkerResponse } from './sqlite.worker';

/** Buffers kept for later imports to encode into, at most. */
const SPARE_BUFFERS = 6;

/**
 * SQLite in one module worker on the `opfs-sahpool` VFS: the UI thread only posts requests and awaits replies.
 * Each committed transaction is on disk when its reply arrives.
 */
export class WebSqlDatabase implements SqlDatabase {
  private worker: Worker | undefined;
  private failure: Error | undefined;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly connections = new Map<string, Promise<SqlConnection>>();
  /** Buffers the worker handed back after imports, for later imports to encode into. */
  private readonly spares: ArrayBuffer[] = [];

  open(name: string): Promise<SqlConnection> {
    let connection = this.connections.get(name);
    if (!connection) {
      connection = this.request({ op: 'open', name }).then(() => this.connection(name));
      connection.catch(() => this.connections.delete(name));
      this.connections.set(name, connection);
    }
    return connection;
  }

  async stored(name: string): Promise<boolean> {
    return (await this.request({ op: 'stored', name })) === true;
  }

  async startOver(name: string): Promise<void> {
    this.connections.delete(name);
    await this.request({ op: 'startOver', name });
  }

  private connection(name: string): SqlConnection {
    return {
      run: (sql: string, params?: readonly SqlValue[]) =>
        this.request({ op: 'run', name, sql, params }) as Promise<SqlResult>,
      transaction: (statements: readonly SqlStatement[]) =>
        this.request({ op: 'transaction', name, statements }) as Promise<SqlResult[]>,
      reads: (statements: readonly SqlStatement[]) =>
        this.request({ op: 'reads', name, statements }) as Promise<SqlRow[][]>,
      importDocument: async (doc: ImportDocument, tables: readonly ImportTable[], bound?: BoundValues) =>
        this.importEncoded(name, encodeDocument(doc, tables, bound, this.spareBuffer()), tables),
      importEncoded: (batches: readonly EncodedRows[], tables: readonly ImportTable[]) =>
        this.importEncoded(name, batches, tables),
    };
  }

  /** The largest buffer an import handed back, taken for encoding into; none when none is left. */
  spareBuffer(): ArrayBuffer | undefined {
    return this.spares.pop();
  }

  /**
   * The rows go to the worker encoded, each table's in one buffer, which is transferred rather than copied, and
   * comes back with the reply to be written again: neither thread builds a JS value per row for the import, and
   * a download of many pages goes on writing the same few buffers.
   */
  private async importEncoded(
    name: string,
    batches: readonly EncodedRows[],
    tables: readonly ImportTable[],
  ): Promise<number> {
    const transfer = batches.map((batch) => batch.values.buffer);
    return (await this.request({ op: 'import', name, batches, tables }, transfer)) as number;
  }

  private request(call: WorkerCall, transfer: Transferable[] = []): Promise<unknown> {
    if (this.failure) {
      return Promise.reject(this.failure);
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ensureWorker().postMessage({ ...call, id } satisfies WorkerRequest, transfer);
    });
  }

  private ensureWorker(): Worker {
    if (!this.worker) {
      this.worker = new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
      this.worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) =>
        this.settle(event.data),
      );
      this.worker.addEventListener('error', (event) =>
        this.fail(new Error(`Database worker failed: ${event.message}`)),
      );
    }
    return this.worker;
  }

  private settle(response: WorkerResponse): void {
    for (const buffer of response.spare ?? []) {
      this.spares.push(buffer);
    }
    this.spares.sort((a, b) => a.byteLength - b.byteLength).splice(0, this.spares.length - SPARE_BUFFERS);
    const waiting = this.pending.get(response.id);
    this.pending.delete(response.id);
    if (!waiting) {
      return;
    }
    if (response.ok) {
      waiting.resolve(response.result);
    } else if (response.gone) {
      waiting.reject(new DatabaseGone());
    } else if (response.inUseElsewhere) {
      const error = new DatabaseInUseElsewhere();
      waiting.reject(error);
      this.fail(error);
    } else {
      waiting.reject(new Error(response.message));
    }
  }

  /** A worker that cannot serve fails every request, now and later. */
  private fail(error: Error): void {
    this.failure = error;
    for (const waiting of this.pending.values()) {
      waiting.reject(error);
    }
    this.pending.clear();
  }
}
