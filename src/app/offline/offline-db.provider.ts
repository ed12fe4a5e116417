import { Injectable, Injector, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { PLAIN_STORE } from '../platform/key-value-store';
import { OFFLINE_STORAGE } from '../platform/offline-storage';
import {
  DatabaseGone,
  DatabaseInUseElsewhere,
  SQL_DATABASE,
  type SqlConnection,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from '../platform/sql-database';
import {
  COPY_TABLES,
  CREATE_QUEUE_OWNERS,
  CREATE_REFUSED_CHANGES,
  DB_NAME,
  INDEX_STATEMENTS,
  TABLES,
  createTableStatement,
} from './offline-schema';

/** The plain-store key whose value "true" says the schema has been created. */
export const DB_CREATED_KEY = 'isDbCreated';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A table of the schema that every start makes. */
const SCHEMA_TABLE = new RegExp(`no such table: (${TABLES.map((table) => table.name).join('|')})\\b`);

/** A failure that says the database's files are gone or no longer hold its tables. */
function databaseLost(error: unknown): boolean {
  return error instanceof DatabaseGone || SCHEMA_TABLE.test(errorText(error));
}

/** What the start found of the schema: all of it, not all of it, or a database that cannot be read. */
type SchemaState = 'whole' | 'missing' | 'broken';

/**
 * The local database: its opening and the start-up work (schema, clean-up), and the logged statements the
 * offline stores run on it once that work is over.
 */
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
  /** The making again of a database found lost while the app runs, while it lasts. */
  private remaking?: Promise<void>;
  /** True when this start found the database made before missing or broken, and made it again. */
  lostAtStart = false;
  /**
   * True from finding the database lost until what was lost has been told: meanwhile nothing may take the
   * accounts of the lost data for leftovers.
   */
  untoldLoss = false;
  /** Fires each time the database, found lost while the app runs, has been made again, empty. */
  readonly remade = new Subject<void>();

  constructor() {
    console.log('Hello OfflineDbProvider Provider');
  }

  /**
   * Opens the database and creates the six tables and the look-up indexes where they are missing. The flag
   * "isDbCreated" is stored only when every statement succeeded, so a failed or interrupted first start is
   * completed on the next one; a database the flag says was made and whose tables are gone or cannot be read
   * was lost (the browser can take its files away): it is started over, empty, and `lostAtStart` says so.
   * With `after`, the work begins once it completes, and every use of the database meanwhile waits with it.
   */
  openDatabase(after?: Promise<unknown>): Promise<void> {
    this.startUp = after ? after.then(() => this.prepareDatabase()) : this.prepareDatabase();
    return this.startUp;
  }

  private async prepareDatabase(): Promise<void> {
    // The flag is read while the database opens: on the web its worker fetches and compiles its code meanwhile.
    const flag = this.store.get(DB_CREATED_KEY).then(
      (value) => value === 'true',
      (error: unknown) => {
        console.error('Error :' + errorText(error));
        return false;
      },
    );
    let db: SqlConnection;
    try {
      db = await this.openConnection();
    } catch (error) {
      console.error('Error :' + errorText(error));
      return;
    }
    const created = await flag;
    const state = await this.schemaState(db);
    if (state === 'whole' && created) {
      this.isOpen = true;
    } else {
      if (state === 'broken' || (created && state === 'missing')) {
        console.error('The offline database is missing or broken: it is made again');
        this.lostAtStart = true;
        this.untoldLoss = true;
        try {
          db = await this.startOver();
        } catch (error) {
          console.error('Error :' + errorText(error));
          return;
        }
      }
      await this.createSchema(db);
    }
    if (this.isOpen) {
      await this.removeUnfinishedCopies(db);
    }
  }

  private async schemaState(db: SqlConnection): Promise<SchemaState> {
    try {
      const { rows } = await db.run("SELECT name FROM sqlite_master WHERE type = 'table'");
      const names = new Set(rows.map((row) => String(row['name'])));
      return TABLES.every((table) => names.has(table.name)) ? 'whole' : 'missing';
    } catch (error) {
      console.error('The offline database cannot be read: ' + errorText(error));
      return 'broken';
    }
  }

  /** An empty database in place of the lost one; the tables beside the queue are made again with it. */
  private async startOver(): Promise<SqlConnection> {
    this.sideTables = undefined;
    await this.sql.startOver(DB_NAME);
    return this.openConnection();
  }

  /** Whether the database's files are still on the device; when they are not, it is made again (`remade`). */
  async checkStored(): Promise<void> {
    await this.startUp;
    try {
      if (!(await this.sql.stored(DB_NAME))) {
        this.noticeLoss(new DatabaseGone());
      }
    } catch (error) {
      console.error('Error :' + errorText(error));
    }
    await this.remaking;
  }

  /**
   * A failure that says the database is gone while the app runs: it is made again, empty, once, and `remade`
   * fires, so that what was lost is told.
   */
  private noticeLoss(error: unknown): void {
    if (!databaseLost(error) || this.remaking) {
      return;
    }
    console.error('The offline database is no longer on this device: it is made again');
    this.untoldLoss = true;
    this.remaking = (async () => {
      this.isOpen = false;
      await this.createSchema(await this.startOver());
      this.remade.next();
    })()
      .catch((failure: unknown) => console.error('Error :' + errorText(failure)))
      .finally(() => (this.remaking = undefined));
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

  /**
   * Runs a statement and completes with its rows. Fails with "Error while connecting to local database!" when
   * the database cannot be opened and with "Error while getting data from table!" when the statement fails.
   */
  async readData(sql: string, params: readonly SqlValue[] = []): Promise<Record<string, unknown>[]> {
    return (await this.reading((db) => db.run(sql, params))).rows;
  }

  /**
   * Runs statements that only read in one call to the database, and completes with each one's rows; fails as
   * `readData` fails.
   */
  readAll(statements: readonly SqlStatement[]): Promise<Record<string, unknown>[][]> {
    return this.reading((db) => db.reads(statements));
  }

  private async reading<T>(read: (db: SqlConnection) => Promise<T>): Promise<T> {
    let db: SqlConnection;
    try {
      db = await this.connection();
    } catch (error) {
      console.error(errorText(error));
      throw 'Error while connecting to local database!';
    }
    try {
      return await read(db);
    } catch (error) {
      console.error(errorText(error));
      this.noticeLoss(error);
      throw 'Error while getting data from table!';
    }
  }

  /** Runs one statement; a failure is logged and passed on. */
  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    try {
      return await (await this.connection()).run(sql, params);
    } catch (error) {
      console.error(errorText(error));
      this.noticeLoss(error);
      throw error;
    }
  }

  /** Runs the statements as one transaction, all of them or none; a failure is logged and passed on. */
  async transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    try {
      return await (await this.connection()).transaction(statements);
    } catch (error) {
      console.error(errorText(error));
      this.noticeLoss(error);
      throw error;
    }
  }

  /**
   * Creates the tables beside the queue (owners, refused changes) once per run, also in a database made before
   * they existed.
   */
  sideTablesReady(): Promise<void> {
    this.sideTables ??= this.transaction([
      { sql: CREATE_QUEUE_OWNERS },
      { sql: CREATE_REFUSED_CHANGES },
    ]).then(
      () => undefined,
      (error: unknown) => {
        this.sideTables = undefined;
        throw error;
      },
    );
    return this.sideTables;
  }

  /**
   * On the first offline download or offline save of a run, asks the platform to keep the offline data when
   * the device runs short of space. Not waited for: the answer changes nothing of the write.
   */
  keepStorage(): void {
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
  async connection(): Promise<SqlConnection> {
    await this.startUp;
    await this.remaking;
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
