/**
 * Scanning in Chromium. First, one-shot scans of a still label: the time from the camera's picture showing to
 * the code in the field, within two frames of the camera's 10 frames a second. Then "Keep scanning": the fake camera plays a film of 96 module barcodes while the insert module screen
 * fills a cassette of 12 stacks by 8 rows with them, the cassette's grid drawn in the camera view; the figure is
 * the time from a decoded code to the next position painted (the first animation frame after the line in the
 * camera view names the position just filled and the next one, the grid showing both; the last code fills the
 * cassette and closes the camera, so it has no next position and no figure), online against the reference
 * server and offline against the downloaded copy; the 95th percentile of a cassette, the median of three
 * cassettes each. Then the cassette check reads each cassette filled offline again with the camera kept open,
 * against the offline copy: the time from a decoded code to its mark painted (the line naming it found, the grid
 * in the camera view marking it), the 95th percentile of a cassette, the median of three cassettes, beside the
 * offline insertion's limit. The app runs on a profile on disk, as an installed app does. Their limits, in the same run: online, the same save requests sent by a plain Node client
 * (for cassettes and codes of their own); offline, the same transactions the app sent its database worker, run
 * by native SQLite on disk over the site's rows fetched from the same server, plus an empty round trip to the
 * app's database worker in the same page; each plus one frame at the display's rate (the median gap between
 * animation frames in the page), since nothing painted can come sooner than the frame after the save.
 * Beside them, each camera frame's decoding in the app's decoder worker (the film is 1280 × 720), and the
 * page's own work on the frame (taking the picture, handing it over, placing the codes read).
 * Run: npx node bench/keep-scanning.ts   (needs `npm run build` and Chromium)
 */
import { chromium, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FEED_FPS, writeBarcodeFeed } from '../e2e/helpers/camera.ts';
import { DB } from '../e2e/helpers/db-probe.ts';
import { chromiumLaunchOptions } from '../e2e/helpers/launch.ts';
import { buildServer } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { DECODE_MEASURE, PAGE_FRAME_MEASURE } from '../src/app/platform/frame-reader.ts';
import type { SqlStatement } from '../src/app/platform/sql-database.ts';
import type { WorkerCall } from '../src/app/platform/sqlite.worker.ts';
import { databaseTrip, watchDatabaseWorker, type Watching } from './database-watch.ts';
import { measuring, median, p95, ratioAtMost, reportFigure, valueAtMost } from './figures.ts';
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
/** Cassettes filled online and offline each. */
const RUNS = 3;
/** One-shot scans of a still label, each with its own code. */
const OPEN_RUNS = 7;
/** The module field itself, not the copy Ionic shows in its place while it scrolls a tapped field into view. */
const MODULE_FIELD = 'page-insert-module input[aria-labelledby="module-label"]:not(.cloned-input)';
/** The app's mark when the camera's picture starts to show. */
const CAMERA_OPEN_MARK = 'scan:camera-open';
/** The camera's frames a still label may take to reach the field. */
const OPEN_FRAMES = 2;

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

/** The display's frame interval in the page, in ms: the median gap between 120 animation frames in a row. */
function frameInterval(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const times: number[] = [];
        const next = (time: number): void => {
          times.push(time);
          if (times.length <= 120) {
            requestAnimationFrame(next);
            return;
          }
          const gaps = times.slice(1).map((at, i) => at - (times[i] as number));
          gaps.sort((a, b) => a - b);
          resolve(gaps[Math.floor(gaps.length / 2)] as number);
        };
        requestAnimationFrame(next);
      }),
  );
}

/** When each change of the camera view's lines was first painted: the animation frame after it. */
type Painting = typeof globalThis & { benchPainted: number[] };

/** Runs in the page before the app: notes the frame that first shows each change of the camera view's lines. */
function watchScannerLines(): void {
  const painted: number[] = [];
  (globalThis as Painting).benchPainted = painted;
  new MutationObserver((mutations) => {
    if (mutations.some(({ target }) => (target as Element).classList?.contains('pv-scanner-lines'))) {
      requestAnimationFrame(() => painted.push(performance.now()));
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Each camera frame's decoding in the worker and the page's own work on it, as the app measures them. */
type Framing = typeof globalThis & { benchFrames: { decode: number[]; page: number[] } };

/** Runs in the page before the app: keeps the app's measures of each camera frame, which it clears itself. */
function watchFrames(names: { decode: string; page: string }): void {
  const frames = { decode: [] as number[], page: [] as number[] };
  (globalThis as Framing).benchFrames = frames;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === names.decode) {
        frames.decode.push(entry.duration);
      } else if (entry.name === names.page) {
        frames.page.push(entry.duration);
      }
    }
  }).observe({ type: 'measure' });
}

