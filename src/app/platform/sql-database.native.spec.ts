import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import { inMemoryConnection } from '../../testing/in-memory-sql';
import { T_ASSETS, T_MODULES, createTableStatement } from '../offline/offline-schema';
import type { SqlConnection, SqlValue } from './sql-database';
import { NativeSqlDatabase, type NativeConnections } from './sql-database.native';

/**
 * The plugin cannot run here: this stands in for it, with the plugin's call shapes, on real SQLite. A
 * transaction is the plain BEGIN / COMMIT / ROLLBACK, as the plugin issues them.
 */
function pluginOn(db: SqlConnection, created: string[]): NativeConnections {
  const connection = {
    open: async () => undefined,
    query: async (sql: string, values: SqlValue[]) => ({ values: (await db.run(sql, values)).rows }),
    run: async (sql: string, values: SqlValue[]) => {
      const { changes, lastInsertRowId } = await db.run(sql, values);
      return { changes: { changes, lastId: lastInsertRowId } };
    },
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
    checkConnectionsConsistency: async () => ({ result: created.length > 0 }),
    isConnection: async (name: string) => ({ result: created.includes(name) }),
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
    const [a, b] = await Promise.all([native.open('PavistoOffline.db'), native.open('PavistoOffline.db')]);
    expect(a).toBe(b);
    expect(created).toEqual(['PavistoOffline']);
  });

  it('sends reads as queries and writes as runs', async () => {
    const db = await native.open('PavistoOffline.db');
    const insert = await db.run('INSERT INTO T_ASSETS(SITEID, TRAINID) VALUES(?,?)', ['42', undefined]);
    expect(insert).toEqual({ rows: [], changes: 1, lastInsertRowId: 1 });
    expect((await db.run('SELECT * FROM T_ASSETS')).rows).toEqual([
      { SITEID: '42', TRAINID: null, TRAINNAME: null, MODULETYPE: null },
    ]);
  });

  it('keeps nothing of a failed transaction and runs statements sent meanwhile outside it', async () => {
    const db = await native.open('PavistoOffline.db');
    const failing = db.transaction([
      { sql: 'INSERT INTO T_ASSETS(SITEID) VALUES(?)', params: ['1'] },
      { sql: 'INSERT INTO T_NOWHERE VALUES(?)', params: [1] },
    ]);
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
    expect(await db.importSiteBatch(doc('([SITEID], [TRAINID], [TRAINNAME],[MODULETYPE])'))).toBe(1);
    await expect(db.importSiteBatch(doc('([SITEID], [EVIL])'))).rejects.toThrow(/Column "EVIL"/);
    expect((await db.run('SELECT * FROM T_ASSETS')).rows).toEqual(rows);
  });

  it('fetches the pages of a paged download in the page and imports them through the plugin, SITEID bound', async () => {
    const db = await native.open('PavistoOffline.db');
    const pages = db.pagedImport({
      table: 'T_MODULES',
      columns:
        '([MODULEID], [CASSETTEID], [STACK], [ROWSY], [INSERTEDON], [INSERTEDBY],[ASSETTYPE], [ASSETNAME], [TRAIN_LOCATION],[MODULETYPE], [SITEID])',
      bound: { SITEID: 'staged:42' },
    });
    const page = (from: number, to: number, total: number) => {
      const rows = [];
      for (let n = from; n <= to; n++) {
        rows.push({ MODULEID: `M${n}`, MODULETYPE: 'V2', SITEID: 42 });
      }
      const reply = {
        status: 0,
        response: { T_MODULES: rows, num_rows: total, from_offset: from, to_offset: to },
      };
      return {
        url: `data:application/json,${encodeURIComponent(JSON.stringify(reply))}`,
        headers: {},
        offset: from,
      };
    };
    expect(await pages.page(page(1, 1000, 1002))).toEqual({
      kind: 'page',
      status: 200,
      reply: { status: 0, response: { num_rows: 1002, from_offset: 1, to_offset: 1000 }, rows: 1000 },
    });
    await pages.page(page(1001, 1002, 1002));
    expect(await pages.finish()).toBe(1002);
    const stored = await db.run(
      'SELECT MODULEID, MODULE_TYPE, SITEID FROM T_MODULES ORDER BY rowid DESC LIMIT 1',
    );
    expect(stored.rows).toEqual([{ MODULEID: 'M1002', MODULE_TYPE: 'V2', SITEID: 'staged:42' }]);
  });
});
