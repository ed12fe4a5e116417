/*
 * Checks the removal call on both of its paths: online it sends a request and returns the reply,
 * offline it marks the row in the local database and queues the change. An in-memory database is
 * opened and filled before each test, which starts offline. The checks look at the reply, the row
 * statuses and the queue, so that a refused or failed offline removal is seen to leave the stored
 * rows as they were.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../core/provide-ionic';
import { Subject } from 'rxjs';
import { InMemoryKeyValueStore, InMemorySqlDatabase } from '../../testing/in-memory-sql';
import { cassetteRow, insertRows, moduleRow } from '../../testing/site-rows';
import { HomeService } from '../core/home.service';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { PLAIN_STORE } from '../platform/key-value-store';
import { NETWORK_STATUS, type NetworkStatus } from '../platform/network-status';
import { SQL_DATABASE } from '../platform/sql-database';
import { RemoveService } from './remove.service';
import { OutboxStore } from '../offline/outbox.store';

const outbox = () => TestBed.inject(OutboxStore);

const NOT_FOUND = { status: 0, response: { MSG: 'Info not found' } };

describe('RemoveService', () => {
  let online: boolean;
  let db: OfflineDbProvider;
  let service: RemoveService;
  let http: HttpTestingController;

  beforeEach(async () => {
    online = false;
    const network: NetworkStatus = {
      // Reads the variable anew at each call, so a test can go online after the service has been
      // created.
      isOnline: () => online,
      connect$: new Subject<void>(),
      disconnect$: new Subject<void>(),
      connectionType: async () => 'wifi',
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideIonic(),
        { provide: SQL_DATABASE, useValue: new InMemorySqlDatabase() },
        { provide: PLAIN_STORE, useValue: new InMemoryKeyValueStore() },
        { provide: NETWORK_STATUS, useValue: network },
      ],
    });
    db = TestBed.inject(OfflineDbProvider);
    await db.openDatabase();
    // The modules sit in a cassette the copy does not hold: CAS-1 is empty.
    await insertRows(db, 'T_MODULES', [
      moduleRow({ MODULEID: 'MOD-1', CASSETTEID: 'CAS-0' }),
      moduleRow({ MODULEID: 'MOD-N', CASSETTEID: 'CAS-0', STATUS: null }),
      moduleRow({ MODULEID: 'MOD-R', CASSETTEID: 'CAS-0', STATUS: 'R' }),
    ]);
    await insertRows(db, 'T_CASSETTES', [cassetteRow({ CASSETTEID: 'CAS-1' })]);
    service = TestBed.inject(RemoveService);
    http = TestBed.inject(HttpTestingController);
  });

  // Doubles as the check that offline and blank-serial removals send no request.
  afterEach(() => http.verify());

  // Lists modules first, then cassettes, as 'serial:status'. A null status reads 'null', so
  // MOD-N:null means that row was not marked.
  const statuses = async () =>
    (
      await db.readData(
        'SELECT MODULEID AS ID, STATUS FROM T_MODULES UNION ALL SELECT CASSETTEID, STATUS FROM T_CASSETTES',
      )
    ).map((row) => `${String(row['ID'])}:${String(row['STATUS'])}`);

  it('online sends id, siteId and notes, escaped and in that order, and hands the reply on', async () => {
    online = true;
    const reply = { status: 0, response: { status: 1, MSG: 'Cassette CAS-1 still holds 2 modules' } };
    const answer = service.removeServiceCall({ id: 'CAS-1', siteId: 42, notes: 'cut & gone #2' }, 'C');
    const request = http.expectOne((r) => r.url.includes('method=removeForSite'));
    // An unescaped & would start another parameter and a raw # would cut off the rest as a
    // fragment; %26 and %23 keep the note whole.
    expect(request.request.urlWithParams).toMatch(
      /method=removeForSite&id=CAS-1&siteId=42&notes=cut%20%26%20gone%20%232$/,
    );
    request.flush(reply);
    expect(await answer).toEqual(reply);
    // The inner status 1 is a refusal despite the outer 0, so the local row has to stay live.
    expect(await statuses()).toContain('CAS-1:I');
  });

  // A single space counts as no serial number, and the answer is the same on both paths.
  it.each([true, false])(
    'never sends or queues a removal without a serial number (online %s)',
    async (on) => {
      online = on;
      expect(await service.removeServiceCall({ id: ' ', siteId: 42, notes: '' }, 'M')).toEqual(NOT_FOUND);
      expect(await outbox().readQueue()).toEqual([]);
    },
  );

  it('offline marks the row removed and queues id, siteId, notes, action, updatedDate and changeId', async () => {
    const home = TestBed.inject(HomeService);
    home.setFirstname('Ana');
    home.setLastname('Lee');
    const reply = await service.removeServiceCall({ id: 'MOD-1', siteId: 42, notes: 'cracked' }, 'M');
    // The status of an offline success is the text '0', while the offline refusal and not-found
    // replies use the number; callers have to accept both.
    expect(reply).toEqual({
      status: '0',
      response: {
        MSG: 'Success',
        UPDATED_DATE: expect.any(String),
        USER_ID: '',
        FIRST_NAME: 'Ana',
        LAST_NAME: 'Lee',
      },
    });
    expect(await statuses()).toEqual(['MOD-1:R', 'MOD-N:null', 'MOD-R:R', 'CAS-1:I']);
    const [queued] = await outbox().readQueue();
    expect(queued.methodName).toBe('remove');
    // Compared as an array, so the order of the payload's keys is fixed too, not just their
    // presence.
    expect(Object.keys(JSON.parse(queued.payload))).toEqual([
      'id',
      'siteId',
      'notes',
      'action',
      'updatedDate',
      'changeId',
    ]);
    expect(JSON.parse(queued.payload)).toMatchObject({
      id: 'MOD-1',
      siteId: 42,
      notes: 'cracked',
      action: 'remove',
    });
  });

  // A null status counts as still in place, and the site id may come as text: '42' matches here as
  // the number 42 does above.
  it.each([
    { name: 'a cassette', id: 'CAS-1', kind: 'C', marked: 'CAS-1:R' },
    { name: 'a downloaded module without a status', id: 'MOD-N', kind: 'M', marked: 'MOD-N:R' },
  ] as const)('offline removes $name', async ({ id, kind, marked }) => {
    expect(await service.removeServiceCall({ id, siteId: '42', notes: '' }, kind)).toMatchObject({
      status: '0',
      response: { MSG: 'Success' },
    });
    expect(await statuses()).toContain(marked);
    expect(await outbox().readQueue()).toHaveLength(1);
  });

  // The count chooses between 'module' and 'modules'. In the first case three modules have a row
  // naming CAS-1 (MOD-2, MOD-X and MOD-Y), yet the count is 1.
  it.each([
    { held: ['MOD-2'], message: 'Cassette CAS-1 still holds 1 module; remove them first' },
    { held: ['MOD-2', 'MOD-3'], message: 'Cassette CAS-1 still holds 2 modules; remove them first' },
  ])(
    'offline refuses a cassette the copy shows holding $held, as the back-end does',
    async ({ held, message }) => {
      await insertRows(db, 'T_MODULES', [
        ...held.map((id) => moduleRow({ MODULEID: id, CASSETTEID: 'CAS-1' })),
        // Neither a removed module nor one whose newest row is elsewhere is in the cassette.
        moduleRow({ MODULEID: 'MOD-X', CASSETTEID: 'CAS-1', STATUS: 'R' }),
        moduleRow({ MODULEID: 'MOD-Y', CASSETTEID: 'CAS-1' }),
        moduleRow({ MODULEID: 'MOD-Y', CASSETTEID: 'CAS-0' }),
      ]);
      // Same shape as the refusal in the online test: outer status 0 with an inner status 1, which
      // the page tests separately from the outer one.
      expect(await service.removeServiceCall({ id: 'CAS-1', siteId: '42', notes: '' }, 'C')).toEqual({
        status: 0,
        response: { status: 1, MSG: message },
      });
      expect(await statuses()).toContain('CAS-1:I');
      expect(await outbox().readQueue()).toEqual([]);
    },
  );

  // Serial, kind, site and a live status all have to match: MOD-1 exists but is not found as kind
  // C or at site 43.
  it.each([
    { name: 'an unknown serial', id: 'NOPE', kind: 'M', siteId: 42 },
    { name: 'a module removed before', id: 'MOD-R', kind: 'M', siteId: 42 },
    { name: 'a module taken for a cassette', id: 'MOD-1', kind: 'C', siteId: 42 },
    { name: 'a module of another site', id: 'MOD-1', kind: 'M', siteId: 43 },
  ] as const)('offline answers $name as not found and queues nothing', async ({ id, kind, siteId }) => {
    expect(await service.removeServiceCall({ id, siteId, notes: '' }, kind)).toEqual(NOT_FOUND);
    expect(await statuses()).toEqual(['MOD-1:I', 'MOD-N:null', 'MOD-R:R', 'CAS-1:I']);
    expect(await outbox().readQueue()).toEqual([]);
  });

  it('offline keeps the row live when the queue entry cannot be written, and fails', async () => {
    // The trigger makes each insert into the queue table fail while the module table still accepts
    // changes, so the status checked below shows whether the two writes stand or fall together.
    await db.run(
      "CREATE TRIGGER NO_QUEUE BEFORE INSERT ON T_TRANSACTIONS BEGIN SELECT RAISE(ABORT, 'queue full'); END",
      [],
    );
    // The promise rejects with undefined, so a caller cannot read a reason from it.
    await expect(
      service.removeServiceCall({ id: 'MOD-1', siteId: 42, notes: '' }, 'M'),
    ).rejects.toBeUndefined();
    expect(await statuses()).toContain('MOD-1:I');
  });
});
