/*
 * Runs the app's SQL on the device through the Capacitor SQLite plugin. Opening a name yields one
 * shared connection, and each call on it joins a promise chain, so calls run in the order they
 * were made. Statements are split between the plugin's `query` and `run` by their first word.
 * Transactions and imports wrap their steps in an explicit begin and commit, with a rollback on
 * failure, and therefore switch off the plugin's own transaction for each step. Imports make their
 * plans before beginning.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { decodeRows, rowKeys, type EncodedRows } from './encoded-rows';
import type {
  BoundValues,
  ImportDocument,
  ImportTable,
  SqlConnection,
  SqlDatabase,
  SqlResult,
  SqlRow,
  SqlStatement,
  SqlValue,
} from './sql-database';
import { importRowValues, planImport, planTable } from './sqlite-engine';

/** Statements that return rows go through the plugin's `query`, all others through `run`. */
const RETURNS_ROWS = /^\s*(SELECT|PRAGMA|WITH)\b/i;

/** The plugin keeps each database as "<name>SQLite.db"; it is given the name without ".db". */
function pluginName(name: string): string {
  // Cuts only a final ".db", in either case: "PavistoOffline.db" gives "PavistoOffline", and a
  // name without it stays as it is.
  return name.replace(/\.db$/i, '');
}

/** The part of the plugin's connection wrapper used here. */
export type NativeConnections = Pick<
  SQLiteConnection,
  | 'checkConnectionsConsistency'
  | 'isConnection'
  | 'retrieveConnection'
  | 'createConnection'
  | 'isDatabase'
  | 'closeConnection'
>;

/** SQLite of the device through `@capacitor-community/sqlite`. */
export class NativeSqlDatabase implements SqlDatabase {
  /**
   * Holds promises, not finished connections, so calls made while the first is still connecting
   * share it. The key is the caller's name, before ".db" is cut.
   */
  private readonly connections = new Map<string, Promise<SqlConnection>>();

  constructor(private readonly sqlite: NativeConnections = new SQLiteConnection(CapacitorSQLite)) {}

  open(name: string): Promise<SqlConnection> {
    let connection = this.connections.get(name);
    if (!connection) {
      connection = this.connect(pluginName(name));
      // A failed attempt is forgotten so that the next `open` tries again; the caller still gets
      // the rejection, as `catch` makes a separate promise.
      connection.catch(() => this.connections.delete(name));
      this.connections.set(name, connection);
    }
    return connection;
  }

  /** A phone keeps the app's files until the app is removed; the plugin says whether the file is there. */
  async stored(name: string): Promise<boolean> {
    // The plugin's `result` is optional; a missing one counts as not stored.
    return (await this.sqlite.isDatabase(pluginName(name))).result === true;
  }

  async startOver(name: string): Promise<void> {
    const plugin = pluginName(name);
    // Dropped first, so that a later `open` connects anew instead of returning the connection to
    // the deleted file.
    this.connections.delete(name);
    // Deleting is a method of a plugin connection, so one is created just for that when none is
    // registered.
    const db = (await this.sqlite.isConnection(plugin, false)).result
      ? await this.sqlite.retrieveConnection(plugin, false)
      : await this.sqlite.createConnection(plugin, false, 'no-encryption', 1, false);
    await db.delete();
    await this.sqlite.closeConnection(plugin, false);
  }

  private async connect(name: string): Promise<SqlConnection> {
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result;
    // The `false` is the read-only flag. The plugin keeps read-only and writable connections
    // apart, so it must be the same in every call for this database.
    const exists = (await this.sqlite.isConnection(name, false)).result;
    // Reuse needs both answers to be true; in any other case a new connection is created.
    const db =
      consistent && exists
        ? await this.sqlite.retrieveConnection(name, false)
        : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await db.open();
    return new NativeConnection(db);
  }
}

