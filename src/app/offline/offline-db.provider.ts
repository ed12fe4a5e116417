import { Injectable, Injector, inject, signal } from '@angular/core';
import { PLAIN_STORE } from '../platform/key-value-store';
import { OFFLINE_STORAGE } from '../platform/offline-storage';
import { PAGE_READER, PagedDownload } from '../platform/paged-download';
import type { PagePlan } from '../platform/page-read';
import {
  DatabaseInUseElsewhere,
  SQL_DATABASE,
  StorageFull,
  isStorageFull,
  type BoundValues,
  type ImportDocument,
  type SqlConnection,
  type SqlStatement,
  type SqlValue,
} from '../platform/sql-database';
import { REMOVED_STATUS, SITE_COPY_LOOKUP } from './offline-lookups';
import {
  CREATE_QUEUE_OWNERS,
  CREATE_REFUSED_CHANGES,
  DB_NAME,
  IMPORT_TABLES,
  INDEX_STATEMENTS,
  TABLES,
  createTableStatement,
} from './offline-schema';
import { SignedInUser, type QueueOwner } from './queue-owner';
import { RESTORE_STATEMENTS, undoStatements, type Refusal } from './refusals';
import { formatAtZone } from './zone-dates';

/** The plain-store key whose value "true" says the schema has been created. */
export const DB_CREATED_KEY = 'isDbCreated';

/** Zone of the `updatedDate` of queued changes and of a site copy's DOWNLOAD_DATE. */
export const QUEUE_ZONE = '-360';

/** Zone of the dates of rows inserted offline. */
export const OFFLINE_ROW_ZONE = 'EST';

export type OfflineMethodName = 'save_module' | 'save_cassette' | 'remove' | 'repair' | 'save_notes';

/** A change to queue for upload, written in the same transaction as the local row it belongs to. */
export interface QueueEntry {
  readonly methodName: OfflineMethodName;
  readonly payload: Record<string, unknown>;
}

/** One queued change as the upload reads it. */
export interface QueuedTransaction {
  /** SQLite rowid: the order the changes were made, and the key to delete the row by once uploaded. */
  readonly rowId: number;
  readonly methodName: string;
  /** The stored JSON text of the payload. */
  readonly payload: string;
  /** When it was queued, in the device's regional form. */
  readonly transactionDate: string;
  /** Who made the change; null for a change queued while no user was known. */
  readonly owner: QueueOwner | null;
}

/** A change the back-end refused, kept with its reason until the engineer sends it again or discards it. */
export interface RefusedChange extends QueuedTransaction {
  readonly reason: string;
  /** When the refusal came (milliseconds since 1970). */
  readonly refusedAt: number;
}

/** How many queued changes one user made. */
export interface QueueShare extends QueueOwner {
  readonly count: number;
}

export interface SaveModuleRequest {
  moduleId: string;
  cassetteId: string;
  stack: number | string;
  rows: string;
  siteId: number | string;
}

export interface ModuleCasData {
  FIRSTNAME: string;
  ASSETTYPE: string;
  TRAINNAME: string;
  TRAINLOCATION: string;
  MODULETYPE?: string;
}

export interface SaveCassetteRequest {
  cassetteId: string;
  siteId: number | string;
  stack: number | string;
  rows: number | string;
  assetId: string;
  location: string;
}

export interface CassetteCasData {
  TRAINNAME: string;
  SITENAME: string;
  FIRSTNAME: string;
}

export interface RemovalTarget {
  id: string;
  siteId: number | string;
}

const INSERT_PROFILE = 'INSERT INTO T_USERS(USERID, USER_NAME, FIRST_NAME, LAST_NAME) VALUES(?,?,?,?)';
const INSERT_TRANSACTION = 'INSERT INTO T_TRANSACTIONS(METHOD_NAME, PAYLOAD, TRANSACTION_DATE) VALUES(?,?,?)';
const INSERT_MODULE =
  'INSERT INTO T_MODULES(MODULEID, CASSETTEID, STACK, ROWSY, INSERTEDON, INSERTEDBY, ASSETTYPE, ASSETNAME, ' +
  'TRAIN_LOCATION, MODULE_TYPE, SITEID, TRANSACTION_MODE, STATUS, RN) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,?)';
