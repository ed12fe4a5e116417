/**
 * Site download of generated sites through the sites screen of the built app, signed in against the reference
 * server, in a Chromium the benchmark starts and drives itself (no test driver: nothing keeps the replies'
 * bodies or the console's messages for it). Each run starts from a copy of one signed-in profile on disk with
 * the service worker installed, at home, and downloads one site:
 * - the work: from the click on the confirmation's "Download" to the app's mark of its last import committed;
 * - the wait: from the same click to the success alert;
 * - the browser's private memory at home after a garbage collection, above an idle browser of the same kind,
 *   and its peak during the download above the moment before the click; beside it, the peak above the idle
 *   browser, after the collection and, on the first visits, with none forced at all;
 * - the first visit: the wait in a profile as a new user's right after the sign-in (no service worker yet,
 *   nothing cached), the site chosen as soon as home is up, while the app registers its service worker.
 * The work's limit, in the same run: a native client in a process of its own, fetching the same pages from the
 * same server with as many on their way as the app keeps, and importing them into native SQLite on disk; the
 * same client fetching alone is printed beside it. The scale: the marginal work per 1,000 modules from 100,000
 * to 200,000 modules ((T200k − T100k) / 100) over that from 10,000 to 100,000 ((T100k − T10k) / 90), each
 * site downloaded the same way, of the median work at each size. Each other figure is the median of its runs.
 * Run: npx node bench/site-download.ts   (needs `npm run build` and Chromium)
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/src/app.ts';
import { listenWithToken } from './bench-server.ts';
import { generateSite } from '../server/src/db/generate.ts';
import { inTransaction } from '../server/src/db/schema.ts';
import { readSettings } from '../server/src/settings.ts';
import { excessAtMost, median, ratioAtMost, reportFigure, valueAtMost } from './figures.ts';
import { mib, treePrivateBytes } from './memory.ts';
import type { NativeDownload } from './native-download.ts';
import type { SiteSource } from './native-sqlite.ts';
import { click, shown } from './in-page.ts';
import { OwnChromium } from './own-chromium.ts';
import { signedInProfile } from './signed-in.ts';

const RUNS = 3;
/**
 * Runs at each of the scale's other sizes: the figure is a difference of medians, which carries the noise of
 * both, so it takes more of them.
 */
const SCALE_RUNS = 5;
const MAIN_SITE = 100_000;
const SCALE_SITES = [10_000, 200_000] as const;
/** Module pages the app keeps on their way at once, which its limit keeps too. */
const PAGES_IN_FLIGHT = 3;
/** The app's mark of a download's last import committed. */
const IMPORTED_MARK = 'site-download:imported';
/** How long the app is left alone at home before its memory at rest is read. */
const SETTLE_MS = 3000;
const password = 'bench-password';

const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-bench-download-'));
const settings = readSettings({
  PAVISTO_DATA_DIR: dataDir,
  PORT: '0',
  PAVISTO_DEMO_PASSWORD: password,
  PAVISTO_OTHER_PASSWORD: password,
});
const { app, db, keys } = await buildServer(settings);
const userId = Number(db.prepare("SELECT id FROM users WHERE login = 'demo'").get()?.['id']);
const siteName = (modules: number) => `Bench ${modules} Modules`;
const siteIds = new Map<number, number>();
for (const modules of [MAIN_SITE, ...SCALE_SITES]) {
  const site = inTransaction(db, () =>
    generateSite(
      db,
      { name: siteName(modules), timeZone: '-360', owners: [userId], modules, stacks: 12, rows: 8 },
      Date.now(),
    ),
  );
  siteIds.set(modules, site.siteId);
}
const { base, token } = await listenWithToken(app, keys, settings, userId);

/** Milliseconds of each run of the native client, in its own process; the server here answers meanwhile. */
async function nativeClient(modules: number, importing: boolean, runs: number): Promise<number[]> {
  const source: SiteSource = { base, token, siteId: siteIds.get(modules) as number };
  const job: NativeDownload = { source, modules, pagesInFlight: PAGES_IN_FLIGHT, importing, runs };
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [join(import.meta.dirname, 'native-download.ts'), JSON.stringify(job)],
    { maxBuffer: 1024 * 1024 },
  );
  return JSON.parse(stdout) as number[];
}

/** The timing of one download, read in the page: the click, the last import's mark and the success alert. */
interface DownloadTimes {
  work: number;
  wait: number;
  alert: string;
}

/**
 * In the page: clicks the confirmation's "Download" and completes once an alert titled "Site Pulling" shows,
 * with the milliseconds from the click to the app's mark of its last import and to the alert.
 */
