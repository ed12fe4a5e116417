/*
 * Feeds drawn labels of different sizes, angles and offsets to a fake camera and checks which code
 * ends up in the module field. A test opens the insert module screen, films its labels, starts one
 * scan and reads the field, with label widths given relative to the aiming frame. The tests cover
 * labels that must be read, labels that must be passed over for the aimed one, and a label too
 * large to read, which brings up a hint instead.
 */
import { expect, test } from './helpers/fixtures';
import { signIn } from './helpers/auth';
import { aimInFilm, fakeCamera, HD, VGA, type FeedStep, type FilmSize, type Label } from './helpers/camera';
import { chooseSite, expectAlertOk, insertModuleScreen, scannerView } from './helpers/insertion';

const camera = fakeCamera('labels-size');
test.use({ ...camera.use, serviceWorkers: 'block' });

const MOVE_BACK = 'Move back: the label is larger than the frame';
/** Labels from another generator than the suite's own. */
const other = { generator: 'other' } as const;

/** A QR code whose side is `share` of the film's width. */
function qrAcross(code: string, share: number, size: FilmSize): Label {
  // The side in pixels is share times the film's width, and dividing by the aiming frame's height
  // turns it into the label's own unit. On a film 640 wide, a share of 0.4 is 256 pixels.
  return { ...other, code, symbology: 'qrcode', width: (share * size.width) / aimInFilm(size).height };
}

/** Small labels side by side, their centres half a frame apart, the middle one aimed. */
function halfAFrameApart(codes: readonly string[], label: Omit<Label, 'code'>): Label[] {
  // Three codes get the offsets -0.5, 0 and 0.5. An odd number of codes is needed for one to sit
  // at 0; two would land at -0.25 and 0.25 with none aimed.
  return codes.map((code, i) => ({ ...label, code, x: (i - (codes.length - 1) / 2) * 0.5 }));
}

test.describe('the camera reads the aimed label whatever its size and turn, and nothing else', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await chooseSite(page);
  });

  for (const { name, size, label } of [
    { name: 'a Code 128 label 1.5 times as wide as the aiming frame', size: HD, label: { width: 1.5 } },
    { name: 'a Code 128 label 2.5 times as wide as the aiming frame', size: HD, label: { width: 2.5 } },
    { name: 'a Code 128 label 2.5 times the frame, 640 × 480', size: VGA, label: { width: 2.5 } },
    {
      name: 'a Code 39 label 2.5 times the frame',
      size: HD,
      label: { width: 2.5, symbology: 'code39' },
    },
    { name: 'a frame-wide label off-centre by a third', size: HD, label: { width: 1, x: 0.33 } },
    { name: 'a Code 128 label standing upright (90°)', size: HD, label: { width: 0.8, tilt: 90 } },
    { name: 'a Code 128 label turned 60°', size: HD, label: { width: 0.8, tilt: 60 } },
    { name: 'a Code 128 label turned -60°, 640 × 480', size: VGA, label: { width: 0.8, tilt: -60 } },
  ] satisfies { name: string; size: FilmSize; label: Omit<Label, 'code'> }[]) {
    test(`${name} fills the field`, async ({ page }) => {
      const s = insertModuleScreen(page);
      await s.open();
      // The code is spread in last and is the same for every row of the table, which is why the
      // rows leave it out of their labels.
      camera.film([{ labels: [{ ...other, ...label, code: 'RW-2212' }] }], size);
      await s.scanModule.click();
      await expect(s.module).toHaveValue('RW-2212');
      // A one-shot scan closes the view by itself once it has taken a code.
      await expect(scannerView(page)).toHaveCount(0);
    });
  }

  // Both film sizes are used because the same share of the width is far fewer pixels in the
  // smaller one.
  for (const size of [HD, VGA]) {
    test(`a QR code 40 % of the picture's width fills the field, ${size.width} × ${size.height}`, async ({
      page,
    }) => {
      const s = insertModuleScreen(page);
      await s.open();
      camera.film([{ labels: [qrAcross('RW-0117', 0.4, size)] }], size);
      await s.scanModule.click();
      await expect(s.module).toHaveValue('RW-0117');
    });
  }

  // Each film first shows, for two seconds, what must never be taken, then the label that must: the one-shot
  // scan ends with the first code it takes, so the field tells which came first.
  for (const { name, before, then } of [
    {
      name: 'the middle of three small Code 128 labels half a frame apart, never a neighbour',
      before: [
        { ...other, code: 'RW-2211', width: 0.375, barHeight: 20, x: -0.5 },
        { ...other, code: 'RW-2213', width: 0.375, barHeight: 20, x: 0.5 },
      ],
      then: halfAFrameApart(['RW-2211', 'RW-2212', 'RW-2213'], { ...other, width: 0.375, barHeight: 20 }),
    },
    {
      name: 'the whole label after one seen edge-on, never that one read on one line of the picture',
      before: [{ ...other, code: 'RW-0117', width: 1, barHeight: 1 }],
      then: [{ ...other, code: 'RW-0118', width: 1 }],
    },
  ] satisfies { name: string; before: Label[]; then: Label[] }[]) {
    test(`the field takes ${name}`, async ({ page }) => {
      const s = insertModuleScreen(page);
      await s.open();
      // In the first case the neighbours stand alone at -0.5 and 0.5 with the centre empty, then
      // the middle label joins them. In the second a label with bars one unit high gives way to a
      // full one. Taking a code during the first step would end the scan with the wrong value in
      // the field.
      const steps: FeedStep[] = [{ labels: before }, { labels: then }];
      camera.film(steps);
      await s.scanModule.click();
      await expect(scannerView(page)).toHaveCount(0);
      // A label without an x counts as centred, so this finds RW-2212 in the first case and
      // RW-0118 in the second.
      const aimed = then.find((label) => (label.x ?? 0) === 0);
      await expect(s.module).toHaveValue(aimed?.code ?? '');
    });
  }

  test(`a label larger than the picture is not read, and the view says "${MOVE_BACK}"`, async ({ page }) => {
    const s = insertModuleScreen(page);
    await s.open();
    // At five times the frame's width the label runs past the edges of the picture, so its code
    // cannot be read whole.
    camera.film([{ labels: [{ ...other, code: 'RW-2212', width: 5 }] }]);
    await s.scanModule.click();
    const view = scannerView(page);
    await expect(view.getByText(MOVE_BACK, { exact: true })).toBeVisible();
    for (const [width, height] of [
      [412, 915],
      [800, 1280],
    ]) {
      // The view stays open while the window changes size, so the hint has to hold in both layouts
      // and not just when it first appears.
      await page.setViewportSize({ width, height });
      await expect(view.getByText(MOVE_BACK, { exact: true })).toBeVisible();
      // The pictures go to the folder named in the environment if there is one, otherwise to this
      // test's own output folder.
      const folder = process.env['PAVISTO_SHOTS'] ?? test.info().outputPath();
      await page.screenshot({ path: `${folder}/move-back-${width}x${height}.png` });
    }
    // Closing without a code reports that nothing was scanned and leaves the field empty.
    await view.getByRole('button', { name: 'Close scanner' }).click();
    await expectAlertOk(page, 'Insert Module', 'Nothing is scanned');
    await expect(s.module).toHaveValue('');
  });
});
