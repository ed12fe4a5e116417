/**
 * "Keep scanning" in Chromium: the fake camera plays a film of module barcodes while the insert module screen
 * inserts each one; the figure is the time from a decoded code to the next position ready (the line in the
 * camera view naming the position just filled and the next one), online against the reference server and
 * offline against the downloaded copy; the 95th percentile of each. The online figure's limit, in the same run:
 * the same save requests sent by a plain Node client (for a cassette and codes of their own), plus one display
 * frame.
 * Run: npx node bench/keep-scanning.ts   (needs `npm run build` and Chromium)
 */
import { chromium, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeBarcodeFeed } from '../e2e/helpers/camera.ts';
import { chromiumLaunchOptions } from '../e2e/helpers/launch.ts';
import { buildServer } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { ratioAtMost, reportFigure } from './figures.ts';

const CODES = 8;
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

/** A new empty cassette of 4 × 2 positions in the site's first train. */
async function newCassette(token: string, serial: string): Promise<void> {
  const sites = (await api(token, 'listUserAccountsQorin', { search: SITE })).response as {
    M_SITEID: number;
  }[];
  const siteId = sites[0].M_SITEID;
  const trains = (await api(token, 'getTrains', { siteId })).response as { TRAINID: number }[];
  await api(token, 'saveCassette', {
    cassetteId: serial,
    siteId,
    stack: 4,
    rows: 2,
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

/** Fills the cassette from its first position with "Keep scanning" and returns each code's time in ms. */
async function keepScanning(page: Page, cassetteId: string, prefix: string): Promise<number[]> {
  await page.locator('page-home .tile').filter({ hasText: 'Module' }).click();
  const screen = page.locator('page-insert-module');
  const cassette = screen.getByRole('textbox', { name: 'Cassette serial number' });
  await cassette.fill(cassetteId);
  await cassette.press('Enter');
  await expect(screen.getByLabel('Cassette size')).toHaveText('4X2');
  await screen.getByRole('switch', { name: 'Insert on scan' }).click();
  await screen.getByRole('switch', { name: 'Keep scanning' }).click();
  const steps = [];
  for (let i = 1; i <= CODES; i++) {
    steps.push({ code: `${prefix}${i}`, frames: 8 }, { frames: 4 });
  }
  writeBarcodeFeed(film, steps);
  await page.evaluate(() => performance.clearMeasures());
  await screen.getByRole('button', { name: 'Scan module serial number' }).click();
  await expect(page.locator('.pv-scanner').getByRole('status')).toContainText(
    `${prefix}${CODES} inserted at B4`,
    {
      timeout: 60_000,
    },
  );
  const times = await page.evaluate(() =>
    performance.getEntriesByName('scan:next-position-ready').map((entry) => entry.duration),
  );
  await page.getByRole('button', { name: 'Close scanner' }).click();
  await page.locator('header').getByRole('button', { name: 'Home' }).click();
  await expect(page.locator('header')).toHaveCount(0);
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** Nearest-rank 95th percentile. */
const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.max(0, Math.ceil(0.95 * values.length) - 1)];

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
const browser = await chromium.launch(
  chromiumLaunchOptions([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${film}`,
  ]),
);
try {
  const token = await apiToken();
  const stamp = Date.now().toString(36).toUpperCase();
  await newCassette(token, `BO${stamp}`);
  await newCassette(token, `BF${stamp}`);
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 412, height: 839 },
  });
  const page = await context.newPage();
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
  const online = await keepScanning(page, `BO${stamp}`, `O${stamp}`);
  await newCassette(token, `BN${stamp}`);
  const nodeSaves = await replaySaves(
    token,
    saves.map((url) => url.replaceAll(`BO${stamp}`, `BN${stamp}`).replaceAll(`O${stamp}`, `N${stamp}`)),
  );
  if (nodeSaves.length !== CODES) {
    throw new Error(`${nodeSaves.length} save requests seen for ${CODES} codes`);
  }
  await context.setOffline(true);
  const offline = await keepScanning(page, `BF${stamp}`, `F${stamp}`);
  console.log(
    `keep scanning, decoded code to next position ready: online p95 ${p95(online).toFixed(0)} ms ` +
      `(median ${median(online).toFixed(0)}), offline p95 ${p95(offline).toFixed(0)} ms ` +
      `(median ${median(offline).toFixed(0)}), ${CODES} codes each; the save request from Node: ` +
      `p95 ${p95(nodeSaves).toFixed(0)} ms`,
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
    limit: null,
    target: ratioAtMost(3),
    note: 'its limit, the same writes in native SQLite plus one worker round trip, is not measured yet',
  });
  await context.close();
} finally {
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
