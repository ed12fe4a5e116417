import type { Page } from '@playwright/test';
import { expect, test } from './helpers/fixtures';
import {
  answerAlert,
  choose,
  expectAlert,
  openTile,
  startAtRiverside,
  typeAndEnter,
} from './helpers/field-screens';

/** The requests of one protocol method the page sends. */
function requestsOf(page: Page, method: string): string[] {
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
    for (const [name, text] of [
      ['leakSize', 'Fine'],
      ['causeofLeak', 'Hair Fiber'],
      ['locVertical', 'Top Section'],
      ['locHorizontal', 'o ring'],
      ['locDepth', 'Back Side'],
    ]) {
      await choose(page, `${form} ion-select[data-choice="${name}"]`, text);
    }
    for (const typed of ['abc', '-3', '2.5', '10000']) {
      await page.locator(`${form} .num-leaks input`).fill(typed);
      await page.locator(`${form} .submit-button`).click();
      await expectAlert(page, 'Warning', 'No. of leaks must be a whole number from 0 to 9999');
      await answerAlert(page, 'Ok');
      await expect(page.locator(`${form} .num-leaks input`)).toHaveValue(typed);
    }
    expect(sent).toEqual([]);
  });

  test('a note longer than the back-end takes is not sent, and the screen says why', async ({ page }) => {
    await startAtRiverside(page);
    const sent = requestsOf(page, 'saveCommentforSite');
    await openTile(page, 'Notes', 'page-note');
    await typeAndEnter(page, 'page-note .serial-input', 'RW-0021');
    await expect(page.locator('page-note .item-panel .serial')).toHaveText('RW-0021');
    const note = 'Long note. '.repeat(300);
    await page.locator('page-note .note-text textarea').fill(note);
    await page.locator('page-note .add-note').click();
    await expectAlert(page, 'Notes', `A note may hold at most 2000 characters; this one has ${note.length}.`);
    await answerAlert(page, 'Ok');
    await expect(page.locator('page-note .note-text textarea')).toHaveValue(note);
    expect(sent).toEqual([]);
  });

  test('a refused cassette insertion shows the back-end\'s reason under the screen\'s title, never "Saved"', async ({
    page,
  }) => {
    await startAtRiverside(page);
    await openTile(page, 'Cassette', 'page-insert-cassette');
    const screen = page.locator('page-insert-cassette');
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
    await expect(screen.locator('ion-card')).toHaveCount(0);
    await expect(screen.getByRole('textbox', { name: 'Enter or scan cassette serial number' })).toHaveValue(
      'RWA-L1',
    );
  });
});
