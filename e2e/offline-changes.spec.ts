import type { Browser, BrowserContext, Page } from '@playwright/test';
import { apiToken, callApi, siteIdByName } from './helpers/api';
import { signIn } from './helpers/auth';
import { expect, expectAccessible, test } from './helpers/fixtures';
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
  setOffline,
  uniqueSerial,
} from './helpers/insertion';
import { lookUp, openTile } from './helpers/operations';

test.use({ serviceWorkers: 'block' });

/** Where the screenshots of the screen go: PAVISTO_SHOTS when set, else the test's own output folder. */
function shotsFolder(): string {
  return process.env['PAVISTO_SHOTS'] ?? test.info().outputPath();
}

/** A second engineer's device: a browser context of its own, signed in, the site chosen. */
async function secondDevice(browser: Browser, like: BrowserContext): Promise<Page> {
  const page = await browser
    .newContext({ ...(await contextOptions(like)) })
    .then((context) => context.newPage());
  await page.goto('/');
  await signIn(page);
  await chooseSite(page);
  return page;
}

/** The options of the test's own context that make a phone of the same kind. */
async function contextOptions(context: BrowserContext) {
  const page = context.pages()[0];
  return {
    baseURL: test.info().project.use.baseURL,
    viewport: page?.viewportSize() ?? null,
    userAgent: await page?.evaluate(() => navigator.userAgent),
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block' as const,
  };
}

/** Inserts a module through the insert module screen at the position the screen offers; returns where, "A1" style. */
async function insertModule(
  page: Page,
  cassetteId: string,
  moduleId: string,
  saved: string,
): Promise<string> {
  const s = insertModuleScreen(page);
  await s.open();
  await s.search(cassetteId);
  await s.module.fill(moduleId);
  await s.submit.click();
  await expectAlertOk(page, 'Saved', saved);
  // Where it went, as the card of the last insertion shows it.
  await expect(s.card).toContainText(moduleId);
  const position = `${await s.card.locator('dd').nth(3).innerText()}${await s.card.locator('dd').nth(2).innerText()}`;
  await page.locator('page-insert-module').getByRole('button', { name: 'Home' }).click();
  await expect(page.locator('page-home .site-title')).toBeVisible();
  return position;
}

/** The screen as it is now, on a phone and on a tablet. */
async function shots(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [412, 915],
    [800, 1280],
  ]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `${shotsFolder()}/${name}-${width}x${height}.png` });
  }
  await page.setViewportSize({ width: 412, height: 915 });
}

function changesScreen(page: Page) {
  const screen = page.locator('page-offline-changes');
  return {
    screen,
    refused: screen.locator('.refused-list .change'),
    waiting: screen.locator('.waiting-list .change'),
    async open() {
      await page.locator('page-home .queue-open').click();
      await expect(screen).toBeVisible();
      await expect(page.locator('page-home')).toBeHidden();
    },
  };
}

