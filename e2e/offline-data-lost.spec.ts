/*
 * Drives the app in a browser to check what the user is told when the origin's private files,
 * which hold the offline database, vanish while changes still wait in the queue. Both tests
 * download a site, go offline, insert modules, take the files away and pass the expected notice to
 * one shared check. They differ in the moment of loss: between two starts, or under a running app
 * that finds out on the next network change. The descriptions gathered during insertion become the
 * end of the expected notice, so their order counts.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, expectAccessible, test } from './helpers/fixtures';
import { startAtRiverside } from './helpers/field-screens';
import {
  RIVERSIDE,
  downloadSite,
  expectAlertOk,
  insertModuleScreen,
  loadScreens,
  setOffline,
  uniqueSerial,
} from './helpers/insertion';
import { lookUp, openTile } from './helpers/operations';
import { shots } from './helpers/shots';

test.use({ serviceWorkers: 'block' });

/** Inserts new modules offline into RWA-L1 at the positions the screen offers; returns "module X into RWA-L1 A7" each. */
async function insertOffline(page: Page, count: number): Promise<string[]> {
  const s = insertModuleScreen(page);
  await s.open();
  await s.search('RWA-L1');
  const told: string[] = [];
  for (let n = 0; n < count; n += 1) {
    const moduleId = uniqueSerial('LOST');
    // Read before the submit, because this is the place the module goes into and the notice has to
    // name it.
    const position = await s.position();
    await s.module.fill(moduleId);
    await s.submit.click();
    await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
    told.push(`module ${moduleId} into RWA-L1 ${position}`);
  }
  await page.locator('page-insert-module').getByRole('button', { name: 'Home' }).click();
  // Equals the count only if the queue was empty before, and shows that the insertions wait here
  // instead of having been uploaded.
  await expect(page.locator('page-home .queue-count')).toHaveText(String(count));
  return told;
}

/** Deletes every file of the origin's private file system, from a page of the origin that is not the app. */
async function deleteDatabaseFiles(context: BrowserContext): Promise<void> {
  const other = await context.newPage();
  // The manifest has the app's origin, so it sees the same private files, yet it runs no app code
  // that could hold them open or create them again.
  await other.goto('/manifest.webmanifest');
  const left = await other.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await root.removeEntry(name, { recursive: true });
    }
    // A second listing proves that removing entries while iterating over them skipped none.
    const left: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      left.push(name);
    }
    return left.length;
  });
  expect(left).toBe(0);
  await other.close();
}

/** Takes the origin's private files away while the app holds them open, as the browser does when it clears them. */
async function clearFilesUnderTheApp(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // A DevTools session exists only in Chromium. Naming just the file systems leaves the origin's
  // other storage, such as local storage, in place.
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(page.url()).origin,
    storageTypes: 'file_systems',
  });
  await cdp.detach();
}

const COPY_LOST = `The offline copy of ${RIVERSIDE} is no longer on this device: download it again`;

/** The notice of what was lost, answered; then the sites screen lists no copy and a new download works. */
async function toldAndDownloadedAgain(page: Page, text: string, shot: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await expect(alert.locator('.alert-title')).toHaveText('Offline data lost');
  await expect(alert.locator('.alert-sub-title')).toHaveText(text);
  await expectAccessible(page, 'the notice of lost offline data');
  await shots(page, shot);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The queue was lost with the database, so the count is back at zero.
  await expect(page.locator('page-home .queue-count')).toHaveText('0');

  await page.locator('page-home .site-picker').click();
  await page.locator('page-search ion-segment-button[value=sitesDownloadTab]').click();
  await expect(page.locator('sites-download-tab .empty-note')).toHaveText(
    'No site has been downloaded on this device yet.',
  );
  await page.locator('page-search ion-back-button').click();
  await expect(page.locator('page-home')).toBeVisible();
  await downloadSite(page);
  const locate = await openTile(page, 'Locate', 'page-locate-module');
  // Offline, the look-up has to be answered from the new download, which shows that the copy is
  // usable and not merely listed.
  await setOffline(page.context(), page, true);
  await lookUp(locate, 'RW-0002');
  await expect(locate.locator('.result-panel .kind')).toHaveText(/Module Id\s*RW-0002/);
}

test("the database's files deleted between two starts: the next start tells what was lost and a download works again", async ({
  page,
  context,
}) => {
  await startAtRiverside(page, { download: true });
  // Done while there is a network: with service workers blocked, none can supply the screens' code
  // offline.
  await loadScreens(page, ['Module', 'Locate']);
  await setOffline(context, page, true);
  const changes = await insertOffline(page, 3);
  // Closed while offline, so that nothing was uploaded.
  await page.close();
  // Offline mode belongs to the whole context and outlives the closed page, so the manifest and
  // the next start could not load without this.
  await context.setOffline(false);
  await deleteDatabaseFiles(context);

  const again = await context.newPage();
  await again.goto('/');
  await expect(again.locator('page-home')).toBeVisible();
  await toldAndDownloadedAgain(
    again,
    `${COPY_LOST}. 3 offline changes made on this device were lost: ${changes.join(', ')}`,
    'data-lost-at-start',
  );
});

test("the database's files taken away while the app runs: the app tells it when the network changes, and a download works again", async ({
  page,
  context,
}) => {
  await startAtRiverside(page, { download: true });
  await loadScreens(page, ['Module', 'Locate']);
  await setOffline(context, page, true);
  const changes = await insertOffline(page, 1);
  await clearFilesUnderTheApp(context, page);
  // The files must be gone by now. With the database intact, coming back online would upload the
  // change instead of reporting it lost.
  await setOffline(context, page, false);
  await toldAndDownloadedAgain(
    page,
    `${COPY_LOST}. 1 offline change made on this device was lost: ${changes[0]}`,
    'data-lost-while-running',
  );
});
