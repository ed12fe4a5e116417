import { availableParallelism } from 'node:os';
import { WorkerPool } from '../worker-pool.ts';
import { RequestError } from './replies.ts';
import type { ReadAnswer, ReadJob } from './upload-reader.ts';
import type { ReadItem } from './upload-reading.ts';

/** Room for a body of the largest upload (6 MB), its decoded texts and its items at once. */
const readerHeapMb = 48;

/** Worker threads that read upload bodies away from the request thread (see upload-reader.ts). */
export class UploadReaders {
  readonly #pool: WorkerPool<ReadJob, ReadAnswer>;

  constructor() {
    const size = Math.max(1, Math.min(2, availableParallelism() - 1));
    this.#pool = new WorkerPool(new URL('./upload-reader.ts', import.meta.url), null, {
      size,
      maxQueued: 64,
      heapMb: readerHeapMb,
    });
  }

  /**
   * The items of an upload whose body is the form as received, or the value of its "data" field when the
   * body was of another type. Throws RequestError for a body that cannot be read.
   */
  async read(body: Buffer | { data: unknown }): Promise<ReadItem[]> {
    let answer: ReadAnswer;
    if (Buffer.isBuffer(body)) {
      // A buffer of its own is handed over; a small body may share one with others, and is copied.
      const form =
        body.byteOffset === 0 && body.buffer.byteLength === body.byteLength ? body : Uint8Array.from(body);
      answer = await this.#pool.run({ form }, [form.buffer as ArrayBuffer]);
    } else {
      answer = await this.#pool.run({ data: body.data });
    }
    if ('items' in answer) {
      return answer.items;
    }
    if ('refused' in answer) {
      throw new RequestError(answer.refused);
    }
    throw new Error(`Reading the upload failed: ${answer.error}`);
  }

  close(): Promise<void> {
    return this.#pool.close();
  }
}
