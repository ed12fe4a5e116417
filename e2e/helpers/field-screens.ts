import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { signIn } from './auth';
import { RIVERSIDE, answerAlert, expectAlert } from './screens';

export { RIVERSIDE, answerAlert, expectAlert, openTile, setOffline } from './screens';

/** Signs in and selects the showcase site; with `download`, its offline copy is made first. */
export async function startAtRiverside(page: Page, options: { download?: boolean } = {}): Promise<void> {
  await page.goto('/');
  await signIn(page);
  await page.locator('page-home .site-picker').click();
  await page.locator('sites-search-tab ion-searchbar input').pressSequentially('Rivers', { delay: 40 });
  const entry = page.locator('sites-search-tab .site-entry').filter({ hasText: RIVERSIDE });
  if (options.download) {
    await entry.getByLabel('Download').click();
    await answerAlert(page, 'Download');
    await expectAlert(page, 'Site Pulling', 'Site data downloaded successfully');
    await answerAlert(page, 'Ok');
  } else {
    await entry.locator('.site-name').click();
  }
  await expect(page.locator('page-home .site-title')).toHaveText(RIVERSIDE);
}

/** Types into an Ionic input of a screen and presses Enter. */
export async function typeAndEnter(page: Page, field: string, text: string): Promise<void> {
  const input = page.locator(field).locator('input, textarea').first();
  await input.fill(text);
  await input.press('Enter');
}

/** Picks an entry of an Ionic drop-down that opens as a pop-over. */
export async function choose(page: Page, select: string, text: string): Promise<void> {
  // An entry tapped while the pop-over is still moving into place is not taken: wait until it is presented.
  await page.evaluate(() => {
    const flags = window as unknown as { popoverPresented?: boolean };
    flags.popoverPresented = false;
    document.addEventListener('ionPopoverDidPresent', () => (flags.popoverPresented = true), { once: true });
  });
  await page.locator(select).click();
  await page.waitForFunction(() => (window as unknown as { popoverPresented?: boolean }).popoverPresented);
  const popover = page.locator('ion-popover').last();
  const exact = new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
  await popover.locator('ion-radio').filter({ hasText: exact }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

export { expectAccessible } from './axe';
