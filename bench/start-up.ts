/**
 * Cold start in Chromium with the CPU throttled 4×, each in a browser of its own: the built app served by the
 * reference server, signed in with its service worker installed (a copy of one such profile each time), from
 * navigation to the home screen drawn; beside it the signed-out start on a fresh profile to the login screen
 * drawn; and the limit, a blank Angular + Ionic page (bench/blank-app: one ion-nav, one title) built the same
 * way, on a fresh profile to its title drawn. Each signed-in and blank start is followed by a returning user's:
 * a second start on the same profile, against the blank page's second start. The median of seven starts each,
 * taken in turn.
 * Run: npx node bench/start-up.ts   (needs `npm run build` and Chromium)
 */
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { CHROMIUM_ARGS, chromiumPath, serveStatic } from './browser.ts';
import { median, ratioAtMost, reportFigure } from './figures.ts';
import { signedInProfile } from './signed-in.ts';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const password = 'bench';

const blankDir = resolve(import.meta.dirname, 'blank-app');
execFileSync('npx', ['ng', 'build'], { cwd: blankDir, stdio: ['ignore', 'ignore', 'inherit'] });
const blank = await serveStatic(join(blankDir, 'www'));

const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-bench-start-'));
const { app } = await buildServer(
  readSettings({
    PAVISTO_DATA_DIR: dataDir,
    PORT: '0',
    PAVISTO_DEMO_PASSWORD: password,
    PAVISTO_OTHER_PASSWORD: password,
  }),
);
await app.listen({ host: '127.0.0.1', port: 0 });
const appBase = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

/**
 * Milliseconds from the start of navigation to the first frame in which the selector's element has a box, read
 * in the page itself so that the polling of the test driver does not count; for a first start in a browser of
 * its own on a copy of `from`, or on a fresh profile, and a second start in a new browser on the same profile
 * (a returning user's: the browser has the first start's code cache).
 */
async function coldStarts(url: string, selector: string, from?: string): Promise<[number, number]> {
  const profile = mkdtempSync(join(tmpdir(), 'pavisto-bench-start-profile-'));
  if (from) {
    cpSync(from, profile, { recursive: true });
  }
  try {
    return [await coldStart(url, selector, profile), await coldStart(url, selector, profile)];
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function coldStart(url: string, selector: string, profile: string): Promise<number> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 860 },
  });
  try {
    // A sign-in popup is not part of the start.
    await context.route('**/oauth2/**', (route) => route.abort());
    const page = context.pages()[0] ?? (await context.newPage());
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

const signedIn = await signedInProfile(appBase, password);
try {
  const home: number[] = [];
  const homeAgain: number[] = [];
  const login: number[] = [];
  const blankTimes: number[] = [];
  const blankAgain: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const [first, second] = await coldStarts(appBase, 'page-home .site-picker', signedIn);
    home.push(first);
    homeAgain.push(second);
    login.push((await coldStarts(appBase, 'page-login h1'))[0]);
    const [blankFirst, blankSecond] = await coldStarts(blank.base, 'ion-title');
    blankTimes.push(blankFirst);
    blankAgain.push(blankSecond);
  }
  const listed = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
  console.log(
    `cold start, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS}: signed in with the service worker installed, ` +
      `to home drawn ${median(home).toFixed(0)} ms (${listed(home)}), the second start on the same profile ` +
      `${median(homeAgain).toFixed(0)} ms (${listed(homeAgain)}); signed out, to the login screen drawn ` +
      `${median(login).toFixed(0)} ms (${listed(login)}); blank Angular + Ionic page ` +
      `${median(blankTimes).toFixed(0)} ms (${listed(blankTimes)}), its second start ` +
      `${median(blankAgain).toFixed(0)} ms (${listed(blankAgain)})`,
  );
  reportFigure({
    name: 'cold_start_home_ms',
    value: median(home),
    unit: 'ms',
    limit: median(blankTimes),
    targets: [ratioAtMost(2)],
    runs: home,
    note: `signed out to the login screen ${median(login).toFixed(0)} ms (${listed(login)})`,
  });
  reportFigure({
    name: 'cold_start_home_returning_ms',
    value: median(homeAgain),
    unit: 'ms',
    limit: median(blankAgain),
    targets: [ratioAtMost(2)],
    runs: homeAgain,
    note: "the second start on the same profile, beside the blank page's second start",
  });
} finally {
  rmSync(signedIn, { recursive: true, force: true });
  await app.close();
  blank.server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
