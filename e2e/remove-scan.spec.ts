/*
 * Drives the scanner through a fake camera and compares what a scan does with what typing does. On
 * the remove screen a scan with the checkbox on removes the item without another tap, while a
 * typed serial is only looked up. On the locate screen a scan fills the field and shows the
 * result. The back-end is asked at the end whether the items are really gone or still in place.
 */
import { expect, expectAccessible, test } from './helpers/fixtures';
import { apiToken, callApi, siteIdByName } from './helpers/api';
import { signIn } from './helpers/auth';
import { fakeCamera } from './helpers/camera';
import { RIVERSIDE, answerAlert, chooseSite, lookUp, openTile } from './helpers/operations';

const camera = fakeCamera('remove-and-locate');
test.use(camera.use);

test.describe('scanning on the locate and remove screens', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await chooseSite(page, RIVERSIDE);
  });

  test('"Remove on scan" removes a scanned item at once, and a typed one only shows it', async ({
    page,
    request,
  }) => {
    const screen = await openTile(page, 'Remove', 'page-remove-module');
    // The checkbox shows its new state once it has rendered it, as a person sees it.
    const removeOnScan = screen.getByRole('checkbox', { name: 'Remove on scan' });
    await removeOnScan.click();
    await expect(removeOnScan).toBeChecked();
    // The code is put before the camera first, so the scanner finds it as soon as it opens.
    camera.film([{ code: 'RW-0050' }]);
    await screen.getByRole('button', { name: 'Scan barcode' }).click();
    await answerAlert(page, 'Remove', 'Removed Successfully');
    await expect(page.locator('.pv-scanner')).toHaveCount(0);
    await expect(screen.locator('.last-removal .removed-serial')).toHaveText('RW-0050');
    await expectAccessible(page, 'remove after a removal on scan');

    await lookUp(screen, 'RW-0051');
    await expect(screen.locator('.serial-line')).toHaveText(/Module Id:\s*RW-0051/);
    // No alert means that nothing was removed, although the checkbox is still on. The last removal
    // must therefore still be the scanned RW-0050.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(screen.locator('.last-removal .removed-serial')).toHaveText('RW-0050');

    const token = await apiToken(request);
    const siteId = await siteIdByName(request, token, RIVERSIDE);
    // The back-end's response is an array for an item in place; any other shape counts as not
    // found.
    const located = async (id: string) =>
      Array.isArray((await callApi(request, token, 'LocateForSite', { id, siteId })).response);
    expect(await located('RW-0050')).toBe(false);
    expect(await located('RW-0051')).toBe(true);
  });

  test('a scan on the locate screen fills the field and looks the item up', async ({ page }) => {
    const screen = await openTile(page, 'Locate', 'page-locate-module');
    camera.film([{ code: 'RWB-L1' }]);
    await screen.getByRole('button', { name: 'Scan barcode' }).click();
    await expect(screen.locator('.result-panel .kind')).toHaveText(/Cassette Id\s*RWB-L1/);
    // The scanned code must also land in the field, so the user can see and edit what was looked
    // up.
    await expect(screen.locator('serial-input input')).toHaveValue('RWB-L1');
    await expectAccessible(page, 'locate after a scan');
  });
});
