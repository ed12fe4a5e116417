/*
 * Checks how repairs and notes leave the device: online as a GET request whose full URL is
 * compared, offline as a row in the outbox queue. The tests run against an in-memory database and
 * store, with a network status that reads the `online` flag, so a test picks its path by setting
 * the flag before it calls a service. An online test starts the call, flushes the answer and only
 * then awaits the promise, which cannot settle earlier. An offline test awaits the call at once
 * and then reads back what was queued.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { InMemoryKeyValueStore, InMemorySqlDatabase } from '../../testing/in-memory-sql';
import { NoteService } from '../notes/note.service';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { PLAIN_STORE } from '../platform/key-value-store';
import { NETWORK_STATUS } from '../platform/network-status';
import { SQL_DATABASE } from '../platform/sql-database';
import type { RepairRequest } from './repair-request';
import { RepairService } from './repair.service';
import { StorageFull } from '../platform/sql-database';
import { OutboxStore } from '../offline/outbox.store';

/**
 * Looked up at each use, because the TestBed injector is rebuilt for every test and a store kept
 * from an earlier one would belong to another database.
 */
const outbox = () => TestBed.inject(OutboxStore);

/**
 * Mixes empty strings with an undefined `stockNo` on purpose, since the two travel differently: an
 * empty value is kept as "locDepth=", while an undefined one is dropped from the URL and queued as
 * null.
 */
const REPAIR: RepairRequest = {
  moduleId: 'RW-0001',
  cassetteId: 'RWA-L1',
  numLeaks: '2',
  leakSize: 'FINE',
  causeofLeak: '',
  locVertical: 'MIDDLE',
  locHorizontal: 'CENTER',
  locDepth: '',
  elementPosition: 'L1',
  stockNo: undefined,
  radialLocation: '',
  bundleLocation: 'INTERNAL',
  repairType: '4',
  siteId: 7,
};

