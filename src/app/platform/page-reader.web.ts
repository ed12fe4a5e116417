import type { PagePlan, PageRead, PageReader, PageRequest } from './page-read';
import type { ReaderCall, ReaderResponse } from './page-reader.worker';

/**
 * Pages read in a worker of their own, so that fetching and parsing a page goes on while the database worker
 * imports the one before. Each read takes a buffer the database worker handed back, when there is one, to
 * encode its rows into.
 */
export class WorkerPageReader implements PageReader {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, (read: PageRead) => void>();

  constructor(private readonly spare: () => ArrayBuffer | undefined) {}

  read(request: PageRequest, plan: PagePlan, signal: AbortSignal): Promise<PageRead> {
    const id = this.nextId++;
    const worker = this.ensureWorker();
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      const spare = this.spare();
      worker.postMessage({ op: 'read', id, request, plan, spare } satisfies ReaderCall, {
        transfer: spare ? [spare] : [],
      });
      signal.addEventListener('abort', () => worker.postMessage({ op: 'abort', id } satisfies ReaderCall), {
        once: true,
      });
    });
  }

  private ensureWorker(): Worker {
    if (!this.worker) {
      this.worker = new Worker(new URL('./page-reader.worker', import.meta.url), { type: 'module' });
      this.worker.addEventListener('message', (event: MessageEvent<ReaderResponse>) => {
        const { id, read } = event.data;
        this.pending.get(id)?.(read);
        this.pending.delete(id);
      });
      this.worker.addEventListener('error', (event) => {
        const message = `Page reader failed: ${event.message}`;
        for (const resolve of this.pending.values()) {
          resolve({ outcome: { kind: 'network', message } });
        }
        this.pending.clear();
      });
    }
    return this.worker;
  }
}
