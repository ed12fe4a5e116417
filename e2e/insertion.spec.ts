/*
 * Runs the insert module and insert cassette screens through whole insertions, both online and
 * from the site's local copy. Most cassettes are created on the server first, then searched on
 * screen, filled by submits and checked through the alerts, the last-transaction card and the
 * current position. The offline tests download the site and load the screens before the connection
 * is cut, then read the number of queued saves on the home page. Tests in the first group share
 * one filling routine, whose final wrap back to A1 the refusal of a taken position builds on.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test } from './helpers/fixtures';
import { signIn } from './helpers/auth';
import { queryRows } from './helpers/db-probe';
import { choose } from './helpers/field-screens';
import {
  answerAlert,
  chooseSite,
  downloadSite,
  expectAlert,
  expectAlertOk,
  insertModuleScreen,
  loadScreens,
  newCassette,
  setOffline,
  uniqueSerial,
} from './helpers/insertion';

/** Fills a 3 × 2 cassette by six submits and checks where each module went. */
async function fillThreeByTwo(page: Page, prefix: string): Promise<string[]> {
  const s = insertModuleScreen(page);
  const modules: string[] = [];
  // Stacks advance before rows: the position runs through stacks 1 to 3 of row A and then the same
  // stacks of row B. The cassette must be new and already searched, with its position at A1.
  for (const expected of ['A1', 'A2', 'A3', 'B1', 'B2', 'B3']) {
    // The position is read as a plain value, which does not retry by itself, hence the poll.
    // Waiting here keeps the next module from being submitted at the previous position.
    await expect.poll(() => s.position()).toBe(expected);
    const moduleId = uniqueSerial(prefix);
    modules.push(moduleId);
    await s.module.fill(moduleId);
    await s.submit.click();
    await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
    await expect(s.card).toContainText(moduleId);
    // The save clears the field. Without this wait a late clearing could wipe out the serial
    // number typed in the next round.
    await expect(s.module).toHaveValue('');
  }
  // After B3 the position wraps to A1 even though A1 is taken by now.
  await expect.poll(() => s.position()).toBe('A1');
  return modules;
}

// Requests that go through a service worker are not seen by page.route, which the failed-save test
// needs to cut off one call.
test.use({ serviceWorkers: 'block' });

