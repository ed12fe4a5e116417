import { Injectable, Injector, inject, signal } from '@angular/core';
import { PLAIN_STORE } from '../platform/key-value-store';
import { OFFLINE_STORAGE } from '../platform/offline-storage';
import {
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

  /** Runs one statement; a failure is logged and passed on. */
  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    try {
      return await (await this.connection()).run(sql, params);
    } catch (error) {
      console.error(errorText(error));
      throw error;
    }
  }

  /** Runs the statements as one transaction, all of them or none; a failure is logged and passed on. */
  async transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    try {
      return await (await this.connection()).transaction(statements);
    } catch (error) {
      console.error(errorText(error));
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
