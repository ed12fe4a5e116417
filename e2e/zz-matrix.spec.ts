/*
 * Tries the scanner on a grid of label kinds, label placements and camera sizes, and writes down
 * how each went. For each combination it films a label with the fake camera, scans into the module
 * field and compares what arrives. A misread is a result and doesn't fail the test: the rows go to
 * the console as they come and to a tab-separated file at the end.
 */
import { writeFileSync } from 'node:fs';
import { test } from './helpers/fixtures';
import { signIn } from './helpers/auth';
import { fakeCamera, HD, VGA, type Label } from './helpers/camera';
import { chooseSite, insertModuleScreen } from './helpers/insertion';

const camera = fakeCamera('matrix');
test.use({ ...camera.use, serviceWorkers: 'block' });
// Two sizes, five symbologies and four conditions make 40 scans. Each may wait 40 × 100 ms, so the
// waiting alone can take 160 seconds.
test.setTimeout(600_000);

const symbologies: [string, Omit<Label, 'code'>][] = [
  ['Code 128', { generator: 'other' }],
  ['Code 39 3:1', { symbology: 'code39', generator: 'other' }],
  ['Code 39 2:1', { symbology: 'code39', generator: 'other', ratio: 2 }],
  ['QR', { symbology: 'qrcode', generator: 'other' }],
  ['Data Matrix', { symbology: 'datamatrix' }],
];
/**
 * Each condition turns one label into the labels to film. The last makes three, with L, M and R
 * added to the code and x at −1, 0 and 1, or at ±0.75 for the two square symbologies, so the value
 * read tells which label was taken.
 */
const conditions: [string, (l: Label) => Label[]][] = [
  ['0.8 of aim, centred', (l) => [{ ...l, width: l.symbology === 'qrcode' || l.symbology === 'datamatrix' ? 0.6 : 0.8 }]],
  ['as wide as aim', (l) => [{ ...l, width: l.symbology === 'qrcode' || l.symbology === 'datamatrix' ? 1 : 1 }]],
  ['tilted 30°', (l) => [{ ...l, tilt: 30 }]],
  ['three side by side, middle aimed', (l) => [-1, 0, 1].map((i) => ({ ...l, code: `${l.code}${'LMR'[i + 1]}`, x: i * (l.symbology === 'qrcode' || l.symbology === 'datamatrix' ? 0.75 : 1) }))],
];

test('matrix', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await chooseSite(page);
  const s = insertModuleScreen(page);
  await s.open();
  const rows: string[] = [];
  let n = 0;
  for (const size of [VGA, HD]) {
    for (const [sname, label] of symbologies) {
      for (const [cname, make] of conditions) {
        n++;
        // The running number makes each code unique, so a value left over from an earlier scan
        // can't pass for this one.
        const code = `MX${n}A${size.width}`;
        const labels = make({ ...label, code });
        // With three labels the middle one is aimed at: the fourth combination has to read its
        // code with M at the end.
        const expected = labels.length === 3 ? `${code}M` : code;
        camera.film([{ labels, frames: 100 }], size);
        await s.module.fill('');
        await s.scanModule.click();
        let value = '';
        for (let i = 0; i < 40 && value === ''; i++) {
          await page.waitForTimeout(100);
          value = await s.module.inputValue();
        }
        const close = page.getByRole('button', { name: 'Close scanner' });
        // A scanner still open after the wait has read nothing in time. It is closed, and the
        // message after it answered, so that the next scan can start.
        if (await close.count()) {
          await close.click();
          await page.getByRole('button', { name: 'Ok' }).click();
        }
        // An empty field gives "no", the expected code "yes". Another value is named by its last
        // letter as the left or right neighbour, or else written out in full.
        const result = value === '' ? 'no' : value === expected ? 'yes' : `wrong (${value.slice(-1) === 'L' ? 'left' : value.slice(-1) === 'R' ? 'right' : value})`;
        rows.push(`${size.width}x${size.height}\t${sname}\t${cname}\t${result}`);
        console.log(rows.at(-1));
      }
    }
  }
  writeFileSync(process.env['MATRIX_OUT'] ?? '/tmp/matrix.tsv', rows.join('\n') + '\n');
});