describe('repair and note services', () => {
  let online: boolean;
  let http: HttpTestingController;
  let db: OfflineDbProvider;

  beforeEach(async () => {
    online = true;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SQL_DATABASE, useValue: new InMemorySqlDatabase() },
        { provide: PLAIN_STORE, useValue: new InMemoryKeyValueStore() },
        {
          provide: NETWORK_STATUS,
          useValue: {
            // Reads the variable at call time, so setting `online = false` inside a test still
            // takes effect after the providers are configured.
            isOnline: () => online,
            connect$: new Subject<void>(),
            disconnect$: new Subject<void>(),
            connectionType: async () => 'wifi',
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    db = TestBed.inject(OfflineDbProvider);
    await db.openDatabase();
  });

  // Fails a test that leaves a request unanswered; for the offline tests this is the proof that
  // nothing was sent.
  afterEach(() => http.verify());

  // The payload is stored as JSON text. Parsing it keeps the order of its keys, which the tests
  // compare through `Object.keys`.
  async function queued(): Promise<{ methodName: string; payload: Record<string, unknown> }[]> {
    return (await outbox().readQueue()).map((row) => ({
      methodName: row.methodName,
      payload: JSON.parse(row.payload),
    }));
  }

  it('online, a repair keeps its empty values as "key=" and leaves an absent stack out', async () => {
    const reply = TestBed.inject(RepairService).saveRepairServiceCall(REPAIR);
    // The matcher accepts any request, so this checks only that exactly one is open; a wrong URL
    // then shows up as a readable difference below. It also needs the service to issue the request
    // before its first await.
    const request = http.expectOne(() => true);
    expect(request.request.method).toBe('GET');
    expect(request.request.urlWithParams).toBe(
      '/services/public/json-service/quav?method=saveRepair&moduleId=RW-0001&cassetteId=RWA-L1&numLeaks=2' +
        '&leakSize=FINE&causeofLeak=&locVertical=MIDDLE&locHorizontal=CENTER&locDepth=&elementPosition=L1' +
        '&radialLocation=&bundleLocation=INTERNAL&repairType=4&siteId=7',
    );
    request.flush({ status: 0, response: { MSG: 'Repair saved' } });
    expect(await reply).toEqual({ status: 0, response: { MSG: 'Repair saved' } });
  });

  it('offline, a repair is queued in order with locDepth empty and an absent stack as null', async () => {
    online = false;
    // An undefined `moduleId` is missing from the queued keys below, whereas the undefined
    // `stockNo` stays there as null.
    const withoutModule = { ...REPAIR, moduleId: undefined };
    const reply = await TestBed.inject(RepairService).saveRepairServiceCall(withoutModule);
    expect(reply.status).toBe('0');
    expect(reply.response.MSG).toBe('Repair done successfully !!');
    expect(reply.response.CREATEDTIME).toMatch(/\d/);
    // An empty `more` proves that one repair makes one queue row.
    const [entry, ...more] = await queued();
    expect(more).toEqual([]);
    expect(entry?.methodName).toBe('repair');
    // Array comparison is order-sensitive, so this fixes the sequence of the keys. The last three
    // are not part of the request; they are added on the way to the queue.
    expect(Object.keys(entry?.payload ?? {})).toEqual([
      'cassetteId',
      'numLeaks',
      'leakSize',
      'causeofLeak',
      'locVertical',
      'locHorizontal',
      'locDepth',
      'elementPosition',
      'stockNo',
      'radialLocation',
      'bundleLocation',
      'repairType',
      'siteId',
      'action',
      'updatedDate',
      'changeId',
    ]);
    expect(entry?.payload).toMatchObject({ locDepth: '', stockNo: null, action: 'repair' });
  });

  // An ordinary write error is swallowed into a rejection with undefined, while `StorageFull` must
  // come through, so that a caller can tell a full device from other failures.
  it.each([
    ['a failed queue write fails them with no value', new Error('disk I/O error'), undefined],
    ['a device without space fails them saying so', new StorageFull(), expect.any(StorageFull)],
  ])('offline, %s', async (_name, failure, rejection) => {
    online = false;
    // Must be in place before either service is called; the same failing store then serves both
    // the repair and the note.
    vi.spyOn(outbox(), 'queueChange').mockRejectedValue(failure);
    await expect(TestBed.inject(RepairService).saveRepairServiceCall(REPAIR)).rejects.toEqual(rejection);
    const note = { data: 'x', type: 'MOD', quavId: 'RW-1', siteId: 7, date: '' } as const;
    await expect(TestBed.inject(NoteService).saveNoteServiceCall(note)).rejects.toEqual(rejection);
  });

  it('online, a note reaches the back-end whole, in order, with the empty date kept', async () => {
    const notes = TestBed.inject(NoteService);
    // The text holds characters with a meaning in a query: a bare "&" would end the value and a
    // bare "#" would start the fragment. The expected URL therefore carries them as %26 and %23.
    const reply = notes.saveNoteServiceCall({
      data: 'A&B #2 +1 = ok',
      type: 'CAS',
      quavId: 'RWA-L1',
      siteId: 7,
      date: '',
    });
    const request = http.expectOne(() => true);
    expect(request.request.urlWithParams).toBe(
      '/services/public/json-service/quav?method=saveCommentforSite&data=A%26B%20%232%20%2B1%20%3D%20ok&type=CAS' +
        '&quavId=RWA-L1&siteId=7&date=',
    );
    request.flush({ status: 0, response: { MSG: 'Success' } });
    await reply;
    const history = notes.getNoteHistoryServiceCall({ id: 'RW#1', siteId: 7 });
    http.expectOne('/services/public/json-service/quav?method=getCommentsForSite&id=RW%231&siteId=7').flush({
      status: 0,
      response: [],
    });
    expect(await history).toEqual({ status: 0, response: [] });
  });

  it('offline, a note is only queued: "save_notes" with its request, no request sent', async () => {
    online = false;
    const reply = await TestBed.inject(NoteService).saveNoteServiceCall({
      data: 'Seal checked',
      type: 'MOD',
      quavId: 'RW-0001',
      siteId: 7,
      date: '',
    });
    expect(reply).toMatchObject({ status: '0', response: { MSG: 'Success' } });
    const [entry] = await queued();
    expect(entry?.methodName).toBe('save_notes');
    expect(entry?.payload).toMatchObject({
      data: 'Seal checked',
      type: 'MOD',
      quavId: 'RW-0001',
      siteId: 7,
      date: '',
    });
    // Checked apart from the values, because `toMatchObject` ignores key order and extra keys.
    expect(Object.keys(entry?.payload ?? {})).toEqual([
      'data',
      'type',
      'quavId',
      'siteId',
      'date',
      'action',
      'updatedDate',
      'changeId',
    ]);
  });
});