const INSERT_CASSETTE =
  'INSERT INTO T_CASSETTES(CASSETTEID, TRAINID, TRAINNAME, ASSETTYPE, SITEID, SITENAME, TRAINLOCATION, STACK, ' +
  'ROWSY, FIRST_NAME, TRANSACTION_MODE, UPDATED_DATE, STATUS) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?)';
/** A removal marks live rows only: a row already marked "R" is not removed again. */
const REMOVE_STATEMENTS: Readonly<Record<string, string>> = {
  M: 'UPDATE T_MODULES SET STATUS = ? WHERE MODULEID = ? AND SITEID = ? AND (STATUS IS NULL OR STATUS != ?)',
  C: 'UPDATE T_CASSETTES SET STATUS = ? WHERE CASSETTEID = ? AND SITEID = ? AND (STATUS IS NULL OR STATUS != ?)',
};
/** The removal's queue row, written only when the statement just before it marked a row. */
const QUEUE_AFTER_CHANGE =
  'INSERT INTO T_TRANSACTIONS(METHOD_NAME, PAYLOAD, TRANSACTION_DATE) SELECT ?,?,? WHERE changes() > 0';
const READ_QUEUE =
  'SELECT t.rowid AS ROW_ID, t.METHOD_NAME, t.PAYLOAD, t.TRANSACTION_DATE, o.USERID, o.USER_NAME FROM T_TRANSACTIONS t ' +
  'LEFT JOIN T_QUEUE_OWNERS o ON o.ROW_ID = t.rowid WHERE t.rowid > ? ORDER BY t.rowid ASC LIMIT ?';
const READ_QUEUE_SHARES =
  'SELECT o.USERID, o.USER_NAME, COUNT(*) AS N FROM T_TRANSACTIONS t ' +
  'JOIN T_QUEUE_OWNERS o ON o.ROW_ID = t.rowid GROUP BY o.USERID ORDER BY MIN(t.rowid)';
/**
 * Who made the queue row written just before, only when that statement wrote one (a removal that marked
 * nothing writes none, and last_insert_rowid() then still names an older row).
 */
const OWN_LAST_QUEUE_ROW =
  'INSERT OR REPLACE INTO T_QUEUE_OWNERS(ROW_ID, USERID, USER_NAME) SELECT last_insert_rowid(), ?, ? WHERE changes() > 0';
const DISOWN_LAST_QUEUE_ROW =
  'DELETE FROM T_QUEUE_OWNERS WHERE ROW_ID = last_insert_rowid() AND changes() > 0';
const READ_REFUSED =
  'SELECT ROW_ID, METHOD_NAME, PAYLOAD, TRANSACTION_DATE, USERID, USER_NAME, REASON, REFUSED_AT ' +
  'FROM T_REFUSED_CHANGES ORDER BY ROW_ID ASC';
const MOVE_TO_REFUSED =
  'INSERT INTO T_REFUSED_CHANGES(METHOD_NAME, PAYLOAD, TRANSACTION_DATE, USERID, USER_NAME, REASON, REFUSED_AT) ' +
  'SELECT t.METHOD_NAME, t.PAYLOAD, t.TRANSACTION_DATE, o.USERID, o.USER_NAME, ?, ? FROM T_TRANSACTIONS t ' +
  'LEFT JOIN T_QUEUE_OWNERS o ON o.ROW_ID = t.rowid WHERE t.rowid = ?';
/**
 * A refused change back into the queue, at its end, under a new identity (the back-end answers a change it
 * refused with the same refusal whenever that identity comes again), with who made it, and the row it had put
 * into the offline copy back there; nothing when it is no longer kept.
 */
