/** The app's service worker, seen from a page of the app. */
import type { Page } from '@playwright/test';

/** In the page: whether the service worker is active and holds every file its manifest prefetches. */
async function installed(): Promise<boolean> {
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
}

/** Completes once the service worker has installed the app, so that a start after it is served by it alone. */
export async function waitForInstalledServiceWorker(page: Page): Promise<void> {
  const given = Date.now();
  while (!(await page.evaluate(installed))) {
    if (Date.now() - given > 120_000) {
      throw new Error('The service worker did not install the app within 2 minutes');
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
