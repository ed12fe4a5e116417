import type { DatabaseSync } from 'node:sqlite';

export interface NewSite {
  name: string;
  timeZone: string;
  owners: number[];
  corporate?: string;
  shipTo?: string;
  vp?: string;
}

export function createSite(db: DatabaseSync, site: NewSite, now: number): number {
  const result = db
    .prepare(
      'INSERT INTO sites (name, corporate, ship_to, time_zone, v_p, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(site.name, site.corporate ?? '', site.shipTo ?? '', site.timeZone, site.vp ?? '', now);
  const siteId = Number(result.lastInsertRowid);
  const grant = db.prepare('INSERT INTO user_sites (user_id, site_id) VALUES (?, ?)');
  for (const owner of site.owners) {
    grant.run(owner, siteId);
  }
  return siteId;
}

export function createTrain(
  db: DatabaseSync,
  siteId: number,
  name: string,
  model: 'V1' | 'V2' | 'V3',
): number {
  const result = db
    .prepare('INSERT INTO trains (site_id, name, model) VALUES (?, ?, ?)')
    .run(siteId, name, model);
  return Number(result.lastInsertRowid);
}

export interface GeneratedSite {
  siteId: number;
  trains: number;
  cassettes: number;
  modules: number;
}

export type SiteSpec = NewSite & { modules: number; stacks: number; rows: number };

/**
 * A site filled with `modules` modules: three trains (V1, V2, V3) holding
 * cassettes of stacks × rows, each cassette filled position by position,
 * with an insertion history entry per cassette and module, written with one
 * prepared statement per table. The caller holds the transaction;
 * `afterCassette` is called with the modules written so far after each
 * cassette, where the caller may commit and begin the next one.
 */
export function generateSite(
  db: DatabaseSync,
  spec: SiteSpec,
  now: number,
  afterCassette: (modulesWritten: number) => void = () => undefined,
): GeneratedSite {
  const siteId = createSite(db, spec, now);
  const owner = db
    .prepare('SELECT id, first_name, last_name FROM users WHERE id = ?')
    .get(spec.owners[0] ?? 0);
  const userId = owner ? Number(owner['id']) : null;
  const firstName = owner ? String(owner['first_name']) : 'Generator';
  const fullName = owner ? `${String(owner['first_name'])} ${String(owner['last_name'])}` : 'Generator';
  const trainIds = (['V1', 'V2', 'V3'] as const).map((model, i) =>
    createTrain(db, siteId, `Train ${String.fromCharCode(65 + i)}`, model),
  );
  const perCassette = spec.stacks * spec.rows;
  const cassetteCount = Math.ceil(spec.modules / perCassette);
  const start = now - 90 * 24 * 3600 * 1000;

  const addCassette = db.prepare(
    `INSERT INTO cassettes (site_id, serial, train_id, location, stacks, rows, inserted_by, inserted_at, transaction_mode, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'ONLINE', 'I')`,
  );
  const addModule = db.prepare(
    `INSERT INTO modules (site_id, serial, cassette_id, stack, row_letter, inserted_by, inserted_at, transaction_mode, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'ONLINE', 'I')`,
  );
  const addHistory = db.prepare(
    `INSERT INTO history (site_id, action, item_kind, module_serial, cassette_serial, train_id, stack, row_letter,
       train_location, user_id, by_name, at)
     VALUES (?, 'I', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  let moduleNumber = 0;
  for (let c = 0; c < cassetteCount; c += 1) {
    const trainId = trainIds[c % trainIds.length] ?? 0;
    const location = `L${Math.floor(c / trainIds.length) + 1}`;
    const cassetteSerial = `S${siteId}C${String(c + 1).padStart(5, '0')}`;
    const cassetteAt = start + c * 60_000;
    const cassetteId = Number(
      addCassette.run(
        siteId,
        cassetteSerial,
        trainId,
        location,
        spec.stacks,
        spec.rows,
        firstName,
        cassetteAt,
      ).lastInsertRowid,
    );
    addHistory.run(
      siteId,
      'C',
      null,
      cassetteSerial,
      trainId,
      null,
      null,
      location,
      userId,
      fullName,
      cassetteAt,
    );
    for (let p = 0; p < perCassette && moduleNumber < spec.modules; p += 1) {
      moduleNumber += 1;
      const stack = Math.floor(p / spec.rows) + 1;
      const row = String.fromCharCode(65 + (p % spec.rows));
      const serial = `S${siteId}M${String(moduleNumber).padStart(6, '0')}`;
      const at = cassetteAt + (p + 1) * 1000;
      addModule.run(siteId, serial, cassetteId, stack, row, firstName, at);
      addHistory.run(
        siteId,
        'M',
        serial,
        cassetteSerial,
        trainId,
        stack,
        row,
        location,
        userId,
        fullName,
        at,
      );
    }
    afterCassette(moduleNumber);
  }
  return { siteId, trains: trainIds.length, cassettes: cassetteCount, modules: moduleNumber };
}

/**
 * How long the generator leaves the write lock free after each step. SQLite
 * has no queue of writers: a step begun at once after the last one's commit
 * would take the lock again before a writer that waits for it (the server,
 * retrying between its requests) could, however long the generation runs.
 */
const turnMs = 20;

/** Blocks this thread for `ms` (the generator is a command-line run with nothing else to do meanwhile). */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Generates a site beside a running server: commits every
 * `modulesPerTransaction` modules and then leaves the lock free for a moment,
 * so the write lock is never held for long and the server's own writes get
 * their turn between steps. A failure keeps the steps committed before it.
 */
export function generateSiteInSteps(
  db: DatabaseSync,
  spec: SiteSpec,
  now: number,
  modulesPerTransaction: number,
): GeneratedSite {
  let committed = 0;
  db.exec('BEGIN IMMEDIATE');
  try {
    const site = generateSite(db, spec, now, (written) => {
      if (written - committed >= modulesPerTransaction) {
        db.exec('COMMIT');
        committed = written;
        pause(turnMs);
        db.exec('BEGIN IMMEDIATE');
      }
    });
    db.exec('COMMIT');
    return site;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}
