/*
 * Looks up modules and cassettes on the locate screen and compares what it shows with the
 * back-end's own record of the same serial number. Online tests fetch that record through the API
 * first, then read the result panel, the history list and the separate history screen line by
 * line. Offline tests download the site beforehand and expect a panel without a history, with the
 * grid of positions for a cassette. The last two follow the ways on to the remove and repair
 * screens and check which serial number is handed over.
 */
import { expect, test } from './helpers/fixtures';
import { apiToken, callApi, siteIdByName } from './helpers/api';
import { signIn } from './helpers/auth';
import { shots } from './helpers/shots';
import {
  RIVERSIDE,
  answerAlert,
  chooseSite,
  expectAccessible,
  lines,
  lookUp,
  openTile,
  setOffline,
} from './helpers/operations';

/**
 * HISTORY is a list although the record part promises a string for every key. The intersection
 * allows both to be read, and it works because the value comes from a cast and is not built as a
 * literal.
 */
type Located = Record<string, string> & { HISTORY: Record<string, string>[] };

/** The back-end's own locate record of a serial number, to compare the screen with. */
async function locatedByApi(request: Parameters<typeof apiToken>[0], id: string): Promise<Located> {
  const token = await apiToken(request);
  const siteId = await siteIdByName(request, token, RIVERSIDE);
  const reply = await callApi(request, token, 'LocateForSite', { id, siteId });
  // The reply is a list and its first record is used, so the serial number has to be one the
  // Riverside site holds.
  return (reply.response as Located[])[0];
}

