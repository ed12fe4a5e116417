/*
 * Plays films of barcodes to a fake camera and checks what the insert module screen does with the
 * codes read. Tests create a cassette of their own through the API, search it on the screen and
 * scan modules into it. Positions fill A1, A2, A3, then B1, so the next free position tells how
 * many inserts took place. Refused codes must leave that position where it was, and offline scans
 * must end up in the queue.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test } from './helpers/fixtures';
import { signIn } from './helpers/auth';
import { fakeCamera } from './helpers/camera';
import {
  chooseSite,
  downloadSite,
  expectAlertOk,
  insertModuleScreen,
  loadScreens,
  newCassette,
  scannerView,
  setOffline,
  uniqueSerial,
} from './helpers/insertion';
import { modulesIn } from './helpers/server-db';

const camera = fakeCamera('scanning');
// With service workers blocked nothing is served from a worker's cache, so the offline test has to
// load its screens and the barcode reader while online.
test.use({ ...camera.use, serviceWorkers: 'block' });

/** Home, a site, the insert module screen with a fresh 3 × 2 cassette searched and "Insert on scan" on. */
async function readyToScan(page: Page, cassetteId: string) {
  const s = insertModuleScreen(page);
  await s.open();
  await s.search(cassetteId);
  // The size appears once the search has found the cassette; scanning before that would have no
  // cassette to insert into.
  await expect(s.size).toHaveText('3X2');
  // A click switches the option over, so this counts on it being off when the screen opens.
  await s.insertOnScan.click();
  return s;
}