/** The transactions among the calls the app posted to its database. */
const transactionsOf = (calls: readonly WorkerCall[]) =>
  calls.flatMap((call) => (call.op === 'transaction' ? [call.statements] : []));

/** Turns a toggle on; the screen keeps the toggles per user, so from the second cassette on they already are. */
async function switchOn(toggle: Locator): Promise<void> {
  await expect(toggle).toBeEnabled();
  if ((await toggle.getAttribute('aria-checked')) !== 'true') {
    await toggle.click();
  }
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
}

/**
 * Fills the cassette from its first position with "Keep scanning" and returns each code's time in ms to its
 * frame and to the change in the page (all but the last, which fills the cassette), with the transactions the app posted to its database meanwhile.
 */
async function keepScanning(
  page: Page,
  cassetteId: string,
  prefix: string,
): Promise<{
  times: number[];
  inPage: number[];
  transactions: (readonly SqlStatement[])[];
  frames: { decode: number[]; page: number[] };
}> {
  await page.locator('page-home .tile').filter({ hasText: 'Module' }).click();
  const screen = page.locator('page-insert-module');
  const cassette = screen.getByRole('textbox', { name: 'Cassette serial number' });
  await cassette.fill(cassetteId);
  await cassette.press('Enter');
  await expect(screen.getByLabel('Cassette size')).toHaveText(`${STACKS}X${ROWS}`);
  for (const name of ['Insert on scan', 'Keep scanning']) {
    await switchOn(screen.getByRole('switch', { name }));
  }
  writeBarcodeFeed(
    film,
    Array.from({ length: CODES }, (_, i) => ({
      code: `${prefix}${String(i + 1).padStart(2, '0')}`,
      frames: FRAMES_PER_CODE,
    })),
  );
  await page.evaluate(() => {
    performance.clearMeasures();
    (globalThis as Watching).benchDatabase.calls.length = 0;
    (globalThis as Painting).benchPainted.length = 0;
    (globalThis as Framing).benchFrames.decode.length = 0;
    (globalThis as Framing).benchFrames.page.length = 0;
  });
  await screen.getByRole('button', { name: 'Scan module serial number' }).click();
  await expect(page.locator('ion-alert .alert-sub-title')).toHaveText(/Cassette full\.$/, {
    timeout: 180_000,
  });
  await expect(page.getByRole('dialog', { name: 'Barcode scanner' })).toHaveCount(0);
  const measured = {
    ...(await paintedTimes(page)),
    calls: await page.evaluate(() => (globalThis as Watching).benchDatabase.calls),
    frames: await page.evaluate(() => (globalThis as Framing).benchFrames),
  };
  await answer(page, 'Ok');
  await page.locator('header').getByRole('button', { name: 'Home' }).click();
  await expect(page.locator('header')).toHaveCount(0);
  if (measured.times.length !== CODES - 1) {
    throw new Error(`${measured.times.length} next positions shown for ${CODES} codes`);
  }
  return {
    times: measured.times,
    inPage: measured.inPage,
    transactions: transactionsOf(measured.calls),
    frames: measured.frames,
  };
}

/**
 * Each code's time in ms from its decoding to the first frame painted after the app had the camera view's
 * lines and picture in the page, and to that change in the page, once the last one measured is painted.
 */
async function paintedTimes(page: Page): Promise<{ times: number[]; inPage: number[] }> {
  // The app measures each code until its next position is in the page; the figure runs on to its frame.
  await page.waitForFunction(() => {
    const [last] = performance.getEntriesByName('scan:next-position-ready').slice(-1);
    const painted = (globalThis as Painting).benchPainted;
    return last !== undefined && painted.some((time) => time >= last.startTime + last.duration);
  });
  return page.evaluate(() => {
    const painted = (globalThis as Painting).benchPainted;
    return {
      times: performance.getEntriesByName('scan:next-position-ready').map((entry) => {
        const ready = entry.startTime + entry.duration;
        const frame = painted.find((time) => time >= ready);
        if (frame === undefined) {
          throw new Error('A position was never painted');
        }
        return frame - entry.startTime;
      }),
      inPage: performance.getEntriesByName('scan:next-position-ready').map((entry) => entry.duration),
    };
  });
}

