/*
 * Checks that changes saved online after a site was downloaded also show up when the app reads
 * that site offline. One test inserts a module and a cassette online, goes offline to find both,
 * then goes online to remove the module and offline again to see its position free. The steps
 * build on each other: the same cassette and module serials run through the whole test.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test } from './helpers/fixtures';
import { signIn } from './helpers/auth';
import { choose } from './helpers/field-screens';
import {
  downloadSite,
  expectAlertOk,
  insertModuleScreen,
  loadScreens,
  newCassette,
  setOffline,
  uniqueSerial,
} from './helpers/insertion';
import { answerAlert, confirmRemoval, lookUp, openTile } from './helpers/operations';
import { shots } from './helpers/shots';

// With service workers blocked, none can supply a screen's code offline, which is why the test
// loads the screens it needs before its first switch.
test.use({ serviceWorkers: 'block' });

/** Looks a serial up on Locate and returns what the panel says, or the alert's text when nothing was found. */
async function located(page: Page, serial: string): Promise<string> {
  const screen = await openTile(page, 'Locate', 'page-locate-module');
  await lookUp(screen, serial);
  const alert = page.locator('ion-alert');
  const panel = screen.locator('.result-panel');
  await expect(alert.or(panel)).toBeVisible();
  // count() doesn't wait, so this choice relies on the visibility check above having seen one of
  // the two outcomes. The text is read before the alert is answered, while it is still on screen.
  const said =
    (await alert.count()) > 0 ? await alert.locator('.alert-sub-title').innerText() : await panel.innerText();
  if ((await alert.count()) > 0) {
    await answerAlert(page, 'No Data', 'Asset not found');
  }
  await screen.getByRole('button', { name: 'Home' }).click();
  // innerText can put a label and its value on separate lines; collapsing whitespace lets callers
  // match them as one phrase, such as "Train Name Train B".
  return said.replace(/\s+/g, ' ');
}

/**
 * The pattern stops after the row's comma, so it finds the cell whether it is free or holds a
 * module. The comma after the stack number keeps stack 1 from matching stack 11.
 */
function cell(page: Page, stack: number, row: string) {
  return page
    .locator('page-insert-module cassette-grid')
    .getByRole('button', { name: new RegExp(`^Stack ${stack}, row ${row},`) });
}

test('online changes of a downloaded site are in its offline copy at once: the grid, Locate and the first free position know them', async ({
  page,
  context,
  request,
}) => {
  await page.goto('/');
  await signIn(page);
  // Created before the download so that the copy starts out with this cassette empty. What is
  // saved later can't have come from the download itself.
  const cassetteId = await newCassette(request, 4, 2);
  await downloadSite(page);
  await loadScreens(page, ['Module', 'Locate', 'Remove', 'Cassette']);

  // Online: a module into the new cassette's first position, as the screen offers it.
  const moduleId = uniqueSerial('CO');
  const s = insertModuleScreen(page);
  await s.open();
  await s.search(cassetteId);
  // Polled because the offered position is filled in after the search; A1 is the first position of
  // an empty cassette.
  await expect.poll(() => s.position()).toBe('A1');
  await s.module.fill(moduleId);
  await s.submit.click();
  await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
  await page.locator('page-insert-module').getByRole('button', { name: 'Home' }).click();

  // Online: a new cassette into a train.
  const newOne = uniqueSerial('CC');
  await page.locator('page-home .tile').filter({ hasText: 'Cassette' }).click();
  const cassetteScreen = page.locator('page-insert-cassette');
  const serial = cassetteScreen.getByRole('textbox', { name: 'Enter or scan cassette serial number' });
  await serial.fill(newOne);
  await serial.press('Enter');
  await expectAlertOk(page, 'New cassette', `Cassette ${newOne} is not at this site yet: it can be inserted`);
  // The location is cut from the unique serial, its last eight characters.
  await cassetteScreen.getByRole('textbox', { name: 'Cassette Location' }).fill(newOne.slice(-8));
  await cassetteScreen.getByRole('textbox', { name: 'No. of Stacks' }).fill('3');
  await cassetteScreen.getByRole('textbox', { name: 'No. of rows' }).fill('2');
  await choose(page, 'page-insert-cassette ion-select', 'Train B');
  await cassetteScreen.getByRole('button', { name: 'Submit' }).click();
  await expectAlertOk(page, 'Saved', 'Success');
  await cassetteScreen.getByRole('button', { name: 'Home' }).click();

  // Offline, the copy knows both.
  await setOffline(context, page, true);
  await s.open();
  await s.search(cassetteId);
  await expect(cell(page, 1, 'A')).toHaveAccessibleName(`Stack 1, row A, holds ${moduleId}`);
  // With A1 taken by the online insertion, the offline search must offer another position. Still
  // offering A1 would mean the copy missed the save.
  await expect.poll(() => s.position()).not.toBe('A1');
  await expectAccessible(page, 'the insert module screen offline after an online insertion');
  await shots(page, 'grid-offline-after-online-insertion');
  await page.locator('page-insert-module').getByRole('button', { name: 'Home' }).click();
  // The label is matched exactly as the panel spells it.
  expect(await located(page, moduleId)).toContain(`Casette Serial# ${cassetteId}`);
  expect(await located(page, newOne)).toContain('Train Name Train B');

  // Online again: the module out; offline the copy has it out too, and its position is free again.
  await setOffline(context, page, false);
  const remove = await openTile(page, 'Remove', 'page-remove-module');
  await lookUp(remove, moduleId);
  // Without exact, the name would match as a substring and could pick up other buttons containing
  // "Remove".
  await remove.getByRole('button', { name: 'Remove', exact: true }).click();
  await confirmRemoval(page);
  await answerAlert(page, 'Remove', 'Removed Successfully');
  await remove.getByRole('button', { name: 'Home' }).click();
  await setOffline(context, page, true);
  // Here located takes its alert branch and returns the alert's subtitle, so the whole text is
  // compared.
  expect(await located(page, moduleId)).toBe('Asset not found');
  await s.open();
  await s.search(cassetteId);
  await expect(cell(page, 1, 'A')).toHaveAccessibleName(/^Stack 1, row A, free/);
  // Back to the starting state: the removal frees A1, and the offline search offers it first
  // again.
  await expect.poll(() => s.position()).toBe('A1');
});
