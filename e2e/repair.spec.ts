/*
 * Drives the repair screens in a real browser and checks what a submitted repair leaves behind. A
 * test starts at the Riverside site, reaches a model's form by serial, by scan or by choosing the
 * model, fills the leak facts and submits. The outcome is then read past the screens: from the
 * server's repairs table when online, from the T_TRANSACTIONS queue when offline. CASES supplies
 * the first test's data and is reused by index in later ones, so its order V1, V2, V3 must stay.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './helpers/fixtures';
import { apiToken, callApi, siteIdByName } from './helpers/api';
import { fakeCamera } from './helpers/camera';
import { queryRows } from './helpers/db-probe';
import {
  RIVERSIDE,
  answerAlert,
  choose,
  expectAccessible,
  expectAlert,
  openTile,
  setOffline,
  startAtRiverside,
  typeAndEnter,
} from './helpers/field-screens';
import { serverRows } from './helpers/server-db';
import { shots } from './helpers/shots';

/**
 * One fake camera serves the file. Its settings go to test.use before the tests are declared, and
 * a test gives it a film before tapping the scan button.
 */
const camera = fakeCamera('repair');
test.use(camera.use);

/**
 * Keyed by the same model names as CASES, so that FORM[entry.model] finds the element of the form
 * a serial must open.
 */
const FORM = {
  V1: 'page-repair-velomerv1',
  V2: 'page-repair-velomerv2',
  V3: 'page-repair-velomerv3',
} as const;

/** A module of each model at the showcase site, the leak facts typed on its form, and what must be stored. */
const CASES = [
  {
    model: 'V1',
    serial: 'RW-0013',
    cassette: 'RWA-L1',
    card: { cassetteId: 'RWA-L1', elementPosition: 'L1', stack: '2', row: 'E' },
    choices: {
      leakSize: 'Big',
      causeofLeak: 'Split Fiber',
      locVertical: 'Top 6"',
      locHorizontal: 'Key Side',
      locDepth: 'Front Side',
    },
    stored: {
      leak_size: 'BIG',
      cause_of_leak: 'SPLT_FBR',
      loc_vertical: 'TP_6',
      loc_horizontal: 'KEY_SIDE',
      loc_depth: '',
      radial_location: '',
      bundle_location: 'FT_SIDE',
      repair_type: '4',
      stock_no: '2',
      element_position: 'L1',
    },
  },
  {
    model: 'V2',
    serial: 'RW-0111',
    cassette: 'RWB-L1',
    card: { cassetteId: 'RWB-L1', elementPosition: 'L1', stack: '1', row: 'C' },
    choices: {
      leakSize: 'Med',
      causeofLeak: 'Other',
      locVertical: '½" from permeate header',
      locDepth: 'Outside Edge (< ½")',
      locHorizontal: '1" port to bottom module',
    },
    stored: {
      leak_size: 'MED',
      cause_of_leak: 'OTHER',
      loc_vertical: 'HF_PRM_HDR',
      loc_horizontal: 'OPT_MD_BM',
      loc_depth: '',
      radial_location: '',
      bundle_location: 'OS_ED_LHF',
      repair_type: '2',
      stock_no: '1',
      element_position: 'L1',
    },
  },
  {
    model: 'V3',
    serial: 'RW-0226',
    cassette: 'RWC-L1',
    card: { trainName: 'Train C', elementPosition: 'L1', row: 'B' },
    choices: { leakSize: 'Fine', radialLocation: '11', bundleLocation: 'Edge Bundle' },
    stored: {
      leak_size: 'FINE',
      cause_of_leak: '',
      loc_vertical: '',
      loc_horizontal: '',
      loc_depth: '',
      radial_location: '11',
      bundle_location: 'ED_BDL',
      repair_type: '5',
      stock_no: '2',
      element_position: 'L1',
    },
  },
] as const;

async function lookUpFromEntry(page: Page, serial: string): Promise<void> {
  // The model is not passed on: the app has to pick the form from the serial alone, and the
  // callers then wait for the form they expect.
  await typeAndEnter(page, 'page-repair-module .serial-input', serial);
}

async function fillLeaks(page: Page, form: string, numLeaks: string, choices: Record<string, string>) {
  await page.locator(`${form} .num-leaks input`).fill(numLeaks);
  // Choices are made in the order the object lists them, by their visible labels. The codes they
  // turn into are checked later, in the database or the queue.
  for (const [name, text] of Object.entries(choices)) {
    await choose(page, `${form} ion-select[data-choice="${name}"]`, text);
  }
}

