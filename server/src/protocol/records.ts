/*
 * Turns rows of the sites, trains, cassettes and modules tables into the records sent to the app,
 * and holds the look-ups and writes that the change operations share. A change first gets its site
 * from userSite, which also checks that the user may use it, then finds the item in place by
 * serial, writes, and calls touchSite. The row interfaces describe what the two column lists
 * select, so a list, its interface and its record function have to change together. No function
 * here opens a transaction; the caller's covers them.
 */
import type { DatabaseSync } from 'node:sqlite';
import { siteTime } from '../dates.ts';
import { RequestError } from './replies.ts';
import type { User } from './replies.ts';

/** The records the app receives, in its own upper-case vocabulary, built from the server's tables. */

export interface SiteRow {
  id: number;
  name: string;
  corporate: string;
  ship_to: string;
  time_zone: string;
  v_p: string;
  updated_at: number;
}

/**
 * The site id goes out as a number here, while the train, cassette and module records send their
 * ids as strings. updated_at is left out; getUpdatedDate reports it.
 */
export function siteRecord(site: SiteRow) {
  return {
    M_SITEID: site.id,
    M_SITENAME: site.name,
    CORPORATE: site.corporate,
    SHIPTO: site.ship_to,
    TIMEZONE: site.time_zone,
    V_P: site.v_p,
  };
}

/** The site, if it is one of the user's; otherwise a status 1 reply that says so. */
export function userSite(db: DatabaseSync, user: User, siteId: number): SiteRow {
  // The join on user_sites drops a site not linked to the user, so an unknown id and another
  // user's site end in the same message.
  const site = db
    .prepare(
      `SELECT s.* FROM sites s JOIN user_sites us ON us.site_id = s.id AND us.user_id = ?
       WHERE s.id = ?`,
    )
    .get(user.id, siteId) as SiteRow | undefined;
  if (!site) {
    throw new RequestError(`Site ${siteId} is not one of your sites`);
  }
  return site;
}

/**
 * Moves the site's updated_at strictly forward, even when two changes fall in one moment or the
 * clock steps back: with 1000 stored, a now of 990 gives 1001 and a now of 5000 gives 5000.
 */
export function touchSite(db: DatabaseSync, siteId: number, now: number): void {
  db.prepare('UPDATE sites SET updated_at = max(updated_at + 1, ?) WHERE id = ?').run(now, siteId);
}

export interface TrainRow {
  id: number;
  site_id: number;
  name: string;
  model: 'V1' | 'V2' | 'V3';
}

export function trainRecord(train: TrainRow) {
  return {
    SITEID: String(train.site_id),
    TRAINID: String(train.id),
    TRAINNAME: train.name,
    MODULETYPE: train.model,
  };
}

/**
 * Works only in a query that names cassettes c and trains t. The train's name and model come from
 * the join, not from the cassette row.
 */
export const cassetteColumns = `
  c.id, c.serial, c.train_id, c.location, c.stacks, c.rows, c.asset_type, c.inserted_by, c.inserted_at,
  c.transaction_mode, c.status, c.site_id, t.name AS train_name, t.model AS model`;

export interface CassetteRow {
  id: number;
  serial: string;
  train_id: number;
  location: string;
  stacks: number;
  rows: number;
  asset_type: string;
  inserted_by: string;
  inserted_at: number;
  transaction_mode: string;
  status: string;
  site_id: number;
  train_name: string;
  model: string;
}

/**
 * The site must be the one the cassette belongs to, since its name and time zone are used without
 * comparing it with c.site_id.
 */
export function cassetteRecord(c: CassetteRow, site: SiteRow) {
  return {
    CASSETTEID: c.serial,
    TRAINID: String(c.train_id),
    TRAINNAME: c.train_name,
    ASSETTYPE: c.asset_type,
    SITEID: String(c.site_id),
    SITENAME: site.name,
    TRAINLOCATION: c.location,
    STACK: String(c.stacks),
    ROWSY: String(c.rows),
    FIRST_NAME: c.inserted_by,
    TRANSACTION_MODE: c.transaction_mode,
    UPDATED_DATE: siteTime(c.inserted_at, site.time_zone),
    STATUS: c.status,
  };
}

