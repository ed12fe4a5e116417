import { expect, type Page } from '@playwright/test';

/**
 * Waits until the app's work has ended: the page no longer says it is busy (it says so from the first moment
 * of the work, while the loading indicator shows only for work that lasts), and no indicator is left.
 */
export async function workDone(page: Page): Promise<void> {
  await expect(page.locator('body[aria-busy="true"]')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}
