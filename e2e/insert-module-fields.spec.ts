/*
 * Checks what the insert module screen keeps ready between one insertion and the next: the focus,
 * the part of the grid in view and the two scan switches. The tests start signed in with a site
 * chosen, and the first two work on a cassette created through the request fixture. The third
 * leaves and reopens the screen several times, then signs in as another user in the same page to
 * see that the switches are kept per user.
 */
import { expect, test } from './helpers/fixtures';
import { E2E_PASSWORD } from '../playwright.config';
import { signIn, signInOn, signInPopup, signOutOn } from './helpers/auth';
import {
  answerAlert,
  chooseSite,
  expectAlertOk,
  insertModuleScreen,
  newCassette,
  uniqueSerial,
} from './helpers/insertion';
import { modulesIn } from './helpers/server-db';
import { Wedge } from './helpers/wedge';

test.describe('insert module between scans', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await chooseSite(page);
  });

  test("after a cassette search the focus is in the module field, where the scanner's next code goes", async ({
    page,
    request,
  }) => {
    const cassetteId = await newCassette(request, 3, 2);
    const s = insertModuleScreen(page);
    await s.open();
    await s.insertOnScan.click();
    await s.cassette.click();
    const wedge = await Wedge.on(page);
    // The carriage return stands for the Enter a hardware scanner sends after a code. The wedge
    // gets no target field, so the code lands wherever the focus is.
    await wedge.scan(`${cassetteId}\r`);
    await expect(s.size).toHaveText('3X2');
    await expect(s.module).toBeFocused();
    const moduleId = uniqueSerial('FM');
    // Nothing is clicked between the two scans. With "Insert on scan" on, the carriage return also
    // submits, so no press of the submit button follows.
    await wedge.scan(`${moduleId}\r`);
    await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
    expect(modulesIn(cassetteId)).toEqual([`${moduleId}@A1`]);
    await expect(s.cassette).toHaveValue(cassetteId);
  });

  test('on a phone the current position is in view after an insertion, also far down the grid', async ({
    page,
    request,
  }) => {
    const cassetteId = await newCassette(request, 12, 2);
    const s = insertModuleScreen(page);
    await s.open();
    await s.search(cassetteId);
    // Saving at stack 11 moves the position on to stack 12 of the same row, so the cassette needs
    // twelve stacks for this to be a move and not a wrap.
    await s.stack.fill('11');
    await s.module.fill(uniqueSerial('PH'));
    await s.submit.click();
    await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
    const current = page
      .locator('page-insert-module cassette-grid')
      .getByRole('button', { name: /^Stack 12, row A, .*current position$/ });
    await expect(current).toBeInViewport();
  });

  test('"Insert on scan" and "Keep scanning" stay as the engineer left them, for that engineer only', async ({
    page,
  }) => {
    const s = insertModuleScreen(page);
    await s.open();
    // "Insert on scan" comes first because "Keep scanning" is disabled while it is off.
    await s.insertOnScan.click();
    await s.keepScanning.click();
    const home = page.locator('header').getByRole('button', { name: 'Home' });
    await home.click();
    await s.open();
    await expect(s.insertOnScan).toBeChecked();
    await expect(s.keepScanning).toBeChecked();
    // Turning just one of them off shows that the two switches are remembered separately.
    await s.keepScanning.click();
    await home.click();
    await s.open();
    await expect(s.insertOnScan).toBeChecked();
    await expect(s.keepScanning).not.toBeChecked();

    await home.click();
    await page.locator('page-home .logout-button').click();
    // The wait for the popup begins before the alert is answered, as a popup opened earlier than
    // the wait would be missed.
    const signOut = page.waitForEvent('popup');
    await answerAlert(page, 'Yes');
    const signOutPopup = await signOut;
    const popup = signInPopup(page);
    await signOutOn(signOutPopup);
    await signInOn(await popup, `${E2E_PASSWORD}-other`, 'other');
    await page.bringToFront();
    await chooseSite(page, 'Other Company Plant');
    await s.open();
    // The first user left this switch on, so finding it off is what proves the setting did not
    // carry over.
    await expect(s.insertOnScan).not.toBeChecked();
    await expect(s.keepScanning).not.toBeChecked();
  });
});
