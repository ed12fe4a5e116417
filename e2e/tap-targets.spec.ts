import { signIn, signInOn, signInPopup } from './helpers/auth';
import { fakeCamera } from './helpers/camera';
import { expect, test } from './helpers/fixtures';
import { downloadSite } from './helpers/insertion';
import { RIVERSIDE, chooseSite, openTile } from './helpers/operations';
import { SCREEN_TOUR, backHome } from './helpers/screen-tour';
import { MIN_TARGET, shortfallsAtBothEnds } from './helpers/tap-targets';

const camera = fakeCamera('tap-targets');
test.use({ ...camera.use, viewport: { width: 412, height: 915 } });

// The tour measures every view twice, at positions it sets itself: everything that scrolls put at its end,
// then at its start (once when nothing scrolls), whatever scrolling led there. Scrolled content beside fixed
// chrome (the header, a footer bar, another scroller) follows one rule. Where the content goes on beyond an
// edge of its view, a control under that edge or closer to it than the least room stands at a cut: how near it
// comes to the bar there is only where scrolling left it, and it is not measured against the bar (it still is
// against everything that scrolls with it). Where the content ends (its top at the start, its bottom at the
// end), the room to the bar is the layout's own padding, and a control there must keep the least room from it.
for (const [width, height] of [
  [412, 915],
  [800, 1280],
] as const) {
  test.describe(`at ${width} × ${height}`, () => {
    test.use({ viewport: { width, height } });

    test("every control on every screen is a glove's 48 × 48 px, with 8 px between controls", async ({
      page,
    }) => {
      test.setTimeout(240_000);
      await page.goto('/');
      const popup = await signInPopup(page);
      await popup.setViewportSize({ width, height });
      const found: Record<string, string[]> = { 'sign-in page': await shortfallsAtBothEnds(popup) };
      await signInOn(popup);
      await page.bringToFront();
      await expect(page.locator('page-home')).toBeVisible();
      // The offline copy lets the tour make a change offline that the server then refuses.
      await downloadSite(page, RIVERSIDE);
      for (const stop of SCREEN_TOUR) {
        await stop.open(page);
        found[stop.name] = await shortfallsAtBothEnds(page);
        await backHome(page, stop);
      }
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
    });
  });
}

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

test.describe("the tour's rule for content that scrolls above a fixed footer", () => {
  /** A scrolling view above a footer bar whose button stands at the bar's top edge. */
  const screen = (blocks: string) => `
    <div style="position: fixed; inset: 0; display: flex; flex-direction: column; margin: 0">
      <main style="flex: 1; overflow: auto; padding: 16px 16px 0">${blocks}</main>
      <footer style="height: 56px"><button style="width: 64px; height: 48px; margin: 0">Repair</button></footer>
    </div>`;
  const block = (height: number) => `<div style="height: ${height}px"></div>`;
  const last = '<button style="display: block; width: 120px; height: 48px; margin: 0">Last</button>';
  // The view is 915 - 56 = 859 px tall: 16 px of padding, then the blocks.
  for (const [name, blocks, expected] of [
    [
      'a control the content ends with, 4 px above the bar',
      block(2000) + last + block(4),
      ['scrolled to the end: button "Last" and button "Repair" are 4 px apart'],
    ],
    ['a control the content ends with, 8 px above the bar', block(2000) + last + block(8), []],
    ['a control 3 px above the bar where the content goes on', block(792) + last + block(300), []],
    ['a control half under the bar where the content goes on', block(819) + last + block(300), []],
  ] as const) {
    test(name, async ({ page }) => {
      await page.setContent(
        `<meta name="viewport" content="width=device-width"><body style="margin: 0">${screen(blocks)}</body>`,
      );
      expect(await shortfallsAtBothEnds(page)).toEqual(expected);
    });
  }
});