test.describe('scanning on the insert module screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signIn(page);
  });

  test('a cassette barcode fills the field and searches it; a module barcode is inserted at once', async ({
    page,
    request,
  }) => {
    const cassetteId = await newCassette(request, 3, 2);
    await chooseSite(page);
    const s = insertModuleScreen(page);
    await s.open();
    camera.film([{ code: cassetteId, symbology: 'qrcode' }]);
    await s.scanCassette.click();
    await expect(s.cassette).toHaveValue(cassetteId);
    await expect(s.size).toHaveText('3X2');
    // Without "Keep scanning" the scanner closes by itself after one code.
    await expect(scannerView(page)).toHaveCount(0);

    await s.insertOnScan.click();
    const moduleId = uniqueSerial('SC');
    camera.film([{ code: moduleId }]);
    await s.scanModule.click();
    await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
    await expect(s.card).toContainText(moduleId);
    // The first module took A1, so A2 is next. The position is polled because it moves on only
    // after the insert.
    await expect.poll(() => s.position()).toBe('A2');
  });

  test('"Keep scanning" fills several positions with no tap, each code once', async ({ page, request }) => {
    const cassetteId = await newCassette(request, 3, 2);
    await chooseSite(page);
    const s = await readyToScan(page, cassetteId);
    await s.keepScanning.click();
    // Fresh serials for each run, since a module already in place would be refused.
    const [first, second, third] = [uniqueSerial('K1'), uniqueSerial('K2'), uniqueSerial('K3')];
    // The third code stays in view for the rest of the film, and the film plays again from the start.
    camera.film([
      { code: first, symbology: 'code128', frames: 15 },
      { frames: 8 },
      { code: second, symbology: 'datamatrix', frames: 15 },
      { frames: 8 },
      { code: third, symbology: 'code39', frames: 30 },
    ]);
    await s.scanModule.click();
    const view = scannerView(page);
    await expect(view).toBeVisible();
    // The two parts of the status text adjoin with no blank between them, hence "A3Next".
    await expect(view.getByRole('status')).toHaveText(`${third} inserted at A3Next: B1`);
    // Appears when the film starts over and shows the first code again, which proves that a repeat
    // is recognised and not inserted twice.
    await expect(view.getByRole('status')).toContainText(`${first} was read already`);
    await expectAccessible(page, 'the scanner view');
    await view.getByRole('button', { name: 'Close scanner' }).click();
    await expect(view).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(s.card).toContainText(third);
    // Three inserts lead to B1. A repeated code that was inserted after all would have moved the
    // position further.
    await expect.poll(() => s.position()).toBe('B1');
  });

  test.describe('nothing is submitted', () => {
    test('for a code too long, an empty scan, and while a refusal pauses "Keep scanning"', async ({
      page,
      request,
    }) => {
      const cassetteId = await newCassette(request, 3, 2);
      await chooseSite(page);
      const s = await readyToScan(page, cassetteId);

      // One character over the limit of 20.
      camera.film([{ code: 'M'.repeat(21), symbology: 'qrcode' }]);
      await s.scanModule.click();
      await expectAlertOk(page, 'Error', 'Enter Valid Module Id');
      await expect(s.module).toHaveValue('');

      // A film without a code: the scanner finds nothing and stays open until it is closed by
      // hand.
      camera.film([{}]);
      await s.scanModule.click();
      await scannerView(page).getByRole('button', { name: 'Close scanner' }).click();
      await expectAlertOk(page, 'Insert Module', 'Nothing is scanned');
      await expect(s.card).toHaveCount(0);

      const inPlace = uniqueSerial('IP');
      // Typed in and submitted, this module takes A1, so that scanning it afterwards must be
      // refused.
      await s.module.fill(inPlace);
      await s.submit.click();
      await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
      await s.keepScanning.click();
      camera.film([{ code: inPlace }]);
      await s.scanModule.click();
      // The refusal closes the scanner even though "Keep scanning" is on, so the alert can be read
      // before more codes come in.
      await expect(scannerView(page)).toHaveCount(0);
      await expectAlertOk(
        page,
        'Insert Module',
        `Module ${inPlace} is already in place in cassette ${cassetteId} at stack 1, row A`,
      );
      // Still A2: the refused scan has used no position.
      await expect.poll(() => s.position()).toBe('A2');
    });
  });

  test('a camera code with a line break inside, or longer than 20 characters once trimmed, is refused whole', async ({
    page,
    request,
  }) => {
    const cassetteId = await newCassette(request, 3, 2);
    await chooseSite(page);
    const s = await readyToScan(page, cassetteId);
    // The codes with line breaks are 8 or 9 characters long, so their length cannot be the reason
    // for the refusal. The last one is 20 characters plus a Y, 21 in all.
    for (const code of [
      'RW-01\r17',
      'RW-01\n17',
      'RW-01\r\n17',
      `${uniqueSerial('LONG').padEnd(20, 'X')}Y`,
    ]) {
      camera.film([{ code, symbology: 'qrcode' }]);
      await s.scanModule.click();
      await expectAlertOk(page, 'Error', 'Enter Valid Module Id');
      // The field stays empty, so a refused code is neither cut to 20 characters nor split at the
      // break.
      await expect(s.module).toHaveValue('');
    }
    // Twenty characters and the blank a label's text ends with: the twenty are the serial, inserted whole.
    const twenty = uniqueSerial('TW').padEnd(20, 'X');
    camera.film([{ code: `${twenty} `, symbology: 'qrcode' }]);
    await s.scanModule.click();
    await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
    // A1 also shows that none of the four refused codes was inserted before.
    expect(modulesIn(cassetteId)).toEqual([`${twenty}@A1`]);
  });

  test('offline, "Keep scanning" queues one change per module and home counts them', async ({
    page,
    context,
    request,
  }) => {
    const cassetteId = await newCassette(request, 3, 2);
    // Cassette first, download second: the local copy has to contain the new cassette for the
    // offline search to find it.
    await downloadSite(page);
    await loadScreens(page, ['Module']);
    // The barcode reader is loaded by the first scan; without the service worker it must be loaded online.
    const s = insertModuleScreen(page);
    await s.open();
    camera.film([{}]);
    await s.scanModule.click();
    await scannerView(page).getByRole('button', { name: 'Close scanner' }).click();
    await expectAlertOk(page, 'Insert Module', 'Nothing is scanned');
    await page.locator('header').getByRole('button', { name: 'Home' }).click();
    await setOffline(context, page, true);
    await readyToScan(page, cassetteId);
    await s.keepScanning.click();
    const codes = [uniqueSerial('F1'), uniqueSerial('F2')];
    // The second code stays in view for 40 frames and must still count as one change.
    camera.film([{ code: codes[0], frames: 15 }, { frames: 8 }, { code: codes[1], frames: 40 }]);
    await s.scanModule.click();
    await expect(scannerView(page).getByRole('status')).toContainText(`${codes[1]} inserted at A2`);
    await scannerView(page).getByRole('button', { name: 'Close scanner' }).click();
    await page.locator('page-insert-module').getByRole('button', { name: 'Home' }).click();
    // One queued change for each module, however many frames showed its code.
    await expect(page.locator('page-home .queue-count')).toHaveText('2');
  });
});
