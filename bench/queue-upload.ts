/**
 * Queue upload in Chromium: the built app, signed in against the reference server, holds a queue of offline
 * notes written into its local database; a tap on the offline changes screen's "Upload now" uploads it in
 * batches of 100. Reports the time from the tap to the success alert, the median of three runs, timed in the
 * page of a Chromium the benchmark drives itself (no test driver, which would keep every reply's body), beside
 * its limit: a plain Node client in a process of its own with the same queue in a native database file, sending
 * the same batches one after another to the same server and deleting each accepted batch from its table before
 * it reads the next, each of its runs made right after a run of the app.
 * Run: npx node bench/queue-upload.ts [--changes 10000]   (needs `npm run build` and Chromium)
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { DB, workerFile } from '../e2e/helpers/db-probe.ts';
import { buildServer } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { CREATE_QUEUE_OWNERS } from '../src/app/offline/offline-schema.ts';
import type { WorkerCall } from '../src/app/platform/sqlite.worker.ts';
import { median, ratioAtMost, reportFigure } from './figures.ts';
import { click, shown, timedClick } from './in-page.ts';
import { OwnChromium } from './own-chromium.ts';
import { signedInProfile } from './signed-in.ts';
import { BATCH, notePayload } from './upload-batches.ts';
import type { UploadJob } from './upload-client.ts';

const { values } = parseArgs({ options: { changes: { type: 'string', default: '10000' } } });
const changes = Number(values.changes);
const password = 'bench-password';
const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-bench-queue-'));
const settings = readSettings({
  PAVISTO_DATA_DIR: dataDir,
  PORT: '0',
  PAVISTO_DEMO_PASSWORD: password,
  PAVISTO_OTHER_PASSWORD: password,
});
const { app, db } = await buildServer(settings);
const user = db.prepare("SELECT id, first_name, last_name FROM users WHERE login = 'demo'").get();
const site = db.prepare("SELECT id FROM sites WHERE name = 'Riverside Water Works'").get();
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

const RUNS = 3;
const siteId = String(site?.['id']);
const UPLOADED = 'Offline Transactions upload Successful';

/** The upload as a client with nothing else to do would make it, in a process of its own. */
async function plainClientSeconds(prefix: string): Promise<number> {
  const job: UploadJob = { base, clientId: settings.clientId, password, siteId, changes, prefix };
  const { stdout } = await promisify(execFile)(process.execPath, [
    join(import.meta.dirname, 'upload-client.ts'),
    JSON.stringify(job),
  ]);
  return JSON.parse(stdout) as number;
}

/**
 * In a same-origin page that is not the app: runs the calls on the database through a fresh database worker
 * of the app's, as the app does, ended afterwards.
 */
async function runInWorker({ url, calls }: { url: string; calls: unknown[] }): Promise<void> {
  const worker = new Worker(url, { type: 'module' });
  try {
    for (const [i, call] of calls.entries()) {
      await new Promise((resolve, reject) => {
        worker.onmessage = ({ data }) => (data.ok ? resolve(data.result) : reject(new Error(data.message)));
        worker.postMessage({ ...(call as object), id: i + 1 });
      });
    }
  } finally {
    worker.terminate();
  }
}

/** In the page: completes once the app has made its local database. */
function databaseMade(): Promise<void> {
  return new Promise((resolve) => {
    const look = () =>
      localStorage.getItem('CapacitorStorage.isDbCreated') === 'true' ? resolve() : setTimeout(look, 50);
    look();
  });
}

// A profile on disk, as an installed app has: an off-the-record profile keeps site storage in memory, where
// each commit of the local database costs many times what it costs on a device.
const signedIn = await signedInProfile(base, password);
const browser = await OwnChromium.launch(signedIn);
try {
  const { page } = browser;
  await page.goto(base);
  await page.run(shown, { selector: 'page-home .queue-count', text: '0' });
  await page.run(databaseMade, null);

  /** Writes the queue into the local database, opens the app on it and times its upload. */
  const appRun = async (prefix: string): Promise<number> => {
    const statements = Array.from({ length: changes }, (_, i) => [
      {
        sql: 'INSERT INTO T_TRANSACTIONS(METHOD_NAME, PAYLOAD, TRANSACTION_DATE) VALUES(?,?,?)',
        params: [
          'save_notes',
          JSON.stringify(notePayload(siteId, `${prefix} ${i}`)),
          '3/5/2024, 10:00:00 AM',
        ],
      },
      {
        sql: 'INSERT INTO T_QUEUE_OWNERS(ROW_ID, USERID, USER_NAME) VALUES(last_insert_rowid(), ?, ?)',
        params: [String(user?.['id']), `${String(user?.['first_name'])} ${String(user?.['last_name'])}`],
      },
    ]).flat();
    const calls: WorkerCall[] = [
      { op: 'run', name: DB, sql: CREATE_QUEUE_OWNERS },
      { op: 'transaction', name: DB, statements },
    ];
    await page.goto(`${base}/manifest.webmanifest`);
    await page.run(runInWorker, { url: `/${workerFile}`, calls });
    await page.goto(base);
    await page.run(shown, { selector: 'page-home .queue-count', text: String(changes) });
    await page.run(click, { selector: 'page-home .queue-open' });
    const upload = 'page-offline-changes ion-button.upload-now:not([disabled])';
    await page.run(shown, { selector: upload, text: 'Upload now' });
    const seconds =
      (await page.run(timedClick, { selector: upload, text: 'Upload now', alert: UPLOADED })) / 1000;
    await page.run(shown, {
      selector: 'page-offline-changes .waiting-list h2',
      text: 'Waiting for upload (0)',
    });
    const stored = db.prepare('SELECT COUNT(*) AS n FROM notes WHERE text LIKE ?').get(`${prefix} %`);
    if (Number(stored?.['n']) !== changes) {
      throw new Error(`The back-end holds ${String(stored?.['n'])} of the ${changes} notes`);
    }
    return seconds;
  };

  const appRuns: number[] = [];
  const clientRuns: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    appRuns.push(await appRun(`bench note ${run}`));
    clientRuns.push(await plainClientSeconds(`limit note ${run}`));
  }
  const listed = (runs: number[]) => runs.map((value) => value.toFixed(2)).join(', ');
  console.log(
    `upload of ${changes} queued changes in Chromium (${Math.ceil(changes / BATCH)} requests): ` +
      `${median(appRuns).toFixed(2)} s (${listed(appRuns)}); the same batches from a plain Node client in its ` +
      `own process, deleting each from its native queue: ${median(clientRuns).toFixed(2)} s (${listed(clientRuns)})`,
  );
  reportFigure({
    name: changes === 10_000 ? 'upload_10k' : `upload_${changes}`,
    value: median(appRuns),
    unit: 's',
    limit: median(clientRuns),
    targets: [ratioAtMost(1.5)],
    runs: appRuns,
  });
} finally {
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(signedIn, { recursive: true, force: true });
}
