/*
 * Checks that controls are big enough and far enough apart for a gloved hand, on a phone's
 * viewport. The first test measures the sign-in popup and then each stop of SCREEN_TOUR, gathers
 * the shortfalls by screen and judges them together at the end. The others tap the outer corners
 * of a row to see that all of it works its toggle or checkbox.
 */
import { signIn, signInOn, signInPopup } from './helpers/auth';
import { fakeCamera } from './helpers/camera';
import { expect, test } from './helpers/fixtures';
import { downloadSite } from './helpers/insertion';
import { RIVERSIDE, chooseSite, openTile } from './helpers/operations';
import { SCREEN_TOUR, backHome } from './helpers/screen-tour';
import { MIN_TARGET, shortfalls, tapTargets } from './helpers/tap-targets';

const camera = fakeCamera('tap-targets');
test.use({ ...camera.use, viewport: { width: 412, height: 915 } });

test("every control on every screen is a glove's 48 × 48 px, with 8 px between controls", async ({
  page,
}) => {
  test.setTimeout(240_000);
  await page.goto('/');
  const popup = await signInPopup(page);
  await popup.setViewportSize({ width: 412, height: 915 });
  // Measured before signInOn, as the popup's controls can't be measured once the sign-in is done
  // with.
  const found: Record<string, string[]> = { 'sign-in page': shortfalls(await tapTargets(popup)) };
  await signInOn(popup);
  await page.bringToFront();
  await expect(page.locator('page-home')).toBeVisible();
  // The offline copy lets the tour make a change offline that the server then refuses.
  await downloadSite(page, RIVERSIDE);
  for (const stop of SCREEN_TOUR) {
    await stop.open(page);
    found[stop.name] = shortfalls(await tapTargets(page));
    await backHome(page, stop);
  }
  // Expects an empty list under each name that was measured. Comparing once after the tour shows
  // the shortfalls of all screens in one failure, instead of stopping at the first.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
});

test.describe('a toggle or checkbox takes a tap anywhere on its row', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await chooseSite(page, RIVERSIDE);
  });

  for (const [tile, screen, role, name] of [
    ['Module', 'page-insert-module', 'switch', 'Insert on scan'],
    ['Remove', 'page-remove-module', 'checkbox', 'Remove on scan'],
  ] as const) {
    test(`"${name}", tapped at the far ends of its row`, async ({ page }) => {
      const opened = await openTile(page, tile, screen);
      const control = opened.getByRole(role, { name });
      // The row is the ion-item around the control or, where there is none, the control itself. If
      // both match, first() takes the item, which comes earlier in the document.
      const row = opened.locator('ion-item').filter({ has: control }).or(control).first();
      const box = await row.boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(MIN_TARGET);
      await row.click({ position: { x: 2, y: 2 } });
      await expect(control).toBeChecked();
      // The opposite corner, 2 px inside the edge: for a row of 380 × 48 that is 378, 46. The
      // first tap switched the control on, so this one has to switch it off.
      await row.click({ position: { x: (box?.width ?? 0) - 2, y: (box?.height ?? 0) - 2 } });
      await expect(control).not.toBeChecked();
    });
  }
});
