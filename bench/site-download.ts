/**
 * Site download of a generated 100,000-module site. In Chromium, the release build signed in against the
 * reference server downloads it through the sites screen, from the confirmation to the success alert (the site
 * counts as downloaded). Beside it, from the same server in the same run, its limit: a plain Node client
 * fetching the same pages one after another and importing each into native SQLite on disk.
 * Each download runs in a browser of its own with a fresh profile on disk, as an installed app keeps its data.
 * Memory during the download: the browser's proportional set size above an idle browser of the same kind
 * (shared pages count once), with the JS heaps of the page and of the database worker and the worker's
 * ArrayBuffer (WASM) memory; and its private part alone (anonymous and shared memory), which does not move with
 * the other Chromium processes that happen to run on the machine.
 * Run: npx node bench/site-download.ts [--modules 100000]   (needs `npm run build` and Chromium)
 */
import { chromium, type BrowserContext } from '@playwright/test';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/src/app.ts';
import { signIdToken } from '../server/src/auth/tokens.ts';
import { generateSite } from '../server/src/db/generate.ts';
import { inTransaction } from '../server/src/db/schema.ts';
import { readSettings } from '../server/src/settings.ts';
import { armAlertTimer } from './alert-timer.ts';
import { CHROMIUM_ARGS, browserPid, chromiumPath, treeMemory } from './browser.ts';
import { DevTools } from './cdp.ts';
import { ratioAtMost, reportFigure, valueAtMost } from './figures.ts';
import { NativeImporter, fetchSite, pageDocument, type SiteSource } from './native-sqlite.ts';

const { values } = parseArgs({ options: { modules: { type: 'string', default: '100000' } } });
const moduleCount = Number(values.modules);
const RUNS = 2;
const NATIVE_RUNS = 3;
/** Port of the DevTools connection that reads the database worker's heap (BENCH_DEVTOOLS_PORT to run beside another). */
const DEVTOOLS_PORT = Number(process.env['BENCH_DEVTOOLS_PORT'] ?? 8219);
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
const siteName = 'Bench Download Site';
const site = inTransaction(db, () =>
  generateSite(
    db,
    { name: siteName, timeZone: '-360', owners: [userId], modules: moduleCount, stacks: 12, rows: 8 },
    Date.now(),
  ),
);
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const now = Math.floor(Date.now() / 1000);
const source: SiteSource = {
  base,
  siteId: site.siteId,
  token: signIdToken(keys, {
    iss: settings.issuer,
    aud: settings.clientId,
    sub: String(userId),
    iat: now,
    exp: now + 3600,
    given_name: 'Bench',
    family_name: 'Run',
    name: 'Bench Run',
  }),
};