test.describe('insert module', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signIn(page);
  });

  test('online: a 3 × 2 cassette filled by six submits, then a taken position is refused', async ({
    page,
    request,
  }) => {
    const cassetteId = await newCassette(request, 3, 2);
    await chooseSite(page);
    const s = insertModuleScreen(page);
    await s.open();
    await expect(page.locator('page-insert-module ion-title')).toContainText('Insert Module');
    await expect(page.locator('page-insert-module .dot.online')).toBeVisible();
    await expect(s.stack).toBeDisabled();
    await expect(s.card).toHaveCount(0);

    // The number belongs to a real cassette, but it is typed without a search. Submitting and
    // stepping the stack are both refused until a search has found it.
    await s.cassette.fill(cassetteId);
    await s.module.fill('EARLY-1');
    await s.submit.click();
    await expectAlertOk(page, 'Error', 'Enter Valid Cassette Id');
    await page.getByRole('button', { name: 'Next stack' }).click();
    await expectAlertOk(page, 'Insert Module', 'Search for cassette to change');

    await s.search(cassetteId);
    await expect(s.size).toHaveText('3X2');
    await expect(s.stack).toBeEnabled();
    await expectAccessible(page, 'page-insert-module');
    const modules = await fillThreeByTwo(page, 'MO');
    const card = s.card;
    await expect(card).toContainText(modules[5]);
    await expect(card).toContainText(cassetteId);
    // The card describes the module saved last, the sixth, at B3: stack 3, row B.
    await expect(card.locator('dd').nth(2)).toHaveText('3');
    await expect(card.locator('dd').nth(3)).toHaveText('B');

    await expect(page.locator('page-insert-module cassette-grid')).toContainText(
      /Cassette full\s*Other positions are not known without the site's offline copy/,
    );
    // The position has wrapped to A1, which the screen knows to be taken from its own insertions.
    // It asks first, and answering "Insert" leads to a refusal and not to an overwrite.
    await s.module.fill('TAKEN-1');
    await s.submit.click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText(
      `A1 holds ${modules[0]}. Insert anyway?`,
    );
    await answerAlert(page, 'Insert');
    // A refusal is titled with the screen, never with "Saved".
    await expectAlert(
      page,
      'Insert Module',
      `Stack 1, row A of cassette ${cassetteId} already holds module ${modules[0]}`,
    );
    await answerAlert(page, 'Ok');
    // A refusal leaves the card on the last successful save and keeps both the position and the
    // typed serial number, so the user can pick another place and submit again.
    await expect(card).toContainText(modules[5]);
    await expect.poll(() => s.position()).toBe('A1');
    await expect(s.module).toHaveValue('TAKEN-1');

    await page.getByRole('button', { name: 'Open transaction details' }).click();
    const details = page.locator('page-insert-m-modal');
    await expect(details).toBeVisible();
    // The list form demands exactly four values in this order. The second one varies from run to
    // run, so it just has to be non-blank.
    await expect(details.locator('dd')).toHaveText([cassetteId, /\S/, '3', 'B']);
    await expectAccessible(page, 'page-insert-m-modal');
    await details.getByRole('button', { name: 'Close' }).click();
    await expect(s.screen).toBeVisible();
    await expect(details).toHaveCount(0);
  });

  test('field rules, step icons and the edited cassette field', async ({ page, request }) => {
    const cassetteId = await newCassette(request, 12, 2);
    await chooseSite(page);
    const s = insertModuleScreen(page);
    await s.open();
    await s.search(cassetteId);
    await expect(s.size).toHaveText('12X2');
    // Keys typed and what the field keeps of them in a cassette of 12 stacks and rows A and B. In
    // "13" the 3 is dropped because 13 exceeds 12, "C" lies past the last row, a lower-case "a" is
    // not taken, and in "AB" the later letter replaces the earlier one.
    const typed: [locator: typeof s.stack, keys: string, shown: string][] = [
      [s.stack, '13', '1'],
      [s.stack, '12', '12'],
      [s.row, 'C', ''],
      [s.row, 'a', ''],
      [s.row, 'AB', 'B'],
    ];
    for (const [field, keys, shown] of typed) {
      await field.fill('');
      // The keys go in one at a time so that the field judges each of them; a fill would set the
      // whole value at once.
      await field.pressSequentially(keys, { delay: 30 });
      await expect(field).toHaveValue(shown);
    }
    await s.stack.fill('');
    await s.stack.pressSequentially('1', { delay: 30 });
    await s.row.fill('');
    await s.row.pressSequentially('A', { delay: 30 });
    // From A1, one stack back crosses into the last row and gives B12. The next row after B wraps
    // to A while the stack stays, which gives A12.
    await page.getByRole('button', { name: 'Previous stack' }).click();
    await expect.poll(() => s.position()).toBe('B12');
    await page.getByRole('button', { name: 'Next row' }).click();
    await expect.poll(() => s.position()).toBe('A12');

    const submitRefused: [field: typeof s.stack, message: string][] = [
      [s.module, 'Enter Valid Module Id'],
      [s.stack, 'Enter Valid Stack'],
      [s.row, 'Enter Valid Row'],
    ];
    await s.module.fill('RULES-1');
    // Emptied fields stay empty, so going backwards stacks up the errors: first the row is
    // missing, then stack and row, then all three. The message expected each time shows that the
    // module is checked before the stack and the stack before the row.
    for (const [field, message] of submitRefused.toReversed()) {
      await field.fill('');
      await s.submit.click();
      await expectAlertOk(page, 'Error', message);
    }
    await expect(s.card).toHaveCount(0);

    const bar = page.locator('page-insert-module insertion-bar');
    await bar.getByRole('button', { name: 'Remove' }).click();
    await expectAlertOk(page, 'Alert', 'Choose an item from list');
    await page.locator('page-insert-module').getByRole('button', { name: 'Home' }).click();
    await expect(s.screen).toHaveCount(0);
    await expect(page.locator('page-home')).toBeVisible();
    await s.open();
    // Leaving through Home drops the cassette, so it has to be searched again before the edit
    // below.
    await expect(s.cassette).toHaveValue('');
    await s.search(cassetteId);

    // One more character after a successful search makes the found cassette invalid at once: its
    // size and grid disappear, the stack is locked, and a submit is refused as if no search had
    // been made.
    await s.cassette.pressSequentially('X');
    await expect(s.stack).toBeDisabled();
    await expect(s.size).toHaveCount(0);
    await expect(page.locator('page-insert-module cassette-grid')).toHaveCount(0);
    await s.module.fill('EDITED-1');
    await s.submit.click();
    await expectAlertOk(page, 'Error', 'Enter Valid Cassette Id');
  });

  test('a hardware scanner ending with Enter submits only with "Insert on scan" on', async ({
    page,
    request,
  }) => {
    const cassetteId = await newCassette(request, 3, 2);
    await chooseSite(page);
    const s = insertModuleScreen(page);
    await s.open();
    await s.search(cassetteId);
    const moduleId = uniqueSerial('HW');
    await s.module.fill(moduleId);
    // With the switch off, Enter in the module field neither saves nor raises an alert, and the
    // serial number stays where it is.
    await s.module.press('Enter');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(s.card).toHaveCount(0);
    await expect(s.keepScanning).toBeDisabled();
    await s.insertOnScan.click();
    await expect(s.keepScanning).toBeEnabled();
    // The serial number is still in the field from before, so the same key press now saves it, at
    // A1.
    await s.module.press('Enter');
    await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
    await expect(s.card).toContainText(moduleId);
    await expect.poll(() => s.position()).toBe('A2');
    // The save has emptied the field, so a further Enter has nothing to submit and says so.
    await s.module.press('Enter');
    await expectAlertOk(page, 'Insert Module', 'Nothing is scanned');
  });

  test('a save that fails on the way says so and changes nothing', async ({ page, request }) => {
    const cassetteId = await newCassette(request, 3, 2);
    await chooseSite(page);
    const s = insertModuleScreen(page);
    await s.open();
    await s.search(cassetteId);
    // Just the save is cut off, picked out by its method parameter. Other calls still go through,
    // so the failure shown belongs to the save alone.
    await page.route(
      (url) => url.searchParams.get('method') === 'saveModuleForSite',
      (route) => route.abort('connectionreset'),
    );
    await s.module.fill('LOST-1');
    await s.submit.click();
    await expectAlertOk(page, 'Error', 'Service failure');
    await expect(s.card).toHaveCount(0);
    // The serial number and the position survive the failure, so the same insertion can be
    // submitted again.
    await expect(s.module).toHaveValue('LOST-1');
    await expect.poll(() => s.position()).toBe('A1');
  });

  test('without a camera a scan shows the camera error and changes nothing', async ({ page, request }) => {
    const cassetteId = await newCassette(request, 3, 2);
    await chooseSite(page);
    const s = insertModuleScreen(page);
    await s.open();
    await s.search(cassetteId);
    // With this switch on, a scan that did deliver a code would also save it. The empty field and
    // the missing card therefore cover both steps.
    await s.insertOnScan.click();
    await s.scanModule.click();
    await expectAlertOk(page, 'Error', 'Requested device not found');
    await expect(s.module).toHaveValue('');
    await expect(s.card).toHaveCount(0);
  });

  test('each cassette search starts without the model of the one before: a V1 cassette offline, a V2 one online, then saved offline', async ({
    page,
    context,
  }) => {
    // The site's data and the Module screen are both fetched while the connection is up, because
    // the first search already runs offline.
    await downloadSite(page);
    await loadScreens(page, ['Module']);
    const s = insertModuleScreen(page);
    await s.open();
    await setOffline(context, page, true);
    await s.search('RWA-L1');
    await expect(s.size).toHaveText('12X8');
    await setOffline(context, page, false);
    // The first search was answered from the local copy, this one by the server. Anything kept
    // from RWA-L1 would now be attached to the wrong cassette.
    await s.search('RWB-L1');
    await expect(s.size).toHaveText('12X8');
    await setOffline(context, page, true);
    const moduleId = uniqueSerial('MT');
    await s.module.fill(moduleId);
    await s.submit.click();
    await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
    // The local row keeps what the offline save wrote, whether or not the queue has gone up since.
    await setOffline(context, page, false);
    // A module type left over from the RWA-L1 search would show up in this row; null shows that
    // the second search cleared it.
    expect(
      await queryRows(page, 'SELECT CASSETTEID, MODULE_TYPE FROM T_MODULES WHERE MODULEID = ?', [moduleId]),
    ).toEqual([{ CASSETTEID: 'RWB-L1', MODULE_TYPE: null }]);
  });

  test('offline: six insertions from the local copy, each queued, counted on home', async ({
    page,
    context,
    request,
  }) => {
    // The cassette has to exist before the download, or the local copy would not contain it and
    // the offline search could not find it.
    const cassetteId = await newCassette(request, 3, 2);
    await downloadSite(page);
    await loadScreens(page, ['Module']);
    await setOffline(context, page, true);
    const s = insertModuleScreen(page);
    await s.open();
    await expect(page.locator('page-insert-module .dot.offline')).toBeVisible();
    await s.search(cassetteId);
    await expect(s.size).toHaveText('3X2');
    await fillThreeByTwo(page, 'OF');
    await page.locator('page-insert-module').getByRole('button', { name: 'Home' }).click();
    // Six offline saves make six queue entries; the search before them adds none.
    await expect(page.locator('page-home .queue-count')).toHaveText('6');
  });
});