/**
 * Finds a cassette only while its status is "I"; a removed one gives undefined, as an unknown
 * serial does.
 */
export function cassetteInPlace(db: DatabaseSync, siteId: number, serial: string): CassetteRow | undefined {
  return db
    .prepare(
      `SELECT ${cassetteColumns} FROM cassettes c JOIN trains t ON t.id = c.train_id
       WHERE c.site_id = ? AND c.serial = ? AND c.status = 'I'`,
    )
    .get(siteId, serial) as CassetteRow | undefined;
}

/**
 * Needs the aliases m, c and t. Train, asset type and location are read through the cassette, as a
 * module is tied to a train only by its cassette.
 */
export const moduleColumns = `
  m.id, m.serial, m.stack, m.row_letter, m.inserted_by, m.inserted_at, m.transaction_mode, m.status, m.site_id,
  c.serial AS cassette_serial, c.train_id, c.asset_type, c.location, t.name AS train_name, t.model`;

export interface ModuleRow {
  id: number;
  serial: string;
  stack: number;
  row_letter: string;
  inserted_by: string;
  inserted_at: number;
  transaction_mode: string;
  status: string;
  site_id: number;
  cassette_serial: string;
  train_id: number;
  asset_type: string;
  location: string;
  train_name: string;
  model: string;
}

/**
 * STACK and ROWSY are the module's own position here; cassetteRecord fills the same keys from
 * stacks and rows.
 */
export function moduleRecord(m: ModuleRow, site: SiteRow) {
  return {
    MODULEID: m.serial,
    CASSETTEID: m.cassette_serial,
    STACK: String(m.stack),
    ROWSY: m.row_letter,
    INSERTEDON: siteTime(m.inserted_at, site.time_zone),
    INSERTEDBY: m.inserted_by,
    ASSETTYPE: m.asset_type,
    ASSETNAME: m.train_name,
    TRAIN_LOCATION: m.location,
    MODULETYPE: m.model,
    SITEID: String(m.site_id),
    TRANSACTION_MODE: m.transaction_mode,
    STATUS: m.status,
  };
}

export function moduleInPlace(db: DatabaseSync, siteId: number, serial: string): ModuleRow | undefined {
  return db
    .prepare(
      `SELECT ${moduleColumns} FROM modules m
       JOIN cassettes c ON c.id = m.cassette_id JOIN trains t ON t.id = c.train_id
       WHERE m.site_id = ? AND m.serial = ? AND m.status = 'I'`,
    )
    .get(siteId, serial) as ModuleRow | undefined;
}

/** Whether a module with this serial is in place at any site but the given one, whoever's site it is. */
export function moduleInPlaceElsewhere(db: DatabaseSync, siteId: number, serial: string): boolean {
  // The values are bound in the order of the SQL, serial before site, the reverse of the
  // parameters. get gives undefined when no row matches.
  return (
    db
      .prepare("SELECT 1 FROM modules WHERE serial = ? AND status = 'I' AND site_id != ? LIMIT 1")
      .get(serial, siteId) !== undefined
  );
}

/**
 * Adds one history row. The user's name is stored as text beside the id, so a later change of name
 * leaves old entries as they were. The values are bound by position and must keep the order of the
 * column list.
 */
export function addHistory(
  db: DatabaseSync,
  entry: {
    siteId: number;
    action: 'I' | 'R' | 'P';
    itemKind: 'M' | 'C';
    moduleSerial: string | null;
    cassetteSerial: string;
    trainId: number | null;
    stack: number | null;
    rowLetter: string | null;
    trainLocation: string;
    notes: string;
    user: User;
    at: number;
  },
): void {
  db.prepare(
    `INSERT INTO history (site_id, action, item_kind, module_serial, cassette_serial, train_id, stack, row_letter,
       train_location, notes, user_id, by_name, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    entry.siteId,
    entry.action,
    entry.itemKind,
    entry.moduleSerial,
    entry.cassetteSerial,
    entry.trainId,
    entry.stack,
    entry.rowLetter,
    entry.trainLocation,
    entry.notes,
    entry.user.id,
    `${entry.user.firstName} ${entry.user.lastName}`,
    entry.at,
  );
}
