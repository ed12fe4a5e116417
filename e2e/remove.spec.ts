/*
 * Follows the removal of modules and cassettes from look-up to confirmation, online and offline.
 * Each test signs in, chooses the site and works through the remove screen; what the screen
 * reports is then checked against a second source, which is the server's locate answer online and
 * the local database offline. The online tests also compare the last removal with its details
 * screen. The offline tests close the app before reading or altering its tables, as the database
 * serves one tab at a time.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from './helpers/fixtures';
import { apiToken, callApi, siteIdByName } from './helpers/api';
import { signIn } from './helpers/auth';
import { shots } from './helpers/shots';
import { queryRows } from './helpers/db-probe';
import {
  RIVERSIDE,
  answerAlert,
  chooseSite,
  confirmRemoval,
  expectAccessible,
  lines,
  lookUp,
  openTile,
  setOffline,
} from './helpers/operations';

/** The back-end's locate answer for a serial number of the showcase site. */
async function locateByApi(request: APIRequestContext, id: string): Promise<unknown> {
  const token = await apiToken(request);
  const siteId = await siteIdByName(request, token, RIVERSIDE);
  return (await callApi(request, token, 'LocateForSite', { id, siteId })).response;
}

/**
 * The server answers with an array for an item that is in place, so any other kind of answer
 * counts as not there.
 */
const inPlace = async (request: APIRequestContext, id: string) =>
  Array.isArray(await locateByApi(request, id));

/**
 * Gives one string for each direct child div, with line breaks and runs of spaces reduced to one
 * space, so "Stack 2", a break and "Row B" read "Stack 2 Row B". It reads at once and does not
 * wait, so the block has to be filled before the call.
 */
const texts = async (block: Locator) =>
  (await block.locator('> div').allInnerTexts()).map((line) => line.replace(/\s+/g, ' ').trim());

async function removeScreen(page: Page): Promise<Locator> {
  const screen = await openTile(page, 'Remove', 'page-remove-module');
  await expect(screen.locator('.intro')).toHaveText('Enter or scan cassette/module to remove');
  // The tests look an item up and then press Remove themselves, so they depend on this option
  // being off.
  await expect(screen.getByRole('checkbox', { name: 'Remove on scan' })).not.toBeChecked();
  return screen;
}