test.describe('insert cassette', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signIn(page);
  });

  // Expects the home page to be showing and a serial number that is new to the site. It fills the
  // form key by key to exercise the field filters, submits once without a train and once with it,
  // and ends on the cleared screen with the saved card.
  async function insertCassette(page: Page, cassetteId: string, message: string): Promise<void> {
    const screen = page.locator('page-insert-cassette');
    await page.locator('page-home .tile').filter({ hasText: 'Cassette' }).click();
    await expect(screen).toBeVisible();
    const serial = screen.getByRole('textbox', { name: 'Enter or scan cassette serial number' });
    await serial.fill(cassetteId);
    await serial.press('Enter');
    await expectAlertOk(
      page,
      'New cassette',
      `Cassette ${cassetteId} is not at this site yet: it can be inserted`,
    );
    // The hyphen and the space are dropped as they are typed: for a serial number ending in
    // 123456, "Z-123456 x" becomes "Z123456x". The comparison relies on the last six characters
    // being ones that the field accepts.
    await screen
      .getByRole('textbox', { name: 'Cassette Location' })
      .pressSequentially(`Z-${cassetteId.slice(-6)} x`);
    await expect(screen.getByRole('textbox', { name: 'Cassette Location' })).toHaveValue(
      `Z${cassetteId.slice(-6)}x`,
    );
    // The third 9 is not taken, and of "27" just the 2 stays. Together these give the size 99X2
    // that the later cassette search looks for.
    await screen.getByRole('textbox', { name: 'No. of Stacks' }).pressSequentially('999');
    await expect(screen.getByRole('textbox', { name: 'No. of Stacks' })).toHaveValue('99');
    await screen.getByRole('textbox', { name: 'No. of rows' }).pressSequentially('27');
    await expect(screen.getByRole('textbox', { name: 'No. of rows' })).toHaveValue('2');
    await screen.getByRole('button', { name: 'Submit' }).click();
    // The other fields are filled by now, so the train is the sole name in the message.
    await expectAlertOk(page, 'Error', 'Mandatory fields missing: Train Name');
    await choose(page, 'page-insert-cassette ion-select', 'Train B');
    await screen.getByRole('button', { name: 'Submit' }).click();
    await expectAlertOk(page, 'Saved', message);
    await expect(screen.locator('ion-card')).toContainText(cassetteId);
    await expect(screen.locator('ion-card dd')).toHaveText([
      /\S/,
      '99',
      '2',
      'Train B',
      `Z${cassetteId.slice(-6)}x`,
    ]);
    // The serial field is emptied after the save while the card keeps the inserted cassette on
    // screen.
    await expect(serial).toHaveValue('');
    await expectAccessible(page, 'page-insert-cassette');
  }

  // Must be called from the insert cassette screen, since it leaves through that screen's Home
  // button. The size it expects comes from the values typed in insertCassette.
  async function findByCassetteSearch(page: Page, cassetteId: string): Promise<void> {
    await page.locator('page-insert-cassette').getByRole('button', { name: 'Home' }).click();
    const s = insertModuleScreen(page);
    await s.open();
    await s.search(cassetteId);
    await expect(s.size).toHaveText('99X2');
  }

  test('online, then found by the cassette search of the insert module screen', async ({ page }) => {
    await chooseSite(page);
    const cassetteId = uniqueSerial('CN');
    await insertCassette(page, cassetteId, 'Success');
    await findByCassetteSearch(page, cassetteId);
  });

  test('offline, from the local copy, then found offline too', async ({ page, context }) => {
    await downloadSite(page);
    // Both screens are opened after the connection is cut, so both are loaded beforehand.
    await loadScreens(page, ['Module', 'Cassette']);
    await setOffline(context, page, true);
    const cassetteId = uniqueSerial('CF');
    await insertCassette(page, cassetteId, 'Success');
    await findByCassetteSearch(page, cassetteId);
    await page.locator('page-insert-module').getByRole('button', { name: 'Home' }).click();
    // The inserted cassette is the single queued change; finding it again is a read and adds
    // nothing.
    await expect(page.locator('page-home .queue-count')).toHaveText('1');
  });
});
