/*
 * Two browser tests read the modules of a cassette and compare them with its record: once offline
 * against the downloaded copy, once online against the back-end. Each makes its own cassette at
 * the back-end with `cassetteToCheck`, plays the same reading with `readCassette`, and compares
 * the saved note with the text from `noteOf`. The expected numbers hang together: 90 recorded less
 * 4 missing gives 86 found, and with 2 misplaced and 1 unknown 89 codes read. A change to
 * `MISSING_AT` or to the serials read has to be carried through all of them.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { apiToken, callApi, siteIdByName } from './helpers/api';
import { signIn } from './helpers/auth';
import { fakeCamera } from './helpers/camera';
import { expect, expectAccessible, test } from './helpers/fixtures';
import {
  RIVERSIDE,
  answerAlert,
  chooseSite,
  downloadSite,
  expectAlert,
  insertModuleScreen,
  newCassette,
  scannerView,
  setOffline,
  uniqueSerial,
} from './helpers/insertion';
import { lookUp, openTile } from './helpers/operations';
import { queryRows } from './helpers/db-probe';
import { modulesIn, serverRows } from './helpers/server-db';
import { Wedge } from './helpers/wedge';

const camera = fakeCamera('cassette-check');
// Without a service worker nothing keeps the app's code for later, so the offline test has to open
// each screen it needs while the network is there.
test.use({ ...camera.use, serviceWorkers: 'block' });

/**
 * `POSITIONS` takes its stacks from here but spells its rows as eight letters, so `ROWS` has to
 * agree with their number.
 */
const STACKS = 12;
const ROWS = 8;
/** Reading order of a 12 × 8 cassette: A1 … A12, B1 … H12. */
const POSITIONS = 'ABCDEFGH'
  .split('')
  .flatMap((row) => Array.from({ length: STACKS }, (_, i) => `${row}${i + 1}`));
/** The positions of the 90 recorded modules that the engineer does not find. */
const MISSING_AT = ['A11', 'C10', 'E10', 'H6'];

/**
 * What the reading and the expected note are both built from, so that the serials, new in each
 * run, need not be known beforehand.
 */
interface CheckedCassette {
  readonly cassetteId: string;
  /** Serial by position, A1 to H6. */
  readonly recorded: ReadonlyMap<string, string>;
  /** Two modules of another cassette, with their positions there. */
  readonly strangers: readonly { serial: string; at: string; cassetteId: string }[];
  /**
   * A serial that is inserted nowhere, so that no cassette has a record of it.
   */
  readonly unknown: string;
}

/**
 * At the back-end: a 12 × 8 cassette with 90 modules in A1 to H6 (H7 to H12 hold nothing), and a small one
 * with two modules of its own.
 */
async function cassetteToCheck(request: APIRequestContext): Promise<CheckedCassette> {
  const token = await apiToken(request);
  const siteId = await siteIdByName(request, token, RIVERSIDE);
  const cassetteId = await newCassette(request, STACKS, ROWS);
  const other = await newCassette(request, 3, 2);
  // A position is one row letter and then the stack: `A11` is sent as row `A`, stack 11. The reply
  // is checked here so that a refused insert fails the setup, and not later as a wrong count.
  const insert = async (moduleId: string, cassette: string, position: string) => {
    const reply = await callApi(request, token, 'saveModuleForSite', {
      moduleId,
      cassetteId: cassette,
      stack: Number(position.slice(1)),
      rows: position.slice(0, 1),
      data: '',
      type: 'MOD',
      siteid: siteId,
    });
    expect(reply).toMatchObject({ status: 0, response: { MSG: 'Success' } });
  };
  // Shared by all serials of this cassette and its strangers. With at most 16 characters here and
  // a position of up to three, a recorded serial has at most 19.
  const stamp = uniqueSerial('CK').slice(0, 16);
  // Rows A to G give 84 positions and H1 to H6 the other six. The map keeps this order, and
  // `readCassette` relies on it when it splits the serials.
  const recorded = new Map(POSITIONS.slice(0, 90).map((position) => [position, `${stamp}${position}`]));
  for (const [position, serial] of recorded) {
    await insert(serial, cassetteId, position);
  }
  // The first and the last position of a cassette of 3 stacks and 2 rows.
  const strangers = [
    { serial: `${stamp}X1`, at: 'A1', cassetteId: other },
    { serial: `${stamp}X2`, at: 'B3', cassetteId: other },
  ];
  for (const stranger of strangers) {
    await insert(stranger.serial, other, stranger.at);
  }
  return { cassetteId, recorded, strangers, unknown: `${stamp}UN` };
}