/** The limit: fetched and imported natively, one page after another; and the fetching alone. */
async function nativeDownload(importing: boolean): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'pavisto-bench-native-'));
  const importer = importing ? new NativeImporter(join(dir, 'site.db')) : undefined;
  try {
    const started = performance.now();
    const rows = await fetchSite(source, (table, page) => importer?.import(pageDocument(table, page)));
    const ms = performance.now() - started;
    if (rows < moduleCount) {
      throw new Error(`Fetched ${rows} rows of a ${moduleCount}-module site`);
    }
    return ms;
  } finally {
    importer?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A browser's proportional set size and its private part (anonymous and shared-memory pages), in bytes. */
type Memory = ReturnType<typeof treeMemory>;

interface Peaks {
  /** The browser's memory with the app signed in and the download confirmed, just before it starts. */
  before: Memory;
  pss: Memory;
  pageHeap: number;
  workerHeap: number;
  workerBacking: number;
}

/** A Chromium of its own on a fresh profile on disk, with its root process and a DevTools connection. */
async function freshBrowser(): Promise<{
  context: BrowserContext;
  rootPid: number;
  close: () => Promise<void>;
}> {
  const profile = mkdtempSync(join(tmpdir(), 'pavisto-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${DEVTOOLS_PORT}`],
    viewport: { width: 412, height: 860 },
  });
  return {
    context,
    rootPid: browserPid(profile),
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** One download through the screens; returns its seconds and the peaks of its memory. */
async function appDownload() {
  const { context, rootPid, close } = await freshBrowser();
  const devTools = await DevTools.connect(DEVTOOLS_PORT);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const popup = context.waitForEvent('page');
    await page.goto(base);
    const signIn = await popup;
    await signIn.fill('#login', 'demo');
    await signIn.fill('#password', password);
    await signIn.click('button[type=submit]');
    await page.locator('page-home').waitFor();
    await devTools.watchWorkersOf(base);
    await page.locator('page-home .site-picker').click();
    await page.locator('page-search').waitFor();
    await page
      .locator('sites-search-tab ion-searchbar input')
      .pressSequentially('Bench Download', { delay: 10 });
    await page
      .locator('sites-search-tab .site-entry')
      .filter({ hasText: siteName })
      .getByLabel('Download')
      .click();

    const cdp = await context.newCDPSession(page);
    const peaks: Peaks = {
      before: treeMemory(rootPid),
      pss: { pss: 0, private: 0 },
      pageHeap: 0,
      workerHeap: 0,
      workerBacking: 0,
    };
    const pssSampler = new Worker(new URL('./pss-sampler.ts', import.meta.url), { workerData: { rootPid } });
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
        const worker = await devTools.workerMemory();
        peaks.pageHeap = Math.max(peaks.pageHeap, heap);
        peaks.workerHeap = Math.max(peaks.workerHeap, worker.heap);
        peaks.workerBacking = Math.max(peaks.workerBacking, worker.backing);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const elapsed = await armAlertTimer(page, 'Site Pulling');
    await page.locator('ion-alert button').filter({ hasText: 'Download' }).click();
    await page
      .locator('ion-alert .alert-title')
      .filter({ hasText: 'Site Pulling' })
      .waitFor({ timeout: 600_000 });
    const seconds = (await elapsed()) / 1000;
    sampling = false;
    await sampler;
    pssSampler.postMessage('stop');
    const [[pss, own]] = (await once(pssSampler, 'message')) as [[number, number]];
    peaks.pss = { pss, private: own };
    await pssSampler.terminate();
    return { seconds, peaks };
  } finally {
    devTools.close();
    await close();
  }
}

/** The memory of the same kind of browser with one blank page, settled. */
async function idleBrowserMemory(): Promise<Memory> {
  const { context, rootPid, close } = await freshBrowser();
  try {
    await (context.pages()[0] ?? (await context.newPage())).goto('about:blank');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    return treeMemory(rootPid);
  } finally {
    await close();
  }
}

const mib = (bytes: number) => bytes / 1024 / 1024;
const fetchOnly = Math.min(await nativeDownload(false), await nativeDownload(false));
const nativeRuns: number[] = [];
for (let i = 0; i < NATIVE_RUNS; i++) {
  nativeRuns.push(await nativeDownload(true));
}
const nativeSeconds = Math.min(...nativeRuns) / 1000;
const idle = await idleBrowserMemory();

try {
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(await appDownload());
  }
  const best = runs.reduce((a, b) => (a.seconds < b.seconds ? a : b));
  const peaks = runs.reduce((a, b) => (a.peaks.pss.pss > b.peaks.pss.pss ? a : b)).peaks;
  const above = mib(peaks.pss.pss - idle.pss);
  const appAlone = mib(peaks.before.pss - idle.pss);
  const privateAbove = mib(peaks.pss.private - idle.private);
  const privateAppAlone = mib(peaks.before.private - idle.private);
  console.log(
    `download of ${moduleCount} modules in Chromium: ${best.seconds.toFixed(2)} s best of ${RUNS} ` +
      `(${runs.map((r) => r.seconds.toFixed(2)).join(', ')}); native client: ${nativeSeconds.toFixed(2)} s best of ${NATIVE_RUNS}, ` +
      `fetching alone ${(fetchOnly / 1000).toFixed(2)} s`,
  );
  console.log(
    `memory during the download: browser ${above.toFixed(0)} MiB above an idle one (${mib(idle.pss).toFixed(0)} MiB; ` +
      `${appAlone.toFixed(0)} MiB above it with the app open before the download), ` +
      `page heap ${mib(peaks.pageHeap).toFixed(1)} MiB, worker heap ${mib(peaks.workerHeap).toFixed(1)} MiB, ` +
      `worker ArrayBuffers (WASM) ${mib(peaks.workerBacking).toFixed(1)} MiB`,
  );
  console.log(
    `  of it private (anonymous and shared memory, without the pages of Chromium's files that other browsers ` +
      `on the machine share): ${privateAbove.toFixed(0)} MiB above an idle one (${mib(idle.private).toFixed(0)} MiB; ` +
      `${privateAppAlone.toFixed(0)} MiB above it with the app open before the download)`,
  );
  reportFigure({
    name: 'download_100k',
    value: best.seconds,
    unit: 's',
    limit: nativeSeconds,
    target: ratioAtMost(2),
  });
  reportFigure({ name: 'download_memory_mb', value: above, unit: 'MiB', target: valueAtMost(150) });
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