function requeueStatements(rowId: number, changeId: string): SqlStatement[] {
  return [
    ...RESTORE_STATEMENTS.map((sql) => ({ sql, params: [rowId] })),
    {
      sql:
        'INSERT INTO T_TRANSACTIONS(METHOD_NAME, PAYLOAD, TRANSACTION_DATE) ' +
        "SELECT METHOD_NAME, json_set(PAYLOAD, '$.changeId', ?), TRANSACTION_DATE FROM T_REFUSED_CHANGES " +
        'WHERE ROW_ID = ?',
      params: [changeId, rowId],
    },
    {
      // A queue row id can be one used before: an owner left from that row must not pass for this one's.
      sql:
        'DELETE FROM T_QUEUE_OWNERS WHERE ROW_ID = last_insert_rowid() AND ' +
        'EXISTS (SELECT 1 FROM T_REFUSED_CHANGES WHERE ROW_ID = ?)',
      params: [rowId],
    },
    {
      sql:
        'INSERT OR REPLACE INTO T_QUEUE_OWNERS(ROW_ID, USERID, USER_NAME) SELECT last_insert_rowid(), USERID, ' +
        'USER_NAME FROM T_REFUSED_CHANGES WHERE ROW_ID = ? AND USERID IS NOT NULL',
      params: [rowId],
    },
    { sql: 'DELETE FROM T_REFUSED_CHANGES WHERE ROW_ID = ?', params: [rowId] },
  ];
}
/** The tables of a site's offline copy, each keyed by its SITEID column. */
const COPY_TABLES = ['T_MODULES', 'T_CASSETTES', 'T_ASSETS'] as const;
/** Row ids per DELETE, well below SQLite's limit of bound parameters. */
const DELETE_CHUNK = 500;

