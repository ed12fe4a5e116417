/*
 * Drives the app through a fixed list of views, each opened from home and brought to a state its
 * `open` waits for. A caller runs a stop's `open`, looks at the view, then calls `backHome`, which
 * runs the stop's `close` if it has one and goes back page by page until only home is left. The
 * order of the list matters, because stops build on what earlier ones left: the serial in
 * `touredModule`, the list of offline changes, and modules saved on the server. The app must start
 * signed in, online and with at least one site downloaded, since no stop downloads one.
 */
import type { Locator, Page } from '@playwright/test';
import { apiToken, callApi, siteIdByName } from './api';
import { expect } from './fixtures';
import { newCassette, uniqueSerial } from './insertion';
import { RIVERSIDE, answerAlert, lookUp, openTile, setOffline } from './operations';
import { confirmRemoval, answerAlert as tapAlertButton } from './screens';
import { Wedge } from './wedge';

/**
 * One view of the app as a person meets it: how to reach it from home (with the showcase site chosen), and
 * how to leave it again when going home by the header is not the way (an alert, a pop-over, the camera).
 */
export interface TourStop {
  name: string;
  open(page: Page): Promise<void>;
  /**
   * Has to clear whatever the back key should not meet and wait until it has gone, because
   * `backHome` counts the open pages right after it.
   */
  close?(page: Page): Promise<void>;
}

/**
 * Makes the `open` of a stop that needs no more than a tile's screen; the empty `then` drops the
 * Locator so that the result fits `Promise<void>`.
 */
const tile = (label: string, screen: string) => (page: Page) => openTile(page, label, screen).then(() => {});

/**
 * Returns once the search has ended, whatever it found: `lookUp` waits for the work to finish but
 * checks no result, so callers assert what should show.
 */
async function lookedUp(page: Page, label: string, screen: string, serial: string): Promise<Locator> {
  const opened = await openTile(page, label, screen);
  await lookUp(opened, serial);
  return opened;
}

/** The module the tour inserted last online, so that the screen that shows the last removal has one. */
let touredModule = '';

/** Inserts a new module at the position the screen offers in a cassette (a new one unless named). */
async function insertedModule(page: Page, serial: string, cassetteId?: string): Promise<Locator> {
  // Making a cassette goes through the back-end and leaves it there. The offline stop names an
  // existing cassette instead, so this step is skipped.
  cassetteId ??= await newCassette(page.request, 12, 8);
  const screen = await openTile(page, 'Module', 'page-insert-module');
  const cassette = screen.getByRole('textbox', { name: 'Cassette serial number' });
  await cassette.fill(cassetteId);
  await cassette.press('Enter');
  // The cassette search has to finish before the module is entered; the stack field becoming
  // enabled is the sign waited for. Stack and row are left as the screen fills them in.
  await expect(screen.getByRole('textbox', { name: 'Stack' })).toBeEnabled();
  await screen.getByRole('textbox', { name: 'Enter or scan Module serial number' }).fill(serial);
  await screen.getByRole('button', { name: 'Submit' }).click();
  await answerAlert(page, 'Saved', 'Module Saved Sucessfully !');
  await expect(screen.locator('ion-card')).toContainText(serial);
  return screen;
}

/** Inserts the tour's module of the moment online. */
function insertedTouredModule(page: Page): Promise<Locator> {
  // Each insertion replaces the serial of the one before, so the removal stop later works on the
  // module of the last insertion stop that ran.
  touredModule = uniqueSerial('TOUR');
  return insertedModule(page, touredModule);
}

/**
 * The serial decides which form the app opens, and `model` only says which one to expect: 'V2'
 * waits for `page-repair-velomerv2`. Waiting for the entry screen to hide makes sure the change of
 * page is over.
 */
async function repairForm(page: Page, model: 'V1' | 'V2' | 'V3', serial: string): Promise<Locator> {
  const entry = await lookedUp(page, 'Repair', 'page-repair-module', serial);
  const form = page.locator(`page-repair-velomer${model.toLowerCase()}`);
  await expect(form).toBeVisible();
  await expect(entry).toBeHidden();
  return form;
}

