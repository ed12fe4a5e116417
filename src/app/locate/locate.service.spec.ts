import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { InMemoryKeyValueStore, InMemorySqlDatabase } from '../../testing/in-memory-sql';
import { cassetteRow, insertRows, moduleRow } from '../../testing/site-rows';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { NO_OFFLINE_COPY } from '../offline/offline-lookups';
import { PLAIN_STORE } from '../platform/key-value-store';
import { NETWORK_STATUS, type NetworkStatus } from '../platform/network-status';
import { SQL_DATABASE } from '../platform/sql-database';
import { locatedRecord, type LocateRecord } from './locate-reply';
import { LocateService } from './locate.service';

describe('LocateService', () => {
  let online: boolean;
  let db: OfflineDbProvider;
  let service: LocateService;
  let http: HttpTestingController;

  beforeEach(async () => {
    online = false;
    // `isOnline` reads the variable at each call, so a nested `beforeEach` can still switch the
    // path after the service has been created.
    const network: NetworkStatus = {
      isOnline: () => online,
      connect$: new Subject<void>(),
      disconnect$: new Subject<void>(),
      connectionType: async () => 'wifi',
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SQL_DATABASE, useValue: new InMemorySqlDatabase() },
        { provide: PLAIN_STORE, useValue: new InMemoryKeyValueStore() },
        { provide: NETWORK_STATUS, useValue: network },
      ],
    });
    db = TestBed.inject(OfflineDbProvider);
    await db.openDatabase();
    service = TestBed.inject(LocateService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, which also makes every offline test prove that
  // no HTTP request went out.
  afterEach(() => http.verify());

  describe('online', () => {
    beforeEach(() => (online = true));

    it('asks the back-end with id and siteId, escaped and in that order, and hands the reply on unchanged', async () => {
      const reply = {
        status: 0,
        response: [{ FLAG: 'M', MODULEID: 'A&B 1', HISTORY: [{ ACTION_TYPE: 'I' }] }],
      };
      // Not awaited yet: the promise settles only once the request is flushed, so awaiting it here
      // would hang.
      const answer = service.locateServiceCall({ id: 'A&B 1', siteId: 42 });
      const request = http.expectOne((r) => r.url.includes('method=LocateForSite'));
      expect(request.request.method).toBe('GET');
      // Unescaped, the "&" in "A&B 1" would end the id after "A"; escaped, it is %26 and the space
      // %20. The closing `$` pins siteId as the last parameter.
      expect(request.request.urlWithParams).toMatch(/method=LocateForSite&id=A%26B%201&siteId=42$/);
      request.flush(reply);
      expect(await answer).toEqual(reply);
    });

    it('fails with the HTTP failure and is not answered from the local copy', async () => {
      await insertRows(db, 'T_MODULES', [moduleRow({})]);
      const answer = service.locateServiceCall({ id: 'MOD-1', siteId: 42 });
      http.expectOne(() => true).flush('down', { status: 502, statusText: 'Bad Gateway' });
      await expect(answer).rejects.toMatchObject({ status: 502 });
    });
  });

  describe('offline', () => {
    // A site's row in T_SITES is what makes it count as having an offline copy. Site 43 is listed
    // without any items, so a look-up there gives "Info not found" and not the refusal.
    beforeEach(() =>
      insertRows(db, 'T_SITES', [
        { M_SITEID: '42', M_SITENAME: 'North Plant' },
        { M_SITEID: '43', M_SITENAME: 'South Plant' },
      ]),
    );

    // Gives undefined for a refusal as well as for "not found", so tests that must tell these
    // apart compare the full reply.
    const located = async (id: string, siteId: number | string = 42): Promise<LocateRecord | undefined> =>
      locatedRecord(await service.locateServiceCall({ id, siteId }));

    it('answers a module with its whole local row, its kind and an empty history', async () => {
      await insertRows(db, 'T_MODULES', [moduleRow({})]);
      const reply = await service.locateServiceCall({ id: 'MOD-1', siteId: 42 });
      // The found form carries the status as the text "0", the not-found form as the number 0;
      // `hasStatus` has to accept both.
      expect(reply.status).toBe('0');
      expect(reply.response).toEqual([{ ...moduleRow({}), FLAG: 'M', HISTORY: [] }]);
    });

    // Each case looks up "X1" and lists just the fields that matter. In the last one, stack 3 is
    // removed (`STATUS` "R") and stack 1 was inserted before stack 2, so stack 2 is the answer.
    it.each([
      {
        name: 'a module before a cassette of the same serial',
        modules: [moduleRow({ MODULEID: 'X1' })],
        cassettes: [cassetteRow({ CASSETTEID: 'X1' })],
        expected: { FLAG: 'M', MODULEID: 'X1' },
      },
      {
        name: 'the cassette once the module of that serial is removed',
        modules: [moduleRow({ MODULEID: 'X1', STATUS: 'R' })],
        cassettes: [cassetteRow({ CASSETTEID: 'X1', TRAINNAME: 'Train 9' })],
        expected: { FLAG: 'C', CASSETTEID: 'X1', TRAINNAME: 'Train 9' },
      },
      {
        name: 'a downloaded module without a status as live',
        modules: [moduleRow({ MODULEID: 'X1', STATUS: null })],
        cassettes: [],
        expected: { FLAG: 'M', MODULEID: 'X1', STATUS: null },
      },
      {
        name: 'a downloaded cassette without a status as live',
        modules: [],
        cassettes: [cassetteRow({ CASSETTEID: 'X1', STATUS: null })],
        expected: { FLAG: 'C', CASSETTEID: 'X1' },
      },
      {
        name: 'the newest of several live rows of one serial',
        modules: [
          moduleRow({ MODULEID: 'X1', STACK: '1' }),
          moduleRow({ MODULEID: 'X1', STACK: '2' }),
          moduleRow({ MODULEID: 'X1', STACK: '3', STATUS: 'R' }),
        ],
        cassettes: [],
        expected: { FLAG: 'M', STACK: '2' },
      },
    ])('finds $name', async ({ modules, cassettes, expected }) => {
      await insertRows(db, 'T_MODULES', modules);
      await insertRows(db, 'T_CASSETTES', cassettes);
      expect(await located('X1')).toMatchObject({ ...expected, HISTORY: [] });
    });

    it('compares the site id as text, and finds nothing of another site or removed', async () => {
      await insertRows(db, 'T_MODULES', [moduleRow({ MODULEID: 'X1', SITEID: '42' })]);
      await insertRows(db, 'T_CASSETTES', [cassetteRow({ CASSETTEID: 'C9', STATUS: 'R' })]);
      expect(await located('X1', 42)).toMatchObject({ FLAG: 'M' });
      expect(await located('X1', '42')).toMatchObject({ FLAG: 'M' });
      // Another site, a removed cassette and an empty serial, in that order. `as const` keeps each
      // pair a tuple; otherwise `id` would widen to string or number and not fit the request.
      for (const [id, siteId] of [
        ['X1', 43],
        ['C9', 42],
        ['', 42],
      ] as const) {
        expect(await service.locateServiceCall({ id, siteId })).toEqual({
          status: 0,
          response: { MSG: 'Info not found' },
        });
      }
    });

    it('at a site without an offline copy says so, never "not found"', async () => {
      // The module row exists, yet site 44 has no T_SITES row, so the answer is status 1 with the
      // refusal.
      await insertRows(db, 'T_MODULES', [moduleRow({ MODULEID: 'X1', SITEID: '44' })]);
      expect(await service.locateServiceCall({ id: 'X1', siteId: 44 })).toEqual({
        status: 1,
        response: { MSG: NO_OFFLINE_COPY },
      });
    });

    it.each([
      ['a module', [moduleRow({ MODULEID: 'X1' })], [], 'M'],
      ['a cassette', [], [cassetteRow({ CASSETTEID: 'X1' })], 'C'],
      ['nothing', [], [], undefined],
    ])('looks up %s with one call to the database', async (_case, modules, cassettes, flag) => {
      await insertRows(db, 'T_MODULES', modules);
      await insertRows(db, 'T_CASSETTES', cassettes);
      const connection = await db.connection();
      // The spies are set after the rows are inserted, so only the look-up is counted. They still
      // call through to the real methods.
      const calls = [
        vi.spyOn(connection, 'run'),
        vi.spyOn(connection, 'reads'),
        vi.spyOn(connection, 'transaction'),
      ];
      expect((await located('X1'))?.FLAG).toBe(flag);
      // No `run`, one `reads`, no `transaction`: both tables are covered by a single call, even
      // when the module is missing and the cassette has to be used.
      expect(calls.map((call) => call.mock.calls.length)).toEqual([0, 1, 0]);
    });

    it.each(['Error while getting data from table!', 'Error while connecting to local database!'])(
      'fails with "%s" when the local read fails, and is never "not found"',
      async (text) => {
        await insertRows(db, 'T_CASSETTES', [cassetteRow({ CASSETTEID: 'X1' })]);
        // Rejects with a plain string, so `toBe` checks that the service passes the very same
        // value on. Catching it and answering "Info not found" would resolve the promise and fail
        // the test.
        vi.spyOn(db, 'readAll').mockRejectedValueOnce(text);
        await expect(service.locateServiceCall({ id: 'X1', siteId: 42 })).rejects.toBe(text);
      },
    );
  });
});
