/*
 * Drives the notes screen through adding a note, looking up one item after another, and working
 * offline. Each test signs in at a site, opens the Notes tile and looks up a serial before it acts
 * on the panel that appears. Online, what the screen lists is compared with the rows the server
 * stored, whose timestamps also give the expected date texts. Offline, the comparison is with the
 * transaction queue in the device's own database. Later look-ups in a test build on the state left
 * by earlier ones, so the order of steps matters.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './helpers/fixtures';
import { queryRows } from './helpers/db-probe';
import {
  answerAlert,
  expectAccessible,
  expectAlert,
  openTile,
  setOffline,
  startAtRiverside,
  typeAndEnter,
} from './helpers/field-screens';
import { serverRows } from './helpers/server-db';
import { shots } from './helpers/shots';

// Note dates are shown in device time: the browser and the expected texts below share one zone.
test.use({ timezoneId: 'UTC' });

/**
 * Indexed by getUTCMonth(), which counts from 0, so January must stay first.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A stored note's moment in the two patterns of the screens, in UTC. */
function shownDates(at: number): { list: string; history: string } {
  // Takes milliseconds since the epoch. For 0 the list text is "01-JAN-1970 00:00:00" and the
  // history text "01-Jan-1970 00:00": the list has a capitalised month and seconds, the history
  // neither.
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${two(d.getUTCDate())}-${MONTHS[d.getUTCMonth()]}-${d.getUTCFullYear()}`;
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  return {
    list: `${day.toUpperCase()} ${time}:${two(d.getUTCSeconds())}`,
    history: `${day} ${time}`,
  };
}

/**
 * Returns once the serial is entered, without waiting for a result. Callers must assert on the
 * panel or an alert before relying on the new item.
 */
async function locate(page: Page, serial: string): Promise<void> {
  await typeAndEnter(page, 'page-note .serial-input', serial);
}

/**
 * A locator is resolved again at each use, so this one follows the panel as it appears, changes
 * item or goes.
 */
function panel(page: Page) {
  return page.locator('page-note .item-panel');
}

/**
 * Ordering by id makes the rows comparable with a fixed list.
 */
function notesOf(serial: string) {
  return serverRows('SELECT item_type, text, at FROM notes WHERE serial = ? ORDER BY id', [serial]);
}

test.describe('notes', () => {
  test('a note with "&", "#" and "+" reaches the back-end whole and is listed back on both screens', async ({
    page,
  }) => {
    await startAtRiverside(page);
    await openTile(page, 'Notes', 'page-note');
    await expect(page.locator('page-note')).toContainText('Choose an asset to add note.');
    await expect(panel(page)).toHaveCount(0);
    await locate(page, 'RW-0017');
    await expect(panel(page)).toBeVisible();
    await expect(panel(page).locator('.serial')).toHaveText('RW-0017');
    await expect(panel(page)).toContainText('Cassette Position L1');
    await expect(panel(page)).toContainText('Stack 3 Row A');

    // In a URL or form body a raw "&" splits fields, "#" cuts off the rest and "+" can decode to a
    // space, so faulty encoding would alter this text. The line break is tested along with them.
    const text = 'Seals A&B #2 + spare\nchecked';
    await page.locator('page-note .note-text textarea').fill(text);
    await page.locator('page-note .add-note').click();
    // Waiting for the listed note comes before the database read below, which does not retry.
    await expect(page.locator('page-note .note-list .note')).toHaveCount(1);
    await expect(page.locator('page-note .note-text textarea')).toHaveValue('');
    const [stored] = notesOf('RW-0017');
    expect(stored).toMatchObject({ item_type: 'MOD', text });
    const dates = shownDates(Number(stored?.['at']));
    const entry = page.locator('page-note .note-list .note').first();
    await expect(entry.locator('.note-date')).toHaveText(dates.list);
    await expect(entry.locator('.note-user')).toHaveText('Dana Miller');
    // A string given to toHaveText has its whitespace normalised, so the line break itself is
    // proved by the database comparison above.
    await expect(entry.locator('.note-text')).toHaveText(text);
    await expectAccessible(page, 'page-note');

    await page.locator('page-note .open-history').click();
    const history = page.locator('page-note-history');
    await expect(history.locator('ion-title .title')).toHaveText('Recent Notes');
    await expect(history.locator('.history-serial')).toHaveText('RW-0017');
    // The array form also fixes the number of matches: exactly one note in the history.
    await expect(history.locator('.note-date')).toHaveText([dates.history]);
    await expect(history.locator('.note-text')).toHaveText([text]);
    await expectAccessible(page, 'page-note-history');
    await history.getByLabel('Close').click();
    await expect(history).toHaveCount(0);
    await expect(panel(page).locator('.serial')).toHaveText('RW-0017');
  });

  test('a cassette note is sent as "CAS"; an empty one is not sent, and the screen says why', async ({
    page,
  }) => {
    await startAtRiverside(page);
    await openTile(page, 'Notes', 'page-note');
    await locate(page, 'RWB-L1');
    // Checks the seven entries in order; the second may hold any text that is not blank.
    await expect(panel(page).locator('.lines > div')).toHaveText([
      'RWB-L1',
      /\S/,
      'Plant',
      'Riverside Water Works',
      'Train',
      'Train B',
      'Location L1',
    ]);
    // This cassette already has one note, so the one added below must bring the count to 2.
    await expect(page.locator('page-note .note-list .note')).toHaveCount(1);
    // Spaces and a line break only: the screen must treat this as empty, not just a field of
    // length zero.
    await page.locator('page-note .note-text textarea').fill(' \n ');
    await page.locator('page-note .add-note').click();
    await expectAlert(page, 'Notes', 'Type the note before adding it.');
    await answerAlert(page, 'Ok');
    await page.locator('page-note .note-text textarea').fill('Frame repainted');
    await page.locator('page-note .add-note').click();
    await expect(page.locator('page-note .note-list .note')).toHaveCount(2);
    // The full list is compared, so a stored blank note would show up as an extra row.
    expect(notesOf('RWB-L1').map((note) => [note['item_type'], note['text']])).toEqual([
      ['CAS', 'Frame bolt replaced'],
      ['CAS', 'Frame repainted'],
    ]);
  });

  test('each look-up starts afresh: no earlier item, panel or notes stay after one that finds nothing', async ({
    page,
  }) => {
    await startAtRiverside(page);
    await openTile(page, 'Notes', 'page-note');
    await locate(page, 'RW-0002');
    // Starts from an item with two notes, so that anything left over would be seen after the next
    // look-up.
    await expect(page.locator('page-note .note-list .note')).toHaveCount(2);

    await locate(page, 'RW-0003');
    await expect(panel(page).locator('.serial')).toHaveText('RW-0003');
    await expect(page.locator('page-note .note-list')).toHaveCount(0);
    await page.locator('page-note .open-history').click();
    await expect(page.locator('page-note-history .history-serial')).toHaveText('RW-0003');
    await expect(page.locator('page-note-history .note')).toHaveCount(0);
    await page.locator('page-note-history').getByLabel('Close').click();

    await locate(page, 'NOPE-1');
    await expectAlert(page, 'No Data', 'Asset not found');
    await answerAlert(page, 'Ok');
    await expect(panel(page)).toHaveCount(0);
    await expect(page.locator('page-note .add-note')).toHaveCount(0);
    // The serial that found nothing still becomes the recent one, although its panel is absent.
    await expect(page.locator('page-note .recent-serial')).toHaveText('NOPE-1');
    await page.locator('page-note .open-history').click();
    await expect(page.locator('page-note-history .note')).toHaveCount(0);
  });

  test('offline, a note is queued for the item found in the local copy and the field emptied', async ({
    page,
    context,
  }) => {
    await startAtRiverside(page, { download: true });
    await setOffline(context, page, true);
    // Recording starts after the download and the switch to offline, so their requests do not
    // count in the check below.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await openTile(page, 'Notes', 'page-note');
    await locate(page, 'RW-0009');
    await expect(panel(page).locator('.serial')).toHaveText('RW-0009');
    await page.locator('page-note .note-text textarea').fill('Offline: O-ring & seal #4');
    await page.locator('page-note .add-note').click();
    await expectAlert(page, 'Note saved', 'Note saved on this device; it goes up with the next upload');
    await answerAlert(page, 'Ok');
    await expect(page.locator('page-note .note-text textarea')).toHaveValue('');
    const waiting = page.locator('page-note .waiting-notes');
    await expect(waiting.locator('.waiting-title')).toHaveText('Waiting for the next upload');
    await expect(waiting.locator('.note-text')).toHaveText(['Offline: O-ring & seal #4']);
    // Only the ending is matched, as the time in front depends on when the test runs.
    await expect(waiting.locator('.note-date')).toHaveText([/ · waiting$/]);
    await expect(waiting.locator('.note-user')).toHaveText(['Dana Miller']);
    await expectAccessible(page, 'page-note');
    await shots(page, 'note-waiting');
    // Other requests may occur; only calls to the service count, and neither the look-up nor the
    // saving may make one.
    expect(requests.filter((url) => url.includes('json-service'))).toEqual([]);

    // Another item's look-up lists none of it; the item's own lists it again, from the queue.
    await locate(page, 'RW-0010');
    // Waiting for the new serial first ensures that the empty waiting list belongs to RW-0010 and
    // not to a moment between items.
    await expect(panel(page).locator('.serial')).toHaveText('RW-0010');
    await expect(waiting).toHaveCount(0);
    await locate(page, 'RW-0009');
    await expect(waiting.locator('.note-text')).toHaveText(['Offline: O-ring & seal #4']);

    // The three look-ups leave nothing in the queue: the saved note is its single entry.
    const queue = await queryRows(page, 'SELECT METHOD_NAME, PAYLOAD FROM T_TRANSACTIONS ORDER BY rowid');
    expect(queue.map((row) => row['METHOD_NAME'])).toEqual(['save_notes']);
    // The payload is stored as JSON text and parsed before comparison; toMatchObject lets it carry
    // further keys.
    expect(JSON.parse(String(queue[0]?.['PAYLOAD']))).toMatchObject({
      data: 'Offline: O-ring & seal #4',
      type: 'MOD',
      quavId: 'RW-0009',
      date: '',
      action: 'save_notes',
    });
  });
});
