/**
 * Site download in Chromium: the built app, signed in against the reference server, downloads a generated site
 * of 100,000 modules (100 module pages) through the sites screen. Reports the time from the confirmation to
 * the success alert, and the peak memory of the browser's processes and of the page's JavaScript heap.
 * Run: npx node bench/site-download.ts [--modules 100000]   (needs `npm run build` and Chromium)
 */
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from '../server/src/app.ts';
import { generateSite } from '../server/src/db/generate.ts';
import { inTransaction } from '../server/src/db/schema.ts';
import { readSettings } from '../server/src/settings.ts';
import { reportFigure } from './figures.ts';

const { values } = parseArgs({ options: { modules: { type: 'string', default: '100000' } } });
const moduleCount = Number(values.modules);
const password = 'bench-password';
const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-bench-download-'));
const settings = readSettings({
  PAVISTO_DATA_DIR: dataDir,
  PORT: '0',
  PAVISTO_DEMO_PASSWORD: password,
  PAVISTO_OTHER_PASSWORD: password,
});
const { app, db } = await buildServer(settings);
const user = db.prepare("SELECT id FROM users WHERE login = 'demo'").get();
const siteName = 'Bench Download Site';
inTransaction(db, () =>
  generateSite(
    db,
    {
      name: siteName,
      timeZone: '-360',
      owners: [Number(user?.['id'])],
      modules: moduleCount,
      stacks: 12,
      rows: 8,
    },
    Date.now(),
  ),
);
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

/** Resident memory of a process and all its descendants, in bytes. */
function treeRss(rootPid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) {
      continue;
    }
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      continue;
    }
  }
  let total = 0;
  const pending = [rootPid];
  while (pending.length) {
    const pid = pending.pop() as number;
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      continue;
    }
    pending.push(...(children.get(pid) ?? []));
  }
  return total;
}

const executablePath =
  process.env['CHROME_BIN'] ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const server = await chromium.launchServer({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
const browser = await chromium.connect(server.wsEndpoint());
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const popup = context.waitForEvent('page');
  await page.goto(base);
  const signIn = await popup;
  await signIn.fill('#login', 'demo');
  await signIn.fill('#password', password);
  await signIn.click('button[type=submit]');
  await page.locator('page-home').waitFor();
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
  let peakRss = 0;
  let peakHeap = 0;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, treeRss(server.process().pid ?? 0));
    void cdp
      .send('Runtime.getHeapUsage')
      .then(({ usedSize }) => (peakHeap = Math.max(peakHeap, usedSize)))
      .catch(() => undefined);
  }, 200);
  const started = performance.now();
  await page.locator('ion-alert button').filter({ hasText: 'Download' }).click();
  await page
    .locator('ion-alert .alert-title')
    .filter({ hasText: 'Site Pulling' })
    .waitFor({ timeout: 600_000 });
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);

  const mib = (bytes: number) => bytes / 1024 / 1024;
  console.log(
    `download of ${moduleCount} modules in Chromium: ${seconds.toFixed(1)} s (${Math.round(moduleCount / seconds)} modules/s), ` +
      `peak browser memory ${mib(peakRss).toFixed(0)} MiB, peak page heap ${mib(peakHeap).toFixed(1)} MiB`,
  );
  reportFigure({ name: 'site download 100k modules (Chromium)', value: seconds, unit: 's', better: 'lower' });
  reportFigure({
    name: 'site download peak browser memory',
    value: mib(peakRss),
    unit: 'MiB',
    better: 'lower',
  });
  reportFigure({ name: 'site download peak page heap', value: mib(peakHeap), unit: 'MiB', better: 'lower' });
} finally {
  await browser.close();
  await server.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
