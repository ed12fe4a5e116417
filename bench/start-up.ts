/**
 * Start-up in Chromium: the built app served by the reference server, from navigation to the login screen
 * with the local database open, on the first start ever (schema created) and on a later start.
 * Run: npx node bench/start-up.ts   (needs `npm run build` and Chromium)
 */
import { chromium, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { reportFigure } from './figures.ts';

const RUNS = 5;
const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-bench-start-'));
const settings = readSettings({
  PAVISTO_DATA_DIR: dataDir,
  PORT: '0',
  PAVISTO_DEMO_PASSWORD: 'bench',
  PAVISTO_OTHER_PASSWORD: 'bench',
});
const { app } = await buildServer(settings);
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

/** Milliseconds from navigation until the login screen shows and the database has answered its first open. */
async function startOnce(page: Page): Promise<number> {
  const opened = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'Hello OfflineDbProvider Provider',
  });
  const started = performance.now();
  await page.goto(base, { waitUntil: 'commit' });
  await opened;
  await page.locator('page-login h1').waitFor();
  await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.isDbCreated') === 'true');
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const executablePath =
  process.env['CHROME_BIN'] ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  const first: number[] = [];
  const later: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    // Sign-in popups are not part of start-up.
    await context.route('**/oauth2/**', (route) => route.abort());
    const page = await context.newPage();
    first.push(await startOnce(page));
    later.push(await startOnce(page));
    await context.close();
  }
  console.log(
    `start-up to the login screen with the database open: first start ${median(first).toFixed(0)} ms, ` +
      `later start ${median(later).toFixed(0)} ms (median of ${RUNS})`,
  );
  reportFigure({ name: 'first start to login screen', value: median(first), unit: 'ms', better: 'lower' });
  reportFigure({ name: 'later start to login screen', value: median(later), unit: 'ms', better: 'lower' });
} finally {
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
