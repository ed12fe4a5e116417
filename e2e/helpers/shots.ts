import type { Page } from '@playwright/test';
import { test } from './fixtures';

/** Where screenshots go: PAVISTO_SHOTS when set, else the test's own output folder. */
function shotsFolder(): string {
  return process.env['PAVISTO_SHOTS'] ?? test.info().outputPath();
}

/** The screen as it is now, on a phone and on a tablet; the phone's size again afterwards. */
export async function shots(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [412, 915],
    [800, 1280],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `${shotsFolder()}/${name}-${width}x${height}.png` });
  }
  await page.setViewportSize({ width: 412, height: 915 });
}
