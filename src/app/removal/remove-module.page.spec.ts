/*
 * Drives the page by calling its methods directly, answering HTTP requests by hand and reading
 * protected signals by bracket access. A look-up must come before a removal, since it sets the
 * target the removal acts on; lookUp and remove wrap those two steps. The rig supplies the HTTP
 * controller, the network switch and the collected alerts, and is renewed for each test. The
 * confirmation is stubbed, so tapped removals go ahead unless a test answers Cancel.
 */
import { TestBed } from '@angular/core/testing';
import { insertRows, moduleRow } from '../../testing/site-rows';
import { operationScreenRig, type OperationScreenRig } from '../../testing/operation-screen';
import type { MockInstance } from 'vitest';
import { HomeService } from '../core/home.service';
import { UtilService } from '../core/util.service';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { RemoveModulePage } from './remove-module.page';
import { OutboxStore } from '../offline/outbox.store';

const outbox = () => TestBed.inject(OutboxStore);

const MODULE = {
  FLAG: 'M',
  MODULEID: 'MOD-1',
  CASSETTEID: 'CAS-1',
  INSERTEDON: '01-Dec-2026',
  ASSETNAME: 'Train 1',
  STACK: '3',
  ROWSY: 'B',
  TRAIN_LOCATION: 'L2',
  HISTORY: [],
};
const CASSETTE = {
  FLAG: 'C',
  CASSETTEID: 'CAS-1',
  UPDATED_DATE: '02-Dec-2026',
  SITENAME: 'North Plant',
  TRAINNAME: 'Train 1',
  TRAINLOCATION: 'L4',
  HISTORY: [],
};

