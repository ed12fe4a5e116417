import { Injectable, Injector, inject, signal } from '@angular/core';
import { PLAIN_STORE } from '../platform/key-value-store';
import {
  DatabaseInUseElsewhere,
  SQL_DATABASE,
  type SqlConnection,
  type SqlStatement,
  type SqlValue,
} from '../platform/sql-database';
import { REMOVED_STATUS, SITE_COPY_LOOKUP } from './offline-lookups';
import {
  CREATE_QUEUE_OWNERS,
  DB_NAME,
  INDEX_STATEMENTS,
  TABLES,
  createTableStatement,
} from './offline-schema';
import type { SiteBatchDocument } from './site-batch-document';
import { SignedInUser, type QueueOwner } from './queue-owner';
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
  /** Who made the change; null for a change queued while no user was known. */
  readonly owner: QueueOwner | null;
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
  'SELECT t.rowid AS ROW_ID, t.METHOD_NAME, t.PAYLOAD, o.USERID, o.USER_NAME FROM T_TRANSACTIONS t ' +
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
/** The tables of a site's offline copy, each keyed by its SITEID column. */
const COPY_TABLES = ['T_MODULES', 'T_CASSETTES', 'T_ASSETS'] as const;
/** Row ids per DELETE, well below SQLite's limit of bound parameters. */
const DELETE_CHUNK = 500;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The local database: schema, profile, site copies and the queue of offline changes. */
@Injectable({ providedIn: 'root' })
export class OfflineDbProvider {
  private readonly sql = inject(SQL_DATABASE);
  private readonly store = inject(PLAIN_STORE);
  private readonly injector = inject(Injector);
  private queueOwners?: Promise<void>;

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
    await this.transactionLogged(await this.queueStatements({ methodName, payload }));
  }

  /**
   * The queue in the order the changes were made, each change with the user who made it: all of it, or the
   * `limit` changes made after the queue row `after`.
   */
  async readQueue(after = 0, limit = -1): Promise<QueuedTransaction[]> {
    await this.ensureQueueOwners();
    const { rows } = await (await this.connection()).run(READ_QUEUE, [after, limit]);
    return rows.map((row) => ({
      rowId: Number(row['ROW_ID']),
      methodName: String(row['METHOD_NAME']),
      payload: String(row['PAYLOAD']),
      owner:
        row['USERID'] === null || row['USERID'] === undefined
          ? null
          : { userId: String(row['USERID']), userName: String(row['USER_NAME'] ?? '') },
    }));
  }

  /** Whose changes the queue holds, in the order of each user's first change; changes of no known user left out. */
  async readQueueShares(): Promise<QueueShare[]> {
    await this.ensureQueueOwners();
    const { rows } = await (await this.connection()).run(READ_QUEUE_SHARES);
    return rows.map((row) => ({
      userId: String(row['USERID']),
      userName: String(row['USER_NAME'] ?? ''),
      count: Number(row['N']),
    }));
  }

  /** Deletes the uploaded queue rows, and only those; rows queued meanwhile stay. */
  async deleteOfflineData(rowIds: readonly number[]): Promise<void> {
    await this.ensureQueueOwners();
    const statements: SqlStatement[] = [];
    for (let i = 0; i < rowIds.length; i += DELETE_CHUNK) {
      const chunk = rowIds.slice(i, i + DELETE_CHUNK);
      const marks = chunk.map(() => '?').join(',');
      statements.push(
        { sql: `DELETE FROM T_TRANSACTIONS WHERE rowid IN (${marks})`, params: chunk },
        { sql: `DELETE FROM T_QUEUE_OWNERS WHERE ROW_ID IN (${marks})`, params: chunk },
      );
    }
    await this.transactionLogged(statements);
    console.log('Local Data Cleared succesfully');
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
   * fails without a statement. Fails with no value.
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
    try {
      const queue = await this.queueStatements(queued, QUEUE_AFTER_CHANGE);
      const [marked] = await (
        await this.connection()
      ).transaction([{ sql, params: ['R', target.id, String(target.siteId), REMOVED_STATUS] }, ...queue]);
      return marked?.changes ?? 0;
    } catch (error) {
      console.error(errorText(error));
      throw undefined;
    }
  }

  /** Runs the statements as one transaction: all of them take effect, or none. */
  runTransaction(statements: readonly SqlStatement[]): Promise<void> {
    return this.transactionLogged(statements);
  }

  /** Adds the rows of one site download document; existing rows stay. */
  async doInsertSiteBatchData(doc: SiteBatchDocument): Promise<true> {
    try {
      await (await this.connection()).importSiteBatch(doc);
      return true;
    } catch (error) {
      console.error(errorText(error));
      throw error;
    }
  }

  /**
   * The queue row for a change, from one reading of the clock: the payload gains `action` and `updatedDate`
   * ("dd-MM-yyyy HH:mm:ss" at zone "-360"); TRANSACTION_DATE is the device's local date and time.
   */
  private queueStatement(entry: QueueEntry): SqlStatement {
    const now = new Date();
    entry.payload['action'] = entry.methodName;
    entry.payload['updatedDate'] = formatAtZone(now, 'dd-MM-yyyy HH:mm:ss', QUEUE_ZONE);
    return {
      sql: INSERT_TRANSACTION,
      params: [entry.methodName, JSON.stringify(entry.payload), now.toLocaleString()],
    };
  }

  /** The queue row and, beside it, who made the change: the user the stored token names. */
  private async queueStatements(entry: QueueEntry, insert = INSERT_TRANSACTION): Promise<SqlStatement[]> {
    await this.ensureQueueOwners();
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
    try {
      await this.transactionLogged([row, ...(await this.queueStatements(queued))]);
    } catch {
      throw undefined;
    }
  }

  /** Creates the owners' table beside the queue once per run, also in a database made before it existed. */
  private ensureQueueOwners(): Promise<void> {
    this.queueOwners ??= this.runLogged(CREATE_QUEUE_OWNERS).catch((error: unknown) => {
      this.queueOwners = undefined;
      throw error;
    });
    return this.queueOwners;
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
