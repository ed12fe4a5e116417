/*
 * Plays a hardware scanner's keystrokes into the app and checks that each code is taken whole,
 * once and in order. The insertion tests start from a new cassette, switch on insertion by scan,
 * focus the module field and let the wedge type; the outcome is then read from the server's
 * database as well as from the screen. They also cover a refusal in the middle of a run and line
 * breaks inside or after a code. The last test checks the line break rule on the Locate screen.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './helpers/fixtures';
import { signIn } from './helpers/auth';
import {
  answerAlert,
  chooseSite,
  expectAlertOk,
  insertOnScanInto,
  newCassette,
  uniqueSerial,
} from './helpers/insertion';
import { openTile } from './helpers/operations';
import { modulesIn } from './helpers/server-db';
import { TRIGGER_PAUSE_MS, Wedge } from './helpers/wedge';

/** The module field itself, not the copy Ionic shows in its place while it scrolls a tapped field into view. */
function moduleField(page: Page): Locator {
  return page.locator('page-insert-module input[aria-labelledby="module-label"]:not(.cloned-input)');
}

/** Positions in the order the screen fills them: stack by stack through a row, row by row. */
function positions(stacks: number, rows: number): string[] {
  // With 5 stacks and 4 rows this gives A1 to A5, then B1 to B5, and so on to D5. Only eight row
  // letters are there, so more than 8 rows would still give 8.
  return [...'ABCDEFGH'.slice(0, rows)].flatMap((row) =>
    Array.from({ length: stacks }, (_, i) => `${row}${i + 1}`),
  );
}

/** `count` serials of 14 characters, each unlike any other test run's. */
function serials(prefix: string, count: number): string[] {
  // The two-digit index right after the prefix keeps the codes of one call apart even when the end
  // is cut; padding and cutting make the length exactly 14.
  return Array.from({ length: count }, (_, i) =>
    uniqueSerial(`${prefix}${String(i).padStart(2, '0')}`)
      .padEnd(14, 'X')
      .slice(0, 14),
  );
}

