/*
 * Checks that the app can be worked with gloves on: serial fields, their buttons and the search's
 * clear button measure at least 48 px each way, and the connection state is written out as a word
 * as well as coloured. Each test starts from the home screen at the Riverside site, measures or
 * reads the controls, and runs the accessibility check before it takes its screenshots.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './helpers/fixtures';
import { openTile, setOffline, startAtRiverside } from './helpers/field-screens';
import { loadScreens } from './helpers/insertion';
import { expectAccessible } from './helpers/axe';
import { shots } from './helpers/shots';

/** The box a person sees of a control, at least a gloved finger's 48 × 48 px. */
async function expectGloveSized(control: Locator): Promise<void> {
  const box = await control.boundingBox();
  // Checked first so that a control with no box fails with its own message, not as an undefined
  // width.
  expect(box, `${control} is on screen`).not.toBeNull();
  expect(box?.width, `${control} width`).toBeGreaterThanOrEqual(48);
  expect(box?.height, `${control} height`).toBeGreaterThanOrEqual(48);
}

/**
 * Repair words its label differently from the other three, so the label is listed for each screen.
 */
const SERIAL_FIELDS = [
  { tile: 'Locate', screen: 'page-locate-module', label: 'Serial number' },
  { tile: 'Notes', screen: 'page-note', label: 'Serial number' },
  { tile: 'Remove', screen: 'page-remove-module', label: 'Serial number' },
  { tile: 'Repair', screen: 'page-repair-module', label: 'Module serial number' },
] as const;

test.describe('controls a gloved finger takes', () => {
  test('each serial field is a labelled box whose typing line is a finger high', async ({ page }) => {
    await startAtRiverside(page);
    for (const { tile, screen, label } of SERIAL_FIELDS) {
      await openTile(page, tile, screen);
      const field = page.locator(`${screen} serial-input`);
      await expect(field.locator('.label-text')).toHaveText(label);
      await expect(field.locator('.input-outline-start')).toBeVisible();
      await expectGloveSized(field.locator('input'));
      await expectGloveSized(field.getByRole('button'));
      await field.locator('input').fill('RW-0002');
      await expect(field.locator('input')).toHaveValue('RW-0002');
      await expectAccessible(page, screen);
      await shots(page, `serial-field-${tile.toLowerCase()}`);
      // Back to home before the next round, since the tiles are opened from there.
      await page.locator(`${screen} .home-button`).click();
      await expect(page.locator('page-home')).toBeVisible();
    }
  });

  test("the site search's clear button takes a finger and empties the search", async ({ page }) => {
    await startAtRiverside(page);
    await page.locator('page-home .site-picker').click();
    const search = page.locator('sites-search-tab ion-searchbar');
    // Typed key by key, as a person does, so the searchbar sees each keystroke and not one
    // finished value.
    await search.locator('input').pressSequentially('Rivers', { delay: 40 });
    const clear = search.getByRole('button', { name: 'reset' });
    await expectGloveSized(clear);
    await expectAccessible(page, 'the site search');
    await shots(page, 'site-search-clear');
    // A touch, not a mouse click; Playwright allows it only in a context with touch turned on.
    await clear.tap();
    await expect(search.locator('input')).toHaveValue('');
  });

  test('the connection state is told in words beside its colour, on home and on a screen', async ({
    page,
    context,
  }) => {
    await startAtRiverside(page);
    // Locate opens offline below: its code is loaded now, not left to the service worker's install in progress.
    await loadScreens(page, ['Locate']);
    const home = page.locator('page-home ion-title');
    await expect(home.locator('.state-word')).toHaveText('Online');
    // The page stays open while the connection drops, so the word has to change in place, without
    // a reload.
    await setOffline(context, page, true);
    await expect(home.locator('.state-word')).toHaveText('Offline');
    // Waits until no toast is left, so that the accessibility check and the screenshot take in
    // home alone.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expectAccessible(page, 'home offline');
    await shots(page, 'connection-word-home-offline');
    await openTile(page, 'Locate', 'page-locate-module');
    const title = page.locator('page-locate-module ion-title');
    await expect(title).toContainText('Locate');
    await expect(title.locator('.state-word')).toHaveText('Offline');
    // The text check above also passes for a hidden element; this one proves that the word can be
    // seen.
    await expect(title.locator('.state-word')).toBeVisible();
    // Back online with Locate still open: its title must follow the change too, not only show the
    // state it was opened in.
    await setOffline(context, page, false);
    await expect(title.locator('.state-word')).toHaveText('Online');
  });
});
