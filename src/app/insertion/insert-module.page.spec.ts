/*
 * Drives the page class directly, with a real local database behind it and HTTP requests answered
 * by hand, to check what a search and a submit leave in `T_MODULES` and on screen. Each test
 * starts from the same site and a new page; a search has to come first, since it fixes the
 * cassette, the model code and the position that later submits use. Protected members are reached
 * as `page['…']`, standing in for what the template would bind.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { operationScreenRig, type OperationScreenRig } from '../../testing/operation-screen';
import { cassetteRow, insertRows, moduleRow } from '../../testing/site-rows';
import { HomeService } from '../core/home.service';
import { UtilService } from '../core/util.service';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { InsertModulePage } from './insert-module.page';

/** A downloaded site 42 with a V1 train and a V2 train, a 3 × 2 cassette in each. */
async function downloadedSite(db: OfflineDbProvider): Promise<void> {
  await db.run('INSERT INTO T_SITES(M_SITEID, M_SITENAME, DOWNLOAD_DATE) VALUES (?,?,?)', [
    42,
    'North',
    '12/24/2026 18:30:00',
  ]);
  for (const [id, name, model] of [
    ['1', 'Train A', 'V1'],
    ['2', 'Train B', 'V2'],
  ]) {
    await db.run('INSERT INTO T_ASSETS(SITEID, TRAINID, TRAINNAME, MODULETYPE) VALUES (?,?,?,?)', [
      '42',
      id,
      name,
      model,
    ]);
  }
  // CAS-X names a train that has no `T_ASSETS` row, so no model can be found for it, while CAS-A
  // leads to V1 and CAS-B to V2.
  await insertRows(db, 'T_CASSETTES', [
    cassetteRow({ CASSETTEID: 'CAS-A', TRAINNAME: 'Train A', STACK: '3', ROWSY: '2' }),
    cassetteRow({ CASSETTEID: 'CAS-B', TRAINNAME: 'Train B', STACK: '3', ROWSY: '2' }),
    cassetteRow({ CASSETTEID: 'CAS-X', TRAINNAME: 'Train gone', STACK: '3', ROWSY: '2' }),
  ]);
}

