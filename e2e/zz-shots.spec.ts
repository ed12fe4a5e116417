/*
 * Photographs the barcode scanner at two viewport sizes; the one explicit assertion is that its
 * dialog becomes visible. Each run signs in, chooses a site, opens the insert-module screen and
 * films three QR labels before opening the scanner. It then saves the scanner, the scanner after
 * the zoom button, and the screen after closing.
 */
import { expect, test } from './helpers/fixtures';
import { signIn } from './helpers/auth';
import { fakeCamera } from './helpers/camera';
import { chooseSite, insertModuleScreen } from './helpers/insertion';

const camera = fakeCamera('shots');
test.use({ ...camera.use, serviceWorkers: 'block' });

for (const size of [
  { width: 412, height: 915 },
  { width: 800, height: 1280 },
]) {
  test(`shots ${size.width}`, async ({ page }) => {
    await page.setViewportSize(size);
    await page.goto('/');
    await signIn(page);
    await chooseSite(page);
    const s = insertModuleScreen(page);
    await s.open();
    camera.film([
      {
        labels: [
          { code: 'RW-LEFT-01', symbology: 'qrcode', generator: 'other', x: -0.75 },
          { code: 'RW-MIDDLE-02', symbology: 'qrcode', generator: 'other', x: 0 },
          { code: 'RW-RIGHT-03', symbology: 'qrcode', generator: 'other', x: 0.75 },
        ],
        frames: 600,
      },
    ]);
    await s.insertOnScan.click();
    await s.keepScanning.click();
    await s.scanModule.click();
    const view = page.getByRole('dialog', { name: 'Barcode scanner' });
    await expect(view).toBeVisible();
    await page.waitForTimeout(1500);
    // The viewport size is part of the name, so the 412 by 915 run writes
    // scanner-three-labels-412x915.png and the 800 by 1280 run does not overwrite it.
    await page.screenshot({ path: `/work/notes/shots/issue-18/scanner-three-labels-${size.width}x${size.height}.png` });
    await view.getByRole('button', { name: 'Zoom 2 times' }).click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/work/notes/shots/issue-18/scanner-zoom-2x-${size.width}x${size.height}.png` });
    await view.getByRole('button', { name: 'Close scanner' }).click();
    await page.screenshot({ path: `/work/notes/shots/issue-18/insert-module-${size.width}x${size.height}.png` });
  });
}
