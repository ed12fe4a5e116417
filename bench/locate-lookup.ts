/**
 * Offline look-up on the locate screen in Chromium: the built app, signed in against the reference server on a
 * profile on disk, downloads a 100,000-module site and four 20,000-module sites through its screens, goes
 * offline on the locate screen, and looks up 1,000 random serials of the large site one after another: each
 * put into the serial field as the on-screen keyboard puts text, then entered with a real Enter key (DevTools'
 * `Input.dispatchKeyEvent`, as the browser gets a key from the device). Each look-up is timed in the page from
 * the key event's own time stamp to its result painted: the end of the rendering of the first frame that
 * shows the result with no loading indicator over it (a task posted from that frame's animation callback runs
 * once the frame's style, layout and paint are done). The figure is the 95th percentile of a run, the median
 * of three runs. Its limit, in the same run: the queries the app sent its database worker for each look-up, run by
 * native SQLite on disk over the same sites fetched from the same server, plus an empty round trip to the app's
 * database worker in the same page, plus one display frame.
 * Run: npx node bench/locate-lookup.ts [--lookups 1000]   (needs `npm run build` and Chromium)
 */
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DB } from '../e2e/helpers/db-probe.ts';
import { buildServer } from '../server/src/app.ts';
import { listenWithToken } from './bench-server.ts';
import { generateSite } from '../server/src/db/generate.ts';
import { inTransaction } from '../server/src/db/schema.ts';
import { readSettings } from '../server/src/settings.ts';
import type { SqlStatement } from '../src/app/platform/sql-database.ts';
import { CHROMIUM_ARGS, chromiumPath } from './browser.ts';
import { databaseTrip, watchDatabaseWorker, type Watching } from './database-watch.ts';
import { median, p95, ratioAtMost, reportFigure, valueAtMost } from './figures.ts';
import { NativeImporter, fetchSite, pageDocument } from './native-sqlite.ts';
import { timeRoundTrips } from './worker-round-trip.ts';

const { values } = parseArgs({ options: { lookups: { type: 'string', default: '1000' } } });
const LOOKUPS = Number(values.lookups);
const RUNS = 3;
const WARM_UP = 20;
/** One display frame at 60 Hz: the least a screen needs to show a result. */
const FRAME_MS = 1000 / 60;
const SITES = [20_000, 20_000, 20_000, 20_000, 100_000] as const;
const password = 'bench-password';

const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-bench-locate-'));
const settings = readSettings({
  PAVISTO_DATA_DIR: dataDir,
  PORT: '0',
  PAVISTO_DEMO_PASSWORD: password,
  PAVISTO_OTHER_PASSWORD: password,
});
const { app, db, keys } = await buildServer(settings);
const userId = Number(db.prepare("SELECT id FROM users WHERE login = 'demo'").get()?.['id']);
const sites = SITES.map((modules, i) => {
  const name = `Lookup Site ${i + 1}`;
  const { siteId } = inTransaction(db, () =>
    generateSite(db, { name, timeZone: '-360', owners: [userId], modules, stacks: 12, rows: 8 }, Date.now()),
  );
  return { name, siteId, modules };
});
const large = sites[sites.length - 1] as (typeof sites)[number];
const { base, token } = await listenWithToken(app, keys, settings, userId);

/**
 * Serials of the large site picked by a small linear congruential generator: the same in every run. No serial
 * follows itself, since the screen keeps a result until the next one is drawn.
 */
function serials(count: number, seed: number): string[] {
  const all = db
    .prepare("SELECT serial FROM modules WHERE site_id = ? AND status = 'I' ORDER BY id")
    .all(large.siteId)
    .map((row) => String(row['serial']));
  const picked: string[] = [];
  while (picked.length < count) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const serial = all[seed % all.length] as string;
    if (serial !== picked.at(-1)) {
      picked.push(serial);
    }
  }
  return picked;
}

async function answer(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  const id = await alert.getAttribute('id');
  await alert.locator('button').filter({ hasText: button }).click();
  await page.locator(`ion-alert[id="${id}"]`).waitFor({ state: 'detached' });
}

/** Downloads a site through the sites screen and comes back home with it chosen. */
async function download(page: Page, name: string): Promise<void> {
  await page.locator('page-home .site-picker').click();
  await page.locator('sites-search-tab ion-searchbar input').fill(name);
  await page
    .locator('sites-search-tab .site-entry')
    .filter({ has: page.getByText(name, { exact: true }) })
    .getByLabel('Download')
    .click();
  await answer(page, 'Download');
  await page
    .locator('ion-alert .alert-sub-title')
    .filter({ hasText: 'Site data downloaded successfully' })
    .waitFor({ timeout: 120_000 });
  await answer(page, 'Ok');
  await page.locator('page-home .site-title').filter({ hasText: name }).waitFor();
}

interface Lookup {
  ms: number;
  /** The queries the app sent its database worker for it. */
  reads: SqlStatement[];
}

/** The look-up under way, as `armLookup` leaves it in the page. */
type Looking = typeof globalThis & { benchLookup: Promise<Lookup> };

/**
 * In the page, on the locate screen: puts the serial into the focused field as the on-screen keyboard does and
 * starts watching for the Enter key and the result. `benchLookup` completes with the time from the key's event
 * to the end of the rendering of the first frame that shows the result with no loading indicator over it, and
 * the queries the app sent its database worker meanwhile.
 */