describe('InsertModulePage', () => {
  let rig: OperationScreenRig;
  let db: OfflineDbProvider;
  let page: InsertModulePage;
  let confirm: MockInstance<UtilService['showAlertConfirmation']>;

  beforeEach(async () => {
    rig = operationScreenRig();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.inject(HomeService).setSiteId(42);
    db = TestBed.inject(OfflineDbProvider);
    await db.openDatabase();
    await downloadedSite(db);
    confirm = vi.spyOn(TestBed.inject(UtilService), 'showAlertConfirmation');
    page = TestBed.createComponent(InsertModulePage).componentInstance;
  });

  // Fails a test that left a request unanswered, so an offline search or save that went to the
  // network would show up here.
  afterEach(() => rig.http.verify());

  /** Searches a cassette: offline from the copy, online answered with the copy's own row. */
  async function search(cassetteId: string, online: boolean): Promise<void> {
    rig.network.online = online;
    page['cassetteId'].set(cassetteId);
    // Not awaited yet: online, the search completes only once its request is flushed below, so
    // awaiting it here would hang.
    const done = page.getCassetteDetails();
    if (online) {
      // `expectOne` throws while the request has not been sent, and `waitFor` retries until it
      // has.
      const request = await vi.waitFor(() =>
        rig.http.expectOne((r) => r.urlWithParams.includes('method=getCassetteforSite&')),
      );
      request.flush({
        status: 0,
        response: [cassetteRow({ CASSETTEID: cassetteId, STACK: '3', ROWSY: '2' })],
      });
    }
    await done;
  }

  /** Submits a module offline and reads the model code its local row was stored with. */
  async function storedModelCode(moduleId: string): Promise<unknown> {
    rig.network.online = false;
    page['moduleId'].set(moduleId);
    await page.saveModule();
    const rows = await db.readData('SELECT MODULE_TYPE FROM T_MODULES WHERE MODULEID = ?', [moduleId]);
    // A save that stored no row gives undefined, not null, so a case expecting null also proves
    // that the row was written.
    return rows[0]?.['MODULE_TYPE'];
  }

  // The model code belongs to the last search alone. After CAS-A has given V1, a search that
  // yields no model must store null, not the V1 left from before.
  it.each([
    { name: 'a V2 cassette offline', searches: [['CAS-B', false]], stored: 'V2' },
    {
      name: 'a V1 cassette offline, then a V2 one online',
      searches: [
        ['CAS-A', false],
        ['CAS-B', true],
      ],
      stored: null,
    },
    {
      name: 'a V1 cassette offline, then one whose train is not in the list',
      searches: [
        ['CAS-A', false],
        ['CAS-X', false],
      ],
      stored: null,
    },
    {
      name: 'a V1 cassette offline, then a V2 one offline',
      searches: [
        ['CAS-A', false],
        ['CAS-B', false],
      ],
      stored: 'V2',
    },
  ] as const)('$name: an offline save stores the model code $stored', async ({ searches, stored }) => {
    for (const [cassetteId, online] of searches) {
      await search(cassetteId, online);
    }
    expect(await storedModelCode('MOD-9')).toBe(stored);
  });

  describe('with the offline copy of a half-full cassette', () => {
    beforeEach(async () => {
      // A1, A2 and B1 are taken, which leaves A3, B2 and B3 free in the 3 × 2 cassette.
      await insertRows(db, 'T_MODULES', [
        moduleRow({ MODULEID: 'IN-A1', CASSETTEID: 'CAS-A', STACK: '1', ROWSY: 'A' }),
        moduleRow({ MODULEID: 'IN-A2', CASSETTEID: 'CAS-A', STACK: '2', ROWSY: 'A' }),
        moduleRow({ MODULEID: 'IN-B1', CASSETTEID: 'CAS-A', STACK: '1', ROWSY: 'B' }),
      ]);
    });

    // The online reply carries the cassette's row but no modules, so in both cases the taken
    // positions come from the local copy.
    it.each([false, true])('online %s, the search offers the first free position', async (online) => {
      await search('CAS-A', online);
      expect(page['position']()).toEqual({ stack: 3, row: 'A' });
      // Up from A3 passes the end of row A and the taken B1, giving B2. Down from B2 skips B1 to
      // A3; down again skips A2 and A1 and wraps round to B3.
      page.increamentStack();
      expect(page['position']()).toEqual({ stack: 2, row: 'B' });
      page.decreamentStack();
      page.decreamentStack();
      expect(page['position']()).toEqual({ stack: 3, row: 'B' });
    });

    it('a submit to a taken position asks first, and only "Insert" saves it', async () => {
      await search('CAS-A', false);
      page['onCellChosen']({ stack: 3, row: 'A' });
      // Setting the stack directly moves the free A3 to A2, which IN-A2 holds, so the submit has
      // to ask.
      page['stack'].set(2);
      for (const answer of ['Cancel', 'Insert'] as const) {
        // Answers the question at once through its callbacks. "Cancel" leaves the position at A2,
        // so the second pass is asked the same thing.
        confirm.mockImplementationOnce((_title, _message, _ok, _cancel, yes, no) =>
          answer === 'Insert' ? yes() : no(),
        );
        page['moduleId'].set('MOD-9');
        await page.saveModule();
      }
      expect(confirm.mock.calls.map(([title, message]) => [title, message])).toEqual([
        ['Pavisto', 'A2 holds IN-A2. Insert anyway?'],
        ['Pavisto', 'A2 holds IN-A2. Insert anyway?'],
      ]);
      // One alert for two submits: the cancelled one ends silently.
      expect(rig.alerts()).toEqual([['Saved', 'Module Saved Sucessfully !']]);
      const saved = await db.readData('SELECT STACK, ROWSY FROM T_MODULES WHERE MODULEID = ?', ['MOD-9']);
      expect(saved).toEqual([{ STACK: '2', ROWSY: 'A' }]);
      expect(page['position']()).toEqual({ stack: 3, row: 'A' });
    });

    it('submits fill the free positions one after another, skipping the taken ones', async () => {
      await search('CAS-A', false);
      const filled: string[] = [];
      for (const moduleId of ['M-1', 'M-2', 'M-3']) {
        // Read before the submit, because a successful save moves the position on to the next free
        // one.
        const { stack, row } = page['position']();
        filled.push(`${row}${stack}`);
        page['moduleId'].set(moduleId);
        await page.saveModule();
      }
      expect(filled).toEqual(['A3', 'B2', 'B3']);
      expect(confirm).not.toHaveBeenCalled();
      // Three modules from the copy and three saved here make 6 = 3 × 2, so each save also marks
      // its position taken in the picture.
      expect(page['picture']()?.taken.size).toBe(6);
    });
  });
});
