import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

export const RIVERSIDE = 'Riverside Water Works';

/** The alert on top: its title and text, then the tap on one of its buttons, waiting until it has gone. */
export async function answerAlert(page: Page, title: string, text: string, button = 'Ok'): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-sub-title')).toHaveText(text);
  const id = await alert.getAttribute('id');
  await alert.locator('button').filter({ hasText: button }).click();
  await expect(page.locator(`ion-alert[id="${id}"]`)).toHaveCount(0);
}

/** Chooses a site on the search tab, downloading its copy first when asked, and lands on home. */
export async function chooseSite(
  page: Page,
  name: string,
  options: { download?: boolean } = {},
): Promise<void> {
  await page.locator('page-home .site-picker').click();
  const field = page.locator('sites-search-tab ion-searchbar input');
  await field.pressSequentially(name.slice(0, 6), { delay: 30 });
  const entry = page
    .locator('sites-search-tab .site-entry')
    .filter({ has: page.getByText(name, { exact: true }) });
  if (options.download) {
    await entry.getByLabel('Download').click();
    const confirm = page.locator('ion-alert').last();
    await confirm.locator('button').filter({ hasText: 'Download' }).click();
    await answerAlert(page, 'Site Pulling', 'Site data downloaded successfully');
  } else {
    await entry.locator('.site-name').click();
  }
  await expect(page.locator('page-home .site-title')).toHaveText(name);
}

/** Opens an operation screen from its home tile and waits until it is the one screen on view. */
export async function openTile(page: Page, label: string, screen: string): Promise<Locator> {
  await page.locator('page-home .tile').filter({ hasText: label }).click();
  const opened = page.locator(screen);
  await expect(opened).toBeVisible();
  await expect(page.locator('page-home')).toBeHidden();
  return opened;
}

/** Types a serial number into the screen's field and presses Enter, as a person does. */
export async function lookUp(screen: Locator, serial: string): Promise<void> {
  const field = screen.locator('serial-input input');
  await field.fill(serial);
  await field.press('Enter');
  await expect(screen.page().locator('ion-loading')).toHaveCount(0);
}

export async function setOffline(context: BrowserContext, page: Page, offline: boolean): Promise<void> {
  await context.setOffline(offline);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(!offline);
}

/** No serious or critical accessibility fault on what is on view. */
export async function expectAccessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
}

/** The texts of a definition list's lines, label and value, as they read on screen. */
export async function lines(list: Locator): Promise<string[]> {
  return (await list.locator('> div').allInnerTexts()).map((line) => line.replace(/\s+/g, ' ').trim());
}
