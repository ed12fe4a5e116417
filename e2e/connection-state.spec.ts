/*
 * Drives the app offline and back online, checking the connection image in the home toolbar and
 * whether the notice covers header buttons. noticeOnChange switches the connection and hands back
 * the notice's rectangle once it has settled; boxOf measures a button the same way, and overlaps
 * compares the two. The offline half is measured on home, the online half on Locate.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test } from './helpers/fixtures';
import { openTile, setOffline, startAtRiverside } from './helpers/field-screens';
import { loadScreens } from './helpers/insertion';

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  // A locator with no box fails here with its own name in the message; the cast below only tells
  // the compiler what this check has established.
  expect(box, `${locator} has a box on screen`).not.toBeNull();
  return box as Box;
}

/**
 * The comparisons are strict, so boxes that merely touch don't overlap: with a at x 0, width 10,
 * and b at x 10, the test 10 < 0 + 10 is false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Goes off or on line and returns where the connection notice stands once it has finished coming in. */
async function noticeOnChange(context: BrowserContext, page: Page, offline: boolean, text: string) {
  // The listener has to be in place before the connection changes, or a quick notice could present
  // itself unheard. The promise is parked on window, not returned, because evaluate would wait for
  // a returned promise and the switch would never be reached.
  await page.evaluate(() => {
    const flags = window as unknown as { noticeShown?: Promise<void> };
    flags.noticeShown = new Promise((resolve) =>
      document.addEventListener('ionToastDidPresent', () => resolve(), { once: true }),
    );
  });
  await setOffline(context, page, offline);
  await page.evaluate(() => (window as unknown as { noticeShown?: Promise<void> }).noticeShown);
  const notice = page.locator('ion-toast').last();
  await expect(notice).toContainText(text);
  return boxOf(notice.locator('.toast-wrapper'));
}

test('home shows that the device is offline for as long as it is; the notices leave the header buttons free', async ({
  page,
  context,
}) => {
  await startAtRiverside(page);
  // Locate opens offline below: its code is loaded now, not left to the service worker's install in progress.
  await loadScreens(page, ['Locate']);
  const home = page.locator('page-home ion-toolbar');
  await expect(home.getByRole('img', { name: 'Online' })).toBeVisible();

  const offlineNotice = await noticeOnChange(context, page, true, 'Application running in Offline mode');
  expect(overlaps(offlineNotice, await boxOf(page.locator('page-home .logout-button')))).toBe(false);
  await expect(home.getByRole('img', { name: 'Offline' })).toBeVisible();
  // Once the 3-second notice has gone, home still says so.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(home.getByRole('img', { name: 'Offline' })).toBeVisible();
  await expect(home.getByRole('img', { name: 'Online' })).toHaveCount(0);

  await openTile(page, 'Locate', 'page-locate-module');
  const onlineNotice = await noticeOnChange(context, page, false, 'Application running in Online mode');
  const screen = page.locator('page-locate-module');
  for (const button of [screen.locator('ion-back-button'), screen.getByRole('button', { name: 'Home' })]) {
    expect(overlaps(onlineNotice, await boxOf(button))).toBe(false);
  }
  await screen.getByRole('button', { name: 'Home' }).click();
  await expect(page.locator('page-home ion-toolbar').getByRole('img', { name: 'Online' })).toBeVisible();
});