/** A hardware scanner reading a label: the code's characters as fast as it types, then Enter, no tap. */
async function wedgeScan(page: Page, code: string): Promise<void> {
  await (await Wedge.on(page)).scan(`${code}\r`);
}

/**
 * Locators look their elements up anew at each use, so one result stays good while the screen is
 * left, opened again or covered by another.
 */
function checkScreen(page: Page) {
  const screen = page.locator('page-cassette-check');
  const counts = screen.getByRole('definition');
  return {
    screen,
    source: screen.locator('.source'),
    told: screen.locator('.verdict'),
    cells: (mark: string) => screen.locator(`cassette-grid .cell.check-${mark}`),
    unplaced: screen.locator('.unplaced li'),
    list: (name: string) => screen.locator(`.${name}-list .line`),
    inOrder: screen.getByRole('switch', { name: 'I scan in order A1, A2, …' }),
    camera: screen.getByRole('button', { name: 'Scan modules with the camera' }),
    saveAsNote: screen.getByRole('button', { name: 'Save as note' }),
    back: screen.locator('header').getByRole('button', { name: 'Back' }),
    home: screen.locator('header').getByRole('button', { name: 'Home' }),
    /** The four counts as they read: found, missing, misplaced, unknown. */
    async counts(): Promise<string[]> {
      // Reads what is there at once, without waiting, so callers poll it until the expected counts
      // appear.
      return counts.allInnerTexts();
    },
  };
}

/** The lines of a list as they read on the screen, each on one line. */
async function texts(lines: Locator): Promise<string[]> {
  // The parts of a line may stand on separate rows; each run of white space becomes one space, so
  // a button's label follows the text, as in `read at H9 Insert here`. It does not wait, so the
  // counts must have settled before.
  return (await lines.allInnerTexts()).map((line) => line.replace(/\s+/g, ' ').trim());
}

/**
 * Reads the cassette as an engineer does: 83 modules found with the hardware scanner in any order (backwards),
 * 3 with the camera kept open and a code read twice; then, position by position from H7, the two modules of the
 * other cassette and the unknown serial. Checks what the screen shows at the end.
 */
