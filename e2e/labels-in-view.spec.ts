/*
 * Films labels with a fake camera and checks which code the scanner takes, for several
 * symbologies, widths and tilts. Each test sets the film first and then opens the scanner, since
 * the camera has to show the labels once it starts. The result is read from the module field, from
 * the scanner's status line or, where it matters what was really stored, from the server's
 * database.
 */
import { expect, test } from './helpers/fixtures';
import { signIn } from './helpers/auth';
import { fakeCamera, type Label } from './helpers/camera';
import {
  chooseSite,
  expectAlertOk,
  insertModuleScreen,
  insertOnScanInto,
  newCassette,
  scannerView,
  uniqueSerial,
} from './helpers/insertion';
import { openTile } from './helpers/operations';
import { modulesIn } from './helpers/server-db';

/**
 * Made at the top of the file because its browser options go into test.use below; the tests then
 * change only the film.
 */
const camera = fakeCamera('labels-in-view');
test.use({ ...camera.use, serviceWorkers: 'block' });

/**
 * Three labels side by side as on a cassette, the middle one in the aiming frame, their centres `spacing`
 * widths of the aiming frame apart.
 */
function sideBySide(
  codes: readonly [string, string, string],
  label: Omit<Label, 'code'>,
  spacing = 0.75,
): Label[] {
  // The index less 1 centres the row on the frame: with 0.75 the labels stand at -0.75, 0 and
  // 0.75, so the second code is the aimed one.
  return codes.map((code, i) => ({ ...label, code, x: (i - 1) * spacing }));
}

test.describe('the camera takes the label in the aiming frame, as equipment carries them', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await chooseSite(page);
  });

  // An entry without spacing passes undefined, so sideBySide falls back to 0.75. The Code 128
  // labels are 0.8 of the frame wide and would overlap by 0.05 at that distance; at 1 they have
  // 0.2 between them.
  for (const { name, label, spacing } of [
    { name: 'QR codes from another generator', label: { symbology: 'qrcode', generator: 'other' } },
    { name: 'Data Matrix codes', label: { symbology: 'datamatrix' } },
    { name: 'Code 128 labels from another generator', label: { generator: 'other', width: 0.8 }, spacing: 1 },
  ] satisfies { name: string; label: Omit<Label, 'code'>; spacing?: number }[]) {
    test(`of three ${name} side by side, the middle one, aimed, fills the field`, async ({ page }) => {
      const s = insertModuleScreen(page);
      await s.open();
      const codes = [uniqueSerial('LL'), uniqueSerial('MM'), uniqueSerial('RR')] as const;
      camera.film([{ labels: sideBySide(codes, label, spacing) }]);
      await s.scanModule.click();
      await expect(s.module).toHaveValue(codes[1]);
      // Without Keep scanning the scanner closes by itself after one code.
      await expect(scannerView(page)).toHaveCount(0);
    });
  }

  test('"Keep scanning" inserts only the aimed label of each view, never a neighbour', async ({
    page,
    request,
  }) => {
    const cassetteId = await newCassette(request, 3, 2);
    const s = await insertOnScanInto(page, cassetteId);
    await s.keepScanning.click();
    const first = [uniqueSerial('L1'), uniqueSerial('M1'), uniqueSerial('R1')] as const;
    const second = [uniqueSerial('L2'), uniqueSerial('M2'), uniqueSerial('R2')] as const;
    // Two views with 8 empty frames between them, as when the phone moves from one cassette label
    // to the next. The last view is the longest, leaving time for its code to be read and saved.
    camera.film([
      { labels: sideBySide(first, { symbology: 'qrcode', generator: 'other' }), frames: 15 },
      { frames: 8 },
      { labels: sideBySide(second, { symbology: 'datamatrix' }), frames: 40 },
    ]);
    await s.scanModule.click();
    const status = scannerView(page).getByRole('status');
    // The two parts of the status are separate texts with no space between them, so they run
    // together as A2Next.
    await expect(status).toHaveText(`${second[1]} inserted at A2Next: A3`);
    await scannerView(page).getByRole('button', { name: 'Close scanner' }).click();
    await expect(scannerView(page)).toHaveCount(0);
    // Read from the database, so a neighbour saved without any sign on the screen would show up as
    // well. The call does not retry, so it comes after the status has confirmed the second
    // insertion.
    expect(modulesIn(cassetteId)).toEqual([`${first[1]}@A1`, `${second[1]}@A2`]);
  });

  for (const { name, label } of [
    { name: 'Code 128', label: { generator: 'other', width: 1 } },
    { name: 'Code 39, 3 : 1', label: { symbology: 'code39', generator: 'other', width: 1 } },
    { name: 'Code 39, 2 : 1', label: { symbology: 'code39', generator: 'other', width: 1, ratio: 2 } },
  ] satisfies { name: string; label: Omit<Label, 'code'> }[]) {
    test(`a ${name} label as wide as the aiming frame at 1280 × 720 is read, at the camera's own 1×`, async ({
      page,
    }) => {
      const s = insertModuleScreen(page);
      await s.open();
      const code = uniqueSerial('W');
      camera.film([{ labels: [{ ...label, code }] }]);
      await s.scanModule.click();
      // Checked before the field, because the scanner closes once the code is read and its zoom
      // buttons go with it. The label has to be read without zooming in.
      await expect(scannerView(page).getByRole('button', { name: 'Zoom 1 times' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await expect(s.module).toHaveValue(code);
    });
  }

  // Both directions are tried, as a reader could cope with one slant and not the other.
  for (const tilt of [30, -30]) {
    test(`a Code 128 label tilted ${tilt}° is read`, async ({ page }) => {
      const s = insertModuleScreen(page);
      await s.open();
      const code = uniqueSerial('T');
      camera.film([{ labels: [{ code, generator: 'other', width: 0.8, tilt }] }]);
      await s.scanModule.click();
      await expect(s.module).toHaveValue(code);
    });
  }

  test('a QR code whose text ends in CR/LF is looked up and shown without it', async ({ page }) => {
    const screen = await openTile(page, 'Locate', 'page-locate-module');
    camera.film([{ labels: [{ code: 'RW-0002\r\n', symbology: 'qrcode', generator: 'other' }] }]);
    await screen.getByRole('button', { name: 'Scan barcode' }).click();
    // The pattern ends right after the serial, so a line break left at the end of the code would
    // fail it.
    await expect(screen.locator('.result-panel .kind')).toHaveText(/Module Id\s*RW-0002$/);
    await expect(screen.locator('serial-input input')).toHaveValue('RW-0002');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('the back key closes the camera first, and the screen stays with nothing saved', async ({
    page,
    request,
  }) => {
    const cassetteId = await newCassette(request, 3, 2);
    const s = await insertOnScanInto(page, cassetteId);
    const late = uniqueSerial('BK');
    // The code comes into view only after the back key, as the phone is lowered.
    camera.film([{ frames: 30 }, { code: late, frames: 30 }]);
    await s.scanModule.click();
    await expect(scannerView(page)).toBeVisible();
    await page.goBack();
    await expect(scannerView(page)).toHaveCount(0);
    // Closing the scanner without a code counts as an empty scan, which is reported and not saved.
    await expectAlertOk(page, 'Insert Module', 'Nothing is scanned');
    await expect(s.screen).toBeVisible();
    await expect(s.card).toHaveCount(0);
    // The first back was used up by the scanner; only this one leaves the screen.
    await page.goBack();
    await expect(page.locator('page-home .site-title')).toBeVisible();
    await expect(scannerView(page)).toHaveCount(0);
    expect(modulesIn(cassetteId)).toEqual([]);
  });
});
