import { InjectionToken } from '@angular/core';
import type { BoundValues, EncodedRows } from './encoded-rows';

export type { BoundValues } from './encoded-rows';

/** A write failed because the device has no space left for the database. */
export class StorageFull extends Error {
  constructor(options?: ErrorOptions) {
    super('No space left for the offline data', options);
  }
}

/** True for an error of a write that found no space: SQLite's SQLITE_FULL or the browser's quota. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof StorageFull) {
    return true;
  }
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /SQLITE_FULL|database or disk is full|QuotaExceeded|quota exceeded/i.test(text);
}

/** A value bound to a `?` placeholder; `undefined` is bound as NULL. */
export type SqlValue = string | number | bigint | boolean | Uint8Array | null | undefined;

/** One result row: column name to value. */
export type SqlRow = Record<string, unknown>;

/**
 * Rows for a bulk import: for each table, its column list written as a bracketed list such as
 * "([SITEID], [TRAINID], [TRAINNAME],[MODULETYPE])", and the rows to add, each a record keyed by those names.
 */
export interface ImportDocument {
  structure: { tables: Record<string, string> };
  data: { inserts: Record<string, readonly Record<string, unknown>[]> };
}

/**
 * A table that a bulk import may add rows to: its columns in table order, and for some of them the row key a
 * column list names them by instead of their own name. The n-th name of a column list must be the table's n-th
 * column (or its key).
 */
export interface ImportTable {
  readonly name: string;
  readonly columns: readonly string[];
  readonly keyAliases?: Readonly<Record<string, string>>;
}

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlResult {
  /** The rows the statement returned, in the database's order; empty for statements that return none. */
  readonly rows: SqlRow[];
  /** Rows inserted, updated or deleted by the statement. */
  readonly changes: number;
  /** Row id of the last row inserted through this connection. */
  readonly lastInsertRowId: number;
}

/** An open database. Statements sent on one connection run one after another in the order they were sent. */
export interface SqlConnection {
  /** Runs one statement; every value is bound to its placeholder, never pasted into the text. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs the statements in one transaction: all of them take effect, or none does and the call fails. */
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /**
   * Runs statements that only read, one after another in one call, nothing else between them; completes with
   * each one's rows, or fails as the first that fails.
   */
  reads(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  /**
   * Adds the rows of the document to the tables it names, in one transaction, keeping the rows already there;
   * the `bound` values go into every row in place of the row's own under those keys. Only the `tables` given
   * and their columns are accepted: a document naming any other table or column is refused whole. Completes
   * with the number of rows added.
   */
  importDocument(doc: ImportDocument, tables: readonly ImportTable[], bound?: BoundValues): Promise<number>;
  /**
   * Adds encoded rows, in the order given, in one transaction, with the same rules as `importDocument`; their
   * buffers may be taken over (transferred to the database's thread). Completes with the number of rows added.
   */
  importEncoded(batches: readonly EncodedRows[], tables: readonly ImportTable[]): Promise<number>;
}

/** The platform's embedded SQL database. */
export interface SqlDatabase {
  /** Opens (creating if needed) the database of that name; the same name gives the same connection. */
  open(name: string): Promise<SqlConnection>;
  /**
   * Whether the database's files are still on the device. The browser can take an origin's files away while
   * they are open; a write is refused with DatabaseGone from then on.
   */
  stored(name: string): Promise<boolean>;
  /** Closes the database of that name and drops its files: the next `open` gives an empty database. */
  startOver(name: string): Promise<void>;
}

export const SQL_DATABASE = new InjectionToken<SqlDatabase>('SqlDatabase');

export const IN_USE_ELSEWHERE_TEXT = 'Pavisto is open in another tab. Close it there to use it here.';

export const DATABASE_GONE_TEXT = 'The offline database is no longer on this device.';

/** A write fails with this when the database's files have been taken away from the device. */
export class DatabaseGone extends Error {
  constructor() {
    super(DATABASE_GONE_TEXT);
    this.name = 'DatabaseGone';
  }
}

/** `open` fails with this when another tab of the browser holds the database. */
export class DatabaseInUseElsewhere extends Error {
  constructor() {
    super(IN_USE_ELSEWHERE_TEXT);
    this.name = 'DatabaseInUseElsewhere';
  }
}
