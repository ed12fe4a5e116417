/** The app's service worker, seen from a page of the app. */
import type { Page } from '@playwright/test';

/**
 * Completes once the service worker is active and holds every file its manifest prefetches, so that a start
 * after it is served by it alone.
 */
export async function waitForInstalledServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!(await navigator.serviceWorker.getRegistration())?.active) {
        return false;
      }
      const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
        assetGroups: { installMode: string; urls: string[] }[];
      };
      const wanted = manifest.assetGroups
        .filter((group) => group.installMode === 'prefetch')
        .reduce((count, group) => count + group.urls.length, 0);
      let held = 0;
      for (const name of await caches.keys()) {
        if (/:assets:[^:]+:cache$/.test(name)) {
          held += (await (await caches.open(name)).keys()).length;
        }
      }
      return held >= wanted;
    },
    null,
    { polling: 250, timeout: 120_000 },
  );
}
