import { availableParallelism } from 'node:os';
import { DatabaseBusy } from '../db/lock-wait.ts';
import { WorkerPool } from '../worker-pool.ts';
import type { PageAnswer, PageJob } from './page-worker.ts';
import type { Values } from './replies.ts';

/**
 * Jobs each page worker may have waiting; beyond them in all, a download is answered "busy". Each user has
 * at most a few downloads under way, so this is room for many users at once.
 */
const queuedPerWorker = 64;
/** A reply is written outside the heap, a record at a time: the heap holds little more than the rows in hand. */
const workerHeapMb = 24;

/**
 * Worker threads that build site downloads (module pages of up to a
 * thousand records) away from the request thread, so that a short request
 * such as a site search is answered while many pages are being built.
 */
export class PageWorkers {
  readonly #pool: WorkerPool<PageJob, PageAnswer>;

  constructor(databaseFile: string, lockWaitMs: number) {
    const size = Math.max(1, Math.min(4, availableParallelism() - 1));
    this.#pool = new WorkerPool(
      new URL('./page-worker.ts', import.meta.url),
      { databaseFile, lockWaitMs },
      { size, maxQueued: size * queuedPerWorker, heapMb: workerHeapMb },
    );
  }

  /** The JSON reply to a downloadSiteData request of the user, as UTF-8 bytes. */
  async download(userId: number, values: Values): Promise<Buffer> {
    const answer = await this.#pool.run({ userId, values: { ...values } });
    if ('bytes' in answer) {
      return Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength);
    }
    if ('busy' in answer) {
      throw new DatabaseBusy('The database is busy with other work; try again in a moment');
    }
    throw new Error(`Site download failed: ${answer.error}`);
  }

  close(): Promise<void> {
    return this.#pool.close();
  }
}
