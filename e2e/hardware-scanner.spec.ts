/*
 * Plays a hardware scanner that types codes into the app's serial fields and checks what the app
 * makes of them: inserted in order, replaced by the next scan, refused when too long, or looked up
 * without stray spaces. Each test signs in, chooses a site, opens a screen and taps its field
 * once; from there the scans go wherever the focus is, so a field that loses it fails the test.
 * Insertions are checked in the server's database as well as on the screen.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './helpers/fixtures';
import { signIn } from './helpers/auth';
import {
  chooseSite,
  expectAlertOk,
  insertModuleScreen,
  insertOnScanInto,
  newCassette,
  uniqueSerial,
} from './helpers/insertion';
import { openTile } from './helpers/operations';
import { modulesIn } from './helpers/server-db';
import { Wedge } from './helpers/wedge';

/** Time between two scans of the hardware scanner: an engineer going from one module to the next. */
const SCAN_INTERVAL_MS = 300;

/**
 * A hardware scanner (keyboard wedge) reading a label: the code's characters as fast as it types, then Enter,
 * into whatever has the focus, the trigger pulled again no sooner than a finger can. The engineer never taps in
 * between.
 */
async function wedgeScan(page: Page, code: string): Promise<void> {
  // The closing carriage return is the scanner's Enter, which ends the code.
  await (await Wedge.on(page)).scan(`${code}\r`);
}

/**
 * The module field itself, not the copy Ionic shows in its place while it scrolls a tapped field into view
 * above the on-screen keyboard.
 */
function moduleField(page: Page): Locator {
  return page.locator('page-insert-module input[aria-labelledby="module-label"]:not(.cloned-input)');
}

test.describe('a hardware scanner typing into the serial fields', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await chooseSite(page);
  });

  test('with "Insert on scan", 20 scans 300 ms apart and no tap are inserted, in order, each once', async ({
    page,
    request,
  }) => {
    // Five stacks by four rows make twenty places, one for each scan, so the cassette ends exactly
    // full.
    const cassetteId = await newCassette(request, 5, 4);
    const s = await insertOnScanInto(page, cassetteId);
    await moduleField(page).click();
    // The prefixes run from HA to HT, which tells the scans apart by their order when a comparison
    // fails.
    const codes = Array.from({ length: 20 }, (_, i) => uniqueSerial(`H${String.fromCharCode(65 + i)}`));
    const started = Date.now();
    for (const [i, code] of codes.entries()) {
      await wedgeScan(page, code);
      // Each wait is measured from the common start, so delays do not add up: the third scan ends
      // its turn 900 ms after the start, however long the typing took. A scan that is already late
      // is followed at once.
      await page.waitForTimeout(Math.max(0, started + (i + 1) * SCAN_INTERVAL_MS - Date.now()));
    }
    // Row by row, A1 to A5 and then B1: the eighth code, at index 7, belongs at B3.
    const positions = ['A', 'B', 'C', 'D'].flatMap((row) => [1, 2, 3, 4, 5].map((stack) => `${row}${stack}`));
    // Polled because saving may lag behind the scanning. Comparing the whole list also catches a
    // code that is lost, doubled or out of order.
    await expect.poll(() => modulesIn(cassetteId)).toEqual(codes.map((code, i) => `${code}@${positions[i]}`));
    await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
    await expect(moduleField(page)).toHaveValue('');
    await expect(moduleField(page)).toBeFocused();
    await expect(s.card).toContainText(codes[19]);
  });

  test('with "Insert on scan" off, a new scan replaces the one before, and Submit inserts it alone', async ({
    page,
    request,
  }) => {
    const cassetteId = await newCassette(request, 3, 2);
    const s = insertModuleScreen(page);
    await s.open();
    await s.search(cassetteId);
    await moduleField(page).click();
    const [first, second] = [uniqueSerial('OF'), uniqueSerial('OS')];
    await wedgeScan(page, first);
    // Waits for the first code to stand in the field, so that the second really has something to
    // replace.
    await expect(moduleField(page)).toHaveValue(first);
    await wedgeScan(page, second);
    await expect(moduleField(page)).toHaveValue(second);
    await s.submit.click();
    await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
    // No polling needed: the alert has already reported the save. The second code at A1 also shows
    // that the first took no place.
    expect(modulesIn(cassetteId)).toEqual([`${second}@A1`]);
  });

  const tooLong = 'W'.repeat(25);
  // One test per screen, since each words its refusal in its own way.
  for (const { tile, screen, field, text } of [
    { tile: 'Locate', screen: 'page-locate-module', field: 'Serial number', text: 'Enter Valid Asset Id' },
    { tile: 'Remove', screen: 'page-remove-module', field: 'Serial number', text: 'Enter Valid Id' },
    { tile: 'Notes', screen: 'page-note', field: 'Serial number', text: 'Enter Valid Id' },
    {
      tile: 'Repair',
      screen: 'page-repair-module',
      field: 'Module serial number',
      text: 'Enter Valid Module Id',
    },
    {
      tile: 'Cassette',
      screen: 'page-insert-cassette',
      field: 'Enter or scan cassette serial number',
      text: 'Enter Valid Cassette Id',
    },
  ]) {
    test(`a 25-character code on the ${tile} screen is refused whole, never looked up cut`, async ({
      page,
    }) => {
      const shown = await openTile(page, tile, screen);
      // Both conditions must hold for the same element: the named text box, and not the copy Ionic
      // may show in its place.
      const input = shown
        .getByRole('textbox', { name: field })
        .and(shown.locator('input:not(.cloned-input)'));
      await input.click();
      await wedgeScan(page, tooLong);
      await expectAlertOk(page, 'Error', text);
      // An empty field shows that no shortened part of the code was left behind for the next scan
      // to add to.
      await expect(input).toHaveValue('');
    });
  }

  test('a 25-character code with "Insert on scan" is refused whole and nothing is inserted', async ({
    page,
    request,
  }) => {
    const cassetteId = await newCassette(request, 3, 2);
    await insertOnScanInto(page, cassetteId);
    await moduleField(page).click();
    await wedgeScan(page, tooLong);
    await expectAlertOk(page, 'Error', 'Enter Valid Module Id');
    await expect(moduleField(page)).toHaveValue('');
    const good = uniqueSerial('GD');
    // Scanned without another tap, so this also proves that the field has the focus again after
    // the error.
    await wedgeScan(page, good);
    await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
    // The good code sits at A1, the first place, so the refused one took none.
    expect(modulesIn(cassetteId)).toEqual([`${good}@A1`]);
  });

  test('a serial typed with a stray space is looked up without it, and the field keeps the focus', async ({
    page,
  }) => {
    const screen = await openTile(page, 'Locate', 'page-locate-module');
    const input = screen.locator('serial-input input:not(.cloned-input)');
    await input.click();
    await wedgeScan(page, ' RW-0002');
    // The pattern ends right after the serial, so anything trailing it would fail.
    await expect(screen.locator('.result-panel .kind')).toHaveText(/Module Id\s*RW-0002$/);
    await expect(input).toHaveValue('RW-0002');
    await expect(input).toBeFocused();
    // No tap and no clearing in between: the new code must replace the old one, not be added to
    // it.
    await wedgeScan(page, 'RWB-L1');
    await expect(screen.locator('.result-panel .kind')).toHaveText(/Cassette Id\s*RWB-L1$/);
    await expect(input).toHaveValue('RWB-L1');
  });
});