test('a change refused by the server is kept, explained, sent again or discarded', async ({
  page,
  context,
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const token = await apiToken(request);
  const siteId = await siteIdByName(request, token, RIVERSIDE);
  const cassetteId = await newCassette(request, 2, 1);
  const mine = uniqueSerial('EA');
  const theirs = uniqueSerial('EB');

  // Engineer A downloads the site and goes offline; the screens were opened once online, so their code is in.
  await page.goto('/');
  await signIn(page);
  await downloadSite(page);
  await loadScreens(page, ['Module', 'Locate']);
  const changes = changesScreen(page);
  // A double tap opens the screen once: one step back is home again.
  await page.locator('page-home .queue-open').dblclick();
  await expect(changes.screen.locator('.empty')).toHaveText('No changes wait for upload on this device.');
  await changes.screen.locator('ion-back-button').click();
  await expect(page.locator('page-home')).toBeVisible();
  await expect(changes.screen).toHaveCount(0);
  await setOffline(context, page, true);

  const position = await insertModule(page, cassetteId, mine, 'Module Saved Sucessfully !');
  await expect(page.locator('page-home .queue-count')).toHaveText('1');
  await expect(page.locator('page-home .queue-hint')).toHaveText('See or upload offline changes ›');
  await changes.open();
  await expect(changes.waiting).toHaveCount(1);
  await expect(changes.waiting.first()).toContainText('Module inserted');
  await expect(changes.waiting.first()).toContainText(`Module ${mine}`);
  await expect(changes.waiting.first()).toContainText(
    `Cassette ${cassetteId}, stack ${position.slice(1)}, row ${position[0]}`,
  );
  await expect(changes.waiting.first()).toContainText(RIVERSIDE);
  await expect(changes.waiting.first()).toContainText(/Made .+ by Dana Miller/);
  await expect(page.getByRole('button', { name: 'Upload now' })).toBeDisabled();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await shots(page, 'waiting-offline');
  await expect(changes.screen.locator('.upload-hint')).toHaveText(
    'Offline: the changes go up by themselves when the network is back.',
  );
  await page.locator('page-offline-changes').getByRole('button', { name: 'Home' }).click();

  // Engineer B, online on a device of their own, fills that position meanwhile.
  const other = await secondDevice(browser, context);
  expect(await insertModule(other, cassetteId, theirs, 'Module Saved Sucessfully !')).toBe(position);

  // A comes back online: the upload says what was refused and offers the list.
  await setOffline(context, page, false);
  const alert = page.locator('ion-alert').last();
  await expect(alert.locator('.alert-title')).toHaveText('Pavisto');
  await expect(alert.locator('.alert-message')).toHaveText(
    "0 changes uploaded, 1 change refused by the server. It is kept on this device with the server's reason.",
  );
  await alert.locator('button').filter({ hasText: 'Show changes' }).click();
  await expect(changes.screen).toBeVisible();
  await expect(changes.refused).toHaveCount(1);
  const refused = changes.refused.first();
  await expect(refused.locator('.kind')).toHaveText('Module inserted');
  await expect(refused.locator('.reason')).toContainText(
    `Stack ${position.slice(1)}, row ${position[0]} of cassette ${cassetteId} already holds module ${theirs}`,
  );
  await expect(changes.screen.locator('.empty')).toBeVisible();
  await expect(changes.screen.locator('.storage-warning')).toHaveText(
    'This browser may clear offline data when the device runs short of space',
  );
  await expect(changes.screen.locator('.storage-use')).toHaveText(/^Offline data uses .+ of .+ \(.+%\)$/);
  await expect(page.locator('page-home')).toBeHidden();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await shots(page, 'refused');
  await expectAccessible(page, 'page-offline-changes');
  for (const button of await refused.locator('ion-button').all()) {
    const box = await button.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);
  }
  await page.locator('page-offline-changes').getByRole('button', { name: 'Home' }).click();
  await expect(page.locator('page-home .queue-count')).toHaveText('0');
  await expect(page.locator('page-home .queue-refused')).toHaveText('1 refused');
  await shots(page, 'home-refused');

  // Offline, the copy no longer places A's module where the server refused it.
  await setOffline(context, page, true);
  const locate = await openTile(page, 'Locate', 'page-locate-module');
  await lookUp(locate, mine);
  await expectAlert(page, 'No Data', 'Asset not found');
  await answerAlert(page, 'Ok');
  await locate.getByRole('button', { name: 'Home' }).click();
  await setOffline(context, page, false);

  // B's module leaves the position; A sends the change again, with a double tap, and it is applied once.
  const removed = await callApi(request, token, 'removeForSite', { id: theirs, siteId, notes: 'moved' });
  expect(removed).toMatchObject({ status: 0 });
  await changes.open();
  await changes.refused.first().getByRole('button', { name: 'Send again' }).dblclick();
  await expectAlertOk(page, 'Success', 'Offline Transactions upload Successful');
  await expect(changes.refused).toHaveCount(0);
  await expect(changes.screen.locator('.upload-status')).toHaveText(/^Uploaded \d\d:\d\d$/);
  const placed = await callApi(request, token, 'getModuleforSite', { moduleId: mine, siteId });
  expect(placed.response).toMatchObject([
    { MODULEID: mine, CASSETTEID: cassetteId, STACK: position.slice(1), ROWSY: position[0] },
  ]);
  await page.locator('page-offline-changes').getByRole('button', { name: 'Home' }).click();
  await expect(page.locator('page-home .queue-refused')).toHaveCount(0);

  // The change sent again is back in the copy: offline, the module is found where the server now has it.
  await setOffline(context, page, true);
  const again = await openTile(page, 'Locate', 'page-locate-module');
  await lookUp(again, mine);
  await expect(again.locator('.result-panel')).toContainText(cassetteId);
  await again.getByRole('button', { name: 'Home' }).click();

  // Another refused change, discarded after the question.
  const second = uniqueSerial('EC');
  // The copy holds the change sent again in its place, so the screen offers the other one; B fills it meanwhile.
  const secondAt = await insertModule(page, cassetteId, second, 'Module Saved Sucessfully !');
  expect(secondAt).not.toBe(position);
  const taken = await callApi(other.request, token, 'saveModuleForSite', {
    moduleId: uniqueSerial('ED'),
    cassetteId,
    stack: secondAt.slice(1),
    rows: secondAt[0],
    data: '',
    type: 'MOD',
    siteid: siteId,
  });
  expect(taken).toMatchObject({ status: 0, response: { MSG: 'Success' } });
  await setOffline(context, page, false);
  await expect(page.locator('ion-alert').last().locator('.alert-message')).toContainText('1 change refused');
  await answerAlert(page, 'Cancel');
  await expect(page.locator('page-home .queue-refused')).toHaveText('1 refused');
  await changes.open();
  await changes.refused.first().getByRole('button', { name: 'Discard' }).click();
  const question = page.locator('ion-alert').last();
  await expect(question.locator('.alert-title')).toHaveText('Pavisto');
  await expect(question.locator('.alert-message')).toContainText(`Module inserted: Module ${second}`);
  await answerAlert(page, 'Discard');
  await expect(changes.refused).toHaveCount(0);
  await page.locator('page-offline-changes').getByRole('button', { name: 'Home' }).click();
  await expect(page.locator('page-home .queue-count')).toHaveText('0');
  await expect(page.locator('page-home .queue-refused')).toHaveCount(0);
  await other.context().close();
});

