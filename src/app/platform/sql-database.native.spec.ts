/*
 * Exercises NativeSqlDatabase through a fake plugin that passes its calls to an in-memory SQLite
 * connection, so constraints, rollback and column rules are judged by a real database. Before each
 * test a fresh database gets its two tables, and only then is it wrapped and handed to the class.
 * The `created` list is shared by the fake and the tests: it records the plugin names asked for
 * and also decides what the fake reports as existing. Several tests send calls without awaiting
 * them, because the order of queued work is what they check.
 */
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import { inMemoryConnection } from '../../testing/in-memory-sql';
import { IMPORT_TABLES, T_ASSETS, T_MODULES, createTableStatement } from '../offline/offline-schema';
import { encodeRows } from './encoded-rows';
import type { SqlConnection, SqlValue } from './sql-database';
import { NativeSqlDatabase, type NativeConnections } from './sql-database.native';

/**
 * The plugin cannot run here: this stands in for it, with the plugin's call shapes, on real SQLite. A
 * transaction is the plain BEGIN / COMMIT / ROLLBACK, as the plugin issues them.
 */
function pluginOn(db: SqlConnection, created: string[]): NativeConnections {
  // Has just the calls these tests reach; the cast through `unknown` hides the rest from the type
  // checker, so a new plugin call in NativeConnection needs its counterpart here.
  const connection = {
    open: async () => undefined,
    query: async (sql: string, values: SqlValue[]) => ({ values: (await db.run(sql, values)).rows }),
    // The plugin nests its counters, hence `changes.changes` and `changes.lastId`. The third
    // argument that NativeConnection passes is not taken: outside a BEGIN, SQLite commits each
    // statement by itself.
    run: async (sql: string, values: SqlValue[]) => {
      const { changes, lastInsertRowId } = await db.run(sql, values);
      return { changes: { changes, lastId: lastInsertRowId } };
    },
    // The counters stay empty because the import counts the rows it sends, not what the plugin
    // reports.
    executeSet: async (set: { statement: string; values: SqlValue[][] }[]) => {
      for (const { statement, values } of set) {
        for (const row of values) {
          await db.run(statement, row);
        }
      }
      return { changes: {} };
    },
    beginTransaction: () => db.run('BEGIN'),
    commitTransaction: () => db.run('COMMIT'),
    rollbackTransaction: () => db.run('ROLLBACK'),
  } as unknown as SQLiteDBConnection;
  return {
    // False until a connection has been made, so a first `open` takes the `createConnection` path.
    checkConnectionsConsistency: async () => ({ result: created.length > 0 }),
    isConnection: async (name: string) => ({ result: created.includes(name) }),
    // One connection object answers for every name, so all names share the same tables.
    retrieveConnection: async () => connection,
    createConnection: async (name: string) => {
      created.push(name);
      return connection;
    },
    isDatabase: async (name: string) => ({ result: created.includes(name) }),
    closeConnection: async () => undefined,
  };
}

