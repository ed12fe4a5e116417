/*
 * Walks through the start, home, insert module and locate, and asks after each which faces the
 * page's texts are drawn in. The last part repeats the question for home started without a
 * network, which needs the service worker to control the page first.
 */
import type { Page } from '@playwright/test';
import { signIn } from './helpers/auth';
import { facesDrawn } from './helpers/fonts';
import { expect, test } from './helpers/fixtures';
import { chooseSite, downloadSite, setOffline } from './helpers/insertion';
import { lookUp, openTile } from './helpers/operations';

/** The app's own face: every text of its screens is drawn in it, whatever fonts the machine has. */
const OWN_FACE = ['Roboto'];

// The service worker stays on: the last start is from its cache.
test("every screen is drawn in the app's own font, also when it starts offline", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // Polled, since a screen may still be drawing when it is asked; the list has to equal the one
  // face, so an additional fallback face fails.
  const drawnIn = (what: string) =>
    expect.poll(() => facesDrawn(page), { message: `the faces of ${what}` }).toEqual(OWN_FACE);
  const cassetteOn = async (
    screen: string,
    tile: string,
    find: (opened: ReturnType<Page['locator']>) => Promise<void>,
  ) => {
    // The faces count once a cell of the grid is visible, so that the grid's texts are among those
    // drawn.
    const opened = await openTile(page, tile, screen);
    await find(opened);
    await expect(opened.locator('cassette-grid .grid .cell').first()).toBeVisible();
    return opened;
  };

  await page.goto('/');
  await drawnIn('the start');
  await signIn(page);
  await downloadSite(page);
  await drawnIn('home');
  await cassetteOn('page-insert-module', 'Module', async (screen) => {
    const field = screen.getByRole('textbox', { name: 'Cassette serial number' });
    await field.fill('RWA-L1');
    await field.press('Enter');
  });
  await drawnIn('insert module with a cassette found');
  await page.goBack();
  await cassetteOn('page-locate-module', 'Locate', (screen) => lookUp(screen, 'RWA-L1'));
  await drawnIn('locate with a cassette found');

  // An active worker does not yet control a page loaded before it. The reload puts the page under
  // its control, and the check proves that before the network goes.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await setOffline(context, page, true);
  await page.reload();
  await expect(page.locator('page-home')).toBeVisible();
  await chooseSite(page);
  await drawnIn('home started offline');
});
