import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The demo site with trains, cassettes and modules that most tests work on. */
export const RIVERSIDE = 'Riverside Water Works';

/** Takes the browser off or on line and waits until the page knows it. */
export async function setOffline(context: BrowserContext, page: Page, offline: boolean): Promise<void> {
  await context.setOffline(offline);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(!offline);
}

/** Opens an operation screen from its home tile and waits until it is the one screen on view. */
export async function openTile(page: Page, label: string, screen: string): Promise<Locator> {
  await page.locator('page-home .tile').filter({ hasText: label }).click();
  const opened = page.locator(screen);
  await expect(opened).toBeVisible();
  await expect(page.locator('page-home')).toBeHidden();
  return opened;
}

/** The alert on top shows this title (none when empty) and text. */
export async function expectAlert(page: Page, title: string, text: string | RegExp): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await expect(alert.locator('.alert-sub-title')).toHaveText(text);
  if (title === '') {
    await expect(alert.locator('.alert-title')).toHaveCount(0);
  } else {
    await expect(alert.locator('.alert-title')).toHaveText(title);
  }
}

/** Taps a button of the alert on top and waits until that alert has gone. */
export async function answerAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  const id = await alert.getAttribute('id');
  await alert.locator('button').filter({ hasText: button }).click();
  await expect(page.locator(`ion-alert[id="${id}"]`)).toHaveCount(0);
}

/** The question a tapped removal asks first ("Pavisto", "Remove … from …?"), answered "Remove". */
export async function confirmRemoval(page: Page): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await expect(alert.locator('.alert-title')).toHaveText('Pavisto');
  await expect(alert.locator('.alert-message')).toHaveText(/^Remove \S+ from .+\?$/);
  await answerAlert(page, 'Remove');
}