test('a refused insertion is put elsewhere: discarded once the module is inserted there, kept when the engineer backs out', async ({
  page,
  context,
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const token = await apiToken(request);
  const siteId = await siteIdByName(request, token, RIVERSIDE);
  const cassetteId = await newCassette(request, 2, 1);
  const mine = uniqueSerial('EE');
  const theirs = uniqueSerial('EF');

  // A inserts offline into a position that B, online, fills meanwhile: the upload refuses A's change.
  await page.goto('/');
  await signIn(page);
  await downloadSite(page);
  await loadScreens(page, ['Module']);
  await setOffline(context, page, true);
  const position = await insertModule(page, cassetteId, mine, 'Module Saved Sucessfully !');
  const other = await secondDevice(browser, context);
  expect(await insertModule(other, cassetteId, theirs, 'Module Saved Sucessfully !')).toBe(position);
  await other.context().close();
  await setOffline(context, page, false);
  await expect(page.locator('ion-alert').last().locator('.alert-message')).toContainText('1 change refused');
  await answerAlert(page, 'Show changes');
  const changes = changesScreen(page);
  await expect(changes.refused).toHaveCount(1);
  const refused = changes.refused.first();
  await expect(refused.locator('ion-button')).toHaveText(['Send again', 'Insert elsewhere', 'Discard']);
  for (const button of await refused.locator('ion-button').all()) {
    // A box at a fractional offset measures a few millionths of a pixel short.
    expect((await button.boundingBox())?.height).toBeCloseTo(48, 2);
  }
  await shots(page, 'insert-elsewhere-offered');

  // Insert elsewhere opens insert module with the cassette searched and the module filled in, at a free position:
  // the one refused is shown holding the module the server named.
  const s = insertModuleScreen(page);
  const cell = (at: string) =>
    s.screen.getByRole('button', { name: new RegExp(`^Stack ${at.slice(1)}, row ${at[0]}, `) });
  const elsewhere = position === 'A1' ? 'A2' : 'A1';
  await refused.getByRole('button', { name: 'Insert elsewhere' }).dblclick();
  await expect(s.screen).toBeVisible();
  await expect(changes.screen).toBeHidden();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(3);
  await expect(s.cassette).toHaveValue(cassetteId);
  await expect(s.size).toHaveText('2X1');
  await expect(s.module).toHaveValue(mine);
  await expect(cell(position)).toHaveAccessibleName(new RegExp(theirs));
  await expect(cell(elsewhere)).toHaveAccessibleName(/current position$/);
  expect(await s.position()).toBe(elsewhere);
  await shots(page, 'insert-elsewhere-opened');

  // Backing out keeps the refused change.
  await s.screen.locator('header ion-back-button').click();
  await expect(s.screen).toHaveCount(0);
  await expect(changes.screen).toBeVisible();
  await expect(changes.refused).toHaveCount(1);
  await expect(changes.refused.first().locator('.kind')).toHaveText('Module inserted');

  // Inserted elsewhere, the refused change is gone and the module is where it went.
  await changes.refused.first().getByRole('button', { name: 'Insert elsewhere' }).click();
  await expect(s.module).toHaveValue(mine);
  await expect(cell(elsewhere)).toHaveAccessibleName(/current position$/);
  await s.submit.click();
  await expectAlertOk(page, 'Saved', 'Module Saved Sucessfully !');
  await s.screen.locator('header ion-back-button').click();
  await expect(s.screen).toHaveCount(0);
  await expect(changes.screen).toBeVisible();
  await expect(changes.refused).toHaveCount(0);
  await expect(changes.screen.locator('.refused-list')).toHaveCount(0);
  await expect(changes.screen.locator('.empty')).toHaveText('No changes wait for upload on this device.');
  await shots(page, 'insert-elsewhere-done');
  const placed = await callApi(request, token, 'getModuleforSite', { moduleId: mine, siteId });
  expect(placed.response).toMatchObject([
    { MODULEID: mine, CASSETTEID: cassetteId, STACK: elsewhere.slice(1), ROWSY: elsewhere[0] },
  ]);
  await changes.screen.getByRole('button', { name: 'Home' }).click();
  await expect(page.locator('page-home .queue-refused')).toHaveCount(0);
});
