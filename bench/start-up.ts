/**
 * Cold start in Chromium with the CPU throttled 4×: the release build served by the reference server, from
 * navigation to the login screen drawn, on a fresh profile each time; beside it, its limit, a blank Angular +
 * Ionic page (bench/blank-app: one ion-nav, one title) built the same way and started the same way.
 * Run: npx node bench/start-up.ts   (needs the release build that bench/run.ts makes, and Chromium)
 */
import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { CHROMIUM_ARGS, chromiumPath, serveStatic } from './browser.ts';
import { ratioAtMost, reportFigure } from './figures.ts';
import { RELEASE_DIR } from './release.ts';

const RUNS = 7;
const CPU_SLOWDOWN = 4;

const blankDir = resolve('bench/blank-app');
execFileSync('npx', ['ng', 'build'], { cwd: blankDir, stdio: ['ignore', 'ignore', 'inherit'] });
const blank = await serveStatic(join(blankDir, 'www'));

const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-bench-start-'));
const { app } = await buildServer(
  readSettings({
    PAVISTO_DATA_DIR: dataDir,
    PAVISTO_WEB_DIR: RELEASE_DIR,
    PORT: '0',
    PAVISTO_DEMO_PASSWORD: 'bench',
    PAVISTO_OTHER_PASSWORD: 'bench',
  }),
);
await app.listen({ host: '127.0.0.1', port: 0 });
const appBase = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

/**
 * Milliseconds from the start of navigation to the first frame in which the selector's element has a box,
 * read in the page itself so that the polling of the test driver does not count.
 */
async function coldStart(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 412, height: 860 },
  });
  try {
    // Sign-in popups are not part of start-up.
    await context.route('**/oauth2/**', (route) => route.abort());
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const drawn = await page.waitForFunction(
      (css) => {
        const element = document.querySelector(css);
        const box = element?.getBoundingClientRect();
        return box && box.width > 0 && box.height > 0 ? performance.now() : false;
      },
      selector,
      { polling: 'raf', timeout: 120_000 },
    );
    return (await drawn.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const appTimes: number[] = [];
  const blankTimes: number[] = [];
  await coldStart(browser, appBase, 'page-login h1');
  await coldStart(browser, blank.base, 'ion-title');
  for (let run = 0; run < RUNS; run++) {
    appTimes.push(await coldStart(browser, appBase, 'page-login h1'));
    blankTimes.push(await coldStart(browser, blank.base, 'ion-title'));
  }
  const value = median(appTimes);
  const limit = median(blankTimes);
  console.log(
    `cold start, CPU ${CPU_SLOWDOWN}× slower, to the login screen drawn: ${value.toFixed(0)} ms; ` +
      `blank Angular + Ionic page: ${limit.toFixed(0)} ms (median of ${RUNS})`,
  );
  reportFigure({ name: 'cold_start_ms', value, unit: 'ms', limit, target: ratioAtMost(2) });
} finally {
  await browser.close();
  await app.close();
  blank.server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