/** A new identity for a queued change: 128 random bits as hex, never taken from the queue's row ids. */
export function newChangeId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function ownerOf(row: Record<string, unknown>): QueueOwner | null {
  return row['USERID'] === null || row['USERID'] === undefined
    ? null
    : { userId: String(row['USERID']), userName: String(row['USER_NAME'] ?? '') };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The local database: schema, profile, site copies and the queue of offline changes. */
@Injectable({ providedIn: 'root' })
export class OfflineDbProvider {
  private readonly sql = inject(SQL_DATABASE);
  private readonly store = inject(PLAIN_STORE);
  private readonly injector = inject(Injector);
  private sideTables?: Promise<void>;
  private storageAsked?: Promise<void>;

  /** True once the schema is known to exist. */
  isOpen = false;
  /** True when another browser tab holds the database; the app cannot work in this tab then. */
  readonly heldElsewhere = signal(false);
  /** The start-up work (schema, clean-up); every other use of the database waits for it. */
  private startUp?: Promise<void>;

  constructor() {
    console.log('Hello OfflineDbProvider Provider');
  }

  /**
   * Opens the database and, until the schema has been created once, creates the six tables and the look-up
   * indexes. The flag "isDbCreated" is stored only when every statement succeeded, so a failed or interrupted
   * first start is completed on the next one.
   */
  openDatabase(): Promise<void> {
    this.startUp = this.prepareDatabase();
    return this.startUp;
  }

  private async prepareDatabase(): Promise<void> {
    let created: boolean;
    try {
      created = (await this.store.get(DB_CREATED_KEY)) === 'true';
    } catch (error) {
      console.error('Error :' + errorText(error));
      created = false;
    }
    let db: SqlConnection;
    try {
      db = await this.openConnection();
    } catch (error) {
      console.error('Error :' + errorText(error));
      return;
    }
    if (created) {
      this.isOpen = true;
    } else {
      await this.createSchema(db);
    }
    if (this.isOpen) {
      await this.removeUnfinishedCopies(db);
    }
  }

  /**
   * Removes, in one transaction, what a download or refresh killed half way had imported: every row of a
   * site without a T_SITES row, staged rows included. A failure is logged and leaves the rows as they were.
   */
  async removeUnfinishedCopies(db: SqlConnection): Promise<void> {
    try {
      await db.transaction(
        COPY_TABLES.map((table) => ({
          sql: `DELETE FROM ${table} WHERE CAST(SITEID AS TEXT) NOT IN (SELECT CAST(M_SITEID AS TEXT) FROM T_SITES)`,
          params: [],
        })),
      );
    } catch (error) {
      console.error('Unfinished site copies -- ' + errorText(error));
    }
  }

  private async createSchema(db: SqlConnection): Promise<void> {
    const tables = TABLES.map((table) =>
      db.run(createTableStatement(table)).then(
        () => console.log(`${table.logWord} Table created`),
        (error: unknown) => {
          console.error(`${table.logWord} Table -- ${errorText(error)}`);
          throw error;
        },
      ),
    );
    const indexes = INDEX_STATEMENTS.map((statement) =>
      db.run(statement).catch((error: unknown) => {
        console.error(`Index -- ${errorText(error)}`);
        throw error;
      }),
    );
    const outcomes = await Promise.allSettled([...tables, ...indexes]);
    if (outcomes.every((outcome) => outcome.status === 'fulfilled')) {
      this.isOpen = true;
      await this.store.set(DB_CREATED_KEY, 'true').catch((error: unknown) => {
        console.error('Error :' + errorText(error));
      });
    }
  }

  /** Replaces the stored profile row: delete, then insert once the delete has completed. Not awaited. */
  saveProfileOffline(userId: number | string, userName: string, firstName: string, lastName: string): void {
    this.DeleteData('DELETE from T_USERS', []).then(
      () => this.insertProfileData(INSERT_PROFILE, [userId, userName, firstName, lastName]),
      (error: unknown) => console.error('Error ' + errorText(error)),
    );
  }

  /** Runs a profile statement; reports to nobody, only logs. */
  async insertProfileData(sql: string, params: readonly SqlValue[]): Promise<void> {
    try {
      await (await this.connection()).run(sql, params);
      console.log('Query Executed');
    } catch (error) {
      console.error(errorText(error));
    }
  }

  async insertData(sql: string, params: readonly SqlValue[]): Promise<true> {
    await this.runLogged(sql, params);
    return true;
  }

  async DeleteData(sql: string, params: readonly SqlValue[]): Promise<string> {
    await this.runLogged(sql, params);
    return 'Site deleted successfully';
  }

  /**
   * Runs a statement and completes with its rows. Fails with "Error while connecting to local database!" when
   * the database cannot be opened and with "Error while getting data from table!" when the statement fails.
   */
  async readData(sql: string, params: readonly SqlValue[] = []): Promise<Record<string, unknown>[]> {
    let db: SqlConnection;
    try {
      db = await this.connection();
    } catch (error) {
      console.error(errorText(error));
      throw 'Error while connecting to local database!';
    }
    try {
      return (await db.run(sql, params)).rows;
    } catch (error) {
      console.error(errorText(error));
      throw 'Error while getting data from table!';
    }
  }

  /** Whether the site has an offline copy on this device; fails as `readData` fails. */
  async hasSiteCopy(siteId: number | string): Promise<boolean> {
    return (await this.readData(SITE_COPY_LOOKUP, [String(siteId)])).length > 0;
  }

  /**
   * Queues a change that has no local row of its own (repair, note). The payload gains `action` and
   * `updatedDate`.
   */
  async insertOfflineData(methodName: OfflineMethodName, payload: Record<string, unknown>): Promise<void> {
    this.keepStorage();
    try {
      await this.transactionLogged(await this.queueStatements({ methodName, payload }));
    } catch (error) {
      throw isStorageFull(error) ? new StorageFull({ cause: error }) : error;
    }
  }

  /**
   * The queue in the order the changes were made, each change with the user who made it: all of it, or the
   * `limit` changes made after the queue row `after`.
   */
  async readQueue(after = 0, limit = -1): Promise<QueuedTransaction[]> {
    await this.ensureSideTables();
    const { rows } = await (await this.connection()).run(READ_QUEUE, [after, limit]);
    return rows.map((row) => ({
      rowId: Number(row['ROW_ID']),
      methodName: String(row['METHOD_NAME']),
      payload: String(row['PAYLOAD']),
      transactionDate: String(row['TRANSACTION_DATE'] ?? ''),
      owner: ownerOf(row),
    }));
  }

  /** How many refused changes are kept. */
  async countRefused(): Promise<number> {
    await this.ensureSideTables();
    const { rows } = await (await this.connection()).run('SELECT COUNT(*) AS N FROM T_REFUSED_CHANGES');
    return Number(rows[0]?.['N'] ?? 0);
  }

  /** The changes the back-end refused, in the order they were refused. */
  async readRefused(): Promise<RefusedChange[]> {
    await this.ensureSideTables();
    const { rows } = await (await this.connection()).run(READ_REFUSED);
    return rows.map((row) => ({
      rowId: Number(row['ROW_ID']),
      methodName: String(row['METHOD_NAME']),
      payload: String(row['PAYLOAD']),
      transactionDate: String(row['TRANSACTION_DATE'] ?? ''),
      owner: ownerOf(row),
      reason: String(row['REASON'] ?? ''),
      refusedAt: Number(row['REFUSED_AT']),
    }));
  }

  /**
   * Ends an accepted batch in one transaction: its refused changes are moved to the refused list with their
   * reasons and what they did to the offline copy is undone, and every row of the batch leaves the queue.
   */
  async settleBatch(
    rowIds: readonly number[],
    refusals: readonly Refusal[],
    refusedAt: number,
  ): Promise<void> {
    await this.ensureSideTables();
    const moves = refusals.flatMap(({ row, reason }): SqlStatement[] => [
      { sql: MOVE_TO_REFUSED, params: [reason, refusedAt, row.rowId] },
      ...undoStatements(row.methodName, row.payload),
    ]);
    await this.transactionLogged([...moves, ...this.queueDeletes(rowIds)]);
    console.log('Local Data Cleared succesfully');
  }

  /**
   * Puts a refused change back at the end of the queue, as it was but for a new identity, and what it did to the
   * offline copy back there; nothing when it is no longer kept.
   */
  async requeueRefused(rowId: number): Promise<void> {
    await this.ensureSideTables();
    await this.transactionLogged(requeueStatements(rowId, newChangeId()));
  }

  /** Forgets a refused change for good. */
  async discardRefused(rowId: number): Promise<void> {
    await this.ensureSideTables();
    await this.transactionLogged([
      { sql: 'DELETE FROM T_REFUSED_CHANGES WHERE ROW_ID = ?', params: [rowId] },
    ]);
  }

  /** Whose changes the queue holds, in the order of each user's first change; changes of no known user left out. */
  async readQueueShares(): Promise<QueueShare[]> {
    await this.ensureSideTables();
    const { rows } = await (await this.connection()).run(READ_QUEUE_SHARES);
    return rows.map((row) => ({
      userId: String(row['USERID']),
      userName: String(row['USER_NAME'] ?? ''),
      count: Number(row['N']),
    }));
  }

  /** Deletes the uploaded queue rows, and only those; rows queued meanwhile stay. */
  async deleteOfflineData(rowIds: readonly number[]): Promise<void> {
    await this.ensureSideTables();
    await this.transactionLogged(this.queueDeletes(rowIds));
    console.log('Local Data Cleared succesfully');
  }

  private queueDeletes(rowIds: readonly number[]): SqlStatement[] {
    const statements: SqlStatement[] = [];
    for (let i = 0; i < rowIds.length; i += DELETE_CHUNK) {
      const chunk = rowIds.slice(i, i + DELETE_CHUNK);
      const marks = chunk.map(() => '?').join(',');
      statements.push(
        { sql: `DELETE FROM T_TRANSACTIONS WHERE rowid IN (${marks})`, params: chunk },
        { sql: `DELETE FROM T_QUEUE_OWNERS WHERE ROW_ID IN (${marks})`, params: chunk },
      );
    }
    return statements;
  }

  /**
   * Adds an offline module insertion to T_MODULES and its queue entry ("save_module") in one transaction: both
   * are stored or neither. Fails with no value.
   */
  async insertOfflineModule(
    request: SaveModuleRequest,
    casData: ModuleCasData,
    queued: QueueEntry,
  ): Promise<void> {
    const params: SqlValue[] = [
      request.moduleId,
      request.cassetteId,
      String(request.stack),
      request.rows,
      formatAtZone(Date.now(), 'dd-MMM-yyyy', OFFLINE_ROW_ZONE),
      casData.FIRSTNAME,
      casData.ASSETTYPE,
      casData.TRAINNAME,
      casData.TRAINLOCATION,
      casData.MODULETYPE,
      String(request.siteId),
      'OFFLINE',
      'I',
      ' ',
    ];
    await this.writeWithQueue({ sql: INSERT_MODULE, params }, queued);
  }

  /**
   * Adds an offline cassette insertion to T_CASSETTES and its queue entry ("save_cassette") in one transaction.
   * Fails with no value.
   */
  async insertOfflineCassette(
    request: SaveCassetteRequest,
    casData: CassetteCasData,
    queued: QueueEntry,
  ): Promise<void> {
    const params: SqlValue[] = [
      request.cassetteId,
      request.assetId,
      casData.TRAINNAME,
      '9',
      String(request.siteId),
      casData.SITENAME,
      request.location,
      String(request.stack),
      String(request.rows),
      casData.FIRSTNAME,
      'OFFLINE',
      formatAtZone(Date.now(), 'dd-MMM-yyyy', OFFLINE_ROW_ZONE),
      'I',
    ];
    await this.writeWithQueue({ sql: INSERT_CASSETTE, params }, queued);
  }

  /**
   * Marks the live module (kind "M") or cassette (kind "C") rows of a serial number at a site removed and, only
   * when a row was marked, queues the removal ("remove"), in one transaction: both are stored or neither.
   * Completes with the number of rows marked; 0 means nothing matched and nothing was queued. Any other kind
   * fails without a statement. Fails with no value, or with StorageFull when the device has no space left.
   */
  async removeOfflineModuleCassette(
    target: RemovalTarget,
    kind: string,
    queued: QueueEntry,
  ): Promise<number> {
    const sql = Object.hasOwn(REMOVE_STATEMENTS, kind) ? REMOVE_STATEMENTS[kind] : undefined;
    if (sql === undefined) {
      console.error(`Unknown kind of removal ${JSON.stringify(kind)}`);
      throw undefined;
    }
    this.keepStorage();
    try {
      const queue = await this.queueStatements(queued, QUEUE_AFTER_CHANGE);
      const [marked] = await (
        await this.connection()
      ).transaction([{ sql, params: ['R', target.id, String(target.siteId), REMOVED_STATUS] }, ...queue]);
      return marked?.changes ?? 0;
    } catch (error) {
      console.error(errorText(error));
      throw isStorageFull(error) ? new StorageFull({ cause: error }) : undefined;
    }
  }

  /** Runs the statements as one transaction: all of them take effect, or none. */
  runTransaction(statements: readonly SqlStatement[]): Promise<void> {
    return this.transactionLogged(statements);
  }

  /** Adds the rows of one site download document, with the `bound` values in every row; existing rows stay. */
  async doInsertSiteBatchData(doc: ImportDocument, bound?: BoundValues): Promise<true> {
    this.keepStorage();
    try {
      await (await this.connection()).importDocument(doc, IMPORT_TABLES, bound);
      return true;
    } catch (error) {
      console.error(errorText(error));
      throw error;
    }
  }

  /** Starts a paged download whose pages are read by the platform's reader and imported as the plan says. */
  async pagedImport(plan: PagePlan): Promise<PagedDownload> {
    this.keepStorage();
    const connection = await this.connection();
    return new PagedDownload(this.injector.get(PAGE_READER), plan, (batches) =>
      connection.importEncoded(batches, [plan.table]),
    );
  }

  /**
   * The queue row for a change, from one reading of the clock: the payload gains `action`, `updatedDate`
   * ("dd-MM-yyyy HH:mm:ss" at zone "-360") and, last, `changeId`, the change's own identity, which goes with
   * it in every upload, so that the back-end can tell a change sent again from another one of the same text.
   * TRANSACTION_DATE is the device's local date and time.
   */
  private queueStatement(entry: QueueEntry): SqlStatement {
    const now = new Date();
    entry.payload['action'] = entry.methodName;
    entry.payload['updatedDate'] = formatAtZone(now, 'dd-MM-yyyy HH:mm:ss', QUEUE_ZONE);
    entry.payload['changeId'] = newChangeId();
    return {
      sql: INSERT_TRANSACTION,
      params: [entry.methodName, JSON.stringify(entry.payload), now.toLocaleString()],
    };
  }

  /** The queue row and, beside it, who made the change: the user the stored token names. */
  private async queueStatements(entry: QueueEntry, insert = INSERT_TRANSACTION): Promise<SqlStatement[]> {
    await this.ensureSideTables();
    const owner = await this.injector.get(SignedInUser).current();
    return [
      { ...this.queueStatement(entry), sql: insert },
      owner
        ? { sql: OWN_LAST_QUEUE_ROW, params: [owner.userId, owner.userName] }
        : { sql: DISOWN_LAST_QUEUE_ROW },
    ];
  }

  /** Every local change goes with its queue entry, so no change is applied locally without being queued. */
  private async writeWithQueue(row: SqlStatement, queued: QueueEntry): Promise<void> {
    this.keepStorage();
    try {
      await this.transactionLogged([row, ...(await this.queueStatements(queued))]);
    } catch (error) {
      throw isStorageFull(error) ? new StorageFull({ cause: error }) : undefined;
    }
  }

  /**
   * Creates the tables beside the queue (owners, refused changes) once per run, also in a database made before
   * they existed.
   */
  private ensureSideTables(): Promise<void> {
    this.sideTables ??= this.transactionLogged([
      { sql: CREATE_QUEUE_OWNERS },
      { sql: CREATE_REFUSED_CHANGES },
    ]).catch((error: unknown) => {
      this.sideTables = undefined;
      throw error;
    });
    return this.sideTables;
  }

  private async runLogged(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    try {
      await (await this.connection()).run(sql, params);
    } catch (error) {
      console.error(errorText(error));
      throw error;
    }
  }

  private async transactionLogged(statements: readonly SqlStatement[]): Promise<void> {
    try {
      await (await this.connection()).transaction(statements);
    } catch (error) {
      console.error(errorText(error));
      throw error;
    }
  }

  /**
   * On the first offline download or offline save of a run, asks the platform to keep the offline data when
   * the device runs short of space. Not waited for: the answer changes nothing of the write.
   */
  private keepStorage(): void {
    this.storageAsked ??= this.injector
      .get(OFFLINE_STORAGE)
      .persist()
      .then((kept) => {
        if (!kept) {
          console.warn('The browser did not grant persistent storage for the offline data');
        }
      });
  }

  /** Every operation opens the database by name, once the start-up work is over. */
  private async connection(): Promise<SqlConnection> {
    await this.startUp;
    return this.openConnection();
  }

  /** The port hands back the one connection. */
  private async openConnection(): Promise<SqlConnection> {
    try {
      return await this.sql.open(DB_NAME);
    } catch (error) {
      if (error instanceof DatabaseInUseElsewhere) {
        this.heldElsewhere.set(true);
      }
      throw error;
    }
  }
}
