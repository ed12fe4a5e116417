/*
 * Checks `ModuleService` on both of its paths, the back-end and the copy on the device, using an
 * in-memory database and Angular's HTTP test controller. The `online` flag decides the path when a
 * call starts, and tests flip it midway to show that a call already under way keeps its path.
 * Online tests start a call, answer its request by hand and then await the reply. Offline tests
 * seed tables first and read them back afterwards, including `T_TRANSACTIONS`, the queue of saves
 * still to be sent.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EMPTY } from 'rxjs';
import { InMemoryKeyValueStore, InMemorySqlDatabase } from '../../testing/in-memory-sql';
import { hasStatus } from '../core/server-reply';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { OutboxStore } from '../offline/outbox.store';
import { NO_OFFLINE_COPY } from '../offline/offline-lookups';
import { DB_NAME } from '../offline/offline-schema';
import { PLAIN_STORE } from '../platform/key-value-store';
import { NETWORK_STATUS, type NetworkStatus } from '../platform/network-status';
import { SQL_DATABASE, type SqlConnection } from '../platform/sql-database';
import {
  ModuleService,
  type SaveCassetteServiceRequest,
  type SaveModuleServiceRequest,
} from './module.service';

/**
 * `data` holds `&`, `=`, `#`, `+` and spaces, which would split or change the query string if they
 * were sent unencoded.
 */
const SAVE_MODULE: SaveModuleServiceRequest = {
  moduleId: 'MOD-9',
  cassetteId: 'CAS-1',
  stack: 2,
  rows: 'B',
  data: 'a&b=c #1+ d',
  type: 'MOD',
  siteId: 42,
};
/**
 * None of this goes into the save's URL. It serves the local row: `MODULETYPE` comes back as
 * `MODULE_TYPE` in the last offline save test.
 */
const MODULE_CONTEXT = {
  FIRSTNAME: 'Ana',
  ASSETTYPE: '7',
  TRAINNAME: 'Train 1',
  TRAINLOCATION: 'L2',
  MODULETYPE: 'V2',
  TIMEZONE: 'America/Chicago',
};
const SAVE_CASSETTE: SaveCassetteServiceRequest = {
  cassetteId: 'CAS-7',
  siteId: 42,
  stack: '3',
  rows: '2',
  assetId: '11',
  location: 'L 7&',
};
/**
 * The zone is invalid on purpose: an offline save must still succeed and carry a created time.
 */
const CASSETTE_CONTEXT = {
  TRAINNAME: 'Train 1',
  SITENAME: 'North',
  FIRSTNAME: 'Ana',
  TIMEZONE: 'not a zone',
};

