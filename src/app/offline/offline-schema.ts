import type { ImportTable } from '../platform/sql-database';

/** The local database file, opened by name by every operation. */
export const DB_NAME = 'PavistoOffline.db';

/** A table as it is created: columns in table order with their declared types. */
export interface TableSchema {
  readonly name: string;
  /** Word used in the log lines of its creation ("Module Table created"). */
  readonly logWord: string;
  readonly columns: readonly (readonly [name: string, declaredType: string])[];
}

export const T_USERS: TableSchema = {
  name: 'T_USERS',
  logWord: 'Profile',
  columns: [
    ['USERID', 'integer'],
    ['USER_NAME', 'VARCHAR2(250)'],
    ['FIRST_NAME', 'VARCHAR2(250)'],
    ['LAST_NAME', 'VARCHAR2(250)'],
    ['PROFILE_IMGE', 'BLOB'],
  ],
};

export const T_SITES: TableSchema = {
  name: 'T_SITES',
  logWord: 'Sites',
  columns: [
    ['M_SITEID', 'integer PRIMARY KEY'],
    ['M_SITENAME', 'VARCHAR2(250)'],
    ['CORPORATE', 'VARCHAR2(250)'],
    ['SHIPTO', 'VARCHAR2(250)'],
    ['TIMEZONE', 'VARCHAR2(250)'],
    ['V_P', 'VARCHAR2(250)'],
    ['DOWNLOAD_DATE', 'DATE'],
    ['UPDATED_DATE', 'DATE'],
  ],
};

export const T_CASSETTES: TableSchema = {
  name: 'T_CASSETTES',
  logWord: 'Cassette',
  columns: [
    ['CASSETTEID', 'VARCHAR2(20)'],
    ['TRAINID', 'VARCHAR2(20)'],
    ['TRAINNAME', 'VARCHAR2(250)'],
    ['ASSETTYPE', 'VARCHAR2(20)'],
    ['SITEID', 'VARCHAR2(20)'],
    ['SITENAME', 'VARCHAR2(30)'],
    ['TRAINLOCATION', 'VARCHAR2(20)'],
    ['STACK', 'VARCHAR2(20)'],
    ['ROWSY', 'CHAR(1)'],
    ['FIRST_NAME', 'VARCHAR2(30)'],
    ['TRANSACTION_MODE', 'VARCHAR2(10)'],
    ['UPDATED_DATE', 'VARCHAR2(20)'],
    ['STATUS', 'VARCHAR2(10)'],
  ],
};

export const T_MODULES: TableSchema = {
  name: 'T_MODULES',
  logWord: 'Module',
  columns: [
    ['MODULEID', 'VARCHAR2(20)'],
    ['CASSETTEID', 'VARCHAR2(20)'],
    ['STACK', 'VARCHAR2(2)'],
    ['ROWSY', 'CHAR(1)'],
    ['INSERTEDON', 'VARCHAR2(30)'],
    ['INSERTEDBY', 'VARCHAR2(30)'],
    ['ASSETTYPE', 'VARCHAR2(10)'],
    ['ASSETNAME', 'VARCHAR2(20)'],
    ['TRAIN_LOCATION', 'VARCHAR2(10)'],
    ['MODULE_TYPE', 'VARCHAR2(20)'],
    ['SITEID', 'VARCHAR2(10)'],
    ['TRANSACTION_MODE', 'VARCHAR2(10)'],
    ['STATUS', 'VARCHAR2(10)'],
    ['RN', 'VARCHAR2(10)'],
  ],
};

export const T_ASSETS: TableSchema = {
  name: 'T_ASSETS',
  logWord: 'Assets',
  columns: [
    ['SITEID', 'VARCHAR2(10)'],
    ['TRAINID', 'VARCHAR2(20)'],
    ['TRAINNAME', 'VARCHAR2(250)'],
    ['MODULETYPE', 'VARCHAR2(10)'],
  ],
};

export const T_TRANSACTIONS: TableSchema = {
  name: 'T_TRANSACTIONS',
  logWord: 'Transactions',
  columns: [
    ['METHOD_NAME', 'VARCHAR2(20)'],
    ['PAYLOAD', 'TEXT'],
    ['TRANSACTION_DATE', 'DATE'],
  ],
};

/** The tables of a site's offline copy, each keyed by its SITEID column. */
export const COPY_TABLES = [T_MODULES.name, T_CASSETTES.name, T_ASSETS.name] as const;

/** The six tables in the order they are created. */
export const TABLES: readonly TableSchema[] = [
  T_USERS,
  T_SITES,
  T_CASSETTES,
  T_MODULES,
  T_ASSETS,
  T_TRANSACTIONS,
];

/**
 * The tables a site download fills through the bulk import. A column list of an import names the row key for
 * each column in table order; the module list names `MODULE_TYPE` by the back-end's key `MODULETYPE`.
 */
export const IMPORT_TABLES: readonly ImportTable[] = [
  importTable(T_ASSETS),
  importTable(T_CASSETTES),
  importTable(T_MODULES, { MODULE_TYPE: 'MODULETYPE' }),
];

function importTable(table: TableSchema, keyAliases: Record<string, string> = {}): ImportTable {
  return { name: table.name, columns: table.columns.map(([name]) => name), keyAliases };
}

/** The import rules of one of the tables a site download fills. */
export function importTableOf(name: string): ImportTable {
  const table = IMPORT_TABLES.find((candidate) => candidate.name === name);
  if (!table) {
    throw new Error(`Table ${JSON.stringify(name)} cannot be imported`);
  }
  return table;
}

export function createTableStatement(table: TableSchema): string {
  const columns = table.columns.map(([name, type]) => `${name} ${type}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${table.name} (${columns})`;
}

/** Indexes for the offline look-ups, which filter modules and cassettes by serial number and site, trains by site. */
export const INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS IX_MODULES_MODULEID_SITEID ON T_MODULES (MODULEID, SITEID)',
  'CREATE INDEX IF NOT EXISTS IX_CASSETTES_CASSETTEID_SITEID ON T_CASSETTES (CASSETTEID, SITEID)',
  'CREATE INDEX IF NOT EXISTS IX_ASSETS_SITEID ON T_ASSETS (SITEID)',
];

/**
 * Beside the queue, which user made each queued change (by the queue row's rowid), so that changes are
 * uploaded only under their own user's sign-in. Written in the same transaction as the queue row.
 */
export const CREATE_QUEUE_OWNERS =
  'CREATE TABLE IF NOT EXISTS T_QUEUE_OWNERS (ROW_ID integer PRIMARY KEY, USERID VARCHAR2(250), USER_NAME VARCHAR2(250))';

/**
 * Beside the queue, the changes the back-end refused inside an accepted batch, moved here in the same
 * transaction as the delete of the batch's accepted rows: the queue row as it was, who made it, the back-end's
 * reason and when it was refused (milliseconds since 1970), and the row of the offline copy that the refusal
 * took out again (its table, and its columns as a JSON record), to put back when the change is sent again.
 * They stay until the engineer sends one again or discards it.
 */
export const CREATE_REFUSED_CHANGES =
  'CREATE TABLE IF NOT EXISTS T_REFUSED_CHANGES (ROW_ID integer PRIMARY KEY, METHOD_NAME VARCHAR2(20), ' +
  'PAYLOAD TEXT, TRANSACTION_DATE DATE, USERID VARCHAR2(250), USER_NAME VARCHAR2(250), REASON TEXT, ' +
  'REFUSED_AT integer, LOCAL_TABLE VARCHAR2(20), LOCAL_ROW TEXT)';
