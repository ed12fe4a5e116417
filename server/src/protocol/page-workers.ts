import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { DatabaseBusy } from '../db/lock-wait.ts';
import type { PageAnswer, PageJob } from './page-worker.ts';
import type { Values } from './replies.ts';

interface Pending {
  resolve: (json: string) => void;
  reject: (error: Error) => void;
}

interface PooledWorker {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * Worker threads that build site downloads (module pages of up to a
 * thousand records) away from the request thread, so that a short request
 * such as a site search is answered while many pages are being built.
 * Started on first use; a job goes to the worker with the fewest waiting.
 */
export class PageWorkers {
  readonly #databaseFile: string;
  readonly #lockWaitMs: number;
  readonly #size: number;
  readonly #workers: PooledWorker[] = [];
  #nextId = 1;

  constructor(databaseFile: string, lockWaitMs: number) {
    this.#databaseFile = databaseFile;
    this.#lockWaitMs = lockWaitMs;
    this.#size = Math.max(1, Math.min(4, availableParallelism() - 1));
  }

  /** The JSON text of the reply to a downloadSiteData request of the user. */
  download(userId: number, values: Values): Promise<string> {
    const pooled = this.#pick();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      pooled.pending.set(id, { resolve, reject });
      const job: PageJob = { id, userId, values: { ...values } };
      pooled.worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    const workers = this.#workers.splice(0);
    await Promise.all(workers.map(({ worker }) => worker.terminate()));
  }

  #pick(): PooledWorker {
    if (this.#workers.length < this.#size) {
      const idle = this.#workers.find((pooled) => pooled.pending.size === 0);
      return idle ?? this.#start();
    }
    return this.#workers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  #start(): PooledWorker {
    const worker = new Worker(new URL('./page-worker.ts', import.meta.url), {
      workerData: { databaseFile: this.#databaseFile, lockWaitMs: this.#lockWaitMs },
    });
    const pooled: PooledWorker = { worker, pending: new Map() };
    worker.on('message', (answer: PageAnswer) => {
      const waiting = pooled.pending.get(answer.id);
      pooled.pending.delete(answer.id);
      if (!waiting) {
        return;
      }
      if ('json' in answer) {
        waiting.resolve(answer.json);
      } else if ('busy' in answer) {
        waiting.reject(new DatabaseBusy('The database is busy with other work; try again in a moment'));
      } else {
        waiting.reject(new Error(`Site download failed: ${answer.error}`));
      }
    });
    // A worker that stops fails what it was building and leaves the pool; the next job starts another.
    const stopped = (error: Error) => {
      const index = this.#workers.indexOf(pooled);
      if (index >= 0) {
        this.#workers.splice(index, 1);
      }
      for (const waiting of pooled.pending.values()) {
        waiting.reject(error);
      }
      pooled.pending.clear();
    };
    worker.on('error', stopped);
    worker.on('exit', (code) => stopped(new Error(`The page worker stopped with code ${code}`)));
    worker.unref();
    this.#workers.push(pooled);
    return pooled;
  }
}
