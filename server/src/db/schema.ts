import { DatabaseSync } from 'node:sqlite';

/**
 * The server's own tables. Items that leave their place keep their row with
 * status 'R', so their history stays readable; the partial unique indexes
 * make "one module per position" and "one item in place per serial" hold
 * even against two writers.
 */
const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sites (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  corporate TEXT NOT NULL DEFAULT '',
  ship_to TEXT NOT NULL DEFAULT '',
  time_zone TEXT NOT NULL,
  v_p TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_sites (
  user_id INTEGER NOT NULL REFERENCES users(id),
  site_id INTEGER NOT NULL REFERENCES sites(id),
  PRIMARY KEY (user_id, site_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS trains (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  name TEXT NOT NULL,
  model TEXT NOT NULL CHECK (model IN ('V1', 'V2', 'V3'))
);
CREATE INDEX IF NOT EXISTS trains_site ON trains(site_id, id);
CREATE TABLE IF NOT EXISTS cassettes (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  serial TEXT NOT NULL,
  train_id INTEGER NOT NULL REFERENCES trains(id),
  location TEXT NOT NULL,
  stacks INTEGER NOT NULL CHECK (stacks BETWEEN 1 AND 99),
  rows INTEGER NOT NULL CHECK (rows BETWEEN 1 AND 26),
  asset_type TEXT NOT NULL DEFAULT '9',
  inserted_by TEXT NOT NULL,
  inserted_at INTEGER NOT NULL,
  transaction_mode TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('I', 'R'))
);
CREATE UNIQUE INDEX IF NOT EXISTS cassettes_in_place ON cassettes(site_id, serial) WHERE status = 'I';
CREATE UNIQUE INDEX IF NOT EXISTS cassettes_location ON cassettes(train_id, location) WHERE status = 'I';
CREATE INDEX IF NOT EXISTS cassettes_site ON cassettes(site_id, status, id);
CREATE TABLE IF NOT EXISTS modules (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  serial TEXT NOT NULL,
  cassette_id INTEGER NOT NULL REFERENCES cassettes(id),
  stack INTEGER NOT NULL,
  row_letter TEXT NOT NULL,
  inserted_by TEXT NOT NULL,
  inserted_at INTEGER NOT NULL,
  transaction_mode TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('I', 'R'))
);
CREATE UNIQUE INDEX IF NOT EXISTS modules_in_place ON modules(site_id, serial) WHERE status = 'I';
CREATE UNIQUE INDEX IF NOT EXISTS modules_position ON modules(cassette_id, stack, row_letter) WHERE status = 'I';
CREATE INDEX IF NOT EXISTS modules_site_page ON modules(site_id, status, id);
CREATE INDEX IF NOT EXISTS modules_serial_in_place ON modules(serial) WHERE status = 'I';
CREATE TABLE IF NOT EXISTS history (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  action TEXT NOT NULL CHECK (action IN ('I', 'R', 'P')),
  item_kind TEXT NOT NULL CHECK (item_kind IN ('M', 'C')),
  module_serial TEXT,
  cassette_serial TEXT NOT NULL,
  train_id INTEGER,
  stack INTEGER,
  row_letter TEXT,
  train_location TEXT,
  notes TEXT NOT NULL DEFAULT '',
  user_id INTEGER REFERENCES users(id),
  by_name TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS history_module ON history(site_id, module_serial, at);
CREATE INDEX IF NOT EXISTS history_cassette ON history(site_id, cassette_serial, at);
CREATE TABLE IF NOT EXISTS notes (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  item_type TEXT NOT NULL CHECK (item_type IN ('MOD', 'CAS')),
  serial TEXT NOT NULL,
  text TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id),
  by_name TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notes_serial ON notes(site_id, serial, at);
CREATE TABLE IF NOT EXISTS repairs (
  id INTEGER PRIMARY KEY,
  site_id INTEGER NOT NULL REFERENCES sites(id),
  module_serial TEXT NOT NULL,
  cassette_serial TEXT NOT NULL,
  num_leaks INTEGER NOT NULL,
  leak_size TEXT NOT NULL,
  cause_of_leak TEXT NOT NULL,
  loc_vertical TEXT NOT NULL,
  loc_horizontal TEXT NOT NULL,
  loc_depth TEXT NOT NULL,
  element_position TEXT NOT NULL,
  stock_no TEXT NOT NULL,
  radial_location TEXT NOT NULL,
  bundle_location TEXT NOT NULL,
  repair_type TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS applied_payloads (
  user_id INTEGER NOT NULL REFERENCES users(id),
  payload_hash TEXT NOT NULL,
  action TEXT NOT NULL,
  applied_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, payload_hash)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS applied_changes (
  user_id INTEGER NOT NULL REFERENCES users(id),
  change_id TEXT NOT NULL,
  action TEXT NOT NULL,
  applied_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, change_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS refused_changes (
  user_id INTEGER NOT NULL REFERENCES users(id),
  change_id TEXT NOT NULL,
  action TEXT NOT NULL,
  reason TEXT NOT NULL,
  refused_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, change_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS device_sign_ins (
  device_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  signed_in_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS device_sign_ins_user ON device_sign_ins(user_id, signed_in_at);
CREATE TABLE IF NOT EXISTS rejected_payloads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  payload TEXT NOT NULL,
  reason TEXT NOT NULL,
  rejected_at INTEGER NOT NULL
);
`;

/** Columns added after the first release, added to an older database on open, and their indexes. */
const addedColumns = [
  { table: 'rejected_payloads', column: 'payload_hash', definition: "TEXT NOT NULL DEFAULT ''" },
  // Raised at each change of the password; device cookies are bound to it.
  { table: 'users', column: 'password_version', definition: 'INTEGER NOT NULL DEFAULT 1' },
  // The content an identity was applied with; empty for those applied before it was kept.
  { table: 'applied_changes', column: 'payload_hash', definition: "TEXT NOT NULL DEFAULT ''" },
];
const indexesOfAddedColumns = `
CREATE INDEX IF NOT EXISTS rejected_payloads_hash ON rejected_payloads(user_id, payload_hash);
CREATE INDEX IF NOT EXISTS rejected_payloads_user ON rejected_payloads(user_id, id);
CREATE INDEX IF NOT EXISTS refused_changes_age ON refused_changes(user_id, refused_at);`;

/**
 * Opens the database. `busyWaitMs` is how long one call blocks for a lock
 * held by another connection: the server keeps it short and retries while
 * yielding (see lock-wait.ts), a command-line writer may wait longer.
 */
export function openDatabase(file: string, busyWaitMs: number): DatabaseSync {
  const db = new DatabaseSync(file, { timeout: busyWaitMs });
  // FULL: each commit is synced to disk before it returns, so a change that has been answered
  // (an upload's batch above all, whose rows the device then deletes) survives a power loss.
  db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON;');
  db.exec(schema);
  for (const { table, column, definition } of addedColumns) {
    const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all();
    if (!columns.some((row) => row['name'] === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }
  db.exec(indexesOfAddedColumns);
  return db;
}

export function isEmpty(db: DatabaseSync): boolean {
  return db.prepare('SELECT COUNT(*) AS n FROM users').get()?.['n'] === 0;
}

/** Runs `work` in one transaction: all of it is stored, or none of it. */
export function inTransaction<T>(db: DatabaseSync, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}
