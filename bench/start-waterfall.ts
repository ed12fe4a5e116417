/**
 * The requests of one signed-in cold start (CPU 4× slower, service worker installed), each with its start and
 * end in ms from navigation, read from the page's and its workers' resource timing, with the page's marks and
 * paints; and when home was drawn. A diagnostic, through the test driver: no figure is read from it.
 * Run: npx node bench/start-waterfall.ts [starts] [built app folder, www/ by default]   (needs Chromium)
 */
import { chromium } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveApp } from './bench-server.ts';
import { CHROMIUM_ARGS, chromiumPath } from './browser.ts';
import { signedInProfile } from './signed-in.ts';

const password = 'bench';
const starts = Number(process.argv[2] ?? 3);
const webDir = process.argv[3];
const server = await serveApp(password, webDir);
/**
 * The address without its last character: it is opened as the start's URL, and it is cut from the
 * printed names, so that a request of the app's own reads as its path.
 */
const base = server.url.slice(0, -1);

interface Entry {
  name: string;
  start: number;
  end: number;
}

/**
 * Runs in the page and again in each worker. Playwright sends it there as source text, so it may
 * use nothing outside itself. Marks and paints are moments, with the end equal to the start and
 * the name in parentheses; resources run to the end of their response. Times count from the
 * context's own `timeOrigin`, which is returned so that the caller can bring them onto one clock.
 */
function entriesIn(): { origin: number; entries: Entry[] } {
  const marks = [...performance.getEntriesByType('mark'), ...performance.getEntriesByType('paint')].map(
    (e) => ({
      name: `(${e.name})`,
      start: e.startTime,
      end: e.startTime,
    }),
  );
  const resources = performance.getEntriesByType('resource').map((e) => ({
    name: e.name,
    start: e.startTime,
    end: (e as PerformanceResourceTiming).responseEnd,
  }));
  return { origin: performance.timeOrigin, entries: [...marks, ...resources] };
}

const signedIn = await signedInProfile(base, password);
try {
  for (let run = 0; run < starts; run++) {
    const profile = mkdtempSync(join(tmpdir(), 'pavisto-bench-waterfall-profile-'));
    // A fresh copy for each start: a start writes to its profile, and the next one would otherwise
    // find what it left there.
    cpSync(signedIn, profile, { recursive: true });
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      viewport: { width: 412, height: 860 },
    });
    try {
      await context.route('**/oauth2/**', (route) => route.abort());
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(base, { waitUntil: 'commit' });
      // `false` keeps the polling going; the first frame in which the picker has a box ends it
      // with the page's own clock.
      const drawn = await page.waitForFunction(
        () => {
          const box = document.querySelector('page-home .site-picker')?.getBoundingClientRect();
          return box && box.width > 0 && box.height > 0 ? performance.now() : false;
        },
        null,
        { polling: 'raf', timeout: 60_000 },
      );
      const home = (await drawn.jsonValue()) as number;
      // Requests made shortly after home is drawn belong in the list too.
      await page.waitForTimeout(1500);
      const counted = await page.evaluate(() => document.querySelector('.queue-count')?.textContent);
      const own = await page.evaluate(entriesIn);
      const rows: Entry[] = [...own.entries];
      for (const worker of page.workers()) {
        // A worker that ends before it answers is left out.
        const theirs = await worker.evaluate(entriesIn).catch(() => undefined);
        if (theirs) {
          // A worker's clock starts later than the page's: with an origin 300 ms after it, an
          // entry at 20 is printed at 320.
          rows.push(
            ...theirs.entries.map((e) => ({
              name: `[worker] ${e.name}`,
              start: e.start + theirs.origin - own.origin,
              end: e.end + theirs.origin - own.origin,
            })),
          );
        }
      }
      rows.sort((a, b) => a.start - b.start);
      console.log(`--- start ${run + 1}: home drawn ${home.toFixed(0)} ms, count ${counted}`);
      for (const { name, start, end } of rows) {
        console.log(
          `${start.toFixed(0).padStart(6)} ${end.toFixed(0).padStart(6)}  ${name.replace(base, '')}`,
        );
      }
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
} finally {
  rmSync(signedIn, { recursive: true, force: true });
  await server.close();
}
