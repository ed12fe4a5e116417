/**
 * "Keep scanning" in Chromium: the fake camera plays a film of 96 module barcodes while the insert module screen
 * fills a cassette of 12 stacks by 8 rows with them, the cassette's grid drawn in the camera view; the figure is
 * the time from a decoded code to the next position ready (the line in the camera view naming the position just
 * filled and the next one, the grid showing both; the last code fills the cassette and closes the camera, so it
 * has no next position and no figure), online against
 * the reference server and offline against the downloaded copy; the 95th percentile of each. The app runs on a
 * profile on disk, as an installed app does. Their limits, in the same run, each plus one display frame:
 * online, the same save requests sent by a plain Node client (for a cassette and codes of their own); offline,
 * the same transactions the app sent its database worker, run by native SQLite on disk over the site's rows
 * fetched from the same server, plus an empty round trip to the app's database worker in the same page.
 * Run: npx node bench/keep-scanning.ts   (needs `npm run build` and Chromium)
 */
import { chromium, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeBarcodeFeed } from '../e2e/helpers/camera.ts';
import { DB } from '../e2e/helpers/db-probe.ts';
import { chromiumLaunchOptions } from '../e2e/helpers/launch.ts';
import { buildServer } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import type { SqlStatement } from '../src/app/platform/sql-database.ts';
import type { WorkerRequest, WorkerResponse } from '../src/app/platform/sqlite.worker.ts';
import { p95, ratioAtMost, reportFigure } from './figures.ts';
import { NativeImporter, fetchSite, pageDocument, type SiteSource } from './native-sqlite.ts';
import { timeRoundTrips } from './worker-round-trip.ts';

const STACKS = 12;
const ROWS = 8;
const CODES = STACKS * ROWS;
/**
 * Frames each code stays in the film: the reader sees it at least once on an idle machine. A code it misses
 * comes round again as the film starts over, and takes a later position.
 */
const FRAMES_PER_CODE = 2;
const PASSWORD = 'bench';
const SITE = 'Riverside Water Works';
const QUAV = '/services/public/json-service/quav';
/** One display frame at 60 Hz, the least the screen needs to show the next position. */
const FRAME_MS = 1000 / 60;

const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-bench-scan-'));
const film = join(dataDir, 'film.y4m');
writeBarcodeFeed(film, [{ frames: 1 }]);
const settings = readSettings({
  PAVISTO_DATA_DIR: dataDir,
  PORT: '0',
  PAVISTO_DEMO_PASSWORD: PASSWORD,
  PAVISTO_OTHER_PASSWORD: PASSWORD,
});
const { app } = await buildServer(settings);
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