async function readCassette(page: Page, cassette: CheckedCassette): Promise<void> {
  const s = checkScreen(page);
  // The 86 serials to be found, in reading order. The camera gets A1 to A3; the scanner gets the
  // other 83 backwards, from H5, as H6 is missing, to A4.
  const present = [...cassette.recorded].filter(([position]) => !MISSING_AT.includes(position));
  const [byCamera, byWedge] = [present.slice(0, 3), present.slice(3).reverse()];
  for (const [, serial] of byWedge) {
    await wedgeScan(page, serial);
  }
  // 83 of the 90 are read, so 7 still count as missing: the four that stay so and the three left
  // for the camera.
  await expect.poll(() => s.counts()).toEqual(['83', '7', '0', '0']);
  await page.screenshot({ path: shot('check-any-order-412x915') });
  await expect(s.told).toHaveText(`${byWedge.at(-1)?.[1]} found at ${byWedge.at(-1)?.[0]}`);

  // The serial at H5, the scanner's first. Reading it again, by camera here and by scanner further
  // down, must change no count.
  const again = byWedge[0][1];
  // Each new code stays in view for 15 frames with 8 empty ones after it. The repeated code comes
  // last, so its message shows that the film has been read to its end.
  camera.film([
    ...byCamera.flatMap(([, serial]) => [{ code: serial, frames: 15 }, { frames: 8 }]),
    { code: again, frames: 30 },
  ]);
  await s.camera.click();
  const view = scannerView(page);
  await expect(view.getByRole('status')).toContainText(`${again} read already`);
  await expect(view.locator('cassette-grid .cell.check-found')).toHaveCount(86);
  await page.screenshot({ path: shot('check-camera-412x915') });
  await view.getByRole('button', { name: 'Close scanner' }).click();
  await expect(view).toHaveCount(0);
  await expect.poll(() => s.counts()).toEqual(['86', '4', '0', '0']);

  await s.inOrder.click();
  // Tapping a position in order mode sets where the next code belongs. H7 is the first position
  // without a record, so the three strange codes fall on H7, H8 and H9 and hide no recorded
  // module.
  await s.screen.getByRole('button', { name: /^Stack 7, row H,/ }).click();
  await expect(s.screen.locator('.next')).toContainText('Next: H7');
  for (const code of [...cassette.strangers.map((stranger) => stranger.serial), cassette.unknown]) {
    await wedgeScan(page, code);
  }
  // A code read before takes no position, even in order mode: the next one is still H10.
  await wedgeScan(page, again);
  await expect(s.told).toHaveText(`${again} read already`);
  await expect(s.screen.locator('.next')).toContainText('Next: H10');

  // Missing stays at 4, because the strange codes were read where nothing is recorded.
  await expect.poll(() => s.counts()).toEqual(['86', '4', '2', '1']);
  await expect(s.cells('found')).toHaveCount(86);
  await expect(s.cells('missing')).toHaveCount(4);
  await expect(s.cells('misplaced')).toHaveCount(2);
  await expect(s.cells('unknown')).toHaveCount(1);
  const [first, second] = cassette.strangers;
  await expect(s.screen.getByRole('button', { name: /^Stack 7, row H,/ })).toHaveAccessibleName(
    `Stack 7, row H, ${first.serial} read here, recorded at ${first.cassetteId} ${first.at}`,
  );
  await expect(s.screen.getByRole('button', { name: /^Stack 9, row H,/ })).toHaveAccessibleName(
    `Stack 9, row H, ${cassette.unknown} read here, not recorded`,
  );
  for (const position of MISSING_AT) {
    const [row, stack] = [position.slice(0, 1), position.slice(1)];
    // The comma after the stack number in the pattern keeps stack 1 from matching stack 10, 11 or
    // 12.
    await expect(
      s.screen.getByRole('button', { name: new RegExp(`^Stack ${stack}, row ${row},`) }),
    ).toHaveAccessibleName(
      `Stack ${stack}, row ${row}, ${cassette.recorded.get(position)} recorded, not read`,
    );
  }
  expect(await texts(s.list('missing'))).toEqual(
    MISSING_AT.map((position) => `${cassette.recorded.get(position)} recorded at ${position}, not read`),
  );
  expect(await texts(s.list('misplaced'))).toEqual([
    `${first.serial} recorded at ${first.cassetteId} ${first.at}, read at H7 Insert here`,
    `${second.serial} recorded at ${second.cassetteId} ${second.at}, read at H8 Insert here`,
  ]);
  expect(await texts(s.list('unknown'))).toEqual([
    `${cassette.unknown} not recorded, read at H9 Insert here`,
  ]);
  await expect(s.list('found')).toHaveCount(86);
}

/** The note the check saves, with the record it names in brackets. */
function noteOf(cassette: CheckedCassette, record: string): string {
  const [first, second] = cassette.strangers;
  // The first line starts with a colon because it is joined straight onto the closing bracket of
  // the heading.
  const lines = [
    `: 86 found, 4 missing, 2 misplaced, 1 unknown.`,
    `Missing: ${MISSING_AT.map((position) => `${position} ${cassette.recorded.get(position)}`).join('; ')}.`,
    `Misplaced: ${first.serial} recorded at ${first.cassetteId} ${first.at}, read at H7; ` +
      `${second.serial} recorded at ${second.cassetteId} ${second.at}, read at H8.`,
    `Unknown: ${cassette.unknown} at H9.`,
  ].join('\n');
  return `Cassette check of ${cassette.cassetteId} (${record})${lines}`;
}

