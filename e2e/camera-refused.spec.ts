/*
 * Has the camera permission refused in the middle of filling in the insert module form, then
 * checks both the alert and that the form kept its state.
 */
import { expect, expectAccessible, test } from './helpers/fixtures';
import { signIn } from './helpers/auth';
import { refusedCamera } from './helpers/camera';
import { chooseSite, expectAlertOk, insertModuleScreen } from './helpers/insertion';

test.use({ ...refusedCamera(), serviceWorkers: 'block' });

test('a refused camera permission says so and leaves the screen as it was', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await chooseSite(page);
  const s = insertModuleScreen(page);
  await s.open();
  await s.cassette.fill('RWA-L1');
  await s.scanCassette.click();
  await expectAlertOk(page, 'Error', 'No Camera Permission');
  await expect(s.cassette).toHaveValue('RWA-L1');
  // No search followed the typed cassette, so the stack must still be closed.
  await expect(s.stack).toBeDisabled();
  await expectAccessible(page, 'insert module after a refused camera');
});