async function expectCard(page: Page, form: string, card: Record<string, string>) {
  // Checks just the facts it is given, each against its whole text. A caller may therefore pass a
  // part of the card, such as the train name and row alone.
  for (const [fact, text] of Object.entries(card)) {
    await expect(page.locator(`${form} [data-fact="${fact}"]`)).toHaveText(text);
  }
}

/** The text a drop-down shows: its choice, or "Select" while nothing is chosen. */
function shownChoice(page: Page, form: string, name: string) {
  // Returns a locator and not the text, so that the expectation on it keeps retrying until the
  // drop-down has settled.
  return page.locator(`${form} ion-select[data-choice="${name}"] .select-text`);
}

async function goBack(page: Page, form: string): Promise<void> {
  await page.locator(`${form} ion-back-button`).click();
  // Waits until the form has left the page, so that the next step works on the entry screen and
  // not on a form still closing.
  await expect(page.locator(form)).toHaveCount(0);
}

function repairsOf(serial: string) {
  // Ordered by id so that the callers find the newest repair with at(-1).
  return serverRows('SELECT * FROM repairs WHERE module_serial = ? ORDER BY id', [serial]);
}

test.describe('repair', () => {
  // Makes one test per case. The model is part of the title because Playwright refuses two tests
  // with the same title in one file.
  for (const entry of CASES) {
    test(`a ${entry.model} module opens its form from the entry screen and its repair is stored with the form's codes`, async ({
      page,
    }) => {
      await startAtRiverside(page);
      await openTile(page, 'Repair', 'page-repair-module');
      await expectAccessible(page, 'page-repair-module');
      await lookUpFromEntry(page, entry.serial);
      const form = FORM[entry.model];
      await expect(page.locator(`${form} ion-title`)).toContainText(`Repair Velomer ${entry.model}`);
      await expect(page.locator(`${form} .serial-input input`)).toHaveValue(entry.serial);
      await expectCard(page, form, entry.card);
      // Counted before anything is submitted, so the check below holds however many repairs the
      // module already has: with 2 before, 3 are expected after.
      const before = repairsOf(entry.serial).length;

      // Sent with nothing entered: the warning names what the form still needs.
      await page.locator(`${form} .submit-button`).click();
      // The pattern fixes just the start of the list. What follows is left open, as the forms do
      // not ask for the same facts: V3 has a radial location where V1 has a cause.
      await expectAlert(page, 'Warning', /^Values Missing: No\. of leaks, Leak size, /);
      if (entry.model === 'V1') {
        await shots(page, 'repair-values-missing');
      }
      await answerAlert(page, 'Ok');

      await fillLeaks(page, form, '3', entry.choices);
      await expectAccessible(page, form);
      await page.locator(`${form} .submit-button`).click();
      await expectAlert(page, 'Saved', 'Saved Successfully!');
      await answerAlert(page, 'Ok');

      // Read after the "Saved" alert, which tells that the back-end has answered. Reading earlier
      // could miss the new row.
      const stored = repairsOf(entry.serial);
      expect(stored).toHaveLength(before + 1);
      // The number typed as "3" is stored as a number, and the labels as codes. The depth choice
      // lands in bundle_location: for V1, "Front Side" becomes FT_SIDE there. Columns not named
      // here, such as id, are ignored.
      expect(stored.at(-1)).toMatchObject({
        num_leaks: 3,
        cassette_serial: entry.cassette,
        ...entry.stored,
      });
      // After a save the form keeps the module but drops the leak facts, ready for another repair
      // of the same module.
      await expectCard(page, form, entry.card);
      await expect(page.locator(`${form} .num-leaks input`)).toHaveValue('');
      for (const name of Object.keys(entry.choices)) {
        await expect(shownChoice(page, form, name)).toHaveText('Select');
      }
    });
  }

  test('a scanned serial on the entry screen opens the form of its model, and a scan on the form loads it', async ({
    page,
  }) => {
    await startAtRiverside(page);
    await openTile(page, 'Repair', 'page-repair-module');
    // The film is set before the tap, so the scanner finds the code as soon as it opens.
    camera.film([{ code: 'RW-0226' }]);
    await page
      .locator('page-repair-module')
      .getByRole('button', { name: 'Scan module serial number' })
      .click();
    const form = FORM.V3;
    await expect(page.locator(`${form} .serial-input input`)).toHaveValue('RW-0226');
    // The third case is the V3 module RW-0226, the one just scanned.
    await expectCard(page, form, CASES[2].card);
    camera.film([{ code: 'RW-0230' }]);
    await page.locator(form).getByRole('button', { name: 'Scan module serial number' }).click();
    await expect(page.locator(`${form} .serial-input input`)).toHaveValue('RW-0230');
    // Row F instead of B shows that the second scan replaced the module's facts and not just the
    // serial in the field.
    await expectCard(page, form, { trainName: 'Train C', row: 'F' });
  });

  test('a serial edited after the look-up is looked up, not sent; one not found sends nothing and clears the module facts', async ({
    page,
  }) => {
    await startAtRiverside(page);
    const sent: string[] = [];
    // Listens from before the form is opened, so that a save sent at any later step of the test is
    // noted.
    page.on('request', (request) => {
      if (new URL(request.url()).searchParams.get('method') === 'saveRepair') {
        sent.push(request.url());
      }
    });
    await openTile(page, 'Repair', 'page-repair-module');
    // Opens the form by model, with no module looked up yet; the serial is then typed on the form
    // itself.
    await choose(page, 'page-repair-module .model-choice', 'Repair Velomer V3');
    const form = FORM.V3;
    await typeAndEnter(page, `${form} .serial-input`, 'RW-0226');
    await expectCard(page, form, { trainName: 'Train C', row: 'B' });
    await fillLeaks(page, form, '1', CASES[2].choices);

    // Filled without Enter, so the field now differs from the module on the card. Submit must
    // notice this and look the serial up instead of saving the leaks against RW-0226 or RW-0227.
    await page.locator(`${form} .serial-input input`).fill('RW-0227');
    await page.locator(`${form} .submit-button`).click();
    // Row C belongs to RW-0227. Waiting for it first means the look-up has ended before the next
    // line checks that no alert is open.
    await expectCard(page, form, { trainName: 'Train C', elementPosition: 'L1', row: 'C' });
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The look-up started by submit leaves the leak facts already typed in place.
    await expect(page.locator(`${form} .num-leaks input`)).toHaveValue('1');

    await typeAndEnter(page, `${form} .serial-input`, 'RW-9999');
    await expectAlert(page, 'No Data', 'Module not found!');
    await answerAlert(page, 'Ok');
    await expectCard(page, form, { trainName: '', elementPosition: '', row: '' });
    // Submitting with the unknown serial still in the field looks it up again and ends in the same
    // alert, not in a save.
    await page.locator(`${form} .submit-button`).click();
    await expectAlert(page, 'No Data', 'Module not found!');
    await answerAlert(page, 'Ok');
    expect(sent).toEqual([]);
    // An absolute count, unlike the first test's: it holds as long as no other test and no
    // starting data gives RW-0227 a repair. The same goes for RW-0040 in the next test.
    expect(repairsOf('RW-0227')).toHaveLength(0);
  });

  test('a repair the back-end refuses shows its reason in an alert titled with the form and keeps the form', async ({
    page,
    request,
  }) => {
    await startAtRiverside(page);
    await openTile(page, 'Repair', 'page-repair-module');
    await lookUpFromEntry(page, 'RW-0040');
    const form = FORM.V1;
    await expectCard(page, form, { cassetteId: 'RWA-L1' });
    await fillLeaks(page, form, '2', CASES[0].choices);
    const token = await apiToken(request);
    const siteId = await siteIdByName(request, token, RIVERSIDE);
    // Takes the module out through the API after the form has loaded it. The form still shows it
    // and submits it, and the refusal has to come from the back-end.
    await callApi(request, token, 'removeForSite', { id: 'RW-0040', siteId, notes: '' });

    await page.locator(`${form} .submit-button`).click();
    await expectAlert(page, 'Repair Velomer V1', 'Module RW-0040 is not in place at this site');
    await answerAlert(page, 'Ok');
    // The number and a choice are still there after the refusal, in contrast to a successful save,
    // which clears them.
    await expect(page.locator(`${form} .num-leaks input`)).toHaveValue('2');
    await expect(shownChoice(page, form, 'locDepth')).toHaveText('Front Side');
    expect(repairsOf('RW-0040')).toHaveLength(0);
  });

  test('the V2 form submits a repair without a module, which the back-end keeps against the site', async ({
    page,
  }) => {
    await startAtRiverside(page);
    await openTile(page, 'Repair', 'page-repair-module');
    await choose(page, 'page-repair-module .model-choice', 'Repair Velomer V2');
    const v2 = FORM.V2;
    await expect(page.locator(`${v2} .serial-input input`)).toHaveValue('');
    // Repairs without a module share one key, so other tests may add to the same rows; the count
    // is compared with this start value.
    const before = repairsOf('').length;
    // Cause and vertical location are left out and the save still succeeds, so the V2 form does
    // not insist on them.
    await fillLeaks(page, v2, '1', {
      leakSize: 'Fine',
      locDepth: 'Inner Bundle',
      locHorizontal: 'Between Permeate Ports',
    });
    await page.locator(`${v2} .submit-button`).click();
    await expectAlert(page, 'Saved', 'Saved Successfully!');
    await answerAlert(page, 'Ok');
    const stored = repairsOf('');
    expect(stored).toHaveLength(before + 1);
    expect(stored.at(-1)).toMatchObject({
      num_leaks: 1,
      cassette_serial: '',
      element_position: '',
      stock_no: '',
      leak_size: 'FINE',
      loc_horizontal: 'BTW_PRM_PT',
      bundle_location: 'INR_BDL',
      repair_type: '2',
    });
  });

  test('offline, each model opens its form from the local copy, and repairs are queued, V2 also without a module', async ({
    page,
    context,
  }) => {
    // The site's data has to be downloaded while still online, because the look-ups below are
    // answered from that local copy.
    await startAtRiverside(page, { download: true });
    await setOffline(context, page, true);
    await openTile(page, 'Repair', 'page-repair-module');
    // Each form is left again for the entry screen, as a person must, except V2's, which stays to be filled.
    const [v1Case, v2Case, v3Case] = CASES;
    // V2 goes last because its form stays open for the repair that follows the loop.
    for (const entry of [v1Case, v3Case, v2Case]) {
      await lookUpFromEntry(page, entry.serial);
      const form = FORM[entry.model];
      await expect(page.locator(`${form} .serial-input input`)).toHaveValue(entry.serial);
      await expectCard(page, form, entry.card);
      if (entry.model !== 'V2') {
        await goBack(page, form);
      }
    }
    const v2 = FORM.V2;
    await fillLeaks(page, v2, '4', CASES[1].choices);
    await page.locator(`${v2} .submit-button`).click();
    await expectAlert(page, 'Saved', 'Saved Successfully!');
    await answerAlert(page, 'Ok');
    await goBack(page, v2);

    // Opens the form without a module, leaves it and opens it again. The serial must be blank both
    // times, with nothing left of RW-0111, and the model choice must return to its prompt so the
    // same model can be chosen twice.
    await choose(page, 'page-repair-module .model-choice', 'Repair Velomer V2');
    await expect(page.locator(`${v2} .serial-input input`)).toHaveValue('');
    await goBack(page, v2);
    await expect(page.locator('page-repair-module .model-choice .select-text')).toHaveText('Module Type');
    await choose(page, 'page-repair-module .model-choice', 'Repair Velomer V2');
    await expect(page.locator(`${v2} .serial-input input`)).toHaveValue('');
    await fillLeaks(page, v2, '1', {
      leakSize: 'Fine',
      locDepth: 'Inner Bundle',
      locHorizontal: 'Between Permeate Ports',
    });
    await page.locator(`${v2} .submit-button`).click();
    await expectAlert(page, 'Saved', 'Saved Successfully!');
    await answerAlert(page, 'Ok');

    const queue = await queryRows(page, 'SELECT METHOD_NAME, PAYLOAD FROM T_TRANSACTIONS ORDER BY rowid');
    // Exactly two entries, in the order they were submitted: opening and leaving the forms has
    // queued nothing.
    expect(queue.map((row) => row['METHOD_NAME'])).toEqual(['repair', 'repair']);
    const [found, without] = queue.map((row) => JSON.parse(String(row['PAYLOAD'])));
    // The queue already holds codes, not labels, so the translation happens on the device. The
    // number of leaks stays the text "4" as typed.
    expect(found).toMatchObject({
      moduleId: 'RW-0111',
      cassetteId: 'RWB-L1',
      numLeaks: '4',
      leakSize: 'MED',
      causeofLeak: 'OTHER',
      locVertical: 'HF_PRM_HDR',
      locHorizontal: 'OPT_MD_BM',
      locDepth: '',
      elementPosition: 'L1',
      stockNo: '1',
      bundleLocation: 'OS_ED_LHF',
      repairType: '2',
      action: 'repair',
    });
    expect(without).toMatchObject({
      cassetteId: '',
      elementPosition: '',
      stockNo: null,
      locDepth: '',
      repairType: '2',
    });
    // Checked separately because toMatchObject ignores extra properties and so would not notice a
    // moduleId in the payload.
    expect(without).not.toHaveProperty('moduleId');
  });
});