/** The check of a cassette from insert module's "Check cassette", measured against the offline copy. */
async function openCheck(page: Page, cassetteId: string): Promise<Locator> {
  await page.locator('page-home .tile').filter({ hasText: 'Module' }).click();
  const insert = page.locator('page-insert-module');
  const cassette = insert.getByRole('textbox', { name: 'Cassette serial number' });
  await cassette.fill(cassetteId);
  await cassette.press('Enter');
  await expect(insert.getByLabel('Cassette size')).toHaveText(`${STACKS}X${ROWS}`);
  await insert.getByRole('button', { name: 'Check cassette' }).click();
  const check = page.locator('page-cassette-check');
  await expect(check.locator('.source')).toHaveText(/^As of /);
  await expect(insert).toBeHidden();
  return check;
}

/**
 * Checks a cassette the insert module screen filled, from the screen's "Check cassette", reading its 96 codes
 * with the camera kept open; returns each code's time in ms to its frame (the line naming it found, the
 * picture marking it). Once every code is read the camera is closed, and leaving throws the check away.
 */
async function checkByCamera(page: Page, cassetteId: string, prefix: string): Promise<number[]> {
  const check = await openCheck(page, cassetteId);
  writeBarcodeFeed(
    film,
    Array.from({ length: CODES }, (_, i) => ({
      code: `${prefix}${String(i + 1).padStart(2, '0')}`,
      frames: FRAMES_PER_CODE,
    })),
  );
  await page.evaluate(() => {
    performance.clearMeasures();
    (globalThis as Painting).benchPainted.length = 0;
  });
  await check.getByRole('button', { name: 'Scan modules with the camera' }).click();
  await page.waitForFunction(
    (codes) => performance.getEntriesByName('scan:next-position-ready').length >= codes,
    CODES,
    { timeout: 180_000 },
  );
  const { times } = await paintedTimes(page);
  await page
    .getByRole('dialog', { name: 'Barcode scanner' })
    .getByRole('button', { name: 'Close scanner' })
    .click();
  await expect(check.getByRole('definition')).toHaveText([String(CODES), '0', '0', '0']);
  await check.locator('header').getByRole('button', { name: 'Home' }).click();
  await answer(page, 'Leave');
  await expect(page.locator('header')).toHaveCount(0);
  if (times.length !== CODES) {
    throw new Error(`${times.length} codes checked of ${CODES}`);
  }
  return times;
}

/**
 * One-shot scans of a still label into the module field (nothing is inserted), each timed from the camera's
 * picture showing to the code in the field, as the next animation frame finds it.
 */
async function openToField(page: Page, prefix: string): Promise<number[]> {
  await page.locator('page-home .tile').filter({ hasText: 'Module' }).click();
  const screen = page.locator('page-insert-module');
  const times: number[] = [];
  for (let i = 0; i < OPEN_RUNS; i++) {
    const code = `${prefix}${i}`;
    writeBarcodeFeed(film, [{ code, frames: 5 * FEED_FPS }]);
    await page.evaluate((mark) => performance.clearMarks(mark), CAMERA_OPEN_MARK);
    const inField = page.evaluate(
      ({ code, field }) =>
        new Promise<number>((resolve, reject) => {
          const given = performance.now() + 10_000;
          // Found anew each frame: the screen may draw its field again while the camera is open.
          const look = () => {
            if (document.querySelector<HTMLInputElement>(field)?.value === code) {
              resolve(performance.now());
            } else if (performance.now() > given) {
              reject(new Error(`The code ${code} never reached the module field`));
            } else {
              requestAnimationFrame(look);
            }
          };
          look();
        }),
      { code, field: MODULE_FIELD },
    );
    await screen.getByRole('button', { name: 'Scan module serial number' }).click();
    const shown = await inField;
    const opened = await page.evaluate(
      (mark) => performance.getEntriesByName(mark).at(-1)?.startTime ?? Number.NaN,
      CAMERA_OPEN_MARK,
    );
    times.push(shown - opened);
    await expect(page.getByRole('dialog', { name: 'Barcode scanner' })).toHaveCount(0);
  }
  await page.locator('header').getByRole('button', { name: 'Home' }).click();
  await expect(page.locator('header')).toHaveCount(0);
  return times;
}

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

