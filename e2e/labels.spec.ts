/*
 * Checks printed labels by reading them back: each code is screenshotted as the browser draws it,
 * decoded by ZXing, and its text compared with the seeded serial. The other test opens the same
 * page in a browser that a service worker already controls.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { demoSerials } from '../server/src/db/seed.ts';
import { expect, expectAccessible, test } from './helpers/fixtures';

// The decoder reads its .wasm from the package on disk, never from the network.
prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(
      join(import.meta.dirname, '..', 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'),
    ).buffer,
  },
});

test('the label page shows each demo serial with a Code 128 and a QR code that read back as that serial', async ({
  page,
}) => {
  await page.goto('/labels');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Labels of the demo serials');
  // An array makes this check count and order too: modules first, then cassettes, both in seed
  // order.
  await expect(page.locator('.serial')).toHaveText(
    ['module', 'cassette'].flatMap((kind) =>
      demoSerials.filter((label) => label.kind === kind).map((label) => label.serial),
    ),
  );
  await expectAccessible(page, 'the label page');
  for (const { serial } of demoSerials) {
    const label = page.locator('li.label').filter({ has: page.locator('.serial', { hasText: serial }) });
    for (const [name, format] of [
      ['Code 128', 'Code128'],
      ['QR code', 'QRCode'],
    ] as const) {
      const code = label.getByRole('img', { name: `${name} of ${serial}` });
      await expect(code).toBeVisible();
      // With one format allowed per read, a QR code drawn where the Code 128 belongs decodes to
      // nothing and fails.
      const read = await readBarcodes(new Uint8Array(await code.screenshot()), { formats: [format] });
      // Serial and name stand on both sides so that a failure says which code was misread.
      expect([serial, name, read.map((result) => result.text)]).toEqual([serial, name, [serial]]);
    }
  }
});

test("the label page opens as itself in a browser where the app's service worker runs", async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before the worker was active may be uncontrolled; the reload lets the worker
  // take it over.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.goto('/labels');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Labels of the demo serials');
  await expect(page.locator('app-root')).toHaveCount(0);
});
