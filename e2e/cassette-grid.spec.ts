/*
 * Drives the cassette grid on the insert and locate screens against a real back-end. Tests that
 * need taken positions first fill half a cassette through the API and only then download the site,
 * because the grid reads who holds what from that offline copy. The map of modules by position
 * returned by the set-up is what the grid's accessible names, alerts and status line are compared
 * with. Cassettes missing from the copy cover the other case, where positions are shown as not
 * known.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, expectAccessible, test } from './helpers/fixtures';
import { apiToken, callApi, siteIdByName } from './helpers/api';
import { signIn } from './helpers/auth';
import { fakeCamera } from './helpers/camera';
import {
  RIVERSIDE,
  answerAlert,
  chooseSite,
  downloadSite,
  expectAlert,
  expectAlertOk,
  insertModuleScreen,
  loadScreens,
  newCassette,
  scannerView,
  setOffline,
  uniqueSerial,
} from './helpers/insertion';
import { lookUp, openTile } from './helpers/operations';

const camera = fakeCamera('cassette-grid');
test.use({ ...camera.use, serviceWorkers: 'block' });

const ROWS = 'ABCDEFGH';

/**
 * A new 12 × 8 cassette, half full as the demo's: stacks 1 to 6 of every row hold a module, put in through the
 * back-end. Returns the cassette and its modules by position ("B3").
 */
async function halfFullCassette(request: APIRequestContext) {
  // 12 stacks by 8 rows give 96 positions; filling 6 stacks in each of 8 rows takes 48 and leaves
  // 48 free.
  const cassetteId = await newCassette(request, 12, 8);
  const token = await apiToken(request);
  const siteid = await siteIdByName(request, token, RIVERSIDE);
  const modules = new Map<string, string>();
  for (const row of ROWS) {
    for (let stack = 1; stack <= 6; stack += 1) {
      const moduleId = uniqueSerial('HF');
      const reply = await callApi(request, token, 'saveModuleForSite', {
        moduleId,
        cassetteId,
        stack,
        rows: row,
        data: '',
        type: 'MOD',
        siteid,
      });
      // Stops at the first refused insert, so that a wrong count in a later grid check cannot come
      // from the set-up.
      expect(reply).toMatchObject({ status: 0, response: { MSG: 'Success' } });
      modules.set(`${row}${stack}`, moduleId);
    }
  }
  return { cassetteId, modules };
}

function grid(page: Page) {
  const box = page.locator('page-insert-module cassette-grid');
  return {
    box,
    // The comma after the stack number keeps stack 1 from also matching stacks 10 to 12, and the
    // one after the row closes the name before its state.
    cell: (stack: number, row: string) =>
      box.getByRole('button', { name: new RegExp(`^Stack ${stack}, row ${row},`) }),
    taken: box.getByRole('button', { name: /, holds / }),
    current: box.getByRole('button', { name: /, current position$/ }),
  };
}

