/**
 * Queue upload in Chromium: the built app, signed in against the reference server, holds a queue of offline
 * notes written into its local database; a tap on the home screen's count uploads it in batches of 100.
 * Reports the time from the tap to the success alert, beside its limit: a plain Node client posting batches
 * of the same size and form, one after another, to the same server.
 * Run: npx node bench/queue-upload.ts [--changes 10000]   (needs `npm run build` and Chromium)
 */
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DB, probe } from '../e2e/helpers/db-probe.ts';
import { buildServer } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { CREATE_QUEUE_OWNERS } from '../src/app/offline/offline-schema.ts';
import { armAlertTimer } from './alert-timer.ts';
import { ratioAtMost, reportFigure } from './figures.ts';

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

const BATCH = 100;
const AUTHORIZE_QUERY = {
  response_type: 'token',
  scope: 'openid',
  client_id: settings.clientId,
  redirect_uri: 'urn:ietf:wg:oauth:2.0:oob',
};

function notePayload(text: string): Record<string, string> {
  return {
    data: text,
    type: 'CAS',
    quavId: 'RWA-L1',
    siteId: String(site?.['id']),
    date: '',
    action: 'save_notes',
    updatedDate: '05-03-2024 10:00:00',
  };
}

/** The upload as a client with nothing else to do would make it: the same batches, one after another. */
async function plainClientSeconds(): Promise<number> {
  const signIn = await fetch(`${base}/oauth2/authorize`, {
    method: 'POST',
    body: new URLSearchParams({ ...AUTHORIZE_QUERY, login: 'demo', password }),
    redirect: 'manual',
  });
  const token = /id_token=([^&]+)/.exec(signIn.headers.get('location') ?? '')?.[1];
  if (!token) {
    throw new Error(`The provider answered ${signIn.status} without a token`);
  }
  const started = performance.now();
  for (let first = 0; first < changes; first += BATCH) {
    const payload = Array.from({ length: Math.min(BATCH, changes - first) }, (_, i) =>
      notePayload(`limit note ${first + i}`),
    );
    const reply = await fetch(`${base}/services/public/json-service/quav?method=syncData`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: 'data=' + encodeURIComponent(encodeURI(JSON.stringify({ payload }))),
    });
    const body = (await reply.json()) as { status?: unknown };
    if (String(body.status) !== '0') {
      throw new Error(`The plain client's batch at ${first} was answered ${JSON.stringify(body)}`);
    }
  }
  return (performance.now() - started) / 1000;
}

const executablePath =
  process.env['CHROME_BIN'] ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
// A profile on disk, as an installed app has: an off-the-record context keeps site storage in memory,
// where each commit of the local database costs many times what it costs on a device.
const profile = mkdtempSync(join(tmpdir(), 'pavisto-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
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

  const statements = Array.from({ length: changes }, (_, i) => [
    {
      sql: 'INSERT INTO T_TRANSACTIONS(METHOD_NAME, PAYLOAD, TRANSACTION_DATE) VALUES(?,?,?)',
      params: ['save_notes', JSON.stringify(notePayload(`bench note ${i}`)), '3/5/2024, 10:00:00 AM'],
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
  const elapsed = await armAlertTimer(page, 'Offline Transactions upload Successful');
  await count.click();
  await page
    .locator('ion-alert .alert-sub-title')
    .filter({ hasText: 'Offline Transactions upload Successful' })
    .waitFor({ timeout: 600_000 });
  const seconds = (await elapsed()) / 1000;
  await count.filter({ hasText: /^\s*0\s*$/ }).waitFor();
  const stored = db.prepare("SELECT COUNT(*) AS n FROM notes WHERE text LIKE 'bench note %'").get();
  if (Number(stored?.['n']) !== changes) {
    throw new Error(`The back-end holds ${String(stored?.['n'])} of the ${changes} notes`);
  }
  console.log(
    `upload of ${changes} queued changes in Chromium: ${seconds.toFixed(1)} s ` +
      `(${Math.ceil(changes / 100)} requests, ${Math.round(changes / seconds)} changes/s)`,
  );
  const limit = await plainClientSeconds();
  console.log(`the same batches from a plain Node client: ${limit.toFixed(1)} s`);
  reportFigure({
    name: changes === 10_000 ? 'upload_10k' : `upload_${changes}`,
    value: seconds,
    unit: 's',
    limit,
    target: ratioAtMost(2),
  });
} finally {
  await context.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