describe('ModuleService', () => {
  let online: boolean;
  let sql: InMemorySqlDatabase;
  let http: HttpTestingController;
  let service: ModuleService;

  // `isOnline` reads the flag at the moment it is asked. The two streams complete without
  // emitting, so flipping the flag announces nothing and starts no work by itself.
  const network: NetworkStatus = {
    isOnline: () => online,
    connect$: EMPTY,
    disconnect$: EMPTY,
    connectionType: async () => (online ? 'wifi' : 'none'),
  };

  // Opens the database under the name the app uses, so the tests see the rows the service writes
  // and the service sees the rows they seed.
  function db(): Promise<SqlConnection> {
    return sql.open(DB_NAME);
  }

  async function count(table: string): Promise<number> {
    const { rows } = await (await db()).run(`SELECT COUNT(*) AS N FROM ${table}`);
    return Number(rows[0]['N']);
  }

  beforeEach(async () => {
    online = true;
    sql = new InMemorySqlDatabase();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SQL_DATABASE, useValue: sql },
        { provide: PLAIN_STORE, useValue: new InMemoryKeyValueStore() },
        { provide: NETWORK_STATUS, useValue: network },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Tests insert into the tables straight away, so the database is opened through its provider
    // before any of them runs.
    await TestBed.inject(OfflineDbProvider).openDatabase();
    http = TestBed.inject(HttpTestingController);
    service = TestBed.inject(ModuleService);
  });

  // Fails a test that leaves a request unanswered, so an offline test also fails if its call went
  // to the back-end.
  afterEach(() => http.verify());

  describe('online', () => {
    // The calls are wrapped in functions because this table is built before `beforeEach` has
    // assigned `service`.
    it.each([
      [
        'module',
        () => service.getModuleServiceCall({ moduleId: 'M 1&', siteId: 42 }),
        'method=getModuleforSite&moduleId=M%201%26&siteId=42',
      ],
      [
        'cassette',
        () => service.getCassetteServiceCall({ cassetteId: 'C#1', siteId: '42' }),
        'method=getCassetteforSite&cassetteId=C%231&siteId=42',
      ],
      ['trains', () => service.getTrainNamesServiceCall({ siteId: 42 }), 'method=getTrains&siteId=42'],
    ])('the %s look-up asks the back-end and hands its reply on unchanged', async (_, call, query) => {
      const reply = call();
      // `expectOne` looks once and does not wait, so the request must already be out when `call()`
      // returns.
      const request = http.expectOne((r) => r.urlWithParams.endsWith(query));
      expect(request.request.method).toBe('GET');
      // The extra field and the numeric status show that the reply is passed on as it came, with
      // nothing dropped or converted.
      const body = { status: 0, response: [{ MODULEID: 'x', EXTRA: 1 }] };
      request.flush(body);
      expect(await reply).toEqual(body);
    });

    // Starting at `?`, the expected text pins the whole query, including its order and the
    // different spelling of `siteid` and `siteId`. A plus sign must become `%2B`, as a bare one
    // can be read as a space.
    it.each([
      [
        'module',
        () => service.saveModuleServiceCall(SAVE_MODULE, MODULE_CONTEXT),
        '?method=saveModuleForSite&moduleId=MOD-9&cassetteId=CAS-1&stack=2&rows=B&data=a%26b%3Dc%20%231%2B%20d&type=MOD&siteid=42',
      ],
      [
        'cassette',
        () => service.saveCassetteServiceCall(SAVE_CASSETTE, CASSETTE_CONTEXT),
        '?method=saveCassette&cassetteId=CAS-7&siteId=42&stack=3&rows=2&assetId=11&location=L%207%26',
      ],
    ])('the %s save sends its values in the fixed order, each encoded', async (_, call, query) => {
      const reply = call();
      const request = http.expectOne((r) => r.urlWithParams.endsWith(query));
      // The outer status 0 with an inner status 1 is a refusal. It resolves like any other reply,
      // and the caller has to look at the inner status.
      request.flush({ status: 0, response: { status: 1, MSG: 'taken' } });
      expect(await reply).toEqual({ status: 0, response: { status: 1, MSG: 'taken' } });
      // A save the back-end has answered must not be queued, or it would be sent a second time.
      expect(await count('T_TRANSACTIONS')).toBe(0);
    });

    describe('a save the back-end applied', () => {
      const applied = { status: 0, response: { MSG: 'Success', CREATEDTIME: '2026-01-05 10:00:00' } };
      beforeEach(async () => {
        // Without a row in `T_SITES` a look-up answers that the site has no offline copy, so the
        // next offline look-up needs this one.
        await (await db()).run("INSERT INTO T_SITES(M_SITEID, M_SITENAME) VALUES(42, 'North')");
      });

      it('is answered without waiting for the offline copy to commit it, which it then does', async () => {
        const connection = await db();
        let release = (): void => undefined;
        const held = new Promise<void>((resolve) => (release = resolve));
        // Bound before the spy replaces it, so the held version can still reach the real
        // transaction.
        const transaction = connection.transaction.bind(connection);
        vi.spyOn(connection, 'transaction').mockImplementation(async (statements) => {
          await held;
          return transaction(statements);
        });
        let answered = false;
        const reply = service.saveModuleServiceCall(SAVE_MODULE, MODULE_CONTEXT).then((answer) => {
          answered = true;
          return answer;
        });
        http.expectOne((r) => r.urlWithParams.includes('method=saveModuleForSite')).flush(applied);
        await vi.waitFor(() => expect(answered).toBe(true));
        expect(await reply).toEqual(applied);
        // With the transaction still held the table is empty, which proves that the answer did not
        // wait for the commit.
        expect(await count('T_MODULES')).toBe(0);
        release();
        await vi.waitFor(async () => expect(await count('T_MODULES')).toBe(1));
        expect(await count('T_TRANSACTIONS')).toBe(0);
      });

      it('is in the copy for the next offline look-up, asked for as soon as the save is answered', async () => {
        const reply = service.saveModuleServiceCall(SAVE_MODULE, MODULE_CONTEXT);
        http.expectOne((r) => r.urlWithParams.includes('method=saveModuleForSite')).flush(applied);
        // Nothing waits for the local write here: the look-up that follows must find the row even
        // if the commit was still running when the save was answered.
        await reply;
        online = false;
        const found = await service.getModuleServiceCall({ moduleId: 'MOD-9', siteId: '42' });
        // The stack was sent as the number 2 and is read back as text, and `INSERTEDON` is the
        // back-end's `CREATEDTIME`, not the device's clock.
        expect(found.response).toEqual([
          expect.objectContaining({
            CASSETTEID: 'CAS-1',
            STACK: '2',
            ROWSY: 'B',
            INSERTEDON: '2026-01-05 10:00:00',
            TRANSACTION_MODE: 'ONLINE',
            STATUS: 'I',
          }),
        ]);
      });
    });

    it('a request that started online fails with the HTTP failure and is not retried offline', async () => {
      const reply = service.getModuleServiceCall({ moduleId: 'MOD-A', siteId: 42 });
      // Flipped after the request has gone out: the 503 must reach the caller rather than lead to
      // a local answer.
      online = false;
      http.expectOne(() => true).flush('down', { status: 503, statusText: 'Unavailable' });
      await expect(reply).rejects.toMatchObject({ status: 503 });
    });
  });

  describe('offline look-ups', () => {
    // Rows are inserted one after another in the order given, which is what makes one row newer
    // than another. The tag goes into `CASSETTEID` for a module and `TRAINNAME` for a cassette,
    // and shows which row a look-up picked.
    async function seed(
      rows: [table: string, serial: string, site: string, status: string | null, tag: string][],
    ) {
      const conn = await db();
      for (const [table, serial, site, status, tag] of rows) {
        if (table === 'T_MODULES') {
          await conn.run('INSERT INTO T_MODULES(MODULEID, SITEID, STATUS, CASSETTEID) VALUES(?,?,?,?)', [
            serial,
            site,
            status,
            tag,
          ]);
        } else {
          await conn.run('INSERT INTO T_CASSETTES(CASSETTEID, SITEID, STATUS, TRAINNAME) VALUES(?,?,?,?)', [
            serial,
            site,
            status,
            tag,
          ]);
        }
      }
    }

    beforeEach(async () => {
      online = false;
      // Site 45 is left out on purpose, so that it counts as a site without an offline copy.
      for (const site of [42, 43, 44]) {
        await (
          await db()
        ).run('INSERT INTO T_SITES(M_SITEID, M_SITENAME) VALUES(?, ?)', [site, `Site ${site}`]);
      }
      // Status `R` marks a removed row, while a null status still counts as live. M-BACK has a
      // live row followed by a removed one, so taking the newest row first and checking its status
      // afterwards would miss it.
      await seed([
        ['T_MODULES', 'M-NULL', '42', null, 'null status'],
        ['T_MODULES', 'M-TWO', '42', 'I', 'older'],
        ['T_MODULES', 'M-TWO', '42', 'I', 'newer'],
        ['T_MODULES', 'M-TWO', '43', 'I', 'other site'],
        ['T_MODULES', 'M-GONE', '42', 'R', 'removed'],
        ['T_MODULES', 'M-BACK', '42', 'I', 'live again'],
        ['T_MODULES', 'M-BACK', '42', 'R', 'removed later'],
        ['T_CASSETTES', 'C-NULL', '42', null, 'null status'],
        ['T_CASSETTES', 'C-TWO', '42', 'I', 'older'],
        ['T_CASSETTES', 'C-TWO', '42', 'I', 'newer'],
        ['T_CASSETTES', 'C-GONE', '42', 'R', 'removed'],
      ]);
    });

    it.each([
      ['M-NULL', 42, 'null status'],
      ['M-TWO', 42, 'newer'],
      ['M-TWO', '43', 'other site'],
      ['M-BACK', 42, 'live again'],
      ['M-GONE', 42, undefined],
      ['M-NONE', 42, undefined],
    ])('module %s of site %s finds %s', async (moduleId, siteId, tag) => {
      const reply = await service.getModuleServiceCall({ moduleId, siteId });
      // The local copy answers with the text `'0'` where the back-end may send the number 0;
      // `hasStatus` accepts both.
      expect(reply.status).toBe('0');
      expect(reply.response.map((row) => row['CASSETTEID'])).toEqual(tag === undefined ? [] : [tag]);
    });

    it.each([
      ['C-NULL', 'null status'],
      ['C-TWO', 'newer'],
      ['C-GONE', undefined],
    ])('cassette %s finds %s', async (cassetteId, tag) => {
      const reply = await service.getCassetteServiceCall({ cassetteId, siteId: 42 });
      expect(reply.response.map((row) => row['TRAINNAME'])).toEqual(tag === undefined ? [] : [tag]);
    });

    // T2 is inserted before T1 and must come back first, although both its id and its name sort
    // later.
    it('lists the trains of the site in table order, and none for a site without trains', async () => {
      const conn = await db();
      for (const [id, site, name] of [
        ['T2', '42', 'Beta'],
        ['T1', '42', 'Alpha'],
        ['T3', '43', 'Gamma'],
      ]) {
        await conn.run('INSERT INTO T_ASSETS(SITEID, TRAINID, TRAINNAME, MODULETYPE) VALUES(?,?,?,?)', [
          site,
          id,
          name,
          'V1',
        ]);
      }
      expect(await service.getTrainNamesServiceCall({ siteId: 42 })).toEqual({
        status: '0',
        response: [
          { TRAINID: 'T2', TRAINNAME: 'Beta', MODULETYPE: 'V1' },
          { TRAINID: 'T1', TRAINNAME: 'Alpha', MODULETYPE: 'V1' },
        ],
      });
      // Site 44 has a `T_SITES` row but no trains, so it gets an empty list with status 0 and not
      // the missing copy message.
      expect(await service.getTrainNamesServiceCall({ siteId: 44 })).toEqual({ status: '0', response: [] });
    });

    it.each([
      ['module', () => service.getModuleServiceCall({ moduleId: 'M-TWO', siteId: 45 })],
      ['cassette', () => service.getCassetteServiceCall({ cassetteId: 'C-TWO', siteId: '45' })],
      ['trains', () => service.getTrainNamesServiceCall({ siteId: 45 })],
    ])('the %s look-up at a site without an offline copy says so, never "not found"', async (_, call) => {
      // Even with a matching module row present, the missing `T_SITES` row decides the answer.
      await (await db()).run("INSERT INTO T_MODULES(MODULEID, SITEID, STATUS) VALUES('M-TWO', '45', 'I')");
      expect(await call()).toEqual({ status: 1, response: { MSG: NO_OFFLINE_COPY } });
    });

    it.each([
      ['module', () => service.getModuleServiceCall({ moduleId: 'M-TWO', siteId: 42 })],
      ['cassette', () => service.getCassetteServiceCall({ cassetteId: 'C-TWO', siteId: 42 })],
      ['trains', () => service.getTrainNamesServiceCall({ siteId: 42 })],
    ])('a failed local read of the %s look-up fails with no value, never "not found"', async (_, call) => {
      // Site 42 has its copy, so with the tables dropped it is the read itself that fails. The
      // rejection carries no value, and an empty list here would wrongly tell the engineer that
      // the serial does not exist.
      await (await db()).run('DROP TABLE T_MODULES');
      await (await db()).run('DROP TABLE T_CASSETTES');
      await (await db()).run('DROP TABLE T_ASSETS');
      await expect(call()).rejects.toBeUndefined();
    });

    it('going offline between two look-ups sends the second to the local copy', async () => {
      online = true;
      const first = service.getModuleServiceCall({ moduleId: 'M-TWO', siteId: 42 });
      online = false;
      const second = await service.getModuleServiceCall({ moduleId: 'M-TWO', siteId: 42 });
      // The first call is answered after the second has finished, so the local look-up cannot have
      // waited for it.
      http.expectOne(() => true).flush({ status: 0, response: [] });
      expect((await first).status).toBe(0);
      // Site 42 has two live M-TWO rows, yet a look-up hands back one.
      expect(second.response).toHaveLength(1);
    });
  });

  describe('offline saves', () => {
    // Runs after the outer setup, which sets the flag back to true before each test.
    beforeEach(() => (online = false));

    // `method` is the name stored with the queue entry, and `payload` holds the request fields
    // that must reach the queue unchanged.
    const saves = [
      {
        kind: 'module',
        save: () => service.saveModuleServiceCall(SAVE_MODULE, MODULE_CONTEXT),
        table: 'T_MODULES',
        method: 'save_module',
        payload: { ...SAVE_MODULE },
      },
      {
        kind: 'cassette',
        save: () => service.saveCassetteServiceCall(SAVE_CASSETTE, CASSETTE_CONTEXT),
        table: 'T_CASSETTES',
        method: 'save_cassette',
        payload: { ...SAVE_CASSETTE },
      },
    ];

    it.each(saves)(
      'a $kind save stores its row and queues the request, whatever the site zone says',
      async ({ save, table, method, payload }) => {
        // No `T_SITES` row exists here: unlike a look-up, a save does not need the site's offline
        // copy.
        const reply = await save();
        expect(hasStatus(reply, 0)).toBe(true);
        expect(reply.status).toBe('0');
        expect(reply.response.MSG).toBe('Success');
        expect(reply.response.CREATEDTIME).toMatch(/\d.* \d/);
        expect(await count(table)).toBe(1);
        const queue = await TestBed.inject(OutboxStore).readQueue();
        expect(queue.map((row) => row.methodName)).toEqual([method]);
        const queued = JSON.parse(queue[0].payload) as Record<string, unknown>;
        // Comparing the key lists as arrays also checks their order: the request's own fields
        // first, then the three added for the queue.
        expect(Object.keys(queued)).toEqual([...Object.keys(payload), 'action', 'updatedDate', 'changeId']);
        expect(queued).toMatchObject({ ...payload, action: method });
      },
    );

    it.each(saves)(
      'a $kind save whose queue entry is refused fails and leaves no local row',
      async ({ save, table }) => {
        // The trigger makes the queue insert fail while the table for the row itself still accepts
        // writes. The row must not survive alone, or the device would show a save that is never
        // sent.
        await (
          await db()
        ).run(
          "CREATE TRIGGER NO_QUEUE BEFORE INSERT ON T_TRANSACTIONS BEGIN SELECT RAISE(ABORT, 'disk full'); END",
        );
        await expect(save()).rejects.toBeUndefined();
        expect(await count(table)).toBe(0);
        expect(await count('T_TRANSACTIONS')).toBe(0);
      },
    );

    it('the saved module is found by the next offline look-up', async () => {
      // The save would work without this row, but the look-up after it would not.
      await (await db()).run("INSERT INTO T_SITES(M_SITEID, M_SITENAME) VALUES(42, 'North')");
      await service.saveModuleServiceCall(SAVE_MODULE, MODULE_CONTEXT);
      const reply = await service.getModuleServiceCall({ moduleId: 'MOD-9', siteId: '42' });
      expect(reply.response).toEqual([
        expect.objectContaining({
          CASSETTEID: 'CAS-1',
          STACK: '2',
          ROWSY: 'B',
          MODULE_TYPE: 'V2',
          STATUS: 'I',
        }),
      ]);
    });
  });
});

// Numbers and their text forms both match. The empty string and null must not match 0, although
// `Number()` turns both into 0, because a reply without a real status would then pass as a
// success.
describe('hasStatus', () => {
  it.each([
    [{ status: 0 }, 0, true],
    [{ status: '0' }, 0, true],
    [{ status: 1 }, 1, true],
    [{ status: '1' }, 1, true],
    [{ status: '0' }, 1, false],
    [{ status: '' }, 0, false],
    [{ status: null }, 0, false],
    [{}, 0, false],
    [undefined, 0, false],
  ] as const)('%j has status %s: %s', (reply, status, expected) => {
    expect(hasStatus(reply, status)).toBe(expected);
  });
});
