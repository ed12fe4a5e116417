/*
 * Runs `OfflineDbProvider` and the stores built on it (`OutboxStore`, `OfflineEdits`,
 * `SiteCopyStore`, `OfflineProfile`) against an in-memory SQL database and key-value store, and
 * checks the rows they leave behind. Before each test a fresh database and store are provided to
 * the TestBed, so flags, failures and tables can be set up before the provider is first injected.
 * `openedProvider` then opens the database through the provider, while `db` reaches the same
 * database beneath it to import rows, add triggers or read the schema. The later groups follow a
 * change from an offline edit into the queue, through a refusal that undoes it in the site copy,
 * to being sent again or discarded.
 */
import { TestBed } from '@angular/core/testing';
import { InMemoryKeyValueStore, InMemorySqlDatabase } from '../../testing/in-memory-sql';
import { PLAIN_STORE } from '../platform/key-value-store';
import { OFFLINE_STORAGE } from '../platform/offline-storage';
import {
  DatabaseInUseElsewhere,
  SQL_DATABASE,
  StorageFull,
  type SqlConnection,
  type ImportDocument,
} from '../platform/sql-database';
import { CASSETTE_LOOKUP, MODULE_LOOKUP } from './offline-lookups';
import { OfflineDbProvider } from './offline-db.provider';
import {
  type CassetteCasData,
  type ModuleCasData,
  type SaveCassetteRequest,
  type SaveModuleRequest,
} from './offline-edits';
import { OfflineProfile } from './offline-profile';
import type { OfflineMethodName, QueueEntry } from './queued-change';
import { SiteCopyStore } from './site-copy.store';
import { DB_NAME, IMPORT_TABLES } from './offline-schema';
import { OutboxStore } from './outbox.store';
import { OfflineEdits } from './offline-edits';

/**
 * Looked up at each call, not kept in a constant: `beforeEach` configures the TestBed anew, and an
 * instance kept from an earlier test would still write to that test's database.
 */
const outbox = () => TestBed.inject(OutboxStore);
const edits = () => TestBed.inject(OfflineEdits);

type ConsoleSpy = { mock: { calls: unknown[][] } };

/**
 * In alphabetical order, because `tableNames` sorts by name and `toEqual` compares position by
 * position. A table added at opening has to be put in at its sorted place.
 */
const TABLE_NAMES = ['T_ASSETS', 'T_CASSETTES', 'T_MODULES', 'T_SITES', 'T_TRANSACTIONS', 'T_USERS'];

/** The queue entry every offline write takes with it. */
function entry(methodName: OfflineMethodName): QueueEntry {
  // A new payload object for each call: `queueChange` adds fields of its own to the object it is
  // handed, so writes sharing one object could find the fields of an earlier write in it.
  return { methodName, payload: { id: 'x' } };
}

/**
 * Stack and site are numbers here, yet the stored row reads back as the texts '3' and '42'; the
 * tests of offline rows rely on that difference. Variants are made by spreading this object, so it
 * must stay unchanged itself.
 */
const moduleRequest: SaveModuleRequest = {
  moduleId: 'MOD-1',
  cassetteId: 'CAS-1',
  stack: 3,
  rows: 'B',
  siteId: 42,
};
const moduleCasData: ModuleCasData = {
  FIRSTNAME: 'Ana',
  ASSETTYPE: '7',
  TRAINNAME: 'Train 1',
  TRAINLOCATION: 'L2',
  MODULETYPE: 'V2',
};
const cassetteRequest: SaveCassetteRequest = {
  cassetteId: 'CAS-9',
  siteId: 42,
  stack: 12,
  rows: '8',
  assetId: 'TR-1',
  location: 'A4',
};
const cassetteCasData: CassetteCasData = { TRAINNAME: 'Train 1', SITENAME: 'North Plant', FIRSTNAME: 'Ana' };

/**
 * Builds the download of one site as three documents in a fixed order: assets, cassettes, modules.
 * Tests pick them by position, so index 2 must stay the modules. MOD-A stands in CAS-1 at stack 1
 * row A with RN '1', MOD-B at stack 1 row B with RN '2'. No document carries a `T_SITES` row, so a
 * site that has to survive a later start needs one inserted separately.
 */
function siteDocuments(site: string): ImportDocument[] {
  return [
    {
      structure: { tables: { T_ASSETS: '([SITEID], [TRAINID], [TRAINNAME],[MODULETYPE])' } },
      data: {
        inserts: {
          T_ASSETS: [{ SITEID: site, TRAINID: `TR-${site}`, TRAINNAME: 'Train 1', MODULETYPE: 'V3' }],
        },
      },
    },
    {
      structure: {
        tables: {
          T_CASSETTES:
            '([CASSETTEID], [TRAINID], [TRAINNAME], [ASSETTYPE], [SITEID],[SITENAME], [TRAINLOCATION], [STACK], ' +
            '[ROWSY], [FIRST_NAME], [TRANSACTION_MODE], [UPDATED_DATE], [STATUS])',
        },
      },
      data: {
        inserts: {
          T_CASSETTES: [
            {
              CASSETTEID: 'CAS-1',
              TRAINID: `TR-${site}`,
              TRAINNAME: 'Train 1',
              ASSETTYPE: '7',
              SITEID: site,
              SITENAME: 'Plant',
              TRAINLOCATION: 'L2',
              STACK: '12',
              ROWSY: '8',
              FIRST_NAME: 'Bo',
              TRANSACTION_MODE: 'ONLINE',
              UPDATED_DATE: '01-Jan-2026',
              STATUS: 'I',
            },
          ],
        },
      },
    },
    {
      structure: {
        tables: {
          T_MODULES:
            '([MODULEID], [CASSETTEID], [STACK], [ROWSY], [INSERTEDON], [INSERTEDBY],[ASSETTYPE], [ASSETNAME], ' +
            '[TRAIN_LOCATION],[MODULETYPE], [SITEID], [TRANSACTION_MODE], [STATUS], [RN])',
        },
      },
      data: {
        inserts: {
          T_MODULES: ['MOD-A', 'MOD-B'].map((id, i) => ({
            MODULEID: id,
            CASSETTEID: 'CAS-1',
            STACK: '1',
            ROWSY: 'AB'[i],
            INSERTEDON: '01-Jan-2026',
            INSERTEDBY: 'Bo',
            ASSETTYPE: '7',
            ASSETNAME: 'Train 1',
            TRAIN_LOCATION: 'L2',
            MODULETYPE: 'V3',
            SITEID: site,
            TRANSACTION_MODE: 'ONLINE',
            STATUS: 'I',
            RN: String(i + 1),
          })),
        },
      },
    },
  ];
}