/** A screenshot once nothing moves any more: an alert that fades in is taken when it is there. */
async function settledShot(page: Page, name: string): Promise<void> {
  // An animation that repeats without end would hold this until its timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await page.screenshot({ path: shot(name) });
}

/**
 * `test.info()` works only while a test runs, so this is called from within the tests and their
 * helpers, not while the file loads.
 */
function shot(name: string): string {
  return `${process.env['PAVISTO_SHOTS'] ?? test.info().outputPath()}/${name}.png`;
}

/** Screenshots of the screen at the phone's and the tablet's size, the lists scrolled into view. */
async function screenshots(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [412, 915],
    [800, 1280],
  ]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: shot(`${name}-${width}x${height}`) });
  }
  // Back to the phone's size, which the names of the later single shots state.
  await page.setViewportSize({ width: 412, height: 915 });
}

test.describe('checking a cassette by reading its modules', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signIn(page);
  });

  test('offline, against the copy: the counts, the picture, the lists, and the note queued', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    // The cassette has to exist before the download, or the copy would not hold it.
    const cassette = await cassetteToCheck(request);
    await downloadSite(page, RIVERSIDE);
    // The screens' code is loaded while online; the tests run without the service worker that would keep it.
    const locate = await openTile(page, 'Locate', 'page-locate-module');
    await lookUp(locate, cassette.cassetteId);
    await locate.getByRole('button', { name: 'Check cassette' }).scrollIntoViewIfNeeded();
    await screenshots(page, 'check-from-locate');
    await locate.getByRole('button', { name: 'Check cassette' }).click();
    const s = checkScreen(page);
    await expect(s.source).toHaveText(/^As of /);
    // So is the barcode reader, loaded by the first scan.
    camera.film([{}]);
    // The film shows no code, so the reader gets loaded while nothing is read into the check. Home
    // then leaves it without asking.
    await s.camera.click();
    await expect(scannerView(page)).toBeVisible();
    await scannerView(page).getByRole('button', { name: 'Close scanner' }).click();
    await expect(scannerView(page)).toHaveCount(0);
    await s.home.click();
    await expect(page.locator('page-home')).toBeVisible();

    await setOffline(context, page, true);
    await openTile(page, 'Locate', 'page-locate-module');
    await lookUp(page.locator('page-locate-module'), cassette.cassetteId);
    await page.locator('page-locate-module').getByRole('button', { name: 'Check cassette' }).click();
    await expect(s.screen).toBeVisible();
    await expect(page.locator('page-locate-module')).toBeHidden();
    await expect(s.source).toHaveText(/^As of \w+ \d+, \d{4}/);
    // The time of the copy is known only from the screen; the note has to quote the same one.
    const asOf = (await s.source.innerText()).replace(/^As of /, '');
    await readCassette(page, cassette);
    await expectAccessible(page, 'the cassette check');
    await screenshots(page, 'check-offline-result');

    await s.saveAsNote.click();
    await expectAlert(page, 'Saved', `The check is saved as a note of ${cassette.cassetteId}.`);
    await answerAlert(page, 'Ok');
    await s.home.click();
    // Once the check is saved, leaving it asks nothing.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The note is the one change waiting; reading 89 codes queued nothing.
    await expect(page.locator('page-home .queue-count')).toHaveText('1');
    expect(modulesIn(cassette.cassetteId)).toHaveLength(90);
    // The queue read apart from the app, which would upload it as soon as the network is back.
    await page.close();
    await context.setOffline(false);
    // A new page of the same context shares the storage of the closed one, so the queue is still
    // there.
    const queued = await queryRows(
      await context.newPage(),
      'SELECT METHOD_NAME, PAYLOAD FROM T_TRANSACTIONS',
    );
    expect(queued.map((row) => row['METHOD_NAME'])).toEqual(['save_notes']);
    // Compares these three fields and leaves the payload's others open.
    expect(JSON.parse(String(queued[0]['PAYLOAD']))).toMatchObject({
      type: 'CAS',
      quavId: cassette.cassetteId,
      data: noteOf(cassette, `record as of ${asOf}`),
    });
  });

  test('online without a copy, against the back-end; leaving asks, a line goes to insert module', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const cassette = await cassetteToCheck(request);
    // The site is chosen but not downloaded, so the record has to come from the back-end.
    await chooseSite(page);
    const insert = insertModuleScreen(page);
    await insert.open();
    await insert.search(cassette.cassetteId);
    await insert.screen.getByRole('button', { name: 'Check cassette' }).click();
    const s = checkScreen(page);
    await expect(s.source).toHaveText('As the back-end holds it now');
    await expect(page.locator('page-insert-module')).toBeHidden();
    await page.screenshot({ path: shot('check-opened-412x915') });
    await readCassette(page, cassette);
    await expectAccessible(page, 'the cassette check');
    await screenshots(page, 'check-result');

    // The screen's Back, the browser's back and Home all ask first. Each is cancelled, so the
    // check must still be there for the next. The 89 codes are 86 found, 2 misplaced and 1
    // unknown; the repeated reads do not count.
    for (const leave of [() => s.back.click(), () => page.goBack(), () => s.home.click()]) {
      await leave();
      const confirmation = page.locator('ion-alert');
      await expect(confirmation.locator('.alert-title')).toHaveText('Pavisto');
      await expect(confirmation.locator('.alert-message')).toHaveText(
        'This check has 89 codes read. Leave and throw it away?',
      );
      await expect(confirmation.locator('button')).toHaveText(['Cancel', 'Leave']);
      await settledShot(page, 'check-leave-412x915');
      await answerAlert(page, 'Cancel');
      await expect(s.screen).toBeVisible();
    }

    await s
      .list('unknown')
      .getByRole('button', { name: `Insert ${cassette.unknown} into ${cassette.cassetteId}` })
      .dblclick();
    // The second insert module screen on the stack, over the check: one for the double tap.
    const prefilled = page.locator('page-insert-module').last();
    await expect(s.screen).toBeHidden();
    // Home, the first insert module, the check and the new insert module. A second screen from the
    // double tap would make five.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(4);
    await expect(prefilled.getByRole('textbox', { name: 'Cassette serial number' })).toHaveValue(
      cassette.cassetteId,
    );
    await expect(prefilled.getByLabel('Cassette size')).toHaveText('12X8');
    // Row and stack come from H9, where the unknown serial was read.
    await expect(prefilled.getByRole('textbox', { name: 'Row' })).toHaveValue('H');
    await expect(prefilled.getByRole('textbox', { name: 'Stack' })).toHaveValue('9');
    await expect(prefilled.getByRole('textbox', { name: 'Enter or scan Module serial number' })).toHaveValue(
      cassette.unknown,
    );
    await page.screenshot({ path: shot('check-insert-prefilled-412x915') });
    await prefilled.locator('header ion-back-button').click();
    await expect(s.screen).toBeVisible();
    // Going back finds the same check with its counts, and the prefilled form alone has inserted
    // nothing: the back-end still holds 90 modules.
    await expect.poll(() => s.counts()).toEqual(['86', '4', '2', '1']);
    expect(modulesIn(cassette.cassetteId)).toHaveLength(90);

    await s.saveAsNote.click();
    await expectAlert(page, 'Saved', `The check is saved as a note of ${cassette.cassetteId}.`);
    await settledShot(page, 'check-saved-412x915');
    await answerAlert(page, 'Ok');
    const notes = serverRows("SELECT text FROM notes WHERE serial = ? AND item_type = 'CAS'", [
      cassette.cassetteId,
    ]);
    // Exactly one note, compared in full. Its bracket names the back-end as the record, where the
    // offline note gives the time of the copy.
    expect(notes.map((note) => note['text'])).toEqual([noteOf(cassette, 'record as the back-end held it')]);
    await s.home.click();
    await expect(page.locator('page-home')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