function armLookup(serial: string): void {
  const field = document.querySelector<HTMLInputElement>('page-locate-module ion-input.serial-input input');
  if (!field) {
    throw new Error('No serial field on the locate screen');
  }
  const database = (globalThis as Watching).benchDatabase;
  const before = database.calls.length;
  field.focus();
  field.value = serial;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  const shows = () =>
    document.querySelector('page-locate-module .result-panel .kind dd')?.textContent?.trim() === serial &&
    !Array.from(document.querySelectorAll('ion-loading')).some(
      (loading) => !loading.classList.contains('overlay-hidden'),
    );
  const pressed = new Promise<number>((resolve, reject) =>
    document.addEventListener(
      'keydown',
      (event) =>
        event.key === 'Enter' && event.isTrusted
          ? resolve(event.timeStamp)
          : reject(new Error(`A key other than a real Enter came: ${event.key}`)),
      { capture: true, once: true },
    ),
  );
  const painted = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`${serial} was not shown within 10 s`));
    }, 10_000);
    const observer = new MutationObserver(() => {
      if (shows()) {
        observer.disconnect();
        clearTimeout(timer);
        // A task posted from the frame's animation callback runs once that frame has been rendered.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        });
      }
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  });
  (globalThis as Looking).benchLookup = Promise.all([pressed, painted]).then(([at, shown]) => ({
    ms: shown - at,
    reads: database.calls
      .slice(before)
      .flatMap((call) =>
        call.op === 'run'
          ? [{ sql: call.sql, params: call.params ?? [] }]
          : call.op === 'reads'
            ? call.statements.map((statement) => ({ sql: statement.sql, params: statement.params ?? [] }))
            : [],
      ),
  }));
}

/** Enter, as a keyboard gives it to the browser. */
const ENTER = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };

/** Looks up each serial on the locate screen with a real Enter key, one after another. */
async function lookUp(page: Page, keys: CDPSession, serials: string[]): Promise<Lookup[]> {
  const lookups: Lookup[] = [];
  for (const serial of serials) {
    await page.evaluate(armLookup, serial);
    await keys.send('Input.dispatchKeyEvent', { type: 'keyDown', text: '\r', ...ENTER });
    await keys.send('Input.dispatchKeyEvent', { type: 'keyUp', ...ENTER });
    lookups.push(await page.evaluate(() => (globalThis as Looking).benchLookup));
  }
  return lookups;
}

/** Milliseconds of each look-up's queries run by native SQLite on disk over the sites fetched from the server. */
async function nativeReads(groups: SqlStatement[][]): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pavisto-bench-locate-native-'));
  const importer = new NativeImporter(join(dir, 'sites.db'));
  try {
    for (const { siteId } of sites) {
      await fetchSite(
        { base, token, siteId },
        (table, rows) => importer.import(pageDocument(table, rows)),
        3,
      );
    }
    return importer.timeReads(groups);
  } finally {
    importer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const profile = mkdtempSync(join(tmpdir(), 'pavisto-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
  serviceWorkers: 'block',
  viewport: { width: 412, height: 860 },
});
try {
  await context.addInitScript(watchDatabaseWorker, DB);
  const page = context.pages()[0] ?? (await context.newPage());
  const popup = context.waitForEvent('page');
  await page.goto(base);
  const signIn = await popup;
  await signIn.fill('#login', 'demo');
  await signIn.fill('#password', password);
  await signIn.click('button[type=submit]');
  await page.locator('page-home .site-picker').waitFor();
  for (const { name } of sites) {
    await download(page, name);
  }
  await page.locator('page-home .tile').filter({ hasText: 'Locate' }).click();
  await page.locator('page-locate-module ion-input.serial-input input').waitFor();
  await context.setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);

  const keys = await context.newCDPSession(page);
  await lookUp(page, keys, serials(WARM_UP, 54321));
  const runs: Lookup[][] = [];
  for (let run = 0; run < RUNS; run++) {
    runs.push(await lookUp(page, keys, serials(LOOKUPS, 12345 + run)));
  }
  const trips = await page.evaluate(timeRoundTrips, { count: LOOKUPS, trip: await databaseTrip(page) });
  const groups = runs.flat().map((lookup) => lookup.reads);
  if (groups.some((reads) => reads.length === 0)) {
    throw new Error('A look-up sent no query to the database worker: it was not answered offline');
  }
  const native = await nativeReads(groups);
  const perRun = runs.map((lookups) => p95(lookups.map((lookup) => lookup.ms)));
  const limit = p95(native) + p95(trips) + FRAME_MS;
  console.log(
    `offline look-up on the locate screen, a real Enter key to the result painted, ${LOOKUPS} random serials of ` +
      `${large.modules} among ${SITES.reduce((sum, modules) => sum + modules, 0)} modules of ${SITES.length} ` +
      `sites: p95 ${perRun.map((ms) => ms.toFixed(1)).join(', ')} ms (median of all ` +
      `${median(runs.flat().map((lookup) => lookup.ms)).toFixed(1)}); native queries p95 ` +
      `${p95(native).toFixed(3)} ms (${median(groups.map((reads) => reads.length))} a look-up), empty worker ` +
      `round trip p95 ${p95(trips).toFixed(2)} ms, one frame ${FRAME_MS.toFixed(1)} ms`,
  );
  reportFigure({
    name: 'locate_to_result_p95_ms',
    value: median(perRun),
    unit: 'ms',
    limit,
    targets: [ratioAtMost(3), valueAtMost(50)],
    runs: perRun,
    note:
      `native queries p95 ${p95(native).toFixed(3)} ms + worker round trip p95 ${p95(trips).toFixed(2)} ms + ` +
      `one frame ${FRAME_MS.toFixed(1)} ms`,
  });
} finally {
  await context.close();
  await app.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
