/**
 * The limit of the queue upload, run in a process of its own beside the benchmark that serves the back-end: a
 * plain client posting the same batches one after another. Prints the seconds of the run as JSON.
 * Run by bench/queue-upload.ts: node bench/upload-client.ts '<json of UploadJob>'
 */
import { demoToken, uploadNotes } from './upload-batches.ts';

export interface UploadJob {
  readonly base: string;
  readonly clientId: string;
  readonly password: string;
  readonly siteId: string;
  readonly changes: number;
  readonly prefix: string;
}

const job = JSON.parse(process.argv[2] ?? '{}') as UploadJob;
const token = await demoToken(job.base, job.clientId, job.password);
console.log(JSON.stringify(await uploadNotes(job.base, token, job.siteId, job.changes, job.prefix)));
