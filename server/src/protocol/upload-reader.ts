/**
 * A worker thread that reads upload bodies, so that a large or deeply
 * nested one never holds up the server's request thread.
 */
import { serveJobs } from '../worker-pool.ts';
import { RequestError } from './replies.ts';
import { readUpload } from './upload-reading.ts';
import type { ReadItem } from './upload-reading.ts';

export type ReadJob = { form: Uint8Array } | { data: unknown };
export type ReadAnswer = { items: ReadItem[] } | { refused: string } | { error: string };

serveJobs<ReadJob, ReadAnswer>((job) => {
  try {
    return { answer: { items: readUpload(job) } };
  } catch (error) {
    return {
      answer:
        error instanceof RequestError
          ? { refused: error.message }
          : { error: error instanceof Error ? error.message : String(error) },
    };
  }
});
