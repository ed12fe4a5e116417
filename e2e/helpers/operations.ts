import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { expectAlert, answerAlert as tapAlertButton } from './screens';
import { workDone } from './busy';

export { RIVERSIDE, confirmRemoval, openTile, setOffline } from './screens';

/** The alert on top: its title and text, then the tap on one of its buttons, waiting until it has gone. */
export async function answerAlert(page: Page, title: string, text: string, button = 'Ok'): Promise<void> {
  await expectAlert(page, title, text);
  await tapAlertButton(page, button);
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

/** Types a serial number into the screen's field and presses Enter, as a person does. */
export async function lookUp(screen: Locator, serial: string): Promise<void> {
  // Not the copy Ionic puts in the field's place while it scrolls the field into view.
  const field = screen.locator('serial-input input:not(.cloned-input)');
  await field.fill(serial);
  await field.press('Enter');
  await workDone(screen.page());
}

export { expectAccessible } from './axe';

/** The texts of a definition list's lines, label and value, as they read on screen. */
export async function lines(list: Locator): Promise<string[]> {
  return (await list.locator('> div').allInnerTexts()).map((line) => line.replace(/\s+/g, ' ').trim());
}
