/**
 * Queue upload in Chromium: the built app, signed in against the reference server, holds a queue of offline
 * notes written into its local database; a tap on the home screen's count uploads it in batches of 100.
 * Reports the time from the tap to the success alert, the median of three runs, beside its limit: a plain Node
 * client in a process of its own posting batches of the same size and form, one after another, to the same
 * server, each of its runs made right after a run of the app.
 * Run: npx node bench/queue-upload.ts [--changes 10000]   (needs `npm run build` and Chromium)
 */
import { chromium } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { DB, probe } from '../e2e/helpers/db-probe.ts';
import { buildServer } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { CREATE_QUEUE_OWNERS } from '../src/app/offline/offline-schema.ts';
import { armAlertTimer } from './alert-timer.ts';
import { CHROMIUM_ARGS, chromiumPath } from './browser.ts';
import { median, ratioAtMost, reportFigure } from './figures.ts';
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

/** The upload as a client with nothing else to do would make it, in a process of its own. */
async function plainClientSeconds(prefix: string): Promise<number> {
  const job: UploadJob = { base, clientId: settings.clientId, password, siteId, changes, prefix };
  const { stdout } = await promisify(execFile)(process.execPath, [
    join(import.meta.dirname, 'upload-client.ts'),
    JSON.stringify(job),
  ]);
  return JSON.parse(stdout) as number;
}

// A profile on disk, as an installed app has: an off-the-record context keeps site storage in memory,
// where each commit of the local database costs many times what it costs on a device.
const profile = mkdtempSync(join(tmpdir(), 'pavisto-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
  viewport: { width: 412, height: 860 },
  baseURL: base,
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  const popup = context.waitForEvent('page');
  await page.goto('/');
  const signIn = await popup;
  await signIn.fill('#login', 'demo');
  await signIn.fill('#password', password);
  await signIn.click('button[type=submit]');
  await page.locator('page-home .queue-count').filter({ hasText: '0' }).waitFor();
  await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.isDbCreated') === 'true');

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
    await probe(page, [
      { op: 'run', name: DB, sql: CREATE_QUEUE_OWNERS },
      { op: 'transaction', name: DB, statements },
    ]);
    await page.goto('/');
    const count = page.locator('page-home .queue-count');
    await count.filter({ hasText: String(changes) }).waitFor();
    await page.locator('page-home .queue-open').click();
    const upload = page.locator('page-offline-changes').getByRole('button', { name: 'Upload now' });
    await upload.and(page.locator(':not([disabled])')).waitFor();
    const elapsed = await armAlertTimer(page, 'Offline Transactions upload Successful');
    await upload.click();
    await page
      .locator('ion-alert .alert-sub-title')
      .filter({ hasText: 'Offline Transactions upload Successful' })
      .waitFor({ timeout: 600_000 });
    const seconds = (await elapsed()) / 1000;
    await page
      .locator('page-offline-changes .waiting-list h2')
      .filter({ hasText: 'Waiting for upload (0)' })
      .waitFor();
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
      `own process: ${median(clientRuns).toFixed(2)} s (${listed(clientRuns)})`,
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
  await context.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