test.describe('remove', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await chooseSite(page, RIVERSIDE);
  });

  test('a module online: shown, removed with a note, its details, and its removal in a later history', async ({
    page,
  }) => {
    const screen = await removeScreen(page);
    await lookUp(screen, 'RW-0010');
    const panel = screen.locator('.details-panel dl');
    // A quick look-up shows no loading indicator, so the panel is waited for, not read at once.
    await expect
      .poll(async () => (await lines(panel)).slice(2))
      .toEqual(['Train: Train A', 'Stack 2 Row B', 'Cassette position: L1']);
    await expect(screen.locator('.serial-line')).toHaveText(/Module Id:\s*RW-0010/);
    await expect(page.locator('ion-footer .last-removed-bar')).toContainText('Last Removed');
    await expectAccessible(page);

    await screen.locator('.note-field textarea').fill('Fibres broken & bent');
    await screen.getByRole('button', { name: 'Remove', exact: true }).click();
    await shots(page, 'remove-asks-first');
    await confirmRemoval(page);
    await answerAlert(page, 'Remove', 'Removed Successfully');
    // Nothing is left on screen to remove again: the removal shows as the last one.
    await expect(screen.getByRole('button', { name: 'Remove', exact: true })).toHaveCount(0);
    await expect(screen.locator('.details-panel')).toHaveCount(0);
    await shots(page, 'remove-after-removal');
    await expect(screen.locator('serial-input input')).toHaveValue('');
    const block = screen.locator('.last-removal');
    await expect(block.locator('.removed-serial')).toHaveText('RW-0010');
    // The serial was awaited just above, so the block is filled by now. The date line is kept and
    // compared again with the details screen.
    const removed = await texts(block);
    expect(removed[1]).toMatch(/^Removed On: \d{2}-\w{3}-\d{4}/);
    expect(removed.slice(2)).toEqual(['Removed By: Dana Miller', 'Train: Train A', 'Stack 2 Row B']);
    await expect(page.locator('.last-removed-serial')).toHaveText('RW-0010');

    await page.getByLabel('Open the last removal').click();
    const details = page.locator('page-remove-history');
    await expect(details).toBeVisible();
    await expect(screen).toBeHidden();
    await expect(details.locator('ion-title')).toHaveText(/Last Removed\s*RW-0010/);
    expect(await texts(details.locator('.removal'))).toEqual([
      'RW-0010',
      removed[1],
      'Removed By: Dana Miller',
      'Train: Train A',
      'Stack 2 Row B',
    ]);
    await expect(details.locator('.cells')).toHaveClass(/module-cells/);
    await expectAccessible(page);
    await details.getByLabel('Close').click();
    await expect(screen).toBeVisible();

    await screen.locator('header .home-button').click();
    const locate = await openTile(page, 'Locate', 'page-locate-module');
    await lookUp(locate, 'RWA-L1');
    // Both filters must match the same entry: the serial alone could also find the module's other
    // events in the cassette's history.
    const entry = locate
      .locator('.history-item')
      .filter({ hasText: 'RW-0010' })
      .filter({ hasText: 'Removed On' });
    await expect(entry).toHaveCount(1);
    await expect(entry.locator('img')).toHaveAttribute('alt', 'Removal');
  });

  test('removes only the item found: an edited field is looked up first; a refusal is shown as one', async ({
    page,
    request,
  }) => {
    const screen = await removeScreen(page);
    await lookUp(screen, 'RW-0011');
    // Changes the field without looking the new serial up, so the panel still shows RW-0011 while
    // the field says RW-0012.
    await screen.locator('serial-input input').fill('RW-0012');
    // This first press only looks up the edited serial. No question appears, and both modules are
    // still in place on the server afterwards.
    await screen.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect(screen.locator('.serial-line')).toHaveText(/Module Id:\s*RW-0012/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await inPlace(request, 'RW-0011')).toBe(true);
    expect(await inPlace(request, 'RW-0012')).toBe(true);

    // The second press acts on the item now shown, so RW-0012 goes and RW-0011 stays.
    await screen.getByRole('button', { name: 'Remove', exact: true }).click();
    await confirmRemoval(page);
    await answerAlert(page, 'Remove', 'Removed Successfully');
    expect(await inPlace(request, 'RW-0011')).toBe(true);
    expect(await inPlace(request, 'RW-0012')).toBe(false);

    await lookUp(screen, 'RWA-L2');
    await expect
      .poll(() => lines(screen.locator('.details-panel dl')))
      .toEqual([
        'Cassette Id: RWA-L2',
        expect.stringMatching(/^Inserted on: /),
        `Plant: ${RIVERSIDE}`,
        'Train: Train A',
        'Location: L2',
      ]);
    await screen.getByRole('button', { name: 'Remove', exact: true }).click();
    await confirmRemoval(page);
    // The refusal comes under the same title as a success, so the text is what tells them apart.
    // The cassette must still be in place afterwards.
    await answerAlert(page, 'Remove', 'Cassette RWA-L2 still holds 48 modules; remove them first');
    expect(await inPlace(request, 'RWA-L2')).toBe(true);
    // The last removal is still the module's, in the module's layout.
    expect((await texts(screen.locator('.last-removal'))).slice(2)).toEqual([
      'Removed By: Dana Miller',
      'Train: Train A',
      'Stack 2 Row D',
    ]);
  });

  test('a cassette online, and its removal details', async ({ page, request }) => {
    const token = await apiToken(request);
    const siteId = await siteIdByName(request, token, RIVERSIDE);
    const trains = (await callApi(request, token, 'getTrains', { siteId })).response as Record<
      string,
      string
    >[];
    const trainB = trains.find((train) => train['TRAINNAME'] === 'Train B');
    // Makes an empty cassette for this test, since one that still holds modules is refused. Train
    // B sets it apart from the Train A items used elsewhere.
    const saved = await callApi(request, token, 'saveCassette', {
      cassetteId: 'E2E-CAS-1',
      siteId,
      stack: 4,
      rows: 4,
      assetId: trainB?.['TRAINID'] ?? '',
      location: 'L9',
    });
    // Stops here if the cassette was not saved, rather than at a look-up that finds nothing.
    expect(saved.status).toBe(0);

    const screen = await removeScreen(page);
    await lookUp(screen, 'E2E-CAS-1');
    await screen.getByRole('button', { name: 'Remove', exact: true }).click();
    await confirmRemoval(page);
    await answerAlert(page, 'Remove', 'Removed Successfully');
    const removed = await texts(screen.locator('.last-removal'));
    expect(removed.slice(2)).toEqual([
      'Removed By: Dana Miller',
      `Plant: ${RIVERSIDE}`,
      'Train: Train B',
      'Location: L9',
    ]);

    await page.getByLabel('Open the last removal').click();
    const details = page.locator('page-remove-history');
    await expect(details.locator('ion-title')).toHaveText(/Last Removed\s*E2E-CAS-1/);
    // The details screen puts train and location on one line without colons, whereas the remove
    // screen gives them a line each.
    expect((await texts(details.locator('.removal'))).slice(2)).toEqual([
      'Removed By: Dana Miller',
      `Plant: ${RIVERSIDE}`,
      'Train Train B Location L9',
    ]);
    await expect(details.locator('.cells')).toHaveClass(/cassette-cells/);
  });

  test('offline: removed at once, queued in order, then not found; an unknown serial queues nothing', async ({
    page,
    context,
  }) => {
    // The download has to come before going offline, as the look-ups are then answered from the
    // local copy.
    await chooseSite(page, RIVERSIDE, { download: true });
    await setOffline(context, page, true);
    const screen = await removeScreen(page);
    await lookUp(screen, 'RW-0020');
    await expect(screen.locator('.serial-line')).toHaveText(/Module Id:\s*RW-0020/);
    await screen.locator('.note-field textarea').fill('offline cut');
    await screen.getByRole('button', { name: 'Remove', exact: true }).click();
    await confirmRemoval(page);
    await answerAlert(page, 'Remove', 'Removed Successfully');
    const removed = await texts(screen.locator('.last-removal'));
    // Offline the date is checked only as two parts with a space between; the online test expects
    // a form such as 05-Mar-2024.
    expect(removed[1]).toMatch(/^Removed On: \S+ \S+/);
    expect(removed.slice(2)).toEqual(['Removed By: Dana Miller', 'Train: Train A', 'Stack 3 Row D']);

    // The item was removed locally at once, so a second look-up misses it although the server has
    // not heard of the removal yet.
    await lookUp(screen, 'RW-0020');
    await answerAlert(page, 'No Data', 'Asset not found!');

    await lookUp(screen, 'NO-SUCH-9');
    await answerAlert(page, 'No Data', 'Asset not found!');

    await screen.locator('header .home-button').click();
    await expect(page.locator('page-home .queue-count')).toHaveText('1');
    // Closes the app so that the next page can open the database.
    await page.close();
    const probe = await context.newPage();
    const queue = await queryRows(probe, 'SELECT METHOD_NAME, PAYLOAD FROM T_TRANSACTIONS');
    // A single entry proves that neither the repeated look-up nor the unknown serial queued
    // anything.
    expect(queue.map((row) => row['METHOD_NAME'])).toEqual(['remove']);
    const payload = JSON.parse(String(queue[0]['PAYLOAD']));
    // Compares the names in order too, so adding, dropping or moving a field of the payload fails
    // here.
    expect(Object.keys(payload)).toEqual(['id', 'siteId', 'notes', 'action', 'updatedDate', 'changeId']);
    expect(payload).toMatchObject({ id: 'RW-0020', notes: 'offline cut', action: 'remove' });
    // The module's row is kept and marked R, not deleted.
    expect(await queryRows(probe, "SELECT STATUS FROM T_MODULES WHERE MODULEID = 'RW-0020'")).toEqual([
      { STATUS: 'R' },
    ]);
  });

  test('offline: a row without a status is found, and a failed local read is a failure', async ({
    page,
    context,
  }) => {
    await chooseSite(page, RIVERSIDE, { download: true });
    await page.close();
    let probe = await context.newPage();
    // In SQL a comparison with NULL is neither true nor false, so a filter such as STATUS <> 'R'
    // would silently leave this row out.
    await queryRows(probe, "UPDATE T_MODULES SET STATUS = NULL WHERE MODULEID = 'RW-0041'");

    // Starts the app afresh on the altered database. The page loads and the site is chosen while
    // online, and only then does the network go, so the look-up that follows reads the local
    // tables. The caller reaches the new page through the returned locator.
    const reopen = async (): Promise<Locator> => {
      const app = await context.newPage();
      await app.goto('/');
      await expect(app.locator('page-home')).toBeVisible();
      await chooseSite(app, RIVERSIDE);
      await setOffline(context, app, true);
      return removeScreen(app);
    };
    await probe.close();
    let screen = await reopen();
    await lookUp(screen, 'RW-0041');
    await expect(screen.locator('.serial-line')).toHaveText(/Module Id:\s*RW-0041/);
    // Offline mode covers the whole context, so it is lifted here for the next start to load.
    await setOffline(context, screen.page(), false);
    await screen.page().close();

    probe = await context.newPage();
    // A read that fails (a table without its column); a missing table would be a lost database, made again.
    await queryRows(probe, 'ALTER TABLE T_MODULES RENAME COLUMN MODULEID TO MODULEID_AWAY');
    await probe.close();
    // Opened again only after the prober has closed, and now with a column the look-up needs under
    // another name.
    screen = await reopen();
    await lookUp(screen, 'RWA-L1');
    await answerAlert(screen.page(), 'Remove', 'Service Failure');
    // A failed read must not leave details on screen, nor pass for an item that was not found.
    await expect(screen.locator('.details-panel')).toHaveCount(0);
  });
});