/**
 * The check of a located cassette, scanning in order, with a code found, one misplaced and one unknown read by
 * a hardware scanner, so that every kind of line shows.
 */
async function checkedCassette(page: Page): Promise<Locator> {
  const located = await lookedUp(page, 'Locate', 'page-locate-module', 'RWA-L1');
  await located.getByRole('button', { name: 'Check cassette' }).click();
  const check = page.locator('page-cassette-check');
  // The source line has to be there before the first scan, so that the codes are compared with a
  // loaded cassette.
  await expect(check.locator('.source')).toHaveText(/^As of /);
  await expect(located).toBeHidden();
  await check.getByRole('switch', { name: 'I scan in order A1, A2, …' }).click();
  const wedge = await Wedge.on(page);
  // In turn the code found, the misplaced one and the unknown one. The last is made afresh for
  // each run, so no earlier test can have put it into a cassette.
  for (const code of ['RW-0001', 'RW-0120', uniqueSerial('TOUR')]) {
    await wedge.scan(`${code}\r`);
  }
  // Other tests may have filled more of the demo cassette: only the missing count depends on them.
  await expect(check.getByRole('definition')).toHaveText(['1', /^\d+$/, '1', '1']);
  return check;
}

/** Leaves a check with scans in it: home, and the check thrown away. */
async function leaveCheck(page: Page): Promise<void> {
  await page.locator('page-cassette-check').getByRole('button', { name: 'Home' }).click();
  // With scans made, the Home button asks first; home appears only after "Leave" is tapped.
  await tapAlertButton(page, 'Leave');
  await expect(page.locator('page-home')).toBeVisible();
}

