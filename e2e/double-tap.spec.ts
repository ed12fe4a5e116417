import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from './helpers/fixtures';
import { apiToken, callApi, siteIdByName } from './helpers/api';
import { queryRows } from './helpers/db-probe';
import {
  RIVERSIDE,
  choose,
  expectAlert,
  openTile,
  setOffline,
  startAtRiverside,
} from './helpers/field-screens';
import { insertModuleScreen, newCassette, uniqueSerial } from './helpers/insertion';
import { confirmRemoval } from './helpers/screens';
import { serverRows } from './helpers/server-db';

/** What a submit screen needs before the site is chosen (and downloaded): made through the back-end. */
interface Seed {
  readonly cassetteId: string;
  readonly moduleId: string;
}

interface SubmitScreen {
  readonly name: string;
  readonly tile: string;
  readonly screen: string;
  /** The screen on which the submit is tapped, once `fill` is done. */
  readonly submitIn: string;
  readonly submit: string;
  /** The protocol method of the online save and the queue's method name of the offline one. */
  readonly method: string;
  readonly queued: string;
  /** Gets the screen ready to submit; returns the serial the submit saves. */
  fill(page: Page, seed: Seed): Promise<string>;
  /** How many records the back-end stores for the serial. */
  stored(serial: string): number;
  /** How many local rows the offline save writes for the serial (none for a repair or a note). */
  local?: string;
  /** The alert a save ends with, online and offline; none for a note online. */
  readonly saved?: readonly [string, string];
  /** The alert an offline save ends with, where it differs from the online one. */
  readonly savedOffline?: readonly [string, string];
  /** Whether the submit asks first: one question for the whole burst, answered yes. */
  readonly asks?: boolean;
}

/** A module in place at the showcase site, in a cassette of its own of the first train (model V1). */
async function seedModule(request: APIRequestContext): Promise<Seed> {
  const cassetteId = await newCassette(request, 3, 2);
  const moduleId = uniqueSerial('DT');
  const token = await apiToken(request);
  const siteId = await siteIdByName(request, token, RIVERSIDE);
  const reply = await callApi(request, token, 'saveModuleForSite', {
    moduleId,
    cassetteId,
    stack: 1,
    rows: 'A',
    data: '',
    type: 'MOD',
    siteid: siteId,
  });
  expect(reply).toMatchObject({ status: 0, response: { MSG: 'Success' } });
  return { cassetteId, moduleId };
}

async function lookUpIn(page: Page, screen: string, serial: string): Promise<void> {
  const field = page.locator(`${screen} serial-input input`);
  await field.fill(serial);
  await field.press('Enter');
}

const count = (sql: string, serial: string) => Number(serverRows(sql, [serial])[0]?.['N']);

const SCREENS: readonly SubmitScreen[] = [
  {
    name: 'insert module',
    tile: 'Module',
    screen: 'page-insert-module',
    submitIn: 'page-insert-module',
    submit: 'ion-button.submit',
    method: 'saveModuleForSite',
    queued: 'save_module',
    async fill(page, seed) {
      const s = insertModuleScreen(page);
      await s.search(seed.cassetteId);
      await expect(s.size).toHaveText('3X2');
      const moduleId = uniqueSerial('DM');
      await s.module.fill(moduleId);
      await s.stack.fill('2');
      return moduleId;
    },
    stored: (serial) => count('SELECT COUNT(*) AS N FROM modules WHERE serial = ?', serial),
    local: 'SELECT COUNT(*) AS N FROM T_MODULES WHERE MODULEID = ?',
    saved: ['Saved', 'Module Saved Sucessfully !'],
  },
  {
    name: 'insert cassette',
    tile: 'Cassette',
    screen: 'page-insert-cassette',
    submitIn: 'page-insert-cassette',
    submit: 'ion-button.submit',
    method: 'saveCassette',
    queued: 'save_cassette',
    async fill(page) {
      const screen = page.locator('page-insert-cassette');
      const cassetteId = uniqueSerial('DC');
      await screen.getByRole('textbox', { name: 'Enter or scan cassette serial number' }).fill(cassetteId);
      await screen.getByRole('textbox', { name: 'Cassette Location' }).fill(cassetteId.slice(-10));
      await screen.getByRole('textbox', { name: 'No. of Stacks' }).fill('3');
      await screen.getByRole('textbox', { name: 'No. of rows' }).fill('2');
      await choose(page, 'page-insert-cassette ion-select', 'Train B');
      return cassetteId;
    },
    stored: (serial) => count('SELECT COUNT(*) AS N FROM cassettes WHERE serial = ?', serial),
    local: 'SELECT COUNT(*) AS N FROM T_CASSETTES WHERE CASSETTEID = ?',
    saved: ['Saved', 'Success'],
  },
  {
    name: 'remove',
    tile: 'Remove',
    screen: 'page-remove-module',
    submitIn: 'page-remove-module',
    submit: 'ion-button.remove-button',
    method: 'removeForSite',
    queued: 'remove',
    async fill(page, seed) {
      await lookUpIn(page, 'page-remove-module', seed.moduleId);
      await expect(page.locator('page-remove-module .serial-line')).toContainText(seed.moduleId);
      return seed.moduleId;
    },
    stored: (serial) =>
      count("SELECT COUNT(*) AS N FROM history WHERE module_serial = ? AND action = 'R'", serial),
    saved: ['Remove', 'Removed Successfully'],
    asks: true,
  },
  {
    name: 'repair',
    tile: 'Repair',
    screen: 'page-repair-module',
    submitIn: 'page-repair-velomerv1',
    submit: 'ion-button.submit-button',
    method: 'saveRepair',
    queued: 'repair',
    async fill(page, seed) {
      const form = 'page-repair-velomerv1';
      await lookUpIn(page, 'page-repair-module', seed.moduleId);
      await expect(page.locator(`${form} [data-fact="cassetteId"]`)).toHaveText(seed.cassetteId);
      await page.locator(`${form} .num-leaks input`).fill('2');
      for (const [name, text] of [
        ['leakSize', 'Med'],
        ['causeofLeak', 'Pin hole'],
        ['locVertical', 'Middle'],
        ['locHorizontal', 'Center'],
        ['locDepth', 'Internal'],
      ]) {
        await choose(page, `${form} ion-select[data-choice="${name}"]`, text);
      }
      return seed.moduleId;
    },
    stored: (serial) => count('SELECT COUNT(*) AS N FROM repairs WHERE module_serial = ?', serial),
    saved: ['Saved', 'Saved Successfully!'],
  },
  {
    name: '"Add Note"',
    tile: 'Notes',
    screen: 'page-note',
    submitIn: 'page-note',
    submit: 'ion-button.add-note',
    method: 'saveCommentforSite',
    queued: 'save_notes',
    savedOffline: ['Note saved', 'Note saved on this device; it goes up with the next upload'],
    async fill(page, seed) {
      await lookUpIn(page, 'page-note', seed.moduleId);
      await expect(page.locator('page-note .item-panel .serial')).toHaveText(seed.moduleId);
      await page.locator('page-note .note-text textarea').fill('Checked after a double tap');
      return seed.moduleId;
    },
    stored: (serial) => count('SELECT COUNT(*) AS N FROM notes WHERE serial = ?', serial),
  },
];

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

