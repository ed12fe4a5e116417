import type { ModulePageOutcome, PagedImport, PagedImportPlan } from '../offline/module-pages';
import type { BoundValues, SiteBatchDocument } from '../offline/site-batch-document';
import {
  DatabaseGone,
  DatabaseInUseElsewhere,
  type SqlConnection,
  type SqlDatabase,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from './sql-database';
import { encodeSiteBatch } from './sqlite-engine';
import type { WorkerCall, WorkerRequest, WorkerResponse } from './sqlite.worker';

/**
 * SQLite in one module worker on the `opfs-sahpool` VFS: the UI thread only posts requests and awaits replies.
 * Each committed transaction is on disk when its reply arrives.
 */
export class WebSqlDatabase implements SqlDatabase {
  private worker: Worker | undefined;
  private failure: Error | undefined;
  private nextId = 1;
  private nextDownload = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly connections = new Map<string, Promise<SqlConnection>>();
  /** A buffer the worker handed back after an import, for the next import to encode into. */
  private spare: ArrayBuffer | undefined;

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
      importSiteBatch: (doc: SiteBatchDocument, bound?: BoundValues) =>
        this.importSiteBatch(name, doc, bound),
      pagedImport: (plan: PagedImportPlan) => this.pagedImport(name, plan),
    };
  }

  /** The worker fetches, reads and imports the pages; the page learns only what became of each. */
  private pagedImport(name: string, plan: PagedImportPlan): PagedImport {
    const download = this.nextDownload++;
    const started = this.request({ op: 'pagedStart', name, download, plan });
    const step = async <T>(call: () => Promise<unknown>): Promise<T> => {
      await started;
      return (await call()) as T;
    };
    return {
      page: (request) =>
        step<ModulePageOutcome>(() => this.request({ op: 'pagedPage', name, download, request })),
      finish: () => step<number>(() => this.request({ op: 'pagedFinish', name, download })),
      cancel: () => step<void>(() => this.request({ op: 'pagedCancel', name, download })),
    };
  }

  /**
   * The rows go to the worker encoded in one buffer, which is transferred rather than copied, and comes back
   * with the reply to be written again: neither thread builds a JS value per row for the import, and a download
   * of many pages goes on writing the same buffer or two.
   */
  private async importSiteBatch(name: string, doc: SiteBatchDocument, bound?: BoundValues): Promise<number> {
    const batch = encodeSiteBatch(doc, this.spare, bound);
    this.spare = undefined;
    return (await this.request({ op: 'import', name, batch }, [batch.values.buffer])) as number;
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
    if (response.spare && response.spare.byteLength > (this.spare?.byteLength ?? 0)) {
      this.spare = response.spare;
    }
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
