/**
 * Times a piece of work in the page itself, from a click to the alert that ends it. A Playwright wait for the
 * alert would add its own polling, up to half a second, to a figure of a few seconds.
 */
import type { Page } from '@playwright/test';

interface AlertTimer {
  clicked?: number;
  shown?: number;
}

type Timed = typeof globalThis & { benchAlertTimer: AlertTimer };

/**
 * Arms the timer: it starts at the page's next click and stops at the first alert showing `text` after it.
 * Returns a reader of the milliseconds between them, to call once the alert is there.
 */
export async function armAlertTimer(page: Page, text: string): Promise<() => Promise<number>> {
  await page.evaluate((text) => {
    const timer: AlertTimer = {};
    (globalThis as Timed).benchAlertTimer = timer;
    document.addEventListener('click', () => (timer.clicked = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      const shown = Array.from(document.querySelectorAll('ion-alert')).some((alert) =>
        alert.textContent?.includes(text),
      );
      if (timer.clicked !== undefined && shown) {
        timer.shown = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text);
  return () =>
    page.evaluate(() => {
      const { clicked, shown } = (globalThis as Timed).benchAlertTimer;
      if (clicked === undefined || shown === undefined) {
        throw new Error('The timed alert has not been seen');
      }
      return shown - clicked;
    });
}
