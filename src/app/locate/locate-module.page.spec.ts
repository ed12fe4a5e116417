/*
 * Calls the page's own methods, answers the resulting `LocateForSite` requests by hand, and reads
 * the outcome from alerts, signals and a spied `push`. Set-up before each test provides a fresh
 * rig and page, and the requests are verified after it. One test also renders the page, to see
 * what stays on screen while a request is open; one repair case goes offline and reads a local row
 * instead.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { insertRows, moduleRow } from '../../testing/site-rows';
import { operationScreenRig, type OperationScreenRig } from '../../testing/operation-screen';
import { HomeService } from '../core/home.service';
import { NavigationService } from '../core/navigation.service';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { LocateModulePage } from './locate-module.page';

/**
 * Names a module, so it reads as a module's entry even when a cassette's reply carries it.
 */
const HISTORY = [{ ACTION_TYPE: 'I', MODULE_ID: 'MOD-1', CASSETTE_ID: 'CAS-1', POS_STACK: '3' }];

describe('LocateModulePage', () => {
  let rig: OperationScreenRig;
  let page: LocateModulePage;
  let push: MockInstance<NavigationService['push']>;

  beforeEach(() => {
    rig = operationScreenRig();
    // Has to come before the page is created: the page reads the site id once, in a field
    // initializer.
    TestBed.inject(HomeService).setSiteId(42);
    const navigation = TestBed.inject(NavigationService);
    push = vi.spyOn(navigation, 'push').mockResolvedValue(undefined);
    // Without this the page could show its "not available" alert instead of calling `push`.
    vi.spyOn(navigation, 'has').mockReturnValue(true);
    page = TestBed.createComponent(LocateModulePage).componentInstance;
  });

  // Fails a test that leaves a request unanswered.
  afterEach(() => rig.http.verify());

  // Starts the look-up without awaiting it, answers the request, and only then waits; awaiting
  // first would hang, since the reply comes from here. A `ProgressEvent` stands for a failed
  // connection, any other object is the reply's body.
  async function lookUp(serial: string, reply: object): Promise<void> {
    page['moduleId'].set(serial);
    const done = page.getLocateDetails();
    const request = rig.http.expectOne((r) => r.url.includes('LocateForSite'));
    if (reply instanceof ProgressEvent) {
      request.error(reply);
    } else {
      request.flush(reply);
    }
    await done;
  }

  // Status 1 with a serial shows the server's reason, or the fixed text when that reason is blank.
  // With an empty field the same status ends in "Asset not found". An empty list with status 0 is
  // silent, and so is a failed request, because the page alerts in its catch only for a
  // `NoAnswerError`.
  it.each([
    {
      name: 'not found',
      serial: 'X',
      reply: { status: 0, response: { MSG: 'Info not found' } },
      alert: ['No Data', 'Asset not found'],
    },
    {
      name: 'an error with its reason for a serial',
      serial: 'X',
      reply: { status: 1, response: { MSG: 'Site 42 is not one of your sites' } },
      alert: ['Locate', 'Site 42 is not one of your sites'],
    },
    {
      name: 'an error without a reason for a serial',
      serial: 'X',
      reply: { status: 1, response: { MSG: ' ' } },
      alert: ['Service failure', 'Service not avilable'],
    },
    {
      name: 'an error for an empty field',
      serial: '',
      reply: { status: '1', response: {} },
      alert: ['No Data', 'Asset not found'],
    },
    { name: 'an empty list', serial: 'X', reply: { status: 0, response: [] }, alert: undefined },
    { name: 'no reply', serial: 'X', reply: new ProgressEvent('error'), alert: undefined },
  ])('a look-up answered with $name shows nothing found', async ({ serial, reply, alert }) => {
    // Puts an item on screen first; otherwise the empty results expected below would hold even if
    // nothing were cleared.
    await lookUp('MOD-1', { status: 0, response: [{ FLAG: 'M', MODULEID: 'MOD-1', HISTORY }] });
    await lookUp(serial, reply);
    expect(rig.alerts()).toEqual(alert ? [alert] : []);
    expect(page['located']()).toBeUndefined();
    expect(page['historyList']()).toEqual([]);
  });

  it('leaves the answer before on screen until the new one is drawn, a cassette with its positions in one go', async () => {
    const fixture = TestBed.createComponent(LocateModulePage);
    const screen = fixture.componentInstance;
    // Both sizes must be whole numbers from 1, with at most 26 rows, or the page draws no picture
    // and the grid is missing.
    const cassette = (id: string) => ({
      status: 0,
      response: [{ FLAG: 'C', CASSETTEID: id, STACK: '2', ROWSY: '3', HISTORY }],
    });
    // Change detection runs first so that the elements match the signals; the picture is read from
    // its signal directly.
    const shown = () => {
      fixture.detectChanges();
      const element = fixture.nativeElement as HTMLElement;
      return {
        serial: element.querySelector('.result-panel .kind dd')?.textContent?.trim(),
        grid: element.querySelector('cassette-grid') !== null,
        picture: screen['cassettePicture']()?.cassetteId,
      };
    };
    // `whileAsked` runs between sending the request and answering it, the moment when the earlier
    // answer must still be visible.
    const lookUpOn = async (serial: string, reply: object, whileAsked?: () => void) => {
      screen['moduleId'].set(serial);
      const done = screen.getLocateDetails();
      whileAsked?.();
      rig.http.expectOne((r) => r.url.includes('LocateForSite')).flush(reply);
      await done;
    };
    await lookUpOn('CAS-1', cassette('CAS-1'));
    expect(shown()).toEqual({ serial: 'CAS-1', grid: true, picture: 'CAS-1' });
    // Spied only after the first look-up, so the recorded calls belong to CAS-2 and MOD-1 alone.
    const located = vi.spyOn(screen['located'], 'set');
    const pictured = vi.spyOn(screen['cassettePicture'], 'set');

    await lookUpOn('CAS-2', cassette('CAS-2'), () =>
      expect(shown()).toEqual({ serial: 'CAS-1', grid: true, picture: 'CAS-1' }),
    );
    expect(shown()).toEqual({ serial: 'CAS-2', grid: true, picture: 'CAS-2' });
    await lookUpOn('MOD-1', { status: 0, response: [{ FLAG: 'M', MODULEID: 'MOD-1', HISTORY }] }, () =>
      expect(shown()).toMatchObject({ serial: 'CAS-2', picture: 'CAS-2' }),
    );
    expect(shown()).toEqual({ serial: 'MOD-1', grid: false, picture: undefined });
    // Each answer took the place of the one before in one change: never an empty screen between them.
    expect(located.mock.calls.map(([item]) => item?.serial)).toEqual(['CAS-2', 'MOD-1']);
    // The single `undefined` comes with the module's answer; clearing before each look-up would
    // add more of them.
    expect(pictured.mock.calls.map(([picture]) => picture?.cassetteId)).toEqual(['CAS-2', undefined]);
  });

  // The history screen takes the serial kept with the located item, MOD-1, whereas "Remove" takes
  // the field as it stands, MOD-2.
  it('shows the serial that was looked up, not what is typed afterwards', async () => {
    await lookUp('MOD-1', { status: 0, response: [{ FLAG: 'M', MODULEID: 'MOD-1', HISTORY }] });
    page['moduleId'].set('MOD-2');
    await page.openModal();
    expect(push).toHaveBeenCalledWith('page-locate-modal', {
      LocateHistory: HISTORY,
      train: '',
      ID: 'MOD-1',
      type: 'M',
    });
    await page.goToRemove();
    expect(push).toHaveBeenLastCalledWith('page-remove-module', { moduleID: 'MOD-2' });
  });

  // The model code is accepted under either field name. Without a code the general repair screen
  // opens with no parameters; "V9" has no form, so nothing opens and nothing is said.
  it.each([
    {
      name: 'an online V1 record',
      record: { FLAG: 'M', MODULETYPE: 'V1' },
      online: true,
      screen: ['page-repair-velomerv1', { moduleID: 'MOD-1' }],
    },
    {
      name: 'a local V2 row',
      record: {},
      online: false,
      screen: ['page-repair-velomerv2', { moduleID: 'MOD-1' }],
    },
    {
      name: 'a local-style V3 field online',
      record: { FLAG: 'M', MODULE_TYPE: 'V3' },
      online: true,
      screen: ['page-repair-velomerv3', { moduleID: 'MOD-1' }],
    },
    { name: 'no model code', record: { FLAG: 'M' }, online: true, screen: ['page-repair-module', undefined] },
    {
      name: 'an unknown model code',
      record: { FLAG: 'M', MODULETYPE: 'V9' },
      online: true,
      screen: undefined,
    },
  ])('"Repair" for $name', async ({ record, online, screen }) => {
    rig.network.online = online;
    if (online) {
      await lookUp('MOD-1', { status: 0, response: [{ ...record, MODULEID: 'MOD-1' }] });
    } else {
      // The local copy needs the site's row as well as the module's, both in place before the
      // look-up. `lookUp` cannot serve here, as it insists on a request to the server.
      const db = TestBed.inject(OfflineDbProvider);
      await db.openDatabase();
      await insertRows(db, 'T_SITES', [{ M_SITEID: '42', M_SITENAME: 'North Plant' }]);
      await insertRows(db, 'T_MODULES', [moduleRow({ MODULEID: 'MOD-1', MODULE_TYPE: 'V2' })]);
      page['moduleId'].set('MOD-1');
      await page.getLocateDetails();
    }
    // Changes the field after the look-up: the repair form must still receive MOD-1.
    page['moduleId'].set('OTHER');
    await page.goToRepair();
    if (screen) {
      expect(push).toHaveBeenCalledWith(...screen);
    } else {
      expect(push).not.toHaveBeenCalled();
    }
    expect(rig.alerts()).toEqual([]);
  });

  // Covers both ways to fail the module check: no located item at all, and one with flag "C".
  it('"Repair" before a look-up or for a cassette is refused', async () => {
    await page.goToRepair();
    await lookUp('CAS-1', { status: 0, response: [{ FLAG: 'C', CASSETTEID: 'CAS-1', HISTORY }] });
    await page.goToRepair();
    expect(rig.alerts()).toEqual([
      ['Not a Module', 'Select Module to repair!!'],
      ['Not a Module', 'Select Module to repair!!'],
    ]);
    expect(push).not.toHaveBeenCalled();
  });
});