async function api(token: string, method: string, values: Record<string, string | number>) {
  const query = Object.entries(values)
    .map(([key, value]) => `&${key}=${encodeURIComponent(String(value))}`)
    .join('');
  const reply = await fetch(`${base}${QUAV}?method=${method}${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await reply.json()) as { status: number; response: unknown };
}

async function apiToken(): Promise<string> {
  const reply = await fetch(`${base}/oauth2/authorize`, {
    method: 'POST',
    redirect: 'manual',
    body: new URLSearchParams({
      response_type: 'token',
      scope: 'openid',
      client_id: 'pavistolocaldemoclient0001',
      redirect_uri: 'urn:ietf:wg:oauth:2.0:oob',
      login: 'demo',
      password: PASSWORD,
    }),
  });
  const token = /id_token=([^&]+)/.exec(reply.headers.get('location') ?? '')?.[1];
  if (!token) {
    throw new Error('No token');
  }
  return token;
}

/** The reference server's id of the benchmark's site. */
async function siteId(token: string): Promise<number> {
  const sites = (await api(token, 'listUserAccountsQorin', { search: SITE })).response as {
    M_SITEID: number;
  }[];
  return sites[0].M_SITEID;
}

/** A new empty cassette of `STACKS` × `ROWS` positions in the site's first train. */
async function newCassette(token: string, serial: string): Promise<void> {
  const site = await siteId(token);
  const trains = (await api(token, 'getTrains', { siteId: site })).response as { TRAINID: number }[];
  await api(token, 'saveCassette', {
    cassetteId: serial,
    siteId: site,
    stack: STACKS,
    rows: ROWS,
    assetId: trains[0].TRAINID,
    location: serial,
  });
}

async function answer(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  const id = await alert.getAttribute('id');
  await alert.locator('button').filter({ hasText: button }).click();
  await expect(page.locator(`ion-alert[id="${id}"]`)).toHaveCount(0);
}

/** What the page keeps of the app's database worker: the worker itself, and each transaction posted to it. */
interface WatchedDatabase {
  worker?: Worker;
  readonly transactions: (readonly SqlStatement[])[];
}

/** The page's global object, as `watchDatabaseWorker` leaves it. */
type Watching = typeof globalThis & { benchDatabase: WatchedDatabase };

/** Runs in the page before the app: watches the calls posted to any worker on the database of that name. */
function watchDatabaseWorker(name: string): void {
  const database: WatchedDatabase = { transactions: [] };
  (globalThis as Watching).benchDatabase = database;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    const call = args[0] as Partial<WorkerRequest> | null;
    if (call?.name === name) {
      database.worker = this;
      if (call.op === 'transaction') {
        database.transactions.push(call.statements ?? []);
      }
    }
    post.apply(this, args as Parameters<typeof post>);
  };
}

/** In the page: sends one statement to the app's database worker, beside the app's own calls, and awaits its answer. */
function databaseTrip(page: Page) {
  return page.evaluateHandle((name) => {
    const worker = (globalThis as Watching).benchDatabase.worker;
    if (!worker) {
      throw new Error('The app has not opened its database');
    }
    let lastId = 0;
    return (sql: string) =>
      new Promise((resolve, reject) => {
        // Below zero: the app numbers its calls from 1 up and lets answers to other numbers pass.
        const id = --lastId;
        const answered = ({ data }: MessageEvent<WorkerResponse>) => {
          if (data.id === id) {
            worker.removeEventListener('message', answered);
            if (data.ok) {
              resolve(data.result);
            } else {
              reject(new Error(data.message));
            }
          }
        };
        worker.addEventListener('message', answered);
        worker.postMessage({ op: 'run', name, sql, id });
      });
  }, DB);
}

/**
 * Fills the cassette from its first position with "Keep scanning" and returns each code's time in ms (all but the
 * last, which fills the cassette), with the transactions the app posted to its database meanwhile.
 */
async function keepScanning(
  page: Page,
  cassetteId: string,
  prefix: string,
): Promise<{ times: number[]; transactions: (readonly SqlStatement[])[] }> {
  await page.locator('page-home .tile').filter({ hasText: 'Module' }).click();
  const screen = page.locator('page-insert-module');
  const cassette = screen.getByRole('textbox', { name: 'Cassette serial number' });
  await cassette.fill(cassetteId);
  await cassette.press('Enter');
  await expect(screen.getByLabel('Cassette size')).toHaveText(`${STACKS}X${ROWS}`);
  await screen.getByRole('switch', { name: 'Insert on scan' }).click();
  await screen.getByRole('switch', { name: 'Keep scanning' }).click();
  writeBarcodeFeed(
    film,
    Array.from({ length: CODES }, (_, i) => ({
      code: `${prefix}${String(i + 1).padStart(2, '0')}`,
      frames: FRAMES_PER_CODE,
    })),
  );
  await page.evaluate(() => {
    performance.clearMeasures();
    (globalThis as Watching).benchDatabase.transactions.length = 0;
  });
  await screen.getByRole('button', { name: 'Scan module serial number' }).click();
  await expect(page.locator('ion-alert .alert-sub-title')).toHaveText(/Cassette full\.$/, {
    timeout: 180_000,
  });
  await expect(page.getByRole('dialog', { name: 'Barcode scanner' })).toHaveCount(0);
  const measured = await page.evaluate(() => ({
    times: performance.getEntriesByName('scan:next-position-ready').map((entry) => entry.duration),
    transactions: (globalThis as Watching).benchDatabase.transactions,
  }));
  await answer(page, 'Ok');
  await page.locator('header').getByRole('button', { name: 'Home' }).click();
  await expect(page.locator('header')).toHaveCount(0);
  if (measured.times.length !== CODES - 1) {
    throw new Error(`${measured.times.length} next positions shown for ${CODES} codes`);
  }
  return measured;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Milliseconds of each save request sent again from Node, one after another. */
async function replaySaves(token: string, urls: string[]): Promise<number[]> {
  const times: number[] = [];
  for (const url of urls) {
    const started = performance.now();
    const reply = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    await reply.text();
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * Milliseconds of each offline insertion's transaction run by native SQLite on disk, over a copy of the site
 * fetched from the same server as a plain client fetches it.
 */
async function nativeWrites(
  source: SiteSource,
  transactions: (readonly SqlStatement[])[],
): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pavisto-bench-writes-'));
  const importer = new NativeImporter(join(dir, 'site.db'));
  try {
    await fetchSite(source, (table, rows) => importer.import(pageDocument(table, rows)));
    return importer.timeTransactions(transactions);
  } finally {
    importer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const profile = join(dataDir, 'profile');
const context = await chromium.launchPersistentContext(profile, {
  ...chromiumLaunchOptions([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${film}`,
  ]),
  serviceWorkers: 'block',
  viewport: { width: 412, height: 839 },
});
try {
  const token = await apiToken();
  const stamp = Date.now().toString(36).toUpperCase();
  await newCassette(token, `BO${stamp}`);
  await newCassette(token, `BF${stamp}`);
  await context.addInitScript(watchDatabaseWorker, DB);
  const page = context.pages()[0] ?? (await context.newPage());
  const popup = page.waitForEvent('popup');
  await page.goto(base);
  const signIn = await popup;
  await signIn.locator('#login').fill('demo');
  await signIn.locator('#password').fill(PASSWORD);
  await Promise.all([signIn.waitForEvent('close'), signIn.getByRole('button', { name: 'Sign in' }).click()]);
  await page.locator('page-home').waitFor();
  await page.locator('page-home .site-picker').click();
  await page.locator('sites-search-tab ion-searchbar input').pressSequentially('Rivers', { delay: 40 });
  await page
    .locator('sites-search-tab .site-entry')
    .filter({ has: page.getByText(SITE, { exact: true }) })
    .getByLabel('Download')
    .click();
  await answer(page, 'Download');
  await expect(page.locator('ion-alert .alert-sub-title')).toHaveText('Site data downloaded successfully', {
    timeout: 60_000,
  });
  await answer(page, 'Ok');

  const saves: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('method=saveModuleForSite')) {
      saves.push(request.url());
    }
  });
  const online = (await keepScanning(page, `BO${stamp}`, `O${stamp}`)).times;
  await newCassette(token, `BN${stamp}`);
  const nodeSaves = await replaySaves(
    token,
    saves.map((url) => url.replaceAll(`BO${stamp}`, `BN${stamp}`).replaceAll(`O${stamp}`, `N${stamp}`)),
  );
  if (nodeSaves.length !== CODES) {
    throw new Error(`${nodeSaves.length} save requests seen for ${CODES} codes`);
  }
  await context.setOffline(true);
  const { times: offline, transactions } = await keepScanning(page, `BF${stamp}`, `F${stamp}`);
  const inserting = transactions.filter(([first]) => first?.sql.startsWith('INSERT INTO T_MODULES('));
  if (inserting.length !== CODES || transactions.length !== CODES) {
    throw new Error(
      `${transactions.length} transactions, ${inserting.length} of them insertions, for ${CODES} codes`,
    );
  }
  const trips = await page.evaluate(timeRoundTrips, { count: CODES, trip: await databaseTrip(page) });
  const writes = await nativeWrites({ base, token, siteId: await siteId(token) }, transactions);
  console.log(
    `keep scanning, decoded code to next position ready, ${CODES - 1} codes each: online p95 ` +
      `${p95(online).toFixed(0)} ms (median ${median(online).toFixed(0)}), offline p95 ${p95(offline).toFixed(0)} ms ` +
      `(median ${median(offline).toFixed(0)}); the save request from Node: p95 ${p95(nodeSaves).toFixed(1)} ms; ` +
      `the insertion's transaction in native SQLite: p95 ${p95(writes).toFixed(2)} ms, empty worker round trip ` +
      `p95 ${p95(trips).toFixed(2)} ms`,
  );
  reportFigure({
    name: 'scan_to_ready_ms',
    value: p95(online),
    unit: 'ms',
    limit: p95(nodeSaves) + FRAME_MS,
    target: ratioAtMost(3),
  });
  reportFigure({
    name: 'scan_to_ready_offline_ms',
    value: p95(offline),
    unit: 'ms',
    limit: p95(writes) + p95(trips) + FRAME_MS,
    target: ratioAtMost(3),
  });
} finally {
  await context.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