function timedDownload(mark: string): Promise<DownloadTimes> {
  return new Promise((resolve, reject) => {
    const button = Array.from(document.querySelectorAll<HTMLElement>('ion-alert button')).find((candidate) =>
      candidate.textContent?.includes('Download'),
    );
    if (!button) {
      reject(new Error('No "Download" in the confirmation'));
      return;
    }
    let clicked = 0;
    const observer = new MutationObserver(() => {
      const alert = Array.from(document.querySelectorAll('ion-alert')).find((candidate) =>
        candidate.querySelector('.alert-title')?.textContent?.includes('Site Pulling'),
      );
      if (!alert) {
        return;
      }
      const shownAt = performance.now();
      observer.disconnect();
      const imported = performance.getEntriesByName(mark).at(-1);
      if (!imported || imported.startTime < clicked) {
        reject(new Error(`The app marked no "${mark}" during the download`));
        return;
      }
      resolve({
        work: imported.startTime - clicked,
        wait: shownAt - clicked,
        alert: alert.querySelector('.alert-sub-title')?.textContent ?? '',
      });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    document.addEventListener('click', () => (clicked = performance.now()), { capture: true, once: true });
    button.click();
  });
}

interface Run {
  /** Seconds from the click to the last import committed, and to the success alert. */
  work: number;
  wait: number;
  /** Private bytes at home after a collection, and the peak during the download above the moment before. */
  rest: number;
  growth: number;
  /** Private bytes at the download's peak. */
  peak: number;
}

/**
 * One download through the screens, from a copy of the signed-in profile. `settle`: the app is left alone at
 * home first and its memory at rest read; without it the site is chosen as soon as home is up, as a new user
 * does, while the app is still registering its service worker.
 */
async function appDownload(signedIn: string, modules: number, settle = true): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'pavisto-bench-profile-'));
  cpSync(signedIn, profile, { recursive: true });
  const browser = await OwnChromium.launch(profile);
  try {
    const { page } = browser;
    await page.goto(base);
    await page.run(shown, { selector: 'page-home .site-picker' });
    if (settle) {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      await browser.collectGarbage();
    }
    const rest = treePrivateBytes(browser.pid);

    await page.run(click, { selector: 'page-home .site-picker' });
    await page.run(shown, { selector: 'sites-search-tab ion-searchbar input' });
    await page.run(
      () => document.querySelector<HTMLElement>('sites-search-tab ion-searchbar input')?.focus(),
      null,
    );
    await page.insertText(`Bench ${modules}`);
    const entry = `sites-search-tab .site-entry`;
    await page.run(shown, { selector: entry, text: siteName(modules) });
    await page.run(
      ({ entry, name }) => {
        const found = Array.from(document.querySelectorAll(entry)).find(
          (candidate) => candidate.querySelector('.site-name')?.textContent?.trim() === name,
        );
        found?.querySelector<HTMLElement>('[aria-label="Download"]')?.click();
      },
      { entry, name: siteName(modules) },
    );
    await page.run(shown, { selector: 'ion-alert button', text: 'Download' });

    const sampler = new Worker(new URL('./memory-sampler.ts', import.meta.url), {
      workerData: { rootPid: browser.pid },
    });
    await once(sampler, 'online');
    const before = treePrivateBytes(browser.pid);
    const times = await page.run(timedDownload, IMPORTED_MARK);
    sampler.postMessage('stop');
    const [peak] = (await once(sampler, 'message')) as [number];
    await sampler.terminate();
    if (!times.alert.includes('Site data downloaded successfully')) {
      throw new Error(`The download ended with "${times.alert}"`);
    }
    return {
      work: times.work / 1000,
      wait: times.wait / 1000,
      rest,
      growth: Math.max(0, peak - before),
      peak,
    };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The private memory of the same kind of browser with one blank page, after a collection. */
async function idleBrowser(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'pavisto-bench-idle-'));
  const browser = await OwnChromium.launch(profile);
  try {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    await browser.collectGarbage();
    return treePrivateBytes(browser.pid);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const seconds = (ms: readonly number[]) => ms.map((value) => value / 1000);
const listed = (values: readonly number[], digits = 2) =>
  values.map((value) => value.toFixed(digits)).join(', ');
const signedIn = await signedInProfile(base, password);
const firstVisitProfile = await signedInProfile(base, password, true);
try {
  const fetchOnly = seconds(await nativeClient(MAIN_SITE, false, RUNS));
  const idle: number[] = [];
  const native: number[] = [];
  const runs: Run[] = [];
  const firstVisit: number[] = [];
  const firstVisitPeak: number[] = [];
  // Each app run beside a run of its limit, so that both meet the same moment of the machine's load.
  for (let i = 0; i < RUNS; i++) {
    idle.push(await idleBrowser());
    native.push(...seconds(await nativeClient(MAIN_SITE, true, 1)));
    runs.push(await appDownload(signedIn, MAIN_SITE));
    const visit = await appDownload(firstVisitProfile, MAIN_SITE, false);
    firstVisit.push(visit.wait);
    firstVisitPeak.push(visit.peak);
  }
  const scale = new Map<number, number[]>();
  for (const modules of SCALE_SITES) {
    const works: number[] = [];
    for (let i = 0; i < SCALE_RUNS; i++) {
      works.push((await appDownload(signedIn, modules)).work);
    }
    scale.set(modules, works);
  }

  const work = runs.map((run) => run.work);
  const wait = runs.map((run) => run.wait);
  const idleMedian = median(idle);
  const rest = runs.map((run) => mib(run.rest - idleMedian));
  const growth = runs.map((run) => mib(run.growth));
  const peak = runs.map((run) => mib(run.peak - idleMedian));
  const uncollectedPeak = firstVisitPeak.map((bytes) => mib(bytes - idleMedian));
  console.log(
    `download of ${MAIN_SITE} modules in Chromium: work (click to last import) ${median(work).toFixed(2)} s ` +
      `(${listed(work)}), wait (click to alert) ${median(wait).toFixed(2)} s (${listed(wait)}); native client ` +
      `with ${PAGES_IN_FLIGHT} pages in flight, own process: ${median(native).toFixed(2)} s (${listed(native)}), ` +
      `fetching alone ${median(fetchOnly).toFixed(2)} s (${listed(fetchOnly)})`,
  );
  console.log(
    `private memory: idle browser ${mib(idleMedian).toFixed(0)} MiB (${listed(idle.map(mib), 0)}); the app at ` +
      `home after a collection ${median(rest).toFixed(1)} MiB above it (${listed(rest, 1)}); growth during the ` +
      `download ${median(growth).toFixed(1)} MiB (${listed(growth, 1)}); the peak above the idle browser ` +
      `${median(peak).toFixed(1)} MiB (${listed(peak, 1)}), on a first visit with no collection forced ` +
      `${median(uncollectedPeak).toFixed(1)} MiB (${listed(uncollectedPeak, 1)})`,
  );
  const [small, large] = SCALE_SITES;
  for (const modules of SCALE_SITES) {
    const works = scale.get(modules) as number[];
    console.log(`download of ${modules} modules: work ${median(works).toFixed(2)} s (${listed(works)})`);
  }
  /** Seconds per 1,000 modules between two site sizes, from the median work at each. */
  const marginal = (from: readonly number[], fromModules: number, to: readonly number[], toModules: number) =>
    ((median(to) - median(from)) / (toModules - fromModules)) * 1000;
  const largeWorks = scale.get(large) as number[];
  const smallWorks = scale.get(small) as number[];
  const upper = marginal(work, MAIN_SITE, largeWorks, large);
  const lower = marginal(smallWorks, small, work, MAIN_SITE);
  const note = `fetching alone ${median(fetchOnly).toFixed(2)} s (${listed(fetchOnly)})`;
  reportFigure({
    name: 'download_100k_work_s',
    value: median(work),
    unit: 's',
    limit: median(native),
    targets: [ratioAtMost(1.3)],
    runs: work,
    note,
  });
  reportFigure({
    name: 'download_first_visit_s',
    value: median(firstVisit),
    unit: 's',
    limit: median(native),
    targets: [ratioAtMost(1.4)],
    runs: firstVisit,
    note: 'a new profile: no service worker yet, nothing cached, the site chosen once home is up',
  });
  reportFigure({
    name: 'download_100k_wait_s',
    value: median(wait),
    unit: 's',
    limit: median(work),
    targets: [excessAtMost(0.1)],
    runs: wait,
  });
  reportFigure({
    name: 'download_memory_growth_mib',
    value: median(growth),
    unit: 'MiB',
    targets: [valueAtMost(40)],
    runs: growth,
    note:
      `the peak above an idle browser: after a collection at home ${median(peak).toFixed(1)} MiB ` +
      `(${listed(peak, 1)}); on a first visit, no collection forced, ${median(uncollectedPeak).toFixed(1)} MiB ` +
      `(${listed(uncollectedPeak, 1)})`,
  });
  reportFigure({
    name: 'rest_memory_mib',
    value: median(rest),
    unit: 'MiB',
    targets: [valueAtMost(80)],
    runs: rest,
    note: `idle browser ${mib(idleMedian).toFixed(0)} MiB private`,
  });
  reportFigure({
    name: 'download_scale',
    value: upper,
    unit: 's/1k modules',
    limit: lower,
    targets: [ratioAtMost(1.2)],
    note:
      `the marginal work from ${MAIN_SITE} to ${large} modules over that from ${small} to ${MAIN_SITE}, of the ` +
      `median work at each: ${small} ${listed(smallWorks)} s, ${MAIN_SITE} ${listed(work)} s, ${large} ` +
      `${listed(largeWorks)} s`,
  });
} finally {
  rmSync(signedIn, { recursive: true, force: true });
  rmSync(firstVisitProfile, { recursive: true, force: true });
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