test.describe('locate', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await chooseSite(page, RIVERSIDE);
  });

  test('a module online: where it is, its history on screen and on the history screen', async ({
    page,
    request,
  }) => {
    // Names and dates are taken from the record and not written out here, since they depend on
    // when and by whom the server's data was made.
    const record = await locatedByApi(request, 'RW-0002');
    const screen = await openTile(page, 'Locate', 'page-locate-module');
    await expect(screen.locator('ion-title')).toContainText('Locate');
    // Nothing has been looked up yet, and "Repair" answers just as it does for a cassette: it
    // wants a module.
    await screen.locator('.way-on.repair').click();
    await answerAlert(page, 'Not a Module', 'Select Module to repair!!');

    await lookUp(screen, 'RW-0002');
    // The panel's lines are read as a plain array, which does not retry by itself, so the poll
    // repeats the reading until the answer is drawn.
    await expect
      .poll(() => lines(screen.locator('.result-panel')))
      .toEqual([
        'Module Id RW-0002',
        'Casette Serial# RWA-L1',
        'Train Name Train A',
        'Stack 1',
        'Row B',
        `Inserted by ${record['INSERTEDBY']}`,
        `Inserted on ${record['INSERTEDON']}`,
      ]);
    await expect(screen.locator('.last-transaction')).toHaveText(/Last transaction for\s*RW-0002/);
    const items = screen.locator('.history-item');
    await expect(items).toHaveCount(record.HISTORY.length);
    // The screen lists the history in the record's order, so an index found here also picks the
    // item on screen. The module needs both a repair and an insertion in its history, because
    // findIndex gives -1 otherwise and the date could not be read.
    const repair = record.HISTORY.findIndex((entry) => entry['ACTION_TYPE'] === 'P');
    const insert = record.HISTORY.findIndex((entry) => entry['ACTION_TYPE'] === 'I');
    await expect(items.nth(repair).locator('img')).toHaveAttribute('src', 'assets/img/repair.svg');
    await expect(items.nth(repair).locator('.history-line')).toHaveText([
      'RW-0002',
      'Cassette Id RWA-L1',
      `Repaired on ${record.HISTORY[repair]['UPDATED_DATE']}`,
      'Stack 1',
      'Row B',
    ]);
    await expect(items.nth(insert).locator('img')).toHaveAttribute('src', 'assets/img/icon_list_insert.svg');
    await expect(items.nth(insert).locator('.history-line').nth(2)).toHaveText(
      `Inserted On ${record.HISTORY[insert]['UPDATED_DATE']}`,
    );
    await expectAccessible(page);

    // A serial typed without Enter changes nothing that was found.
    await screen.locator('serial-input input').fill('RW-0003');
    await expect(screen.locator('.last-serial')).toHaveText('RW-0002');
    await expect(screen.locator('.result-panel .kind dd')).toHaveText('RW-0002');

    await screen.getByLabel('Open the whole history').click();
    const modal = page.locator('page-locate-modal');
    await expect(modal).toBeVisible();
    // The locate screen stays in the page behind the history and is just hidden, which is why its
    // result is still there after closing.
    await expect(screen).toBeHidden();
    await expect(modal.locator('ion-title')).toHaveText(/Last transaction for\s*RW-0002/);
    const entries = modal.locator('.history-item');
    await expect(entries).toHaveCount(record.HISTORY.length);
    await expect(entries.nth(repair).locator('.history-line').nth(2)).toHaveText(
      `Repaired on ${record.HISTORY[repair]['UPDATED_DATE']}`,
    );
    // The history screen writes "Inserted on" with a small o where the list on the locate screen
    // has "Inserted On". The comparison is case-sensitive, so the two spellings are not
    // interchangeable.
    await expect(entries.nth(insert).locator('.history-line').nth(2)).toHaveText(
      `Inserted on ${record.HISTORY[insert]['UPDATED_DATE']}`,
    );
    await expectAccessible(page);

    await modal.getByLabel('Close').click();
    await expect(modal).toHaveCount(0);
    await expect(screen).toBeVisible();
    await expect(screen.locator('.result-panel .kind dd')).toHaveText('RW-0002');
  });

  test('a cassette online, then a serial that matches nothing clears what was shown', async ({
    page,
    request,
  }) => {
    const record = await locatedByApi(request, 'RWA-L1');
    const screen = await openTile(page, 'Locate', 'page-locate-module');
    await lookUp(screen, 'RWA-L1');
    await expect
      .poll(() => lines(screen.locator('.result-panel')))
      .toEqual([
        'Cassette Id RWA-L1',
        'Train Name Train A',
        'Train Location L1',
        'No. of Stacks 12',
        'No. of Rows 8',
        `Inserted by ${record['FIRST_NAME']}`,
        `Inserted on ${record['UPDATED_DATE']}`,
      ]);
    // A cassette's history mixes its own entries with those of its modules. The asset number marks
    // an entry of the cassette itself, which has a train and a location in place of a stack and a
    // row.
    const own = record.HISTORY.findIndex((entry) => entry['ASSET_ID'] !== undefined);
    const item = screen.locator('.history-item').nth(own);
    await expect(item.locator('.history-line')).toHaveText([
      'RWA-L1',
      'Train Train A',
      `Inserted On ${record.HISTORY[own]['UPDATED_DATE']}`,
      'Cassette Location L1',
      `Updated By ${record.HISTORY[own]['UPDATED_BY']}`,
    ]);
    // A cassette has been found, yet "Repair" refuses it because it takes modules alone.
    await screen.locator('.way-on.repair').click();
    await answerAlert(page, 'Not a Module', 'Select Module to repair!!');

    await screen.getByLabel('Open the whole history').click();
    const modal = page.locator('page-locate-modal');
    await expect(modal.locator('ion-title')).toHaveText(/Last transaction for\s*RWA-L1/);
    await expect(modal.locator('.history-item').nth(own).locator('.history-line').nth(2)).toHaveText(
      `Inserted on ${record.HISTORY[own]['UPDATED_DATE']}`,
    );
    await modal.getByLabel('Close').click();
    await expect(modal).toHaveCount(0);
    await expect(screen).toBeVisible();

    // A failed look-up must not leave the previous cassette standing, so panel, list and heading
    // all have to go.
    await lookUp(screen, 'NO-SUCH-1');
    await answerAlert(page, 'No Data', 'Asset not found');
    await expect(screen.locator('.result-panel')).toHaveCount(0);
    await expect(screen.locator('.history-item')).toHaveCount(0);
    await expect(screen.locator('.last-transaction')).toHaveCount(0);
  });

  test('every history line names what the back-end record holds, for a module and for a cassette with its modules', async ({
    page,
    request,
  }) => {
    const screen = await openTile(page, 'Locate', 'page-locate-module');
    for (const serial of ['RW-0002', 'RWA-L1']) {
      const record = await locatedByApi(request, serial);
      await lookUp(screen, serial);
      const items = screen.locator('.history-item');
      // Waiting for the full count first lets the list finish drawing before its items are
      // compared by index.
      await expect(items).toHaveCount(record.HISTORY.length);
      const kinds = new Set<string>();
      for (const [n, entry] of record.HISTORY.entries()) {
        const action = entry['ACTION_TYPE'];
        // A module's entry, also in its cassette's history; else the cassette's own place in its train.
        const ofModule = entry['MODULE_ID'] !== undefined;
        // An insertion has its own icon, a repair icon goes to entry P of a module alone, and the
        // rest fall back to the removal icon. So P on a cassette and R on a module both show as
        // removed, and the wording of the date below follows the same split.
        const icon =
          { I: 'icon_list_insert', P: ofModule ? 'repair' : 'icon_list_remove' }[action] ??
          'icon_list_remove';
        const date = { I: 'Inserted On', P: ofModule ? 'Repaired on' : 'Removed On' }[action] ?? 'Removed On';
        // Records which combinations came up, because the loop by itself would also pass on a
        // history holding just one kind.
        kinds.add(`${ofModule ? 'module' : 'cassette'} ${action}`);
        await expect(items.nth(n).locator('img')).toHaveAttribute('src', `assets/img/${icon}.svg`);
        await expect(items.nth(n).locator('.history-line')).toHaveText(
          ofModule
            ? [
                entry['MODULE_ID'],
                `Cassette Id ${entry['CASSETTE_ID']}`,
                `${date} ${entry['UPDATED_DATE']}`,
                `Stack ${entry['POS_STACK']}`,
                `Row ${entry['POS_ROW']}`,
              ]
            : [
                entry['CASSETTE_ID'],
                `Train ${record['TRAINNAME']}`,
                `${date} ${entry['UPDATED_DATE']}`,
                `Cassette Location ${entry['TRAIN_LOCATION']}`,
                `Updated By ${entry['UPDATED_BY']}`,
              ],
        );
      }
      // The cassette must bring four kinds and the module two, so the branches above are known to
      // have run. Sorting makes the order of the entries irrelevant.
      expect([...kinds].sort()).toEqual(
        serial === 'RWA-L1' ? ['cassette I', 'module I', 'module P', 'module R'] : ['module I', 'module P'],
      );
    }
    // The cassette was looked up last, so this is its history. Scrolling needs exactly one match,
    // which means a single repaired module in it.
    await screen.locator('.history-item').filter({ hasText: 'Repaired on' }).scrollIntoViewIfNeeded();
    await shots(page, 'locate-cassette-history');
  });

  test('offline the panel is shown without a history', async ({ page, context }) => {
    // The site is already chosen by then; choosing it again with the download fetches the local
    // copy, which has to happen before the connection is cut.
    await chooseSite(page, RIVERSIDE, { download: true });
    await setOffline(context, page, true);
    const screen = await openTile(page, 'Locate', 'page-locate-module');
    await lookUp(screen, 'RW-0003');
    await expect(screen.locator('.result-panel .kind')).toHaveText(/Module Id\s*RW-0003/);
    await expect(screen.locator('.result-panel')).toContainText('Train A');
    // The heading and the list are both absent, not merely empty, when there is no history to
    // show.
    await expect(screen.locator('.last-transaction')).toHaveCount(0);
    await expect(screen.locator('.history-list')).toHaveCount(0);
  });

  test('offline, one look-up after another: each answer stays until the next is drawn, a cassette with its positions', async ({
    page,
    context,
  }) => {
    await chooseSite(page, RIVERSIDE, { download: true });
    await setOffline(context, page, true);
    const screen = await openTile(page, 'Locate', 'page-locate-module');
    await lookUp(screen, 'RW-0003');
    await expect(screen.locator('.result-panel .kind')).toHaveText(/Module Id\s*RW-0003/);
    // From here on, what each frame shows, each change once.
    await page.evaluate(() => {
      // The array is also put on the global object so that a later evaluate call can read what has
      // been collected in the meantime.
      const shown: string[] = [];
      (globalThis as typeof globalThis & { panelFrames: string[] }).panelFrames = shown;
      // Describes the current frame as the serial number shown, "nothing" without a panel, plus a
      // mark if a grid is present. It is added just when it differs from the last entry, so a
      // state held for many frames counts once.
      const look = () => {
        const item = document.querySelector('page-locate-module .result-panel .kind dd')?.textContent?.trim();
        const grid = document.querySelector('page-locate-module cassette-grid') ? ' with its positions' : '';
        const now = `${item ?? 'nothing'}${grid}`;
        if (shown.at(-1) !== now) {
          shown.push(now);
        }
        requestAnimationFrame(look);
      };
      // The first call runs at once, while RW-0003 is showing, which makes that the first entry.
      look();
    });
    await lookUp(screen, 'RWA-L1');
    await expect(screen.locator('.result-panel .kind')).toHaveText(/Cassette Id\s*RWA-L1/);
    await expect(screen.locator('cassette-grid')).toBeVisible();
    await lookUp(screen, 'RW-0002');
    await expect(screen.locator('.result-panel .kind')).toHaveText(/Module Id\s*RW-0002/);
    await expect(screen.locator('cassette-grid')).toHaveCount(0);
    // Read once the recorder has seen a frame after the last change.
    const frames = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve((globalThis as typeof globalThis & { panelFrames: string[] }).panelFrames),
            ),
          ),
        ),
    );
    // Exactly three states may appear. An emptied panel between two answers would add "nothing", a
    // cassette drawn ahead of its grid would add a bare "RWA-L1", and a grid left behind would add
    // a "RW-0002 with its positions".
    expect(frames).toEqual(['RW-0003', 'RWA-L1 with its positions', 'RW-0002']);
    await lookUp(screen, 'RWA-L1');
    await expect(screen.locator('cassette-grid')).toBeVisible();
    await shots(page, 'locate-offline-cassette-after-module');
  });

  test('"Remove" hands the typed serial number to the remove screen, which looks it up', async ({ page }) => {
    const screen = await openTile(page, 'Locate', 'page-locate-module');
    await lookUp(screen, 'RW-0004');
    // Typed but not looked up, so the panel still shows RW-0004. "Remove" passes on the typed
    // number and not the located one.
    await screen.locator('serial-input input').fill('RW-0006');
    await screen.locator('.way-on.remove').click();
    const remove = page.locator('page-remove-module');
    await expect(remove).toBeVisible();
    await expect(remove.locator('.serial-line')).toHaveText(/Module Id:\s*RW-0006/);
    await remove.locator('ion-back-button').click();
    await expect(screen).toBeVisible();
  });

  test('"Repair" opens the form of the module\'s model with its serial number', async ({ page }) => {
    const screen = await openTile(page, 'Locate', 'page-locate-module');
    // One module for each of the three repair forms, so the form opened has to follow the model of
    // the module found.
    for (const [serial, form] of [
      ['RW-0003', 'page-repair-velomerv1'],
      ['RW-0110', 'page-repair-velomerv2'],
      ['RW-0220', 'page-repair-velomerv3'],
    ] as const) {
      await lookUp(screen, serial);
      // Unlike "Remove", "Repair" ignores what is typed afterwards: the form must open with the
      // module that was looked up, as its model decided which form it is.
      await screen.locator('serial-input input').fill('RW-0001');
      await screen.locator('.way-on.repair').click();
      const opened = page.locator(form);
      await expect(opened).toBeVisible();
      await expect(opened.locator('input').first()).toHaveValue(serial);
      // Going back returns to the same locate screen, where the next serial number is looked up
      // without opening the tile again.
      await opened.locator('ion-back-button').click();
      await expect(screen).toBeVisible();
    }
  });
});
