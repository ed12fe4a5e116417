/*
 * Checks two sides of a refusal: input that the app itself must hold back, and a request that the
 * back-end turns down. For the first, a listener collects the requests of one protocol method, the
 * form is filled with a bad value and submitted, and the list must still be empty after the alert.
 * For the second, the alert must carry the back-end's own reason. In both cases what the user
 * typed has to stay in the form.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './helpers/fixtures';
import {
  answerAlert,
  choose,
  expectAlert,
  openTile,
  startAtRiverside,
  typeAndEnter,
} from './helpers/field-screens';
import { insertModuleScreen, newCassette, uniqueSerial } from './helpers/insertion';

/** The requests of one protocol method the page sends. */
function requestsOf(page: Page, method: string): string[] {
  // The array is returned at once and filled later by the listener, so callers keep the reference
  // and read it at the end. Requests sent before the call are not in it, which is why it is called
  // ahead of the steps under test.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).searchParams.get('method') === method) {
      sent.push(request.url());
    }
  });
  return sent;
}

test.describe('what the back-end would refuse, and why it refused', () => {
  test('a number of leaks that is no whole number from 0 to 9999 is not sent, and the form says why', async ({
    page,
  }) => {
    await startAtRiverside(page);
    const sent = requestsOf(page, 'saveRepair');
    await openTile(page, 'Repair', 'page-repair-module');
    await typeAndEnter(page, 'page-repair-module .serial-input', 'RW-0013');
    const form = 'page-repair-velomerv1';
    await expect(page.locator(`${form} [data-fact="cassetteId"]`)).toHaveText('RWA-L1');
    // The leak facts are chosen once and stay as they are, so between the rounds below only the
    // number of leaks changes.
    for (const [name, text] of [
      ['leakSize', 'Fine'],
      ['causeofLeak', 'Hair Fiber'],
      ['locVertical', 'Top Section'],
      ['locHorizontal', 'o ring'],
      ['locDepth', 'Back Side'],
    ]) {
      await choose(page, `${form} ion-select[data-choice="${name}"]`, text);
    }
    // One value for each way to break the rule: no number, below 0, a fraction, and 10000 as the
    // first whole number past the upper limit of 9999.
    for (const typed of ['abc', '-3', '2.5', '10000']) {
      await page.locator(`${form} .num-leaks input`).fill(typed);
      await page.locator(`${form} .submit-button`).click();
      await expectAlert(page, 'Warning', 'No. of leaks must be a whole number from 0 to 9999');
      await answerAlert(page, 'Ok');
      // The rejected text must remain as typed, so the user can correct it.
      await expect(page.locator(`${form} .num-leaks input`)).toHaveValue(typed);
    }
    // Checked once after all four rounds, so a request sent by any one of them fails the test.
    expect(sent).toEqual([]);
  });

  // The phrase has 11 characters with its trailing space, so 300 repeats give 3300, well past the
  // limit of 2000, and the expected message ends with "this one has 3300."
  const LONG_NOTE = 'Long note. '.repeat(300);
  const TOO_LONG = `A note may hold at most 2000 characters; this one has ${LONG_NOTE.length}.`;

  /** Screens that send a note, how each is made ready, where the note goes, and the title of its alert. */
  const NOTE_SCREENS = [
    {
      tile: 'Notes',
      screen: 'page-note',
      method: 'saveCommentforSite',
      title: 'Notes',
      async ready(page: Page) {
        // Pressing Enter starts the look-up; the wait for the serial in the panel makes sure that
        // the item is loaded before the note is typed.
        await typeAndEnter(page, 'page-note .serial-input', 'RW-0021');
        await expect(page.locator('page-note .item-panel .serial')).toHaveText('RW-0021');
      },
      note: 'page-note .note-text textarea',
      submit: 'page-note .add-note',
    },
    {
      tile: 'Remove',
      screen: 'page-remove-module',
      method: 'removeForSite',
      title: 'Remove',
      async ready(page: Page) {
        await typeAndEnter(page, 'page-remove-module .serial-input', 'RW-0022');
        await expect(page.locator('page-remove-module .serial-line')).toContainText('RW-0022');
      },
      note: 'page-remove-module .note-field textarea',
      submit: 'page-remove-module .remove-button',
    },
    {
      tile: 'Module',
      screen: 'page-insert-module',
      method: 'saveModuleForSite',
      title: 'Error',
      async ready(page: Page, request: APIRequestContext) {
        const s = insertModuleScreen(page);
        // A fresh cassette and an unused serial rule out a refusal for a taken position or a known
        // module, so the note's length is what remains to object to.
        await s.search(await newCassette(request, 2, 1));
        await s.module.fill(uniqueSerial('LN'));
      },
      note: 'page-insert-module ion-textarea textarea',
      submit: 'page-insert-module ion-button.submit',
    },
  ] as const;

  // Registers one test per screen, so a failure names its tile and the others still run.
  for (const entry of NOTE_SCREENS) {
    test(`${entry.tile}: a note longer than the back-end takes is not sent, and the screen says why`, async ({
      page,
      request,
    }) => {
      await startAtRiverside(page);
      // Listening starts before the screen is opened, so even a request sent too early would be
      // caught.
      const sent = requestsOf(page, entry.method);
      await openTile(page, entry.tile, entry.screen);
      await entry.ready(page, request);
      await page.locator(entry.note).fill(LONG_NOTE);
      await page.locator(entry.submit).click();
      await expectAlert(page, entry.title, TOO_LONG);
      await answerAlert(page, 'Ok');
      await expect(page.locator(entry.note)).toHaveValue(LONG_NOTE);
      expect(sent).toEqual([]);
    });
  }

  test('a refused cassette insertion shows the back-end\'s reason under the screen\'s title, never "Saved"', async ({
    page,
  }) => {
    await startAtRiverside(page);
    await openTile(page, 'Cassette', 'page-insert-cassette');
    const screen = page.locator('page-insert-cassette');
    // RWA-L1 is already in place in Train A at L1. The form asks for Train B at L9, so the place
    // named in the alert can only come from the existing record and not from the typed values. The
    // word "train" appears twice there because the train's name is itself "Train A".
    await screen.getByRole('textbox', { name: 'Enter or scan cassette serial number' }).fill('RWA-L1');
    await screen.getByRole('textbox', { name: 'Cassette Location' }).fill('L9');
    await screen.getByRole('textbox', { name: 'No. of Stacks' }).fill('4');
    await screen.getByRole('textbox', { name: 'No. of rows' }).fill('4');
    await choose(page, 'page-insert-cassette ion-select', 'Train B');
    await screen.getByRole('button', { name: 'Submit' }).click();
    await expectAlert(
      page,
      'Insert Cassette',
      'Cassette RWA-L1 is already in place in train Train A at location L1',
    );
    await answerAlert(page, 'Ok');
    // No result card may appear, and the serial stays in its field, so the refused insertion does
    // not look like a finished one.
    await expect(screen.locator('ion-card')).toHaveCount(0);
    await expect(screen.getByRole('textbox', { name: 'Enter or scan cassette serial number' })).toHaveValue(
      'RWA-L1',
    );
  });
});
