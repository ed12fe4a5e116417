/*
 * Follows one module insertion made without a network through all its stages: the app starts from
 * the service worker's cache, the scans fill the form, the saved change waits in the queue, and
 * the return of the network sends it to the back-end. The order is strict, because the site's data
 * and the app itself must be on the device before the connection is cut. The last step asks the
 * back-end for the module and compares the stored row with what was scanned.
 */
import type { Page } from '@playwright/test';
import { apiToken, callApi, siteIdByName } from './helpers/api';
import { signIn } from './helpers/auth';
import { fakeCamera } from './helpers/camera';
import { expect, expectAccessible, test } from './helpers/fixtures';
import {
  RIVERSIDE,
  answerAlert,
  chooseSite,
  downloadSite,
  expectAlert,
  expectAlertOk,
  insertModuleScreen,
  newCassette,
  setOffline,
  uniqueSerial,
} from './helpers/insertion';

const camera = fakeCamera('offline-road');
// The service worker stays on: the reload while offline starts the app from its cache.
test.use({ ...camera.use });

/**
 * Reads the given name from the token's payload; the stored row is expected to name the inserter
 * by it.
 */
function firstNameOf(token: string): string {
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
    given_name: string;
  };
  return claims.given_name;
}

/** Waits until the service worker has cached the app and controls the page. */
async function cachedByServiceWorker(page: Page): Promise<void> {
  // The promise resolves to a registration object that cannot be passed out of the page usefully,
  // so it is mapped to undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page that was loaded before the worker became active is normally not controlled by it until
  // the next load, hence the reload before the controller is polled.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('one offline insertion, from the scan to the back-end', async ({ page, context, request }) => {
  test.setTimeout(120_000);
  // A new cassette and a unique module serial keep the positions and the final query independent
  // of other tests' data. The sizes 3 and 2 return on the screen as "3X2".
  const cassetteId = await newCassette(request, 3, 2);
  const moduleId = uniqueSerial('RD');

  await page.goto('/');
  await signIn(page);
  await downloadSite(page);
  await cachedByServiceWorker(page);
  await expect(page.locator('page-home')).toBeVisible();

  await setOffline(context, page, true);
  await page.reload();
  await expect(page.locator('page-home')).toBeVisible();
  await chooseSite(page);
  await expect(page.locator('page-home .queue-count')).toHaveText('0');

  const s = insertModuleScreen(page);
  await s.open();
  await expect(page.locator('page-insert-module .dot.offline')).toBeVisible();
  await expectAccessible(page, 'insert module offline');
  // The picture is set before the scan button is pressed, so the camera already shows the right
  // code when the scanner starts.
  camera.film([{ code: cassetteId, symbology: 'qrcode' }]);
  await s.scanCassette.click();
  await expect(s.cassette).toHaveValue(cassetteId);
  await expect(s.size).toHaveText('3X2');
  camera.film([{ code: moduleId }]);
  await s.scanModule.click();
  await expect(s.module).toHaveValue(moduleId);
  await s.submit.click();
  await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
  // The form moves on after the save: the module went to row A, stack 1, as the back-end confirms
  // at the end, and the next position offered is A2.
  await expect.poll(() => s.position()).toBe('A2');

  await page.locator('page-insert-module').getByRole('button', { name: 'Home' }).click();
  await expect(page.locator('page-home .queue-count')).toHaveText('1');

  // Nothing is tapped to upload; going online alone must bring the success alert and empty the
  // queue.
  await setOffline(context, page, false);
  await expect(page.locator('ion-toast').last()).toHaveText('Application running in Online mode');
  await expectAlert(page, 'Success', 'Offline Transactions upload Successful');
  await answerAlert(page, 'Ok');
  await expect(page.locator('page-home .queue-count')).toHaveText('0');
  await expect(page.locator('page-home .queue-status')).toHaveText(/^Uploaded \d\d:\d\d$/);
  await expectAccessible(page, 'home after the upload');

  const token = await apiToken(request);
  const siteId = await siteIdByName(request, token, RIVERSIDE);
  const reply = await callApi(request, token, 'getModuleforSite', { moduleId, siteId });
  // An array pattern must match in length as well, so exactly one row may come back, though that
  // row may have more fields than those named.
  expect(reply.response).toMatchObject([
    {
      MODULEID: moduleId,
      CASSETTEID: cassetteId,
      STACK: '1',
      ROWSY: 'A',
      INSERTEDBY: firstNameOf(token),
      TRANSACTION_MODE: 'OFFLINE',
    },
  ]);
});
