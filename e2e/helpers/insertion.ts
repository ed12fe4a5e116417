import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { apiToken, callApi, siteIdByName } from './api';
import { RIVERSIDE, answerAlert, expectAlert } from './screens';
import { workDone } from './busy';

export { RIVERSIDE, answerAlert, expectAlert, setOffline } from './screens';

let serialCount = 0;

/** A serial number no other test run has used: the test server keeps its data between tests. */
export function uniqueSerial(prefix: string): string {
  serialCount += 1;
  return `${prefix}${Date.now().toString(36).toUpperCase()}${serialCount}`.slice(0, 20);
}

/** Puts a new empty cassette of `stacks` × `rows` into the first train of the site, through the back-end. */
export async function newCassette(
  request: APIRequestContext,
  stacks: number,
  rows: number,
  site = RIVERSIDE,
): Promise<string> {
  const token = await apiToken(request);
  const siteId = await siteIdByName(request, token, site);
  const trains = (await callApi(request, token, 'getTrains', { siteId })).response as { TRAINID: number }[];
  const cassetteId = uniqueSerial('CE');
  const reply = await callApi(request, token, 'saveCassette', {
    cassetteId,
    siteId,
    stack: stacks,
    rows,
    assetId: trains[0].TRAINID,
    location: cassetteId.slice(-10),
  });
  expect(reply).toMatchObject({ status: 0, response: { MSG: 'Success' } });
  return cassetteId;
}

/** Chooses a site on the site search, back on home. */
export async function chooseSite(page: Page, name = RIVERSIDE): Promise<void> {
  await page.locator('page-home .site-picker').click();
  await page
    .locator('sites-search-tab ion-searchbar input')
    .pressSequentially(name.slice(0, 6), { delay: 40 });
  await page.locator('sites-search-tab .site-name').filter({ hasText: name }).click();
  await expect(page.locator('page-home .site-title')).toHaveText(name);
}

/** Downloads a site from the search tab; home then shows it selected. */
export async function downloadSite(page: Page, name = RIVERSIDE): Promise<void> {
  await page.locator('page-home .site-picker').click();
  await page
    .locator('sites-search-tab ion-searchbar input')
    .pressSequentially(name.slice(0, 6), { delay: 40 });
  await page
    .locator('sites-search-tab .site-entry')
    .filter({ has: page.getByText(name, { exact: true }) })
    .getByLabel('Download')
    .click();
  await answerAlert(page, 'Download');
  await expectAlert(page, 'Site Pulling', 'Site data downloaded successfully');
  await answerAlert(page, 'Ok');
  await expect(page.locator('page-home .site-title')).toHaveText(name);
}

/**
 * Opens each screen once while online, so its code is loaded before the network goes (the tests run without
 * the service worker that would keep it), and comes back home.
 */
export async function loadScreens(page: Page, tiles: readonly string[]): Promise<void> {
  for (const tile of tiles) {
    await page.locator('page-home .tile').filter({ hasText: tile }).click();
    await page.locator('header').getByRole('button', { name: 'Home' }).click();
    await expect(page.locator('header')).toHaveCount(0);
    await expect(page.locator('page-home .site-title')).toBeVisible();
  }
}

/** Shows the alert, answers it with "Ok", and checks no other alert is left. */
export async function expectAlertOk(page: Page, title: string, text: string): Promise<void> {
  await expectAlert(page, title, text);
  await answerAlert(page, 'Ok');
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** The insert module screen, opened from home. */
export function insertModuleScreen(page: Page) {
  const screen = page.locator('page-insert-module');
  return {
    screen,
    cassette: screen.getByRole('textbox', { name: 'Cassette serial number' }),
    module: screen.getByRole('textbox', { name: 'Enter or scan Module serial number' }),
    stack: screen.getByRole('textbox', { name: 'Stack' }),
    row: screen.getByRole('textbox', { name: 'Row' }),
    notes: screen.getByRole('textbox', { name: 'Notes' }),
    insertOnScan: screen.getByRole('switch', { name: 'Insert on scan' }),
    keepScanning: screen.getByRole('switch', { name: 'Keep scanning' }),
    scanCassette: screen.getByRole('button', { name: 'Scan cassette serial number' }),
    scanModule: screen.getByRole('button', { name: 'Scan module serial number' }),
    submit: screen.getByRole('button', { name: 'Submit' }),
    card: screen.locator('ion-card'),
    size: screen.getByLabel('Cassette size'),
    async open() {
      await page.locator('page-home .tile').filter({ hasText: 'Module' }).click();
      await expect(screen).toBeVisible();
    },
    /** Searches a cassette, until the search has ended: with the cassette's size shown, or with an alert. */
    async search(cassetteId: string) {
      await this.cassette.fill(cassetteId);
      await this.cassette.press('Enter');
      // A quick search shows no loading indicator at all, so its absence does not say the search is over.
      await workDone(page);
    },
    /** The position as the stack and row fields show it, "A1" style. */
    async position(): Promise<string> {
      return `${await this.row.inputValue()}${await this.stack.inputValue()}`;
    },
  };
}

/** The insert module screen opened from home, with the cassette searched and "Insert on scan" switched on. */
export async function insertOnScanInto(page: Page, cassetteId: string) {
  const s = insertModuleScreen(page);
  await s.open();
  await s.search(cassetteId);
  await s.insertOnScan.click();
  return s;
}

/** The camera's scanner view, over whichever screen opened it. */
export function scannerView(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Barcode scanner' });
}