describe('RemoveModulePage', () => {
  let rig: OperationScreenRig;
  let page: RemoveModulePage;
  /** The question asked before a tapped removal; answered "Remove" unless a test says otherwise. */
  let confirm: MockInstance<UtilService['showAlertConfirmation']>;

  beforeEach(() => {
    rig = operationScreenRig();
    // The stub calls the fifth argument, the yes callback, at once; if neither callback ran, the
    // page's promise would stay pending and removeModule would never finish.
    confirm = vi
      .spyOn(TestBed.inject(UtilService), 'showAlertConfirmation')
      .mockImplementation((_title, _message, _ok, _cancel, yes) => yes());
    // Set before the page is created because a field initialiser reads the site id at that moment;
    // remove() reads it again later.
    TestBed.inject(HomeService).setSiteId(42);
    page = TestBed.createComponent(RemoveModulePage).componentInstance;
  });

  // Fails a test that leaves a request unanswered, which also catches a removal sent when none was
  // expected.
  afterEach(() => rig.http.verify());

  // Starts a look-up, answers it and waits for it to end. It suits only look-ups that do not go on
  // to remove, since done would then wait for a second reply.
  async function lookUp(serial: string, reply: object, scanned = false): Promise<void> {
    page['moduleId'].set(serial);
    const done = page.getLocateDetails(scanned);
    const request = rig.http.expectOne((r) => r.url.includes('LocateForSite'));
    // A ProgressEvent stands for a failed connection and has to go through error(); everything
    // else is flushed as a reply body.
    if (reply instanceof ProgressEvent) {
      request.error(reply);
    } else {
      request.flush(reply);
    }
    await done;
  }

  /** The removal request, once the answered question has let it go. */
  function removalRequest() {
    // The answer to the question is awaited before the request goes out, so expectOne throws at
    // first and waitFor retries until the request exists.
    return vi.waitFor(() => rig.http.expectOne((r) => r.url.includes('removeForSite')));
  }

  async function remove(reply: object): Promise<void> {
    const done = page.removeModule();
    const request = await removalRequest();
    if (reply instanceof ProgressEvent) {
      request.error(reply);
    } else {
      request.flush(reply);
    }
    await done;
  }

  // The empty-field and unknown-status cases fall through to the last alert, whose text begins
  // with a space. A record of another kind ends without an alert, as locatedItem returns
  // undefined. With a serial, the error status comes as the text '1', which hasStatus has to match
  // with the number 1.
  it.each([
    {
      name: 'not found',
      serial: 'X',
      reply: { status: 0, response: { MSG: 'Info not found' } },
      alert: ['No Data', 'Asset not found!'],
    },
    {
      name: 'an error with its reason for a serial',
      serial: 'X',
      reply: { status: '1', response: { MSG: 'Site 42 is not one of your sites' } },
      alert: ['Remove', 'Site 42 is not one of your sites'],
    },
    {
      name: 'an error without a reason for a serial',
      serial: 'X',
      reply: { status: '1', response: {} },
      alert: ['Error', 'Service failure!'],
    },
    {
      name: 'an error for an empty field',
      serial: '',
      reply: { status: 1, response: { MSG: 'down' } },
      alert: ['No Data', ' Asset not found'],
    },
    {
      name: 'an unknown status',
      serial: 'X',
      reply: { status: 7, response: [] },
      alert: ['No Data', ' Asset not found'],
    },
    {
      name: 'a record of another kind',
      serial: 'X',
      reply: { status: 0, response: [{ FLAG: 'Z' }] },
      alert: undefined,
    },
    {
      name: 'no reply',
      serial: 'X',
      reply: new ProgressEvent('error'),
      alert: ['Remove', 'No answer from the server'],
    },
  ])('a look-up answered with $name', async ({ serial, reply, alert }) => {
    await lookUp(serial, reply);
    expect(rig.alerts()).toEqual(alert ? [alert] : []);
    expect(page['isShowContent']()).toBe(false);
  });

  it.each([
    {
      name: 'a module',
      record: MODULE,
      details: {
        labelName: 'Module Id',
        moduleSerial: 'MOD-1',
        insertedDate: '01-Dec-2026',
        assetLabel: 'Train',
        trainName: 'Train 1',
        labelStack: 'Stack',
        stack: '3',
        labelRow: 'Row',
        row: 'B',
        posLabel: 'Cassette position',
        cassLoc: 'L2',
      },
    },
    {
      name: 'a cassette',
      record: CASSETTE,
      details: {
        labelName: 'Cassette Id',
        moduleSerial: 'CAS-1',
        insertedDate: '02-Dec-2026',
        assetLabel: 'Plant',
        trainName: 'North Plant',
        labelStack: 'Train',
        stack: 'Train 1',
        labelRow: 'Location',
        row: 'L4',
        posLabel: '',
        cassLoc: '',
      },
    },
  ])('shows $name found', async ({ record, details }) => {
    await lookUp('ANY', { status: 0, response: [record] });
    expect(page['details']()).toEqual(details);
    expect(page['flag']()).toBe(record.FLAG);
    expect(rig.alerts()).toEqual([]);
  });

  // Three look-ups cover the two conditions: checked but not scanned, scanned but unchecked, then
  // both, and just the last may send a removal.
  it('removes by itself only after a scanned look-up with "Remove on scan" checked', async () => {
    page['shouldScan'].set(true);
    await lookUp('MOD-1', { status: 0, response: [MODULE] });
    rig.http.expectNone((r) => r.url.includes('removeForSite'));
    page['shouldScan'].set(false);
    await lookUp('MOD-1', { status: 0, response: [MODULE] }, true);
    rig.http.expectNone((r) => r.url.includes('removeForSite'));

    // lookUp cannot be used here: getLocateDetails awaits the removal it starts, so done settles
    // only after both requests are answered.
    page['shouldScan'].set(true);
    page['moduleId'].set('MOD-1');
    const done = page.getLocateDetails(true);
    rig.http.expectOne((r) => r.url.includes('LocateForSite')).flush({ status: 0, response: [MODULE] });
    await vi.waitFor(() =>
      rig.http
        .expectOne((r) => r.url.includes('removeForSite'))
        .flush({ status: 0, response: { MSG: 'Success' } }),
    );
    await done;
    expect(rig.alerts()).toEqual([['Remove', 'Removed Successfully']]);
  });

  // A refusal clears the entry, whether it comes as outer status 1 or as status 1 inside a status
  // 0 reply. 'Info not found' and a lost connection keep the entry and its target, so the removal
  // can be tried again.
  it.each([
    {
      name: 'an error',
      reply: { status: 1, response: { MSG: 'Module MOD-1 has already been removed' } },
      alert: ['Remove', 'Module MOD-1 has already been removed'],
      cleared: true,
    },
    {
      name: 'a refusal inside a success',
      reply: { status: 0, response: { status: 1, MSG: 'Cassette CAS-1 still holds 2 modules' } },
      alert: ['Remove', 'Cassette CAS-1 still holds 2 modules'],
      cleared: true,
    },
    {
      name: 'not found',
      reply: { status: 0, response: { MSG: 'Info not found' } },
      alert: ['Remove', 'Info not found'],
      cleared: false,
    },
    {
      name: 'no reply',
      reply: new ProgressEvent('error'),
      alert: ['Remove', 'Service Failure'],
      cleared: false,
    },
  ])('a removal answered with $name is no success', async ({ reply, alert, cleared }) => {
    await lookUp('MOD-1', { status: 0, response: [MODULE] });
    await remove(reply);
    expect(rig.alerts()).toEqual([alert]);
    expect(page['removedHistory']()).toBeUndefined();
    expect(page['moduleId']()).toBe(cleared ? undefined : 'MOD-1');
  });

  it('removes the item found with its own serial and kind, and keeps it as the last removal', async () => {
    await lookUp('CAS-1', { status: 0, response: [CASSETTE] });
    page['removeNote'].set('bent frame');
    const done = page.removeModule();
    const request = await removalRequest();
    expect(request.request.urlWithParams).toMatch(/&id=CAS-1&siteId=42&notes=bent%20frame$/);
    request.flush({
      status: 0,
      response: { MSG: 'Success', UPDATED_DATE: '03-Dec-2026 10:00', FIRST_NAME: 'Ana' },
    });
    await done;
    // A cassette's train is held in stack and its location in row, hence 'Train 1, location L4'
    // with no mention of the plant.
    expect(confirm.mock.calls.map(([title, message]) => [title, message])).toEqual([
      ['Pavisto', 'Remove CAS-1 from Train 1, location L4?'],
    ]);
    // Nothing is left on screen to remove again.
    expect(page['isShowContent']()).toBe(false);
    // These values come from the details as they stood before clearModuleData emptied them;
    // building the history after that step would leave serial, plant, stack and row blank.
    expect(page['removedHistory']()).toEqual({
      kind: 'C',
      moduleId: 'CAS-1',
      labelName: 'Removed On',
      insertedDate: '03-Dec-2026 10:00',
      removedLabel: 'Removed By',
      removedBy: 'Ana',
      assetLabel: 'Plant',
      siteName: 'North Plant',
      labelStack: 'Train',
      stack: 'Train 1',
      labelRow: 'Location',
      row: 'L4',
    });
    expect(page['moduleId']()).toBeUndefined();
    expect(page['details']()).toMatchObject({
      labelName: 'Cassette Id',
      moduleSerial: '',
      stack: '',
      row: '',
    });

    // With the field emptied, "Remove" looks the field up and sends nothing.
    const again = page.removeModule();
    // With no target there is no question to wait for, so the look-up request is open at once and
    // needs no waitFor.
    rig.http
      .expectOne((r) => r.url.includes('LocateForSite'))
      .flush({ status: 0, response: { MSG: 'Info not found' } });
    await again;
    rig.http.expectNone((r) => r.url.includes('removeForSite'));
  });

  it('a tapped removal answered "Cancel" sends nothing and keeps the item on screen', async () => {
    await lookUp('MOD-1', { status: 0, response: [MODULE] });
    // Replaces the stub for one call and runs the sixth argument, the Cancel callback, which makes
    // removalConfirmed resolve to false.
    confirm.mockImplementationOnce((_title, _message, _ok, _cancel, _yes, no) => no());
    await page.removeModule();
    rig.http.expectNone((r) => r.url.includes('removeForSite'));
    expect(confirm.mock.calls[0]?.[1]).toBe('Remove MOD-1 from Train 1, stack 3, row B?');
    expect(page['isShowContent']()).toBe(true);
    expect(page['moduleId']()).toBe('MOD-1');
  });

  it('offline after an offline start, the removal names nobody rather than "undefined"', async () => {
    rig.network.online = false;
    const db = TestBed.inject(OfflineDbProvider);
    await db.openDatabase();
    await insertRows(db, 'T_SITES', [{ M_SITEID: '42', M_SITENAME: 'North Plant' }]);
    await insertRows(db, 'T_MODULES', [moduleRow({ MODULEID: 'MOD-1', SITEID: '42' })]);
    page['moduleId'].set('MOD-1');
    await page.getLocateDetails();
    await page.removeModule();
    expect(rig.alerts()).toEqual([['Remove', 'Removed Successfully']]);
    // A name that is neither text nor a number becomes '' and is dropped before joining, so
    // removedBy ends up empty.
    expect(page['removedHistory']()).toMatchObject({
      moduleId: 'MOD-1',
      removedBy: '',
      removedLabel: 'Removed By',
    });
    expect(await outbox().readQueue()).toHaveLength(1);
  });

  it('shows only the reply of the latest look-up', async () => {
    page['moduleId'].set('MOD-1');
    const first = page.getLocateDetails();
    page['moduleId'].set('CAS-1');
    const second = page.getLocateDetails();
    const [older, newer] = rig.http.match((r) => r.url.includes('LocateForSite'));
    // The replies arrive in reverse order. The older look-up has number 1 while the counter stands
    // at 2, so its MODULE reply is dropped; without that check the page would end on MOD-1 with
    // flag 'M'.
    newer.flush({ status: 0, response: [CASSETTE] });
    older.flush({ status: 0, response: [MODULE] });
    await Promise.all([first, second]);
    expect(page['details']().moduleSerial).toBe('CAS-1');
    expect(page['flag']()).toBe('C');
  });
});