test.describe('runs of a hardware scanner with "Insert on scan"', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await chooseSite(page);
  });

  test('50 scans 100 ms apart are inserted once each, whole, in order', async ({ page, request }) => {
    const cassetteId = await newCassette(request, 10, 5);
    await insertOnScanInto(page, cassetteId);
    await moduleField(page).click();
    const codes = serials('F', 50);
    const wedge = await Wedge.on(page);
    await wedge.scanAll(
      codes.map((code) => `${code}\r`),
      TRIGGER_PAUSE_MS,
    );
    // 10 stacks by 5 rows give exactly 50 places for the 50 codes: the tenth code belongs at A10,
    // the eleventh at B1. A lost, doubled or swapped scan would therefore show up as a wrong pair.
    const at = positions(10, 5);
    await expect
      .poll(() => modulesIn(cassetteId), { timeout: 30_000 })
      .toEqual(codes.map((code, i) => `${code}@${at[i]}`));
    await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
    await expect(moduleField(page)).toHaveValue('');
  });

  // The refused code has index 10. Going on leaves the 19 others inserted, stopping leaves the 10
  // that came before it.
  for (const { answer, after } of [
    { answer: 'Go on', after: (codes: string[]) => codes.filter((_, i) => i !== 10) },
    { answer: 'Stop', after: (codes: string[]) => codes.slice(0, 10) },
  ]) {
    test(`a refusal as the 11th of 20 scans stays up, names the scans that came after it, and "${answer}"`, async ({
      page,
      request,
    }) => {
      const cassetteId = await newCassette(request, 5, 4);
      await insertOnScanInto(page, cassetteId);
      await moduleField(page).click();
      const codes = serials('R', 20);
      // RW-0002 is in place in another cassette: the back-end refuses it.
      codes[10] = 'RW-0002';
      const wedge = await Wedge.on(page);
      await wedge.scanAll(
        codes.map((code) => `${code}\r\n`),
        TRIGGER_PAUSE_MS,
      );
      const alert = page.locator('ion-alert');
      await expect(alert).toHaveCount(1);
      await expect(alert.locator('.alert-title')).toHaveText('Pavisto');
      await expect(alert.locator('.alert-sub-title')).toHaveText(
        'Module RW-0002 is already in place in cassette RWA-L1 at stack 1, row B',
      );
      // Of the 20 codes, indexes 11 to 19 came after the refused one, hence 9 waiting.
      await expect(alert.locator('.alert-message')).toHaveText(
        `9 more scans waiting: ${codes.slice(11).join(', ')}`,
      );
      await expect(alert.locator('button')).toHaveText(['Stop', 'Go on']);
      const at = positions(5, 4);
      // Read once, without polling: by the time the refusal shows, the ten earlier codes must be
      // stored and none of the later ones.
      expect(modulesIn(cassetteId)).toEqual(codes.slice(0, 10).map((code, i) => `${code}@${at[i]}`));

      await answerAlert(page, answer);
      const inserted = after(codes);
      // A refused code uses up no position: after going on, the code with index 11 lands at index
      // 10 of the positions, which is C1, and the rest follow without a gap.
      await expect.poll(() => modulesIn(cassetteId)).toEqual(inserted.map((code, i) => `${code}@${at[i]}`));
      if (answer === 'Go on') {
        await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
      }
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(moduleField(page)).toHaveValue('');
    });
  }

  test('a line break inside a code refuses it whole; CR, LF or CR LF at its end ends it once', async ({
    page,
    request,
  }) => {
    const cassetteId = await newCassette(request, 5, 2);
    await insertOnScanInto(page, cassetteId);
    await moduleField(page).click();
    const wedge = await Wedge.on(page);
    // Each string has the same kind of line break inside the code and at its end. If the inner one
    // ended a scan, the two halves would be handled as two codes; one alert and an empty field
    // show they were not.
    for (const inside of ['OU2ER\r06\r', 'OU2ER\n06\n', 'OU2ER\r\n06\r\n']) {
      await wedge.scan(inside, TRIGGER_PAUSE_MS);
      await expectAlertOk(page, 'Error', 'Enter Valid Module Id');
      await expect(moduleField(page)).toHaveValue('');
    }
    // The cassette must still be empty, since the accepted codes below are expected from A1 on.
    expect(modulesIn(cassetteId)).toEqual([]);
    const [cr, lf, crlf] = serials('E', 3);
    // A 20-character code, scanned with a space on either side, is expected in the database
    // without the spaces and not cut short.
    const twenty = uniqueSerial('T').padEnd(20, 'Z');
    for (const code of [`${cr}\r`, `${lf}\n`, `${crlf}\r\n`, ` ${twenty} \r`]) {
      await wedge.scan(code, TRIGGER_PAUSE_MS);
    }
    await expect
      .poll(() => modulesIn(cassetteId))
      .toEqual([`${cr}@A1`, `${lf}@A2`, `${crlf}@A3`, `${twenty}@A4`]);
    await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
  });
});

test('on Locate, a code with a line break inside is refused whole and one scanned after the alert is looked up', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page);
  await chooseSite(page);
  const screen = await openTile(page, 'Locate', 'page-locate-module');
  const input = screen.locator('serial-input input:not(.cloned-input)');
  await input.click();
  const wedge = await Wedge.on(page);
  await wedge.scan('RW-\r0002\r');
  // The next scan comes while the refusal is up: it waits for the tap, and does not answer it.
  await wedge.scan('RW-0002\r', TRIGGER_PAUSE_MS);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await expectAlertOk(page, 'Error', 'Enter Valid Asset Id');
  // The lookup result shows that the second scan was kept while the alert was up and handled after
  // the tap.
  await expect(screen.locator('.result-panel .kind')).toHaveText(/Module Id\s*RW-0002$/);
  await expect(input).toHaveValue('RW-0002');
});
