/** A Chromium profile on disk, signed in to the app, that runs copy to start signed in. */
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './browser.ts';
import { waitForInstalledServiceWorker } from './service-worker.ts';

/**
 * A profile on disk signed in as the demo user, left at home once the service worker has installed the app;
 * each run starts from a copy of it. With `firstVisit`, the profile is as a new user's right after the sign-in:
 * no service worker was let register, and the browser's cache is emptied.
 */
export async function signedInProfile(base: string, password: string, firstVisit = false): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'pavisto-bench-signed-in-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 860 },
    serviceWorkers: firstVisit ? 'block' : 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const popup = context.waitForEvent('page');
    await page.goto(base);
    const signIn = await popup;
    await signIn.fill('#login', 'demo');
    await signIn.fill('#password', password);
    await signIn.click('button[type=submit]');
    await page.locator('page-home .site-picker').waitFor();
    if (!firstVisit) {
      await waitForInstalledServiceWorker(page);
    }
  } finally {
    await context.close();
  }
  if (firstVisit) {
    for (const cache of ['Cache', 'Code Cache', 'Service Worker']) {
      rmSync(join(profile, 'Default', cache), { recursive: true, force: true });
    }
  }
  return profile;
}