/** Two taps of one burst, so close together that nothing on the screen can change between them. */
function tapTwice(button: Locator): Promise<void> {
  return button.evaluate((element: HTMLElement) => {
    element.click();
    element.click();
  });
}

/** What the screen shows once its one save is done: its alert, alone, or for a note online the note field emptied. */
async function expectOneOutcome(page: Page, entry: SubmitScreen, offline = false): Promise<void> {
  const saved = (offline ? entry.savedOffline : undefined) ?? entry.saved;
  if (saved) {
    await expectAlert(page, ...saved);
    await expect(page.locator('ion-alert')).toHaveCount(1);
  } else {
    await expect(page.locator('page-note .note-text textarea')).toHaveValue('');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }
}

test.describe('a double tap on a submit saves once, online', () => {
  // The test holds the save's request on its way; a service worker would fetch it out of the test's reach.
  test.use({ serviceWorkers: 'block' });

  for (const entry of SCREENS) {
    test(`${entry.name}: a second tap while the request is on its way sends nothing`, async ({
      page,
      request,
    }) => {
      const seed = await seedModule(request);
      await startAtRiverside(page);
      await openTile(page, entry.tile, entry.screen);
      const serial = await entry.fill(page, seed);
      const before = entry.stored(serial);
      const sent = requestsOf(page, entry.method);
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let arrived = (): void => undefined;
      const out = new Promise<void>((resolve) => (arrived = resolve));
      await page.route(
        (url) => url.searchParams.get('method') === entry.method,
        async (route) => {
          arrived();
          await held;
          await route.continue();
        },
      );
      const submit = page.locator(entry.submitIn).locator(entry.submit);
      await submit.click();
      if (entry.asks) {
        await confirmRemoval(page);
      }
      await out;
      // The second tap reaches the button itself, whatever covers the screen while the request is out.
      await submit.evaluate((element: HTMLElement) => element.click());
      release();
      await expectOneOutcome(page, entry);
      if (!entry.saved) {
        await expect(page.locator('page-note .note-list .note')).toHaveCount(1);
      }
      expect(sent).toHaveLength(1);
      expect(entry.stored(serial)).toBe(before + 1);
    });
  }
});

test.describe('a double tap on a submit saves once, offline', () => {
  for (const entry of SCREENS) {
    test(`${entry.name}: two taps at once queue one change`, async ({ page, context, request }) => {
      const seed = await seedModule(request);
      await startAtRiverside(page, { download: true });
      await setOffline(context, page, true);
      await openTile(page, entry.tile, entry.screen);
      const serial = await entry.fill(page, seed);
      await tapTwice(page.locator(entry.submitIn).locator(entry.submit));
      if (entry.asks) {
        await expect(page.locator('ion-alert')).toHaveCount(1);
        await confirmRemoval(page);
      }
      await expectOneOutcome(page, entry, true);

      const queue = await queryRows(page, 'SELECT METHOD_NAME, PAYLOAD FROM T_TRANSACTIONS ORDER BY rowid');
      const mine = queue.filter((row) => String(row['PAYLOAD']).includes(serial));
      expect(mine.map((row) => row['METHOD_NAME'])).toEqual([entry.queued]);
      if (entry.local) {
        expect(await queryRows(page, entry.local, [serial])).toEqual([{ N: 1 }]);
      }
    });
  }
});
