/*
 * Checks SqliteEngine against real SQLite in memory: single statements, transactions and bulk
 * imports. Each test starts on a new database with the tables of the offline schema. The import
 * tests run twice, once over the plain in-memory connection and once over one that encodes the
 * document first, so both ways must store the same rows and refuse the same documents. Small
 * builders supply predictable rows, from which the expected results are worked out.
 */
import { inMemoryConnection, loadSqlite3 } from '../../testing/in-memory-sql';
import { IMPORT_TABLES, TABLES, createTableStatement } from '../offline/offline-schema';
import type { ImportDocument, SqlConnection } from './sql-database';
import { SqliteEngine, encodeDocument } from './sqlite-engine';

/**
 * Fourteen names in table order, since the n-th name must fit the n-th column. MODULETYPE is the
 * rows' key for the column MODULE_TYPE. Some commas have no space after them, which the list's
 * reader must accept.
 */
const MODULE_LIST =
  '([MODULEID], [CASSETTEID], [STACK], [ROWSY], [INSERTEDON], [INSERTEDBY],[ASSETTYPE], [ASSETNAME], ' +
  '[TRAIN_LOCATION],[MODULETYPE], [SITEID], [TRANSACTION_MODE], [STATUS], [RN])';
const ASSET_LIST = '([SITEID], [TRAINID], [TRAINNAME],[MODULETYPE])';

/**
 * The same number always gives the same row, so tests can rebuild what they expect. For 999 that
 * is MODULEID 'M000999', CASSETTEID 'C10', STACK '4' and ROWSY 'H'. RN stays a number while the
 * other values are text, and two names hold letters outside ASCII.
 */
function moduleRow(i: number, site = '42'): Record<string, unknown> {
  return {
    MODULEID: `M${String(i).padStart(6, '0')}`,
    CASSETTEID: `C${Math.floor(i / 96)}`,
    STACK: String((i % 12) + 1),
    ROWSY: 'ABCDEFGH'[i % 8],
    INSERTEDON: '05-Mar-2018',
    INSERTEDBY: 'Zoë',
    ASSETTYPE: '7',
    ASSETNAME: 'Train Ω',
    TRAIN_LOCATION: 'L1',
    MODULETYPE: 'V2',
    SITEID: site,
    TRANSACTION_MODE: 'ONLINE',
    STATUS: 'I',
    RN: i,
  };
}

/**
 * The list can be swapped for a faulty one while the rows stay valid, so a refusal comes from the
 * list alone.
 */
function moduleDoc(rows: Record<string, unknown>[], list = MODULE_LIST): ImportDocument {
  return { structure: { tables: { T_MODULES: list } }, data: { inserts: { T_MODULES: rows } } };
}

async function count(db: SqlConnection, table: string): Promise<number> {
  // A table name cannot be bound to a placeholder, so it is put into the text; callers pass fixed
  // names.
  return Number((await db.run(`SELECT COUNT(*) AS N FROM ${table}`)).rows[0]['N']);
}

/** A connection whose imports go the way the page sends them to the worker: encoded into one buffer first. */
async function encodingConnection(): Promise<SqlConnection> {
  const s = await loadSqlite3();
  // This engine has a database of its own, separate from the one behind `direct`.
  const engine = new SqliteEngine(s, new s.oo1.DB(':memory:'));
  const direct = await inMemoryConnection();
  // The spread only completes the interface. The methods not replaced below still work on the
  // database of `direct`, so tests given this connection must keep to the three that are.
  return {
    ...direct,
    // Being `async`, the wrapper turns an error thrown by the engine into a rejected promise,
    // which is what `rejects` expects.
    run: async (sql, params) => engine.run(sql, params),
    transaction: async (statements) => engine.transaction(statements),
    // Encoding happens inside the call, so a document refused while it is encoded rejects just
    // like one refused by the engine.
    importDocument: async (doc, tables, bound) =>
      engine.importEncoded(encodeDocument(doc, tables, bound), tables),
  };
}

