/**
 * A worker thread that answers site downloads from its own connection to
 * the database, so that building the large replies never holds up the
 * server's request thread. A reply goes back as UTF-8 bytes whose buffer is
 * handed over, not copied.
 */
import { DatabaseSync } from 'node:sqlite';
import { workerData } from 'node:worker_threads';
import { isLockError } from '../db/lock-wait.ts';
import { serveJobs } from '../worker-pool.ts';
import { ModulePageKeys } from './module-page-keys.ts';
import { replyForError } from './replies.ts';
import type { Values } from './replies.ts';
import { downloadSiteReply } from './sites.ts';

export interface PageJob {
  userId: number;
  values: Values;
}

export type PageAnswer = { bytes: Uint8Array } | { busy: true } | { error: string };

const { databaseFile, lockWaitMs } = workerData as { databaseFile: string; lockWaitMs: number };
// This thread only reads, and may wait for a lock: it holds up no other request.
const db = new DatabaseSync(databaseFile, { readOnly: true, timeout: lockWaitMs });
const pageKeys = new ModulePageKeys(db);
const encoder = new TextEncoder();

function answerTo(job: PageJob): PageAnswer {
  const now = Date.now();
  const ctx = {
    db,
    user: { id: job.userId, login: '', firstName: '', lastName: '' },
    at: now,
    now,
    mode: 'ONLINE' as const,
  };
  try {
    return { bytes: downloadSiteReply(ctx, job.values, pageKeys) };
  } catch (error) {
    const known = replyForError(error);
    if (known) {
      return { bytes: encoder.encode(JSON.stringify(known)) };
    }
    return isLockError(error)
      ? { busy: true }
      : { error: error instanceof Error ? error.message : String(error) };
  }
}

serveJobs<PageJob, PageAnswer>((job) => {
  const answer = answerTo(job);
  return { answer, transfer: 'bytes' in answer ? [answer.bytes.buffer as ArrayBuffer] : [] };
});