/**
 * The app afresh at home, signed in, online or not: after a part of the benchmark that failed, whatever it left
 * open (an alert, the camera, a screen) is gone, and the next part starts as it would have.
 */
async function freshHome(context: BrowserContext, page: Page, offline: boolean): Promise<void> {
  await context.setOffline(false);
  await page.goto(base);
  await page.locator('page-home').waitFor();
  await context.setOffline(offline);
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
  // Short enough for a cassette location of 10 letters and digits with its prefix and run.
  const stamp = Date.now().toString(36).toUpperCase().slice(-6);
  // The offline copy the app downloads next holds the cassettes it fills offline.
  for (let run = 0; run < RUNS; run++) {
    await newCassette(token, `BO${stamp}${run}`);
    await newCassette(token, `BF${stamp}${run}`);
  }
  await context.addInitScript(watchDatabaseWorker, DB);
  await context.addInitScript(watchScannerLines);
  await context.addInitScript(watchFrames, { decode: DECODE_MEASURE, page: PAGE_FRAME_MEASURE });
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
  // A position painted cannot come sooner than the frame after the save: each limit is its save plus one frame.
  const frame = await frameInterval(page);
  const listed = (values: number[]) => values.map((value) => value.toFixed(1)).join(', ');
  const perRun = (runs: number[][]) => runs.map(p95);
  const inPage: number[] = [];
  const decodes: number[] = [];
  const pageFrames: number[] = [];
  const keepFrames = (filled: Awaited<ReturnType<typeof keepScanning>>) => {
    inPage.push(...filled.inPage);
    decodes.push(...filled.frames.decode);
    pageFrames.push(...filled.frames.page);
  };

  const opened = await measuring(['scan_open_to_field_ms'], async () => {
    const opening = await openToField(page, `S${stamp}`);
    console.log(
      `one-shot scan of a still label, camera picture showing to the code in the field, ${OPEN_RUNS} scans: ` +
        `${listed(opening)} ms`,
    );
    reportFigure({
      name: 'scan_open_to_field_ms',
      value: median(opening),
      unit: 'ms',
      targets: [valueAtMost((OPEN_FRAMES * 1000) / FEED_FPS)],
      runs: opening,
    });
    return true;
  });
  if (!opened) {
    await freshHome(context, page, false);
  }

  const saves: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('method=saveModuleForSite')) {
      saves.push(request.url());
    }
  });
  const online = await measuring(['scan_to_ready_ms'], async () => {
    const times: number[][] = [];
    const nodeSaves: number[] = [];
    const appInPage: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      saves.length = 0;
      const filled = await keepScanning(page, `BO${stamp}${run}`, `O${stamp}${run}`);
      times.push(filled.times);
      appInPage.push(...filled.inPage);
      keepFrames(filled);
      await newCassette(token, `BN${stamp}${run}`);
      const replayed = await replaySaves(
        token,
        saves.map((url) =>
          url
            .replaceAll(`BO${stamp}${run}`, `BN${stamp}${run}`)
            .replaceAll(`O${stamp}${run}`, `N${stamp}${run}`),
        ),
      );
      if (replayed.length !== CODES) {
        throw new Error(`${replayed.length} save requests seen for ${CODES} codes`);
      }
      nodeSaves.push(...replayed);
    }
    console.log(
      `keep scanning online, decoded code to next position painted, ${CODES - 1} codes a cassette, p95 of each ` +
        `cassette: ${listed(perRun(times))} ms (median of all codes ${median(times.flat()).toFixed(1)}); the save ` +
        `request from Node: p95 ${p95(nodeSaves).toFixed(1)} ms; the app's time until the next position is in ` +
        `the page (before its frame): p95 ${p95(appInPage).toFixed(1)} ms`,
    );
    reportFigure({
      name: 'scan_to_ready_ms',
      value: median(perRun(times)),
      unit: 'ms',
      limit: p95(nodeSaves) + frame,
      targets: [ratioAtMost(1.3)],
      runs: perRun(times),
      note:
        `until the position is in the page, before its frame: p95 ${p95(appInPage).toFixed(1)} ms; limit: the ` +
        `save from Node p95 ${p95(nodeSaves).toFixed(1)} ms plus one frame of ${frame.toFixed(1)} ms`,
    });
    return true;
  });
  if (!online) {
    await freshHome(context, page, false);
  }

  const offlineLimit = await measuring(['scan_to_ready_offline_ms'], async () => {
    // The check's code is loaded while online: offline, with no service worker, it could not be fetched.
    await openCheck(page, `BO${stamp}0`);
    await page.locator('page-cassette-check header').getByRole('button', { name: 'Home' }).click();
    await expect(page.locator('header')).toHaveCount(0);
    await context.setOffline(true);
    const times: number[][] = [];
    const appInPage: number[] = [];
    const transactions: (readonly SqlStatement[])[] = [];
    for (let run = 0; run < RUNS; run++) {
      const filled = await keepScanning(page, `BF${stamp}${run}`, `F${stamp}${run}`);
      const inserting = filled.transactions.filter(([first]) =>
        first?.sql.startsWith('INSERT INTO T_MODULES('),
      );
      if (inserting.length !== CODES || filled.transactions.length !== CODES) {
        throw new Error(
          `${filled.transactions.length} transactions, ${inserting.length} of them insertions, for ${CODES} codes`,
        );
      }
      times.push(filled.times);
      appInPage.push(...filled.inPage);
      keepFrames(filled);
      transactions.push(...filled.transactions);
    }
    const trips = await page.evaluate(timeRoundTrips, {
      count: CODES * RUNS,
      trip: await databaseTrip(page),
    });
    const writes = await nativeWrites({ base, token, siteId: await siteId(token) }, transactions);
    const limit = p95(writes) + p95(trips) + frame;
    console.log(
      `keep scanning offline, decoded code to next position painted, ${CODES - 1} codes a cassette, p95 of each ` +
        `cassette: ${listed(perRun(times))} ms (median of all codes ${median(times.flat()).toFixed(1)}); the ` +
        `insertion's transaction in native SQLite: p95 ${p95(writes).toFixed(2)} ms, empty worker round trip ` +
        `p95 ${p95(trips).toFixed(2)} ms; the app's time until the next position is in the page (before its ` +
        `frame): p95 ${p95(appInPage).toFixed(1)} ms`,
    );
    reportFigure({
      name: 'scan_to_ready_offline_ms',
      value: median(perRun(times)),
      unit: 'ms',
      limit,
      targets: [ratioAtMost(1.3)],
      runs: perRun(times),
      note:
        `until the position is in the page, before its frame: p95 ${p95(appInPage).toFixed(1)} ms; limit: the ` +
        `native transaction p95 ${p95(writes).toFixed(2)} ms and a worker round trip p95 ` +
        `${p95(trips).toFixed(2)} ms plus one frame of ${frame.toFixed(1)} ms`,
    });
    return limit;
  });

  await measuring(['check_scan_to_ready_ms'], async () => {
    if (offlineLimit === undefined) {
      throw new Error('the cassettes it checks were not filled offline');
    }
    const checks: number[][] = [];
    for (let run = 0; run < RUNS; run++) {
      checks.push(await checkByCamera(page, `BF${stamp}${run}`, `F${stamp}${run}`));
    }
    console.log(
      `cassette check, decoded code to its mark painted, ${CODES} codes a cassette checked against the offline ` +
        `copy, p95 of each cassette: ${listed(perRun(checks))} ms (median of all codes ${median(checks.flat()).toFixed(1)})`,
    );
    reportFigure({
      name: 'check_scan_to_ready_ms',
      value: median(perRun(checks)),
      unit: 'ms',
      limit: offlineLimit,
      targets: [ratioAtMost(1.3)],
      runs: perRun(checks),
      note: 'the check reads against the offline copy, with the same limit as the offline insertion',
    });
  });

  await measuring(['scan_decode_ms'], async () => {
    if (!decodes.length) {
      throw new Error('no camera frame was decoded while the cassettes were filled');
    }
    console.log(
      `camera frames read while filling the cassettes, 1280 × 720: ${decodes.length} decoded in the worker, ` +
        `median ${median(decodes).toFixed(1)} ms, p95 ${p95(decodes).toFixed(1)} ms; the page's own work on a ` +
        `frame, on its thread: median ${median(pageFrames).toFixed(2)} ms, p95 ${p95(pageFrames).toFixed(2)} ms`,
    );
    reportFigure({
      name: 'scan_decode_ms',
      value: p95(decodes),
      unit: 'ms',
      targets: [valueAtMost(1000 / FEED_FPS)],
      note: `p95 of ${decodes.length} frames decoded in the worker, 1280 × 720, each within a camera frame; the page's own work on a frame, on its thread, beside it: p95 ${p95(pageFrames).toFixed(2)} ms`,
    });
  });
} finally {
  await context.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