test.describe('the cassette as a grid', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signIn(page);
  });

  test('a half-full cassette of the offline copy opens at its first free position, a tap chooses one, and "Keep scanning" fills the rest', async ({
    page,
    request,
  }) => {
    // Triples the time limit: 48 inserts through the API, a site download and 48 scans do not fit
    // an ordinary test.
    test.slow();
    const { cassetteId, modules } = await halfFullCassette(request);
    // Downloaded after the modules are in, or the copy would not hold the 48 that the grid must
    // count.
    await downloadSite(page);
    const s = insertModuleScreen(page);
    await s.open();
    await s.search(cassetteId);
    const g = grid(page);
    // Stacks 1 to 6 of row A are taken, so the first free position is stack 7.
    await expect.poll(() => s.position()).toBe('A7');
    await expect(g.box).toContainText(/As of .+48 of 96 positions taken/);
    await expect(g.taken).toHaveCount(48);
    await expect(g.current).toHaveAccessibleName('Stack 7, row A, free, current position');
    await expect(g.cell(3, 'B')).toHaveAccessibleName(`Stack 3, row B, holds ${modules.get('B3')}`);
    await expectAccessible(page, 'the insert module screen with its grid');

    // A cell has to stay at least 40 pixels each way to be hit with a finger, even with 12 stacks
    // across.
    const box = await g.cell(7, 'A').boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(40);
    expect(box?.height).toBeGreaterThanOrEqual(40);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      page.viewportSize()?.width ?? 0,
    );
    // All 8 rows on view: the grid's own box does not scroll sideways either.
    expect(await g.box.locator('.box').evaluate((box) => box.scrollWidth <= box.clientWidth)).toBe(true);

    // Tapping a taken cell only tells who holds it; the position for the next insert stays at A7.
    await g.cell(3, 'B').click();
    await expect(g.box.getByRole('status')).toHaveText(`B3 holds ${modules.get('B3')}`);
    await expect.poll(() => s.position()).toBe('A7');
    // The second tap falls on a cell that is already current and must leave it chosen.
    await g.cell(9, 'C').dblclick();
    await expect.poll(() => s.position()).toBe('C9');
    await expect(g.current).toHaveAccessibleName('Stack 9, row C, free, current position');
    await page.getByRole('button', { name: 'Next stack' }).click();
    await expect.poll(() => s.position()).toBe('C10');
    await page.getByRole('button', { name: 'Previous stack' }).click();

    // Scanning starts from the middle of the grid, so filling it also means reaching free
    // positions before the current one, such as A7.
    await s.insertOnScan.click();
    await s.keepScanning.click();
    // One code for each free position, 96 − 48 = 48. The index in the prefix helps to keep them
    // distinct.
    const codes = Array.from({ length: 48 }, (_, i) => uniqueSerial(`K${i}-`));
    camera.film(codes.map((code) => ({ code, frames: 2 })));
    await s.scanModule.click();
    const view = scannerView(page);
    await expect(view.locator('cassette-grid')).toBeVisible();
    // The last free position closes the camera: the film plays each code it missed again, so this takes a while.
    await expect(page.locator('ion-alert .alert-sub-title')).toHaveText(
      / inserted at [A-H]\d+\. Cassette full\.$/,
      {
        timeout: 90_000,
      },
    );
    await expect(view).toHaveCount(0);
    await answerAlert(page, 'Ok');
    await expect(g.taken).toHaveCount(96);
    await expect(g.box).toContainText('Cassette full');
    // Reduces each accessible name to the serial: "Stack 9, row C, holds X, current position"
    // becomes "X". The last suffix has to go too, since one taken cell may still be current.
    const holders = (await g.taken.evaluateAll((cells) => cells.map((cell) => cell.ariaLabel ?? ''))).map(
      (name) => name.replace(/^Stack \d+, row [A-Z], holds /, '').replace(/, current position$/, ''),
    );
    // Compared in sorted order because a code missed by the scanner is filmed again later, so its
    // position is not fixed. Equal lists of 96 still prove that no module was lost, doubled or
    // overwritten.
    expect(holders.toSorted()).toEqual([...modules.values(), ...codes].toSorted());
  });

  for (const offline of [false, true]) {
    test(`${offline ? 'offline' : 'online'}, a submit to a position the grid shows taken asks first`, async ({
      page,
      context,
      request,
    }) => {
      const { cassetteId, modules } = await halfFullCassette(request);
      await downloadSite(page);
      if (offline) {
        // Opened while there is still a connection: service workers are blocked here, so none
        // could supply the screen's code offline.
        await loadScreens(page, ['Module']);
        await setOffline(context, page, true);
      }
      const s = insertModuleScreen(page);
      await s.open();
      await s.search(cassetteId);
      // Moves from the free A7 to A3, which the set-up filled; the row stays A.
      await s.stack.fill('3');
      await expect.poll(() => s.position()).toBe('A3');
      const moduleId = uniqueSerial('TK');
      await s.module.fill(moduleId);
      // The second click must not stack a second question on the first, hence the count of exactly
      // one alert below.
      await s.submit.dblclick();
      const question = `A3 holds ${modules.get('A3')}. Insert anyway?`;
      await expect(page.locator('ion-alert')).toHaveCount(1);
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Pavisto');
      await expect(page.locator('ion-alert .alert-message')).toHaveText(question);
      await answerAlert(page, 'Cancel');
      await expect(page.locator('ion-alert')).toHaveCount(0);
      // Cancelling keeps the typed serial and inserts nothing, so the same submit can be repeated
      // next.
      await expect(s.module).toHaveValue(moduleId);
      await expect(s.card).toHaveCount(0);

      await s.submit.click();
      await expect(page.locator('ion-alert .alert-message')).toHaveText(question);
      await answerAlert(page, 'Insert');
      // After "Insert" the two modes part. Offline the change is saved on the device, the grid
      // shows the new holder at once and one change waits in the queue. Online the back-end has
      // the last word and refuses, naming the present holder.
      if (offline) {
        await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
        await expect(grid(page).cell(3, 'A')).toHaveAccessibleName(`Stack 3, row A, holds ${moduleId}`);
        await page.locator('page-insert-module').getByRole('button', { name: 'Home' }).click();
        await expect(page.locator('page-home .queue-count')).toHaveText('1');
      } else {
        await expectAlert(
          page,
          'Insert Module',
          `Stack 3, row A of cassette ${cassetteId} already holds module ${modules.get('A3')}`,
        );
        await answerAlert(page, 'Ok');
        await expect(s.card).toHaveCount(0);
      }
    });
  }

  test('a grid wider than the phone scrolls in its own box; on a tablet it stands beside the form', async ({
    page,
    request,
  }) => {
    // 30 stacks by 26 rows make 780 positions, too wide for a phone. No site is downloaded, so the
    // grid can count only what this screen has filled, which is 0.
    const big = await newCassette(request, 30, 26);
    await chooseSite(page);
    const s = insertModuleScreen(page);
    await s.open();
    await s.search(big);
    const g = grid(page);
    await expect(g.box).toContainText(
      /0 of 780 filled on this screen\s*Other positions are not known without the site's offline copy/,
    );
    await expect(g.current).toHaveAccessibleName('Stack 1, row A, not known, current position');
    const scrolling = g.box.locator('.box');
    expect(await scrolling.evaluate((box) => box.scrollWidth > box.clientWidth)).toBe(true);
    const pageWidth = () => page.evaluate(() => document.documentElement.scrollWidth);
    expect(await pageWidth()).toBeLessThanOrEqual(412);
    // Z30 is the far corner, so the click also proves that scrolling inside the box reaches the
    // last cell.
    await g.cell(30, 'Z').click();
    await expect.poll(() => s.position()).toBe('Z30');

    await page.setViewportSize({ width: 800, height: 1280 });
    // The layout settles some time after the resize, so the whole measurement is repeated until it
    // holds. A box that is still null throws and is retried as well.
    await expect(async () => {
      const submit = await s.submit.boundingBox();
      const picture = await g.box.boundingBox();
      // Beside, not below: the grid's left edge starts at or past the right edge of the submit
      // button.
      expect(picture!.x).toBeGreaterThanOrEqual(submit!.x + submit!.width);
      expect(picture!.x + picture!.width).toBeLessThanOrEqual(800);
    }).toPass();
    expect(await pageWidth()).toBeLessThanOrEqual(800);
  });

  test('locate shows a cassette read-only under its facts, from the copy or said to be not known', async ({
    page,
    request,
  }) => {
    const { cassetteId, modules } = await halfFullCassette(request);
    await downloadSite(page);
    const screen = await openTile(page, 'Locate', 'page-locate-module');
    await lookUp(screen, cassetteId);
    const picture = screen.locator('cassette-grid');
    await expect(picture).toContainText(/As of .+48 of 96 positions taken/);
    await expect(picture.getByRole('button', { name: /, holds / })).toHaveCount(48);
    // Nothing is inserted from this screen, so no cell may be marked as current.
    await expect(picture.getByRole('button', { name: /current position/ })).toHaveCount(0);
    await picture.getByRole('button', { name: /^Stack 6, row H,/ }).click();
    await expect(picture.getByRole('status')).toHaveText(`H6 holds ${modules.get('H6')}`);
    await picture.getByRole('button', { name: /^Stack 7, row H,/ }).click();
    await expect(picture.getByRole('status')).toHaveText('H7 is free');
    await expectAccessible(page, 'the locate screen with a cassette');

    // Created after the download, so the copy does not know it: all 3 × 2 = 6 cells must read "not
    // known".
    const later = await newCassette(request, 3, 2);
    await lookUp(screen, later);
    await expect(picture).toContainText(
      "Which positions are taken is not known without the site's offline copy",
    );
    await expect(picture.getByRole('button', { name: /, not known$/ })).toHaveCount(6);
  });
});