/** One plugin connection; its work runs one call at a time so that no statement lands inside another's transaction. */
class NativeConnection implements SqlConnection {
  /**
   * Settles when the last queued call is done, and never rejects.
   */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: SQLiteDBConnection) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    // `true` lets the plugin wrap this single statement in a transaction of its own.
    return this.serial(() => this.statement(sql, params, true));
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    // The queue is taken once for everything from begin to commit. The work must call `statement`,
    // not `run`: `run` would queue behind this very call and neither would ever finish.
    return this.serial(() =>
      this.inTransaction(async () => {
        const results: SqlResult[] = [];
        for (const s of statements) {
          // `false` because a transaction is already open and SQLite refuses a BEGIN inside
          // another.
          results.push(await this.statement(s.sql, s.params ?? [], false));
        }
        return results;
      }),
    );
  }

  reads(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return this.serial(async () => {
      const rows: SqlRow[][] = [];
      for (const s of statements) {
        rows.push((await this.statement(s.sql, s.params ?? [], true)).rows);
      }
      return rows;
    });
  }

  importDocument(doc: ImportDocument, tables: readonly ImportTable[], bound?: BoundValues): Promise<number> {
    return this.serial(async () => {
      // Planned before the transaction begins, so a document refused here leaves nothing to roll
      // back.
      const plans = planImport(doc, tables, bound);
      return this.inTransaction(async () => {
        let count = 0;
        for (const plan of plans) {
          const values = plan.rows.map((row) => importRowValues(plan, row));
          // A table listed with no rows adds 0 to the count and sends nothing to the plugin.
          if (values.length > 0) {
            await this.db.executeSet([{ statement: plan.sql, values }], false);
          }
          count += values.length;
        }
        return count;
      });
    });
  }

  /** The plugin binds JS values: each batch's rows are decoded, the bound values put in their places. */
  importEncoded(batches: readonly EncodedRows[], tables: readonly ImportTable[]): Promise<number> {
    return this.serial(async () => {
      // Every batch is planned before the first is written; `plans[i]` belongs to the i-th batch.
      const plans = batches.map((batch) => planTable(batch.table, batch.columns, tables, batch.bound));
      return this.inTransaction(async () => {
        let count = 0;
        for (const [i, batch] of batches.entries()) {
          const plan = plans[i];
          const perRow = rowKeys(plan.keys, plan.bound);
          // Decoded rows are plain lists, where `own[k]` is the value of `perRow[k]`. Rebuilding a
          // record by key lets encoded rows pass through the same `importRowValues` as a
          // document's rows.
          const values = decodeRows(batch, perRow.length).map((own) => {
            const row = Object.fromEntries(perRow.map((key, k) => [key, own[k]]));
            return importRowValues(plan, row);
          });
          if (values.length > 0) {
            await this.db.executeSet([{ statement: plan.sql, values }], false);
          }
          count += values.length;
        }
        return count;
      });
    });
  }

  private async statement(
    sql: string,
    params: readonly SqlValue[],
    ownTransaction: boolean,
  ): Promise<SqlResult> {
    // Only `undefined` is replaced; 0, false and the empty string are bound as they are.
    const values = params.map((value) => (value === undefined ? null : value));
    if (RETURNS_ROWS.test(sql)) {
      const { values: rows = [] } = await this.db.query(sql, values);
      return { rows, changes: 0, lastInsertRowId: 0 };
    }
    const { changes = {} } = await this.db.run(sql, values, ownTransaction);
    return { rows: [], changes: changes.changes ?? 0, lastInsertRowId: changes.lastId ?? 0 };
  }

  private async inTransaction<T>(work: () => Promise<T>): Promise<T> {
    // Outside the `try`: if beginning fails, there is no transaction of ours to roll back. A
    // failing commit, though, does lead to the rollback.
    await this.db.beginTransaction();
    try {
      const result = await work();
      await this.db.commitTransaction();
      return result;
    } catch (error) {
      await this.db.rollbackTransaction();
      // Passed on after the rollback, so the caller learns why nothing was kept.
      throw error;
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    // The caller gets `result` with its error, while the chain goes on from a copy that swallows
    // it. If the first of three queued calls fails, the other two still run.
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