describe('SqliteEngine', () => {
  let db: SqlConnection;

  beforeEach(async () => {
    db = await inMemoryConnection();
    await db.transaction(TABLES.map((t) => ({ sql: createTableStatement(t) })));
  });

  describe('run', () => {
    it('binds every value as a parameter and returns rows as records', async () => {
      // Pasted into the statement, the quote would end the text and the rest would run as SQL.
      // Bound, it comes back letter for letter.
      const hostile = "x'); DROP TABLE T_ASSETS; --";
      const insert = await db.run(
        'INSERT INTO T_ASSETS(SITEID, TRAINID, TRAINNAME, MODULETYPE) VALUES(?,?,?,?)',
        ['42', 7, hostile, undefined],
      );
      expect(insert).toEqual({ rows: [], changes: 1, lastInsertRowId: 1 });
      const read = await db.run('SELECT * FROM T_ASSETS WHERE SITEID = ?', ['42']);
      // The columns hold text, so the number 7 is read back as '7'.
      expect(read.rows).toEqual([{ SITEID: '42', TRAINID: '7', TRAINNAME: hostile, MODULETYPE: null }]);
    });

    it('fails with the database error text', async () => {
      await expect(db.run('SELECT * FROM T_NOWHERE')).rejects.toThrow(/no such table: T_NOWHERE/);
    });

    it('runs a statement text again with new values, after a failed run and after the table changed', async () => {
      // Both texts are used several times unchanged, so that a statement kept from an earlier run
      // is put to use again.
      const insert = 'INSERT INTO T_SITES(M_SITEID, M_SITENAME) VALUES(?,?)';
      const read = 'SELECT M_SITENAME FROM T_SITES WHERE M_SITEID = ?';
      await db.run('CREATE UNIQUE INDEX IX_SITE ON T_SITES (M_SITEID)');
      await db.run(insert, ['1', 'North']);
      // The index refuses the second '1'. The same text must work again right after, which needs
      // the failed statement to be reset.
      await expect(db.run(insert, ['1', 'Again'])).rejects.toThrow(/UNIQUE/);
      await db.run(insert, ['2', 'South']);
      expect((await db.run(read, ['1'])).rows).toEqual([{ M_SITENAME: 'North' }]);
      expect((await db.run(read, ['2'])).rows).toEqual([{ M_SITENAME: 'South' }]);
      expect((await db.run(read, ['3'])).rows).toEqual([]);
      // SQLite refuses to drop a table while a statement is still reading from it, so this also
      // shows that the earlier reads were finished. The unique index goes with the table, and '1'
      // can be inserted again.
      await db.run('DROP TABLE T_SITES');
      // The third column changes the table's shape, so the statements kept from before must be
      // matched to the new table.
      await db.run('CREATE TABLE T_SITES (M_SITEID TEXT, M_SITENAME TEXT, EXTRA TEXT)');
      await db.run(insert, ['1', 'Rebuilt']);
      expect((await db.run(read, ['1'])).rows).toEqual([{ M_SITENAME: 'Rebuilt' }]);
    });

    it('keeps working when more statement texts run than it keeps prepared', async () => {
      for (let i = 0; i < 40; i++) {
        // The number is written into the text on purpose: each turn makes a different statement,
        // 40 in all.
        await db.run(`INSERT INTO T_SITES(M_SITEID, M_SITENAME) VALUES(?, 'site ${i}')`, [String(i)]);
      }
      // Repeats the text of the first turn, the one used longest ago. With this row the table
      // holds 40 + 1 = 41.
      const first = await db.run("INSERT INTO T_SITES(M_SITEID, M_SITENAME) VALUES(?, 'site 0')", ['100']);
      expect(first.changes).toBe(1);
      expect((await db.run('SELECT COUNT(*) AS N FROM T_SITES')).rows).toEqual([{ N: 41 }]);
    });
  });

  describe('transaction', () => {
    it('keeps nothing of a transaction whose later statement fails', async () => {
      // The valid statement comes first, so there is something to undo when the second fails.
      const statements = [
        { sql: 'INSERT INTO T_TRANSACTIONS(METHOD_NAME) VALUES(?)', params: ['remove'] },
        { sql: 'INSERT INTO T_NOWHERE VALUES(?)', params: [1] },
      ];
      await expect(db.transaction(statements)).rejects.toThrow(/no such table/);
      expect(await count(db, 'T_TRANSACTIONS')).toBe(0);
      // Runs the valid statement alone on the same connection. It could not begin if the failed
      // transaction were still open.
      const ok = await db.transaction(statements.slice(0, 1));
      expect(ok.map((r) => r.changes)).toEqual([1]);
    });
  });

  // The first entry of each pair goes into the test titles, the second makes the connection.
  describe.each([
    ['from the rows as they are', inMemoryConnection],
    ['encoded first, as the page hands them to the worker', encodingConnection],
  ])('importDocument, %s', (_, connect) => {
    // Runs after the outer `beforeEach` and replaces its `db`, so the tables have to be created
    // again on the new one.
    beforeEach(async () => {
      db = await connect();
      await db.transaction(TABLES.map((t) => ({ sql: createTableStatement(t) })));
    });

    it('adds a page of 1000 modules, the n-th column from the n-th listed key, keeping earlier rows', async () => {
      const page = Array.from({ length: 1000 }, (_, i) => moduleRow(i));
      expect(await db.importDocument(moduleDoc(page), IMPORT_TABLES)).toBe(1000);
      // Has the same MODULEID as a row of the page but another site. It must be added beside that
      // row, giving 1001, not replace it.
      expect(await db.importDocument(moduleDoc([moduleRow(5, '43')]), IMPORT_TABLES)).toBe(1);

      expect(await count(db, 'T_MODULES')).toBe(1001);
      const { rows } = await db.run('SELECT * FROM T_MODULES WHERE MODULEID = ? ORDER BY SITEID', [
        'M000005',
      ]);
      // Takes out the one key whose column has another name, so the rest can be compared as it is.
      const { MODULETYPE, ...rest } = moduleRow(5);
      expect(rows).toEqual([
        { ...rest, MODULE_TYPE: MODULETYPE, RN: '5' },
        { ...rest, MODULE_TYPE: MODULETYPE, RN: '5', SITEID: '43' },
      ]);
      // The page's last row: a slip in position anywhere before it would show here.
      const last = await db.run('SELECT INSERTEDBY, ASSETNAME FROM T_MODULES WHERE MODULEID = ?', [
        'M000999',
      ]);
      expect(last.rows).toEqual([{ INSERTEDBY: 'Zoë', ASSETNAME: 'Train Ω' }]);
    });

    it('stores long and multi-byte texts whole, row after row', async () => {
      // The empty text must not turn into NULL. 3000 times 'ä' takes 6000 bytes in UTF-8, and the
      // clef takes four bytes but two units of a JavaScript string, so lengths counted in
      // characters would cut them. The plain text last shows that the row after them still starts
      // at the right place.
      const texts = ['', 'ä'.repeat(3000), '𝄞 note', 'plain'];
      const rows = texts.map((name, i) => ({
        SITEID: '1',
        TRAINID: String(i),
        TRAINNAME: name,
        MODULETYPE: null,
      }));
      const doc = { structure: { tables: { T_ASSETS: ASSET_LIST } }, data: { inserts: { T_ASSETS: rows } } };
      await db.importDocument(doc, IMPORT_TABLES);
      // TRAINID is text, so it is cast to sort by number and match the order of `texts`.
      const stored = await db.run(
        'SELECT TRAINNAME, MODULETYPE FROM T_ASSETS ORDER BY CAST(TRAINID AS INTEGER)',
      );
      expect(stored.rows).toEqual(texts.map((TRAINNAME) => ({ TRAINNAME, MODULETYPE: null })));
    });

    it('stores each kind of number and NULL as given, and a missing key as NULL', async () => {
      // Covers zero, negatives, the first integer past the signed 32-bit range, one far below it,
      // the largest safe integer and two fractions that binary holds exactly.
      const numbers = [0, -7, 2 ** 31, -(2 ** 40), Number.MAX_SAFE_INTEGER, 1.5, -0.25];
      // TRAINNAME is given as null and MODULETYPE not at all; both must be stored as NULL.
      const rows = numbers.map((n, i) => ({ SITEID: n, TRAINID: String(i), TRAINNAME: null }));
      const doc = { structure: { tables: { T_ASSETS: ASSET_LIST } }, data: { inserts: { T_ASSETS: rows } } };
      expect(await db.importDocument(doc, IMPORT_TABLES)).toBe(numbers.length);
      const stored = await db.run(
        'SELECT typeof(SITEID) AS T, SITEID, TRAINNAME, MODULETYPE FROM T_ASSETS ORDER BY CAST(TRAINID AS INTEGER)',
      );
      // The text column turns numbers into text, which reveals how they were bound: -7 bound as a
      // floating value would read '-7.0' instead of '-7'.
      expect(stored.rows).toEqual(
        numbers.map((n) => ({ T: 'text', SITEID: String(n), TRAINNAME: null, MODULETYPE: null })),
      );
    });

    it("binds the given values into every row in place of the rows' own, across texts that follow", async () => {
      // The middle row's own SITEID is a record, which would be refused if it were looked at. The
      // import passing shows that a bound key is never read from the row.
      const rows = [moduleRow(1, '42'), { ...moduleRow(2), SITEID: { not: 'read' } }, moduleRow(3, '99')];
      // NOT_LISTED is not in the column list and has no effect.
      expect(
        await db.importDocument(moduleDoc(rows), IMPORT_TABLES, { SITEID: 'staged:42', NOT_LISTED: 'x' }),
      ).toBe(3);
      // STATUS and RN come after SITEID in the list, so they show that the bound value did not
      // shift what follows it.
      const stored = await db.run('SELECT MODULEID, SITEID, STATUS, RN FROM T_MODULES ORDER BY rowid');
      expect(stored.rows).toEqual(
        [1, 2, 3].map((i) => ({
          MODULEID: moduleRow(i)['MODULEID'],
          SITEID: 'staged:42',
          STATUS: 'I',
          RN: String(i),
        })),
      );
      // A bound value must itself be one SQLite can store. The row is valid, so only the bound
      // record can cause the refusal, and the count stays at 3.
      await expect(
        db.importDocument(moduleDoc([moduleRow(4)]), IMPORT_TABLES, {
          SITEID: { id: 1 } as unknown as string,
        }),
      ).rejects.toThrow(/Bound value of SITEID/);
      expect(await count(db, 'T_MODULES')).toBe(3);
    });

    // Each entry is the end of the test title, the document and the expected message.
    // T_TRANSACTIONS exists in the database, so its refusal comes from the list of importable
    // tables, even with no rows to add. In the last two entries a valid row comes before the
    // faulty one, which must not be kept either.
    it.each<[string, ImportDocument, RegExp]>([
      [
        'a table outside the site tables',
        {
          structure: { tables: { T_TRANSACTIONS: '([METHOD_NAME])' } },
          data: { inserts: { T_TRANSACTIONS: [] } },
        },
        /Table "T_TRANSACTIONS" cannot be imported/,
      ],
      [
        'an unknown table',
        { structure: { tables: {} }, data: { inserts: { 'T_MODULES; DROP TABLE T_SITES': [] } } },
        /cannot be imported/,
      ],
      [
        'an unknown column',
        moduleDoc([moduleRow(1)], MODULE_LIST.replace('[RN]', '[EVIL]')),
        /Column "EVIL"/,
      ],
      [
        'a column out of table order',
        moduleDoc([moduleRow(1)], '([CASSETTEID], [MODULEID])'),
        /Column "CASSETTEID" is not column 1 \(MODULEID\)/,
      ],
      [
        'SQL inside the list',
        moduleDoc([moduleRow(1)], '([MODULEID]); DROP TABLE T_SITES; --'),
        /not a bracketed list/,
      ],
      ['a missing list', { structure: { tables: {} }, data: { inserts: { T_MODULES: [] } } }, /missing/],
      ['rows that are no list', moduleDoc({} as Record<string, unknown>[]), /not a list/],
      ['a value that is a record', moduleDoc([moduleRow(1), { ...moduleRow(2), STACK: { x: 1 } }]), /STACK/],
      [
        'a row that is no record',
        moduleDoc([moduleRow(1), 'row' as unknown as Record<string, unknown>]),
        /not a record/,
      ],
    ])('refuses a document with %s and adds none of its rows', async (_, doc, message) => {
      await expect(db.importDocument(doc, IMPORT_TABLES)).rejects.toThrow(message);
      expect(await count(db, 'T_MODULES')).toBe(0);
      // Besides being empty, T_SITES must still exist: had the DROP inside a name or a list been
      // run, this count would fail.
      expect(await count(db, 'T_SITES')).toBe(0);
    });
  });
});
