/**
 * A worker thread that answers site downloads from its own connection to
 * the database, so that building the large replies never holds up the
 * server's request thread.
 */
import { DatabaseSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';
import { isLockError } from '../db/lock-wait.ts';
import { ModulePageKeys } from './module-page-keys.ts';
import { replyForError } from './replies.ts';
import type { Values } from './replies.ts';
import { downloadSiteData } from './sites.ts';

export interface PageJob {
  id: number;
  userId: number;
  values: Values;
}

export type PageAnswer =
  { id: number; json: string } | { id: number; busy: true } | { id: number; error: string };

const { databaseFile, lockWaitMs } = workerData as { databaseFile: string; lockWaitMs: number };
// This thread only reads, and may wait for a lock: it holds up no other request.
const db = new DatabaseSync(databaseFile, { readOnly: true, timeout: lockWaitMs });
const pageKeys = new ModulePageKeys(db);

parentPort?.on('message', (job: PageJob) => {
  const now = Date.now();
  const ctx = {
    db,
    user: { id: job.userId, login: '', firstName: '', lastName: '' },
    at: now,
    now,
    mode: 'ONLINE' as const,
  };
  let answer: PageAnswer;
  try {
    answer = { id: job.id, json: JSON.stringify(downloadSiteData(ctx, job.values, pageKeys)) };
  } catch (error) {
    const known = replyForError(error);
    answer = known
      ? { id: job.id, json: JSON.stringify(known) }
      : isLockError(error)
        ? { id: job.id, busy: true }
        : { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