describe('NativeSqlDatabase', () => {
  let created: string[];
  let native: NativeSqlDatabase;

  beforeEach(async () => {
    created = [];
    const db = await inMemoryConnection();
    await db.run(createTableStatement(T_ASSETS));
    await db.run(createTableStatement(T_MODULES));
    native = new NativeSqlDatabase(pluginOn(db, created));
  });

  it('opens one plugin connection per database, named without ".db"', async () => {
    // Both calls start before either finishes. Were the map filled only after connecting,
    // `created` would hold the name twice.
    const [a, b] = await Promise.all([native.open('PavistoOffline.db'), native.open('PavistoOffline.db')]);
    expect(a).toBe(b);
    expect(created).toEqual(['PavistoOffline']);
  });

  it('sends reads as queries and writes as runs', async () => {
    const db = await native.open('PavistoOffline.db');
    // The `undefined` must arrive as NULL; the two columns left out of the INSERT are NULL as
    // well.
    const insert = await db.run('INSERT INTO T_ASSETS(SITEID, TRAINID) VALUES(?,?)', ['42', undefined]);
    expect(insert).toEqual({ rows: [], changes: 1, lastInsertRowId: 1 });
    expect((await db.run('SELECT * FROM T_ASSETS')).rows).toEqual([
      { SITEID: '42', TRAINID: null, TRAINNAME: null, MODULETYPE: null },
    ]);
  });

  it('reads several statements in one call, the rows of each in order, after the writes sent before it', async () => {
    const db = await native.open('PavistoOffline.db');
    // Deliberately not awaited: the reads below must queue behind this write, and the count of 2
    // proves that they did.
    const written = db.run('INSERT INTO T_ASSETS(SITEID, TRAINID) VALUES(?,?), (?,?)', [
      '42',
      'T1',
      '43',
      'T2',
    ]);
    const read = db.reads([
      { sql: 'SELECT TRAINID FROM T_ASSETS WHERE SITEID = ?', params: ['43'] },
      { sql: 'SELECT TRAINID FROM T_ASSETS WHERE SITEID = ?', params: ['44'] },
      { sql: 'SELECT COUNT(*) AS N FROM T_ASSETS' },
    ]);
    await written;
    expect(await read).toEqual([[{ TRAINID: 'T2' }], [], [{ N: 2 }]]);
    // The first statement succeeds, yet its rows are not delivered, since one failure rejects the
    // whole call.
    await expect(db.reads([{ sql: 'SELECT 1' }, { sql: 'SELECT * FROM T_NOWHERE' }])).rejects.toThrow(
      /no such table/,
    );
  });

  it('keeps nothing of a failed transaction and runs statements sent meanwhile outside it', async () => {
    const db = await native.open('PavistoOffline.db');
    const failing = db.transaction([
      { sql: 'INSERT INTO T_ASSETS(SITEID) VALUES(?)', params: ['1'] },
      { sql: 'INSERT INTO T_NOWHERE VALUES(?)', params: [1] },
    ]);
    // Sent while the transaction is still pending. If it ran between BEGIN and ROLLBACK, row '2'
    // would vanish with row '1'.
    const meanwhile = db.run('INSERT INTO T_ASSETS(SITEID) VALUES(?)', ['2']);
    await expect(failing).rejects.toThrow(/no such table/);
    await meanwhile;
    expect((await db.run('SELECT SITEID FROM T_ASSETS')).rows).toEqual([{ SITEID: '2' }]);
  });

  it('imports a document with the same column rules as the web', async () => {
    const db = await native.open('PavistoOffline.db');
    const rows = [{ SITEID: '42', TRAINID: 'T1', TRAINNAME: 'Train 1', MODULETYPE: 'V1' }];
    const doc = (list: string) => ({
      structure: { tables: { T_ASSETS: list } },
      data: { inserts: { T_ASSETS: rows } },
    });
    const list = '([SITEID], [TRAINID], [TRAINNAME],[MODULETYPE])';
    expect(await db.importDocument(doc(list), IMPORT_TABLES)).toBe(1);
    // The second name should be TRAINID. The rows are the same as in the accepted document, so the
    // column list alone causes the refusal.
    await expect(db.importDocument(doc('([SITEID], [EVIL])'), IMPORT_TABLES)).rejects.toThrow(
      /Column "EVIL"/,
    );
    expect((await db.run('SELECT * FROM T_ASSETS')).rows).toEqual(rows);
  });

  it('imports encoded rows decoded through the plugin, batch after batch, with their bound values', async () => {
    const db = await native.open('PavistoOffline.db');
    const columns =
      '([MODULEID], [CASSETTEID], [STACK], [ROWSY], [INSERTEDON], [INSERTEDBY],[ASSETTYPE], [ASSETNAME], [TRAIN_LOCATION],[MODULETYPE], [SITEID])';
    // Both ends are included: `page(1, 1000)` makes 1000 rows and `page(1001, 1002)` two, 1002
    // together.
    const page = (from: number, to: number) => {
      const rows = [];
      for (let n = from; n <= to; n++) {
        rows.push({ MODULEID: `M${n}`, STACK: n, ROWSY: 'Ω', MODULETYPE: 'V2', SITEID: 42 });
      }
      return encodeRows('T_MODULES', columns, rows, { SITEID: 'staged:42' });
    };
    expect(await db.importEncoded([page(1, 1000), page(1001, 1002)], IMPORT_TABLES)).toBe(1002);
    // The highest rowid belongs to the last row of the second batch, so this also checks the batch
    // order. STACK returns as text, the bound SITEID replaces 42, and RN is NULL because the
    // column list ends before it.
    const stored = await db.run(
      'SELECT MODULEID, STACK, ROWSY, MODULE_TYPE, SITEID, RN FROM T_MODULES ORDER BY rowid DESC LIMIT 1',
    );
    expect(stored.rows).toEqual([
      { MODULEID: 'M1002', STACK: '1002', ROWSY: 'Ω', MODULE_TYPE: 'V2', SITEID: 'staged:42', RN: null },
    ]);
    // The first batch is valid by itself; the count staying at 1002 shows that a refused second
    // batch keeps it out too.
    await expect(
      db.importEncoded([page(1003, 1003), { ...page(1004, 1004), table: 'T_SITES' }], IMPORT_TABLES),
    ).rejects.toThrow(/T_SITES/);
    expect((await db.run('SELECT COUNT(*) AS N FROM T_MODULES')).rows).toEqual([{ N: 1002 }]);
  });
});
