/*
 * Measures where things land on the screen, at a tablet's size and at a phone's. The operation
 * screens are opened by the stops of SCREEN_TOUR, found by name from SCREENS, and the boxes of the
 * form's first field and its companion part are compared: side by side on the wide viewport, one
 * below the other on the narrow one. Two more tests look at home and the sites tabs on the tablet
 * alone.
 */
import type { Locator, Page } from '@playwright/test';
import { signIn } from './helpers/auth';
import { expect, test } from './helpers/fixtures';
import { RIVERSIDE, chooseSite } from './helpers/operations';
import { SCREEN_TOUR, backHome } from './helpers/screen-tour';

/** Each operation screen in a state with both parts on view: its form's first field, and what goes with it. */
const SCREENS = [
  ['insert module', 'page-insert-module', 'insertion-transactions'],
  ['insert module, after an insertion', 'page-insert-module', 'cassette-grid'],
  ['insert cassette', 'page-insert-cassette', 'insertion-transactions'],
  ['locate, a module with its history', 'page-locate-module', '.last-transaction'],
  ['remove, a module found', 'page-remove-module', '.last-removal'],
  ['notes, a module with its notes', 'page-note', '.note-list'],
  ['repair, the V2 form', 'page-repair-velomerv2', '.module-card'],
] as const;

/**
 * Waits for the element first, since boundingBox gives null for one that isn't visible. The zero
 * box at the end just satisfies the type: a null has already failed the expect before it.
 */
async function box(locator: Locator) {
  await expect(locator).toBeVisible();
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found ?? { x: 0, y: 0, width: 0, height: 0 };
}

async function startAtRiverside(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page);
  await chooseSite(page, RIVERSIDE);
}

for (const [width, height, beside] of [
  [800, 1280, true],
  [412, 915, false],
] as const) {
  test.describe(`at ${width} × ${height}`, () => {
    test.use({ viewport: { width, height } });

    test(`an operation screen shows what goes with its form ${beside ? 'beside' : 'below'} it`, async ({
      page,
    }) => {
      await startAtRiverside(page);
      for (const [name, screen, side] of SCREENS) {
        // The name is the link between the two lists. A stop renamed in the tour throws here
        // instead of leaving its screen silently unmeasured.
        const stop = SCREEN_TOUR.find((candidate) => candidate.name === name);
        if (!stop) {
          throw new Error(`no stop "${name}"`);
        }
        await stop.open(page);
        const field = await box(
          page.locator(`${screen} ion-content`).locator('ion-input, serial-input').first(),
        );
        const other = await box(page.locator(screen).locator(side));
        // For a field at x 16, y 100, 360 wide and 56 high, "beside" needs the other part to start
        // at x 376 or further right and above y 156; "below" needs it to start at y 156 or lower.
        // The second half of "beside" rules out a part that is to the right but further down.
        const where = beside
          ? other.x >= field.x + field.width && other.y < field.y + field.height
          : other.y >= field.y + field.height;
        // The name is compared along with the result, so a failure tells which screen it was; a
        // bare false would not.
        expect([name, where]).toEqual([name, true]);
        await backHome(page, stop);
      }
    });
  });
}

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 800, height: 1280 } });

  test('home puts the queue beside the user and its tiles across the width', async ({ page }) => {
    await startAtRiverside(page);
    const profile = await box(page.locator('page-home .profile'));
    const queue = await box(page.locator('page-home .queue'));
    expect(queue.x).toBeGreaterThanOrEqual(profile.x + profile.width);
    const tiles = await box(page.locator('page-home .tiles'));
    // The bound is 0.9 × 800 − 32 = 688 px.
    expect(tiles.width).toBeGreaterThan(0.9 * 800 - 32);
  });

  test('the sites tabs show each label on one line', async ({ page }) => {
    await startAtRiverside(page);
    await page.locator('page-home .site-picker').click();
    const labels = page.locator('page-search ion-segment-button ion-label');
    await expect(labels).toHaveText(['Search Results', 'Recent Search', 'Downloaded Sites']);
    for (const label of await labels.all()) {
      // A range over the label's contents gives rectangles for the text as it is laid out, line by
      // line. Wrapped text has rectangles with different tops, so the number of distinct tops is
      // the number of lines; rounding keeps fractions of a pixel from counting as a line.
      const lines = await label.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
      expect(lines).toBe(1);
    }
  });
});