/** Every screen of the app, and the overlays on them, each in the state that shows most of its controls. */
export const SCREEN_TOUR: readonly TourStop[] = [
  { name: 'home', open: async (page) => expect(page.locator('page-home .site-title')).toHaveText(RIVERSIDE) },
  {
    name: 'home, offline',
    open: async (page) => {
      await setOffline(page.context(), page, true);
      await expect(page.locator('ion-toast').last()).toHaveText('Application running in Offline mode');
    },
    // Without going online again, the stops after this one would run offline, and those that save
    // through the back-end expect a connection.
    close: async (page) => {
      await setOffline(page.context(), page, false);
      await expect(page.locator('ion-toast').last()).toHaveText('Application running in Online mode');
    },
  },
  {
    name: 'home, asking before logout',
    open: async (page) => {
      await page.locator('page-home .logout-button').click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
    // "Cancel" keeps the session, which the remaining stops need.
    close: (page) => tapAlertButton(page, 'Cancel'),
  },
  {
    name: 'offline changes',
    // Expects an empty list, so this stop has to come before the one that leaves a refused change
    // behind.
    open: async (page) => {
      await page.locator('page-home .queue-open').click();
      await expect(page.locator('page-offline-changes .empty')).toBeVisible();
    },
  },
  {
    name: 'sites, search results',
    open: async (page) => {
      await page.locator('page-home .site-picker').click();
      await page.locator('sites-search-tab ion-searchbar input').pressSequentially('Plant', { delay: 30 });
      await expect(page.locator('sites-search-tab .site-entry')).toHaveCount(2);
    },
  },
  {
    name: 'sites, recent searches',
    open: async (page) => {
      await page.locator('page-home .site-picker').click();
      await page.locator('page-search ion-segment-button[value="sitesRecentTab"]').click();
      await expect(page.locator('sites-recent-tab')).toBeVisible();
    },
  },
  {
    name: 'sites, downloaded',
    open: async (page) => {
      await page.locator('page-home .site-picker').click();
      await page.locator('page-search ion-segment-button[value="sitesDownloadTab"]').click();
      await expect(page.locator('sites-download-tab .site-entry')).not.toHaveCount(0);
    },
  },
  { name: 'insert module', open: tile('Module', 'page-insert-module') },
  { name: 'insert module, after an insertion', open: (page) => insertedTouredModule(page).then(() => {}) },
  {
    name: 'insert module, its transaction details',
    open: async (page) => {
      const screen = await insertedTouredModule(page);
      await screen.getByRole('button', { name: 'Open transaction details' }).click();
      await expect(page.locator('page-insert-m-modal')).toBeVisible();
    },
  },
  // Offline after the insert module screen has been opened online, so that its code is loaded.
  {
    name: 'home, told of a change the server refused',
    // Provokes a refusal by a conflict over one position: the app saves a module offline, another
    // module is put in the same place directly on the server, and the app's own change is then
    // sent on reconnecting.
    open: async (page) => {
      await setOffline(page.context(), page, true);
      // The card's third and fourth values are the stack and row the module was given. They are
      // read here because the next step leaves the screen.
      const card = (await insertedModule(page, uniqueSerial('TOUR'), 'RWA-L3')).locator('ion-card dd');
      const [stack, row] = [await card.nth(2).innerText(), await card.nth(3).innerText()];
      await page.locator('page-insert-module').getByRole('button', { name: 'Home' }).click();
      const token = await apiToken(page.request);
      const siteId = await siteIdByName(page.request, token, RIVERSIDE);
      // Must come before the app is online again; otherwise its change would arrive first and be
      // accepted. `page.request` still reaches the server while the app is offline.
      const taken = await callApi(page.request, token, 'saveModuleForSite', {
        moduleId: uniqueSerial('TOUR'),
        cassetteId: 'RWA-L3',
        stack,
        rows: row,
        data: '',
        type: 'MOD',
        siteid: siteId,
      });
      expect(taken).toMatchObject({ status: 0 });
      await setOffline(page.context(), page, false);
      await expect(page.locator('ion-alert .alert-message')).toContainText('refused by the server');
    },
    close: (page) => tapAlertButton(page, 'Cancel'),
  },
  {
    name: 'offline changes, a change the server refused',
    // Relies on the stop before it: the refused change is still listed after its alert was
    // cancelled.
    open: async (page) => {
      await page.locator('page-home .queue-open').click();
      await expect(page.locator('page-offline-changes .refused-list .change')).not.toHaveCount(0);
    },
  },
  { name: 'insert cassette', open: tile('Cassette', 'page-insert-cassette') },
  {
    name: 'insert cassette, choosing the train',
    open: async (page) => {
      const screen = await openTile(page, 'Cassette', 'page-insert-cassette');
      await screen.locator('ion-select').click();
      await expect(page.locator('ion-popover ion-radio').first()).toBeVisible();
    },
    // Picking an entry closes the pop-over, which is not a page of the navigation and so is not
    // counted by `backHome`. Nothing is submitted.
    close: async (page) => {
      await page.locator('ion-popover ion-radio').first().click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
    },
  },
  {
    name: 'locate, a module with its history',
    open: async (page) => {
      const screen = await lookedUp(page, 'Locate', 'page-locate-module', 'RW-0002');
      await expect(screen.locator('.history-item')).not.toHaveCount(0);
    },
  },
  {
    name: 'locate, the whole history',
    open: async (page) => {
      const screen = await lookedUp(page, 'Locate', 'page-locate-module', 'RW-0002');
      await screen.getByLabel('Open the whole history').click();
      await expect(page.locator('page-locate-modal')).toBeVisible();
    },
  },
  {
    name: 'remove, a module found',
    open: async (page) => {
      const screen = await lookedUp(page, 'Remove', 'page-remove-module', 'RW-0003');
      // `exact` keeps out buttons whose names merely contain "Remove". The module is only shown,
      // not removed, so it stays available for later runs.
      await expect(screen.getByRole('button', { name: 'Remove', exact: true })).toBeVisible();
    },
  },
  {
    name: 'remove, the last removal',
    open: async (page) => {
      // Needs an insertion stop to have run earlier in the same process. The module is really
      // removed, so repeating this stop takes a new insertion first.
      const screen = await lookedUp(page, 'Remove', 'page-remove-module', touredModule);
      await screen.getByRole('button', { name: 'Remove', exact: true }).click();
      await confirmRemoval(page);
      await answerAlert(page, 'Remove', 'Removed Successfully');
      await page.getByLabel('Open the last removal').click();
      await expect(page.locator('page-remove-history')).toBeVisible();
    },
  },
  { name: 'repair, choosing the form', open: tile('Repair', 'page-repair-module') },
  ...(['V1', 'V2', 'V3'] as const).map((model, i) => ({
    name: `repair, the ${model} form`,
    // Pairs model and serial by index: V1 with RW-0002, V2 with RW-0120, V3 with RW-0240. The
    // fallback only satisfies the type checker, as both lists have three entries.
    open: (page: Page) => repairForm(page, model, ['RW-0002', 'RW-0120', 'RW-0240'][i] ?? '').then(() => {}),
  })),
  {
    name: 'repair, a choice of the V1 form',
    open: async (page) => {
      const form = await repairForm(page, 'V1', 'RW-0002');
      await form.locator('ion-select').first().click();
      await expect(page.locator('ion-popover ion-radio').first()).toBeVisible();
    },
    close: async (page) => {
      await page.locator('ion-popover ion-radio').first().click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
    },
  },
  {
    name: 'notes, a module with its notes',
    open: async (page) => {
      const screen = await lookedUp(page, 'Notes', 'page-note', 'RW-0002');
      await expect(screen.locator('.add-note')).toBeVisible();
    },
  },
  {
    name: 'notes, the recent notes',
    open: async (page) => {
      await lookedUp(page, 'Notes', 'page-note', 'RW-0002');
      await page.locator('page-note .open-history').click();
      await expect(page.locator('page-note-history')).toBeVisible();
    },
  },
  {
    name: 'cassette check, scanning in order',
    open: (page) => checkedCassette(page).then(() => {}),
    close: leaveCheck,
  },
  {
    name: 'cassette check, asking before leaving',
    open: async (page) => {
      await checkedCassette(page);
      // Going back with scans made raises the question instead of leaving the page.
      await page.goBack();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
    close: async (page) => {
      await tapAlertButton(page, 'Leave');
      // The page must be gone before `backHome` counts; the screens beneath it are then left by
      // the back key.
      await expect(page.locator('page-cassette-check')).toHaveCount(0);
    },
  },
  {
    name: 'the camera',
    open: async (page) => {
      const screen = await openTile(page, 'Locate', 'page-locate-module');
      await screen.getByRole('button', { name: 'Scan barcode' }).click();
      await expect(page.locator('.pv-scanner')).toBeVisible();
    },
    close: async (page) => {
      await page.locator('.pv-scanner').getByRole('button', { name: 'Close scanner' }).click();
      await expect(page.locator('.pv-scanner')).toHaveCount(0);
      // Closing the scanner without a code counts as a failed scan, so its alert has to be
      // answered too.
      await answerAlert(page, 'Locate Module', 'Could not scan !!');
    },
  },
];

/** Back on home from wherever a stop left the app: its own way out first, then the back key, screen by screen. */
export async function backHome(page: Page, stop: TourStop): Promise<void> {
  await stop.close?.(page);
  const stack = page.locator('ion-nav > .ion-page');
  // The count is taken once, after `close`. With three pages open it goes back twice, expecting
  // two and then one; with home alone it does not go back at all, which would leave the app.
  for (let depth = await stack.count(); depth > 1; depth -= 1) {
    await page.goBack();
    // Waits for each page to go before the next step back, so that two steps do not overlap in one
    // transition.
    await expect(stack).toHaveCount(depth - 1);
  }
  await expect(page.locator('page-home')).toBeVisible();
}