describe('OfflineDbProvider', () => {
  let sql: InMemorySqlDatabase;
  let store: InMemoryKeyValueStore;
  let log: ConsoleSpy;
  let errors: ConsoleSpy;

  // The provider is created by the first call within a test. Whatever must be in place at its
  // opening, such as `openFailure`, a stored flag or an overridden provider, is set before that
  // call.
  function provider(): OfflineDbProvider {
    return TestBed.inject(OfflineDbProvider);
  }

  // Reaches the database by the name the provider uses, but past the provider. Tests use it for
  // what the provider should not know of: triggers that make a write fail, clashing schema names
  // and page limits.
  function db(): Promise<SqlConnection> {
    return sql.open(DB_NAME);
  }

  async function tableNames(): Promise<string[]> {
    const { rows } = await (
      await db()
    ).run("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    return rows.map((r) => String(r['name']));
  }

  /** Adds the rows of a download document as they are, each under its own SITEID. */
  async function importRows(doc: ImportDocument): Promise<void> {
    // Goes past the staging of `SiteCopyStore`, so a SITEID such as 'staged:42' is stored
    // literally and can stand for what an unfinished download leaves behind.
    await (await db()).importDocument(doc, IMPORT_TABLES);
  }

  // `openDatabase` completes even when the opening fails, and reports the failure in the log.
  // Tests of failed openings can therefore use this helper too, and afterwards look at `isOpen`,
  // the stored flag and the logged errors.
  async function openedProvider(): Promise<OfflineDbProvider> {
    const p = provider();
    await p.openDatabase();
    return p;
  }

  // Joins the arguments of each console call into one line, so a test can match the text without
  // knowing how it was split. An Error among the arguments becomes its name and message.
  function logged(spy: ConsoleSpy): string[] {
    return spy.mock.calls.map((call: unknown[]) => call.join(' '));
  }

  // The console is spied on before anything is injected, so lines logged while the provider is
  // being created are caught as well. Only the SQL database and the plain store are replaced here;
  // the other services come from their own registrations unless a test overrides them.
  beforeEach(() => {
    sql = new InMemorySqlDatabase();
    store = new InMemoryKeyValueStore();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: SQL_DATABASE, useValue: sql },
        { provide: PLAIN_STORE, useValue: store },
      ],
    });
  });

  // Several tests fake the clock and all of them silence the console. Without this, a fixed date
  // or a `get` that rejects would carry over into the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('openDatabase', () => {
    it('on the first start creates the six tables with their look-up indexes and stores the flag', async () => {
      const p = await openedProvider();

      expect(await tableNames()).toEqual(TABLE_NAMES);
      // `sqlite_master` gives one row per index, so a second index on a table would repeat its
      // name and fail the comparison. The integer primary key of `T_SITES` is SQLite's row id
      // itself and has no index entry, which is why that table is not in the list.
      const { rows } = await (await db()).run("SELECT tbl_name FROM sqlite_master WHERE type = 'index'");
      expect(rows.map((r) => r['tbl_name']).sort()).toEqual(['T_ASSETS', 'T_CASSETTES', 'T_MODULES']);
      const sites = await (await db()).run("SELECT sql FROM sqlite_master WHERE name = 'T_SITES'");
      // SQLite keeps the text of a CREATE TABLE as it was written, so this comparison fixes column
      // order and declared types together. The order matters to code that reads `SELECT *` by
      // position, and the integer primary key makes a site id read back as a number.
      expect(sites.rows).toEqual([
        {
          sql:
            'CREATE TABLE T_SITES (M_SITEID integer PRIMARY KEY, M_SITENAME VARCHAR2(250), CORPORATE VARCHAR2(250), ' +
            'SHIPTO VARCHAR2(250), TIMEZONE VARCHAR2(250), V_P VARCHAR2(250), DOWNLOAD_DATE DATE, UPDATED_DATE DATE)',
        },
      ]);
      expect(store.values.get('isDbCreated')).toBe('true');
      expect(p.isOpen).toBe(true);
      // The whole log is compared, in order: a further line, or a table created earlier or later
      // than now, fails the test. The tables are made in an order of their own, not in the
      // alphabetical one of `TABLE_NAMES`.
      expect(logged(log)).toEqual([
        'Hello OfflineDbProvider Provider',
        'Profile Table created',
        'Sites Table created',
        'Cassette Table created',
        'Module Table created',
        'Assets Table created',
        'Transactions Table created',
      ]);
    });

    it.each([
      // The flag says the tables were made, and they are gone: the browser took the database away.
      ['"true"', 'true', true],
      ['any other text', 'yes', false],
      ['no entry', null, false],
    ])(
      'with %s over an empty database makes the tables; lost only when they had been made',
      async (_, flag, lost) => {
        // Null stands for no entry at all, which is a first start. Writing it to the store would
        // instead test a key that is present with an empty value.
        if (flag !== null) {
          store.values.set('isDbCreated', flag);
        }
        const p = await openedProvider();
        expect(await tableNames()).toEqual(TABLE_NAMES);
        expect(p.lostAtStart).toBe(lost);
        // `OfflineDataLoss.reconcile` sets `untoldLoss` back to false once it has held the
        // accounts against the database. Directly after the opening it therefore still agrees with
        // `lostAtStart`.
        expect(p.untoldLoss).toBe(lost);
      },
    );

    it('with "true" over its whole schema keeps every row and finds nothing lost', async () => {
      const first = await openedProvider();
      await first.run('INSERT INTO T_USERS(USERID, USER_NAME) VALUES(?,?)', [1, 'A B']);
      // Stands for a restart of the app. `TestBed.inject` would return the instance already open,
      // so a second one is constructed by hand inside an injection context, where it receives the
      // same database and the same stored flag.
      const again = TestBed.runInInjectionContext(() => new OfflineDbProvider());
      await again.openDatabase();
      expect(again.lostAtStart).toBe(false);
      expect(await again.readData('SELECT USERID FROM T_USERS')).toEqual([{ USERID: 1 }]);
    });

    it('run again over existing tables changes nothing in them', async () => {
      const p = await openedProvider();
      await p.run('INSERT INTO T_USERS(USERID, USER_NAME) VALUES(?,?)', [1, 'A B']);
      // With any text but "true" the start no longer takes the tables for made, so creation is
      // attempted over tables that hold a row. The row must survive, and the flag must come back
      // as "true".
      store.values.set('isDbCreated', 'other');
      await p.openDatabase();
      expect(await p.readData('SELECT USERID, USER_NAME FROM T_USERS')).toEqual([
        { USERID: 1, USER_NAME: 'A B' },
      ]);
      expect(store.values.get('isDbCreated')).toBe('true');
    });

    it('logs a failed CREATE by its table word and leaves the flag unset, so the next start tries again', async () => {
      await (await db()).run('CREATE TABLE X (A)');
      // SQLite keeps tables and indexes in one namespace, so an index called `T_MODULES` makes the
      // creation of that table fail even if it is written to tolerate an existing table. The
      // failure thus strikes one chosen table, without the database itself being broken.
      await (await db()).run('CREATE INDEX T_MODULES ON X (A)');
      const p = await openedProvider();

      expect(logged(errors).some((line) => line.startsWith('Module Table -- '))).toBe(true);
      expect(store.values.has('isDbCreated')).toBe(false);
      expect(p.isOpen).toBe(false);
    });

    it('logs a database that cannot be opened and leaves the flag unset', async () => {
      sql.openFailure = new Error('disk I/O error');
      await openedProvider();
      expect(logged(errors)).toContain('Error :disk I/O error');
      expect(store.values.has('isDbCreated')).toBe(false);
    });

    it('at start removes, before any read, the rows of sites without a T_SITES row and staged rows', async () => {
      const p = await openedProvider();
      // Three cases side by side: 42 gets a `T_SITES` row below and stays, 44 has none and goes,
      // and 'staged:42' goes although the site it was staged for is present.
      for (const site of ['42', '44', 'staged:42']) {
        for (const doc of siteDocuments(site)) {
          await importRows(doc);
        }
      }
      await p.run('INSERT INTO T_SITES(M_SITEID, M_SITENAME) VALUES (?,?)', [42, 'North Plant']);
      // The opening is deliberately not awaited before the read is issued. The read must wait for
      // the clean-up by itself; if it ran at once it would also return 44 and 'staged:42'. UNION
      // merges the equal ids of the three tables, so one row for 42 is left.
      const restarted = p.openDatabase();
      const read = p.readData(
        'SELECT DISTINCT SITEID FROM T_MODULES UNION SELECT SITEID FROM T_CASSETTES UNION SELECT SITEID FROM T_ASSETS',
      );
      await restarted;
      expect(await read).toEqual([{ SITEID: '42' }]);
    });

    it('a plain store that cannot be read at start is logged, and the schema is made sure of', async () => {
      // The flag cannot be known here, so the start has to behave as if the tables might be
      // missing. It logs the failure, creates what is not there and still ends open.
      vi.spyOn(store, 'get').mockRejectedValue(new Error('storage gone'));
      const p = await openedProvider();
      expect(logged(errors)).toContain('Error :storage gone');
      expect(await tableNames()).toEqual(TABLE_NAMES);
      expect(p.isOpen).toBe(true);
    });

    it('tells when another tab holds the database', async () => {
      sql.openFailure = new DatabaseInUseElsewhere();
      const p = await openedProvider();
      expect(p.heldElsewhere()).toBe(true);
      expect(logged(errors)).toContain(
        'Error :Pavisto is open in another tab. Close it there to use it here.',
      );
    });
  });

  describe('readData and readAll', () => {
    // `readAll` is given a good statement before the one under test, so the case of a failing
    // statement also shows that one failure fails the whole call and no partial result is
    // returned.
    const reads = {
      readData: (p: OfflineDbProvider, statement: string) => p.readData(statement, []),
      readAll: (p: OfflineDbProvider, statement: string) =>
        p.readAll([{ sql: 'SELECT * FROM T_SITES' }, { sql: statement }]),
    };
    it.each(
      (['readData', 'readAll'] as const).flatMap((read) => [
        [
          read,
          'the database cannot be opened',
          'SELECT * FROM T_SITES',
          'Error while connecting to local database!',
        ],
        [read, 'the statement fails', 'SELECT * FROM T_NOWHERE', 'Error while getting data from table!'],
      ]),
    )('%s fails when %s', async (read, what, statement, text) => {
      const p = await openedProvider();
      if (what.startsWith('the database')) {
        // The provider has opened successfully by now, so this failure meets the connection that
        // the read itself asks for.
        sql.openFailure = new Error('cannot open');
      }
      // Both reads reject with a plain string, not with an Error, and `toBe` holds them to the
      // exact text. Code that catches it cannot rely on a `message` property.
      await expect(reads[read](p, statement)).rejects.toBe(text);
    });

    it('readAll completes with the rows of each statement, in the order given', async () => {
      const p = await openedProvider();
      await p.run('INSERT INTO T_SITES(M_SITEID, M_SITENAME) VALUES(?, ?), (?, ?)', [
        '1',
        'North',
        '2',
        'South',
      ]);
      // The ids were bound as the texts '1' and '2' but come back as numbers, through the integer
      // primary key. A statement that finds nothing keeps its place with an empty list, so results
      // can be matched to statements by index.
      expect(
        await p.readAll([
          { sql: 'SELECT M_SITENAME FROM T_SITES WHERE M_SITEID = ?', params: ['2'] },
          { sql: 'SELECT M_SITENAME FROM T_SITES WHERE M_SITEID = ?', params: ['3'] },
          { sql: 'SELECT M_SITEID FROM T_SITES ORDER BY M_SITEID' },
        ]),
      ).toEqual([[{ M_SITENAME: 'South' }], [], [{ M_SITEID: 1 }, { M_SITEID: 2 }]]);
    });

    it('completes with an empty list on an empty table', async () => {
      const p = await openedProvider();
      expect(await p.readData('SELECT * FROM T_SITES')).toEqual([]);
    });
  });

  describe('site copies', () => {
    // Values in the column order of `T_SITES`, with the id first. `twoSites` replaces only the id,
    // so both sites share the other seven values, and index 6 is the download date the reads below
    // expect.
    const siteRow = [
      42,
      'North Plant',
      'Corp',
      'Ship',
      '-0500',
      'vp',
      '03/04/2018 23:07:09',
      '2026-01-01 10:00',
    ];

    // Each site is given twice, as the text stored in SITEID and as the number stored in M_SITEID.
    // The data tables and `T_SITES` hold the same id in different types, and lookups have to bind
    // the one that fits.
    async function twoSites(): Promise<OfflineDbProvider> {
      const p = await openedProvider();
      for (const [site, id] of [
        ['42', 42],
        ['43', 43],
      ] as const) {
        for (const doc of siteDocuments(site)) {
          await importRows(doc);
        }
        await p.run(
          'INSERT INTO T_SITES(M_SITEID, M_SITENAME, CORPORATE,  SHIPTO,  TIMEZONE, V_P, DOWNLOAD_DATE, UPDATED_DATE) VALUES (?,?,?,?,?,?,?,?)',
          [id, ...siteRow.slice(1)],
        );
      }
      return p;
    }

    // The third value bound to the lookups is the status to leave out: a row marked 'R' is not
    // found, one marked 'I' is. MOD-B is the second module of its document, hence RN '2'.
    it.each<[string, (string | number)[], Record<string, unknown>[]]>([
      [
        'SELECT DOWNLOAD_DATE FROM T_SITES',
        [],
        [{ DOWNLOAD_DATE: siteRow[6] }, { DOWNLOAD_DATE: siteRow[6] }],
      ],
      ['SELECT DOWNLOAD_DATE FROM T_SITES WHERE M_SITEID = ?', [43], [{ DOWNLOAD_DATE: siteRow[6] }]],
      [
        'SELECT TRAINID,TRAINNAME,MODULETYPE FROM T_ASSETS Where SITEID = ?',
        ['43'],
        [{ TRAINID: 'TR-43', TRAINNAME: 'Train 1', MODULETYPE: 'V3' }],
      ],
      [CASSETTE_LOOKUP, ['CAS-1', '43', 'R'], [expect.objectContaining({ SITEID: '43', TRAINID: 'TR-43' })]],
      [
        MODULE_LOOKUP,
        ['MOD-B', '42', 'R'],
        [expect.objectContaining({ ROWSY: 'B', MODULE_TYPE: 'V3', RN: '2' })],
      ],
      [MODULE_LOOKUP, ['MOD-Z', '42', 'R'], []],
    ])('reads %s %j', async (statement, params, expected) => {
      const p = await twoSites();
      expect(await p.readData(statement, params)).toEqual(expected);
    });

    it('reads the whole site row back', async () => {
      const p = await twoSites();
      // No ORDER BY is needed for the first row to be site 42: the table is read in order of its
      // integer primary key, and 42 comes before 43.
      const [first] = await p.readData('SELECT * FROM T_SITES');
      expect(Object.values(first)).toEqual(siteRow);
    });

    it("deletes one site's copy from all four tables and leaves the other site's rows", async () => {
      const p = await twoSites();
      await TestBed.inject(SiteCopyStore).delete('42');
      // Reads all four tables in one row. Each site has two modules but one cassette and one
      // asset, so only the modules need DISTINCT; without it M would read '43,43'.
      const left = await p.readData(
        'SELECT (SELECT group_concat(DISTINCT SITEID) FROM T_MODULES) AS M, (SELECT group_concat(SITEID) FROM T_CASSETTES) AS C, ' +
          '(SELECT group_concat(SITEID) FROM T_ASSETS) AS A, (SELECT group_concat(M_SITEID) FROM T_SITES) AS S',
      );
      expect(left).toEqual([{ M: '43', C: '43', A: '43', S: '43' }]);
    });

    it.each([
      ['run', (p: OfflineDbProvider) => p.run('INSERT INTO T_NOWHERE VALUES(?)', [1])],
      [
        'transaction',
        (p: OfflineDbProvider) => p.transaction([{ sql: 'DELETE from T_NOWHERE', params: [] }]),
      ],
      [
        'importStaged',
        async () => {
          // `prepare` comes first, as before any staged import. The document then has rows for
          // `T_X` but gives no structure for it, and that makes the import itself fail.
          const copies = TestBed.inject(SiteCopyStore);
          await copies.prepare(42);
          return copies.importStaged(42, { structure: { tables: {} }, data: { inserts: { T_X: [] } } });
        },
      ],
    ])('%s fails with the database error', async (_, call) => {
      const p = await openedProvider();
      await expect(call(p)).rejects.toBeInstanceOf(Error);
    });
  });

  describe('profile', () => {
    it('a later profile save leaves exactly one row, the new one', async () => {
      const p = await openedProvider();
      TestBed.inject(OfflineProfile).keep({
        userId: 1,
        userName: 'Ana Lima',
        firstName: 'Ana',
        lastName: 'Lima',
      });
      // `keep` returns nothing to wait for, so its log line is the sign that the first save is
      // done. Starting the second save earlier could mix the delete and insert of the two.
      await vi.waitFor(() => expect(logged(log)).toContain('Query Executed'));
      TestBed.inject(OfflineProfile).keep({
        userId: 2,
        userName: 'Bo Chen',
        firstName: 'Bo',
        lastName: 'Chen',
      });
      // The log line of the first save is already there and says nothing about the second, so the
      // table is read repeatedly until it holds the new row alone.
      await vi.waitFor(async () =>
        expect(await p.readData('SELECT * FROM T_USERS')).toEqual([
          { USERID: 2, USER_NAME: 'Bo Chen', FIRST_NAME: 'Bo', LAST_NAME: 'Chen', PROFILE_IMGE: null },
        ]),
      );
    });

    it('logs a failed delete as "Error " and inserts nothing', async () => {
      // Creates the provider without opening it, so `T_USERS` does not exist and the delete that
      // precedes the insert fails. The test waits for that error before it checks that no insert
      // was logged; checked at once, the absence would prove nothing.
      provider();
      TestBed.inject(OfflineProfile).keep({
        userId: 1,
        userName: 'Ana Lima',
        firstName: 'Ana',
        lastName: 'Lima',
      });
      await vi.waitFor(() =>
        expect(logged(errors).some((line) => /^Error .*no such table: T_USERS/.test(line))).toBe(true),
      );
      expect(logged(log)).not.toContain('Query Executed');
    });
  });

  describe('offline rows', () => {
    // The day changes at 05:00 UTC: 2018-03-05T05:00:00Z is midnight at UTC−05:00 and dated 5
    // March, one second earlier is 23:59:59 and dated 4 March. A date taken in UTC would fail the
    // second and third case.
    it.each([
      ['first moment of 5 March in UTC−05:00', '2018-03-05T05:00:00Z', '05-Mar-2018'],
      ['last moment of 5 March in UTC−05:00', '2018-03-06T04:59:59Z', '05-Mar-2018'],
      ['last moment of 4 March in UTC−05:00', '2018-03-05T04:59:59Z', '04-Mar-2018'],
    ])('a module inserted at the %s is dated %s', async (_, now, date) => {
      const p = await openedProvider();
      // Only `Date` is faked. Faking the timers as well could leave asynchronous database work
      // waiting for a clock that nobody advances.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(now) });
      await edits().insertOfflineModule(moduleRequest, moduleCasData, entry('save_module'));
      expect(await p.readData('SELECT * FROM T_MODULES')).toEqual([
        {
          MODULEID: 'MOD-1',
          CASSETTEID: 'CAS-1',
          STACK: '3',
          ROWSY: 'B',
          INSERTEDON: date,
          INSERTEDBY: 'Ana',
          ASSETTYPE: '7',
          ASSETNAME: 'Train 1',
          TRAIN_LOCATION: 'L2',
          MODULE_TYPE: 'V2',
          SITEID: '42',
          TRANSACTION_MODE: 'OFFLINE',
          STATUS: 'I',
          RN: ' ',
        },
      ]);
    });

    it('a cassette inserted offline has asset type "9"', async () => {
      const p = await openedProvider();
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2018-03-05T12:00:00Z') });
      await edits().insertOfflineCassette(cassetteRequest, cassetteCasData, entry('save_cassette'));
      expect(await p.readData('SELECT * FROM T_CASSETTES')).toEqual([
        {
          CASSETTEID: 'CAS-9',
          TRAINID: 'TR-1',
          TRAINNAME: 'Train 1',
          ASSETTYPE: '9',
          SITEID: '42',
          SITENAME: 'North Plant',
          TRAINLOCATION: 'A4',
          STACK: '12',
          ROWSY: '8',
          FIRST_NAME: 'Ana',
          TRANSACTION_MODE: 'OFFLINE',
          UPDATED_DATE: '05-Mar-2018',
          STATUS: 'I',
        },
      ]);
    });

    describe('removeOfflineModuleCassette', () => {
      // Stores the same id 'MOD-1' as a module and as a cassette on both sites. A removal that
      // misses its table or its site condition therefore shows up as an extra row marked 'R'.
      async function withRows(): Promise<OfflineDbProvider> {
        const p = await openedProvider();
        for (const siteId of [42, 43]) {
          await edits().insertOfflineModule(
            { ...moduleRequest, siteId },
            moduleCasData,
            entry('save_module'),
          );
          await edits().insertOfflineCassette(
            { ...cassetteRequest, cassetteId: 'MOD-1', siteId },
            cassetteCasData,
            entry('save_cassette'),
          );
        }
        return p;
      }

      // Writes each row as table letter, site and status: 'M42R' is the module of site 42, marked
      // removed. Sorting makes the result independent of the order the rows are read in.
      async function statuses(p: OfflineDbProvider): Promise<string[]> {
        const rows = await p.readData(
          "SELECT 'M' || SITEID || STATUS AS S FROM T_MODULES UNION ALL SELECT 'C' || SITEID || STATUS FROM T_CASSETTES",
        );
        return rows.map((r) => String(r['S'])).sort();
      }

      it.each([
        ['M', MODULE_LOOKUP, ['C42I', 'C43I', 'M42R', 'M43I']],
        ['C', CASSETTE_LOOKUP, ['C42R', 'C43I', 'M42I', 'M43I']],
      ])('kind %s marks only that row of that site removed', async (kind, lookup, expected) => {
        const p = await withRows();
        await edits().removeOfflineModuleCassette({ id: 'MOD-1', siteId: 42 }, kind, entry('remove'));
        expect(await statuses(p)).toEqual(expected);
        expect(await p.readData(lookup, ['MOD-1', '42', 'R'])).toEqual([]);
        expect(await p.readData(lookup, ['MOD-1', '43', 'R'])).toHaveLength(1);
      });

      it('any other kind fails with no value and changes nothing', async () => {
        const p = await withRows();
        // The kind is case-sensitive, so 'm' is not taken for 'M'. The promise rejects with
        // undefined, so a caller learns that the removal failed but not why.
        await expect(
          edits().removeOfflineModuleCassette({ id: 'MOD-1', siteId: 42 }, 'm', entry('remove')),
        ).rejects.toBeUndefined();
        expect(await statuses(p)).toEqual(['C42I', 'C43I', 'M42I', 'M43I']);
      });
    });
  });

  describe('row and queue entry together', () => {
    // Each count is written to be 0 after the set-up and 1 after the write. The imported modules
    // are 'ONLINE', so only 'OFFLINE' ones count for an insertion, and a removal is counted by its
    // status because the row itself stays.
    const writes = [
      {
        kind: 'module',
        write: (p: OfflineDbProvider, payload: Record<string, unknown>) =>
          edits().insertOfflineModule(moduleRequest, moduleCasData, { methodName: 'save_module', payload }),
        count: "SELECT COUNT(*) AS N FROM T_MODULES WHERE TRANSACTION_MODE = 'OFFLINE'",
        after: 1,
      },
      {
        kind: 'cassette',
        write: (p: OfflineDbProvider, payload: Record<string, unknown>) =>
          edits().insertOfflineCassette(cassetteRequest, cassetteCasData, {
            methodName: 'save_cassette',
            payload,
          }),
        count: 'SELECT COUNT(*) AS N FROM T_CASSETTES',
        after: 1,
      },
      {
        kind: 'removal',
        write: (p: OfflineDbProvider, payload: Record<string, unknown>) =>
          edits().removeOfflineModuleCassette({ id: 'MOD-A', siteId: '42' }, 'M', {
            methodName: 'remove',
            payload,
          }),
        count: "SELECT COUNT(*) AS N FROM T_MODULES WHERE STATUS = 'R'",
        after: 1,
      },
    ];

    async function withSite(): Promise<OfflineDbProvider> {
      const p = await openedProvider();
      // Imports the modules alone. The removal needs MOD-A to be there, while `T_CASSETTES` has to
      // stay empty for the cassette case to count exactly one row.
      await importRows(siteDocuments('42')[2]);
      return p;
    }

    it.each(writes)('a $kind write stores its row and its queue entry', async ({ write, count, after }) => {
      const p = await withSite();
      await write(p, { id: 'x' });
      expect(await p.readData(count)).toEqual([{ N: after }]);
      expect(await outbox().readQueue()).toHaveLength(1);
    });

    it.each(writes)('a $kind write whose queue entry fails keeps neither', async ({ write, count }) => {
      const p = await withSite();
      // The trigger makes the insert into the queue fail while the write to the copy would
      // succeed. A count of 0 afterwards shows that both belong to one transaction; as two
      // separate writes they would leave a row that is never uploaded.
      await (
        await db()
      ).run(
        "CREATE TRIGGER NO_QUEUE BEFORE INSERT ON T_TRANSACTIONS BEGIN SELECT RAISE(ABORT, 'queue full'); END",
      );
      await expect(write(p, { id: 'x' })).rejects.toBeUndefined();
      expect(await p.readData(count)).toEqual([{ N: 0 }]);
      expect(await outbox().readQueue()).toEqual([]);
      expect(logged(errors).some((line) => line.includes('queue full'))).toBe(true);
    });
  });

  describe('persistent storage', () => {
    it('is asked for once, at the first offline download or offline save of a run, and not by reads', async () => {
      const asked: string[] = [];
      TestBed.overrideProvider(OFFLINE_STORAGE, {
        useValue: {
          // Records the request and answers false, as when persistence is denied. The single
          // 'persist' at the end thus also shows that a denial is not followed by another request.
          persist: async () => (asked.push('persist'), false),
          persisted: async () => false,
          use: async () => null,
        },
      });
      const p = await openedProvider();
      await outbox().readQueue();
      await p.readData('SELECT * FROM T_SITES');
      expect(asked).toEqual([]);
      await TestBed.inject(SiteCopyStore).prepare(42);
      await TestBed.inject(SiteCopyStore).importStaged(42, siteDocuments('42')[0]);
      await outbox().queueChange('save_notes', {
        data: 'n',
        type: 'CAS',
        quavId: 'CAS-1',
        siteId: '42',
        date: '',
      });
      await edits().insertOfflineModule(moduleRequest, moduleCasData, entry('save_module'));
      expect(asked).toEqual(['persist']);
    });
  });

  describe('no space left', () => {
    // Larger than the room a nearly full database has left: at SQLite's default page of 4096
    // bytes, 20,000 characters need about five pages. A short payload might still fit into a page
    // already allocated, and the save would succeed.
    const long = 'x'.repeat(20_000);
    const saves = [
      {
        kind: 'module insertion',
        save: () =>
          edits().insertOfflineModule(moduleRequest, moduleCasData, {
            methodName: 'save_module',
            payload: { ...moduleRequest, data: long },
          }),
      },
      {
        kind: 'cassette insertion',
        save: () =>
          edits().insertOfflineCassette(cassetteRequest, cassetteCasData, {
            methodName: 'save_cassette',
            payload: { ...cassetteRequest, location: long },
          }),
      },
      {
        kind: 'removal',
        save: () =>
          edits().removeOfflineModuleCassette({ id: 'MOD-A', siteId: '42' }, 'M', {
            methodName: 'remove',
            payload: { id: 'MOD-A', siteId: '42', notes: long },
          }),
      },
      {
        kind: 'note',
        save: () =>
          outbox().queueChange('save_notes', {
            data: long,
            type: 'MOD',
            quavId: 'MOD-A',
            siteId: '42',
            date: '',
          }),
      },
    ];

    it.each(saves)(
      'a $kind fails with StorageFull and leaves neither row nor queue entry',
      async ({ save }) => {
        const p = await openedProvider();
        await importRows(siteDocuments('42')[2]);
        await outbox().readQueue();
        const copy = async () =>
          JSON.stringify([
            await p.readData('SELECT * FROM T_MODULES'),
            await p.readData('SELECT * FROM T_CASSETTES'),
          ]);
        const before = await copy();
        const connection = await db();
        const [{ page_count: pages }] = (await connection.run('PRAGMA page_count')).rows;
        await connection.run(`PRAGMA max_page_count = ${Number(pages)}`);
        // This failure keeps its type, unlike the aborted queue entry above, which rejects with
        // undefined. A caller can therefore tell a full device from other failures.
        await expect(save()).rejects.toBeInstanceOf(StorageFull);
        expect(await outbox().readQueue()).toEqual([]);
        expect(await copy()).toBe(before);
      },
    );
  });

  describe('refused changes', () => {
    /** Site 42 downloaded, then offline: MOD-A put at 2A (it was at 1A), MOD-B removed, CAS-9 put in, a note. */
    async function offlineChanges(): Promise<OfflineDbProvider> {
      const p = await openedProvider();
      for (const doc of siteDocuments('42')) {
        await importRows(doc);
      }
      // Keeps the site and moves the module within CAS-1 from 1A to 2A. The payload is a copy of
      // it, so fields added while queueing do not reach the request. Later tests address the four
      // changes by position: 0 the move, 1 the removal, 2 the cassette, 3 the note.
      const moved = { ...moduleRequest, moduleId: 'MOD-A', cassetteId: 'CAS-1', stack: 2, rows: 'A' };
      await edits().insertOfflineModule(moved, moduleCasData, {
        methodName: 'save_module',
        payload: { ...moved },
      });
      await edits().removeOfflineModuleCassette({ id: 'MOD-B', siteId: 42 }, 'M', {
        methodName: 'remove',
        payload: { id: 'MOD-B', siteId: 42, notes: '' },
      });
      await edits().insertOfflineCassette(cassetteRequest, cassetteCasData, {
        methodName: 'save_cassette',
        payload: { ...cassetteRequest },
      });
      await outbox().queueChange('save_notes', {
        data: 'n',
        type: 'MOD',
        quavId: 'MOD-A',
        siteId: 42,
        date: '',
      });
      return p;
    }

    // Gives the place of an item as cassette, then stack and row run together: CAS-1 with stack
    // '12' and row '8' reads 'CAS-1 128'. 'none' stands both for an item that is absent and for
    // one marked removed, since the lookup leaves out status 'R'.
    async function located(p: OfflineDbProvider, lookup: string, id: string): Promise<string> {
      const [row] = await p.readData(lookup, [id, '42', 'R']);
      return row
        ? `${String(row['CASSETTEID'])} ${String(row['STACK'] ?? '')}${String(row['ROWSY'] ?? '')}`
        : 'none';
    }

    it('are moved beside the queue with their reasons and their effect on the copy undone, in one step with the delete of the batch', async () => {
      const reasons = ['reason 0', 'Module MOD-B has already been removed', 'reason 2'];
      const p = await offlineChanges();
      const batch = await outbox().readQueue();
      expect(await located(p, MODULE_LOOKUP, 'MOD-A')).toBe('CAS-1 2A');
      // All four rows leave the queue, but only the first three are refused; the note counts as
      // uploaded. The last argument is the time of the refusal, kept with each refused change.
      await outbox().settleBatch(
        batch.map((row) => row.rowId),
        batch.slice(0, 3).map((row, i) => ({ row, reason: reasons[i] })),
        1_700_000_000_000,
      );
      expect(await outbox().readQueue()).toEqual([]);
      expect(
        (await outbox().readRefused()).map((r) => [r.methodName, r.reason, r.refusedAt, r.payload]),
      ).toEqual(
        batch.slice(0, 3).map((row, i) => [row.methodName, reasons[i], 1_700_000_000_000, row.payload]),
      );
      // The module is where the copy had it before the refused move; the removal, refused as one of an item the
      // back-end does not hold in place, leaves it removed.
      expect(await located(p, MODULE_LOOKUP, 'MOD-A')).toBe('CAS-1 1A');
      expect(await located(p, MODULE_LOOKUP, 'MOD-B')).toBe('none');
      expect(await located(p, CASSETTE_LOOKUP, 'CAS-9')).toBe('none');
      expect(await located(p, CASSETTE_LOOKUP, 'CAS-1')).toBe('CAS-1 128');
    });

    // `after` is the place once the refusal is settled, `again` the place once the change is
    // queued anew. A refusal saying that the item is already removed or not found leaves it
    // removed, because putting it back would show something the server does not have. Other
    // refusals restore it, for example MOD-B to 'CAS-1 1B'.
    it.each([
      { item: 'MOD-B', reason: 'The site is not one of yours', after: 'CAS-1 1B', again: 'none' },
      { item: 'MOD-B', reason: 'Module MOD-B has already been removed', after: 'none', again: 'none' },
      { item: 'MOD-B', reason: 'Info not found', after: 'none', again: 'none' },
      {
        item: 'CAS-1',
        reason: 'Cassette CAS-1 still holds 1 module; remove them first',
        after: 'CAS-1 128',
        again: 'none',
      },
      { item: 'CAS-1', reason: 'Cassette CAS-1 has already been removed', after: 'none', again: 'none' },
    ])(
      'a removal of $item refused as "$reason" leaves the copy at $after, and sent again at $again',
      async ({ item, reason, after, again }) => {
        const p = await openedProvider();
        for (const doc of siteDocuments('42')) {
          await importRows(doc);
        }
        for (const [id, kind] of [
          ['MOD-A', 'M'],
          ['MOD-B', 'M'],
          ['CAS-1', 'C'],
        ]) {
          await edits().removeOfflineModuleCassette({ id, siteId: 42 }, kind, {
            methodName: 'remove',
            payload: { id, siteId: 42, notes: '' },
          });
        }
        const batch = await outbox().readQueue();
        const refused = batch.find((row) => JSON.parse(row.payload).id === item);
        expect(refused).toBeDefined();
        await outbox().settleBatch(
          batch.map((row) => row.rowId),
          [{ row: refused!, reason }],
          1,
        );
        const lookup = item.startsWith('CAS') ? CASSETTE_LOOKUP : MODULE_LOOKUP;
        expect(await located(p, lookup, item)).toBe(after);
        // MOD-A was removed in the same batch and not refused, so it must stay removed. Undoing a
        // refusal may touch only the item it concerns.
        expect(await located(p, MODULE_LOOKUP, 'MOD-A')).toBe('none');
        const [kept] = await outbox().readRefused();
        await outbox().requeueRefused(kept.rowId);
        expect(await located(p, lookup, item)).toBe(again);
        expect((await outbox().readQueue()).map((row) => JSON.parse(row.payload).id)).toEqual([item]);
      },
    );

    it('a change sent again goes back to the end of the queue and puts its row back into the copy', async () => {
      const p = await offlineChanges();
      const batch = await outbox().readQueue();
      // Settles only the move and the cassette, leaving the removal and the note queued. That is
      // what makes the new order visible: the two changes sent again must come after the two that
      // never left.
      await outbox().settleBatch(
        [batch[0].rowId, batch[2].rowId],
        [
          { row: batch[0], reason: 'taken' },
          { row: batch[2], reason: 'location taken' },
        ],
        1,
      );
      const before = await p.readData("SELECT * FROM T_MODULES WHERE TRANSACTION_MODE = 'OFFLINE'");
      expect(before).toEqual([]);
      for (const refused of await outbox().readRefused()) {
        await outbox().requeueRefused(refused.rowId);
      }
      expect(await located(p, MODULE_LOOKUP, 'MOD-A')).toBe('CAS-1 2A');
      expect(await located(p, CASSETTE_LOOKUP, 'CAS-9')).toBe('CAS-9 128');
      const queue = await outbox().readQueue();
      expect(queue.map((row) => row.methodName)).toEqual([
        'remove',
        'save_notes',
        'save_module',
        'save_cassette',
      ]);
      // `changeId` is left out of the comparison, so the test does not depend on whether a change
      // sent again keeps its identity. `toEqual` ignores properties that are undefined.
      const withoutIdentity = (text: string) => ({ ...JSON.parse(text), changeId: undefined });
      expect(queue.slice(2).map((row) => withoutIdentity(row.payload))).toEqual(
        [batch[0], batch[2]].map((row) => withoutIdentity(row.payload)),
      );
      const [row] = await p.readData("SELECT * FROM T_MODULES WHERE TRANSACTION_MODE = 'OFFLINE'");
      expect(row).toMatchObject({ MODULEID: 'MOD-A', STACK: '2', ROWSY: 'A', INSERTEDBY: 'Ana', RN: ' ' });
    });

    it('a batch that cannot be settled keeps its rows queued and the copy as it was', async () => {
      const p = await offlineChanges();
      const batch = await outbox().readQueue();
      // `T_REFUSED_CHANGES` is not among the tables made at opening, and SQLite refuses a trigger
      // on a table that does not exist. Reading the refused changes first has it in place.
      await outbox().readRefused();
      await (
        await db()
      ).run(
        "CREATE TRIGGER NO_REFUSED BEFORE INSERT ON T_REFUSED_CHANGES BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      await expect(
        outbox().settleBatch(
          batch.map((row) => row.rowId),
          [{ row: batch[0], reason: 'taken' }],
          1,
        ),
      ).rejects.toThrow('disk full');
      // The delete of the batch and the undoing of the move belong to the same transaction as the
      // failed insert. Had the delete been kept on its own, the changes would be neither queued
      // nor listed as refused.
      expect(await outbox().readQueue()).toEqual(batch);
      expect(await located(p, MODULE_LOOKUP, 'MOD-A')).toBe('CAS-1 2A');
    });

    it('a discarded change is gone for good', async () => {
      await offlineChanges();
      const batch = await outbox().readQueue();
      await outbox().settleBatch([batch[3].rowId], [{ row: batch[3], reason: 'Info not found' }], 1);
      const [kept] = await outbox().readRefused();
      await outbox().discardRefused(kept.rowId);
      expect(await outbox().readRefused()).toEqual([]);
      expect(await outbox().readQueue()).toHaveLength(3);
    });
  });

  describe('queue', () => {
    it('stores the payload with action, updatedDate at zone "-360" and its own changeId last, and the local time of the same moment', async () => {
      const p = await openedProvider();
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-01-31T23:30:05Z') });
      const payload = { id: 'MOD-1', siteId: '42', notes: 'cracked' };
      await outbox().queueChange('remove', payload);

      const [row] = await p.readData('SELECT * FROM T_TRANSACTIONS');
      // The pattern is anchored at both ends, so it fixes the order of the keys as well as their
      // values. 23:30:05 UTC becomes 19:30:05 in `updatedDate`, four hours earlier, whereas
      // TRANSACTION_DATE follows the device's own zone and format.
      expect(row).toEqual({
        METHOD_NAME: 'remove',
        PAYLOAD: expect.stringMatching(
          /^\{"id":"MOD-1","siteId":"42","notes":"cracked","action":"remove","updatedDate":"31-01-2026 19:30:05","changeId":"[0-9a-f]{32}"\}$/,
        ),
        TRANSACTION_DATE: new Date('2026-01-31T23:30:05Z').toLocaleString(),
      });
      // The object passed in now holds the added fields too: queueing changes its argument. A
      // caller that reuses a payload has to copy it first.
      expect(payload).toEqual(JSON.parse(String(row['PAYLOAD'])));
    });

    it('gives every change an identity of its own, also a change of the same text on a row id used before', async () => {
      await openedProvider();
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-01-31T23:30:05Z') });
      const note = () => ({ data: 'same', type: 'MOD', quavId: 'M-1', siteId: '42', date: '' });
      await outbox().queueChange('save_notes', note());
      await outbox().queueChange('save_notes', note());
      const [first, second] = await outbox().readQueue();
      await outbox().deleteOfflineData([first.rowId, second.rowId]);
      await outbox().queueChange('save_notes', note());
      const [third] = await outbox().readQueue();
      // Once the table is empty, SQLite hands out row id 1 again. A row id therefore identifies a
      // change only while it is queued, and `changeId` is what tells the third note from the
      // first.
      expect(third.rowId).toBe(first.rowId);
      const ids = [first, second, third].map((row) => JSON.parse(row.payload).changeId);
      expect(new Set(ids).size).toBe(3);
      expect(third.payload.replace(ids[2], '')).toBe(first.payload.replace(ids[0], ''));
    });

    it('two changes a minute apart carry updatedDate texts a minute apart', async () => {
      await openedProvider();
      // The two moments lie on either side of midnight at the end of February: 03:59:30 UTC gives
      // 28-02 23:59:30 and a minute later gives 01-03 00:00:30, so day and month must roll over
      // together.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T03:59:30Z') });
      await outbox().queueChange('save_notes', { data: 'a' });
      vi.setSystemTime(new Date('2026-03-01T04:00:30Z'));
      await outbox().queueChange('save_notes', { data: 'b' });
      const dates = (await outbox().readQueue()).map((row) => JSON.parse(row.payload).updatedDate);
      expect(dates).toEqual(['28-02-2026 23:59:30', '01-03-2026 00:00:30']);
    });

    it('is read in the order the changes were made, whatever the order of their date texts', async () => {
      await openedProvider();
      vi.useFakeTimers({ toFake: ['Date'] });
      // Neither the text nor the clock gives the order made. As texts the dates would sort
      // 01-01-2026, 05-11-2025, 31-12-2025, and the third change is made with the clock set back
      // to November. Only the row ids 1, 2, 3 follow the order of the saves.
      for (const [i, now] of [
        '2025-12-31T12:00:00Z',
        '2026-01-01T12:00:00Z',
        '2025-11-05T12:00:00Z',
      ].entries()) {
        vi.setSystemTime(new Date(now));
        await outbox().queueChange('repair', { n: i });
      }
      const queue = await outbox().readQueue();
      expect(queue.map((row) => [row.methodName, JSON.parse(row.payload).n])).toEqual([
        ['repair', 0],
        ['repair', 1],
        ['repair', 2],
      ]);
      expect(queue.map((row) => row.rowId)).toEqual([1, 2, 3]);
    });

    // 1200 is more than 999, long SQLite's default limit of bound values in one statement, so a
    // delete that binds every id at once could fail there while the case of 3 passes.
    it.each([3, 1200])(
      'deleting %i uploaded rows leaves the rows queued after the read',
      async (uploaded) => {
        const p = await openedProvider();
        for (let i = 0; i < uploaded; i++) {
          await outbox().queueChange('save_notes', { n: i });
        }
        const read = await outbox().readQueue();
        // Queued after the read and before the delete, like a change made while an upload runs.
        // Deleting by the ids that were read keeps it; emptying the table would lose it without it
        // ever being uploaded.
        await outbox().queueChange('save_notes', { n: 'later' });
        await outbox().deleteOfflineData(read.map((row) => row.rowId));

        expect((await outbox().readQueue()).map((row) => JSON.parse(row.payload).n)).toEqual(['later']);
        expect(await p.readData('SELECT COUNT(PAYLOAD) FROM T_TRANSACTIONS')).toEqual([
          { 'COUNT(PAYLOAD)': 1 },
        ]);
        expect(logged(log)).toContain('Local Data Cleared succesfully');
      },
    );
  });
});
