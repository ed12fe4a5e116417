import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The second site of the demo data, with 2,500 modules. */
export const HARBOUR = 'Harbour Treatment Plant';

/** Opens the sites screen from home's site field. */
export async function openSites(page: Page): Promise<void> {
  await page.locator('page-home .site-picker').click();
  await expect(page.locator('page-search')).toBeVisible();
}

/** Types into the search tab's field as a person does, after clearing it. */
export async function typeSearch(page: Page, text: string): Promise<void> {
  const field = page.locator('sites-search-tab ion-searchbar input');
  await field.fill('');
  await field.pressSequentially(text, { delay: 40 });
}

/** A site's line in the search results, by its name as shown. */
export function siteEntry(page: Page, name: string) {
  return page.locator('sites-search-tab .site-entry').filter({ has: page.getByText(name, { exact: true }) });
}
