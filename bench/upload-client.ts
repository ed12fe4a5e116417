/**
 * The limit of the queue upload, run in a process of its own beside the benchmark that serves the back-end: a
 * plain client with the queue in a native database file, uploading it batch after batch and deleting each
 * accepted batch from it. Prints the seconds of the upload as JSON.
 * Run by bench/queue-upload.ts: node bench/upload-client.ts '<json of UploadJob>'
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoToken, queueNotes, uploadQueue } from './upload-batches.ts';

export interface UploadJob {
  readonly base: string;
  readonly clientId: string;
  readonly password: string;
  readonly siteId: string;
  readonly changes: number;
  readonly prefix: string;
}

const job = JSON.parse(process.argv[2] ?? '{}') as UploadJob;
const folder = mkdtempSync(join(tmpdir(), 'pavisto-bench-client-'));
try {
  const db = queueNotes(join(folder, 'queue.db'), job.siteId, job.changes, job.prefix);
  const token = await demoToken(job.base, job.clientId, job.password);
  console.log(JSON.stringify(await uploadQueue(job.base, token, db)));
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
