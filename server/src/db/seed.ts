/*
 * Fills an empty database with two users and their example sites, and on later starts brings the
 * two stored password hashes in line with the settings. One site is built step by step through the
 * insertion, removal, repair and note operations, on a clock that runs forward from thirty days
 * ago; the others are written in bulk by generateSite or left bare. Seeding is one transaction, so
 * a failure leaves no half-made site. It does not look for existing users: a second run fails on
 * the unique login and rolls back.
 */
import type { DatabaseSync } from 'node:sqlite';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { insertCassette, insertModule } from '../protocol/insertion.ts';
import { saveNote } from '../protocol/notes.ts';
import { remove } from '../protocol/removal.ts';
import { saveRepair } from '../protocol/repair.ts';
import type { Context, User } from '../protocol/replies.ts';
import type { Settings } from '../settings.ts';
import { createSite, createTrain, generateSite } from './generate.ts';
import { inTransaction } from './schema.ts';

/**
 * Both logins are also the keys updatePasswords looks rows up by. After a rename, a database
 * seeded earlier has no matching row, and its passwords stop following the settings.
 */
export const demoLogin = 'demo';
export const otherLogin = 'other';

/** The site of the demo login with trains of every model, cassettes, history and notes. */
export const showcaseSiteName = 'Riverside Water Works';

/** A serial of the showcase site worth trying first, with what the app finds for it. */
export interface DemoSerial {
  serial: string;
  kind: 'module' | 'cassette';
  /**
   * Written by hand, so a change to the layout or numbering in seedShowcase has to be carried over
   * here. For example, Train A takes numbers 1 to 108, so RWB-L1 starts at 109, its stack 2 at
   * 117, and 120 is row D.
   */
  what: string;
}

/** Modules that are in no place yet: one each to insert, or a stack's worth for "Keep scanning". */
export const newModuleSerials = Array.from({ length: 8 }, (_, i) => `RW-09${String(i + 1).padStart(2, '0')}`);

/**
 * The serials the README suggests and the label page prints. Trains A, B and C hold
 * models V1, V2 and V3; every 12 × 8 cassette has its stacks 1 to 6 filled.
 */
export const demoSerials: DemoSerial[] = [
  { serial: 'RW-0002', kind: 'module', what: 'Train A (V1), RWA-L1 stack 1 row B; a repair and two notes' },
  { serial: 'RW-0120', kind: 'module', what: 'Train B (V2), RWB-L1 stack 2 row D; a repair' },
  { serial: 'RW-0240', kind: 'module', what: 'Train C (V3), RWC-L1 stack 3 row H; a repair' },
  { serial: 'RW-0005', kind: 'module', what: 'removed: locate finds nothing' },
  { serial: 'RWA-L1', kind: 'cassette', what: 'Train A (V1), 12 × 8; stacks 7 to 12 free' },
  { serial: 'RWB-L1', kind: 'cassette', what: 'Train B (V2), 12 × 8; stacks 7 to 12 free; a note' },
  { serial: 'RWC-L1', kind: 'cassette', what: 'Train C (V3), 12 × 8; stacks 7 to 12 free' },
  { serial: 'RWA-L4', kind: 'cassette', what: 'in no train yet: insert it into Train A at L4' },
  ...newModuleSerials.map((serial) => ({
    serial,
    kind: 'module' as const,
    what: 'in no cassette yet: insert it',
  })),
];

const minute = 60_000;
const day = 24 * 60 * minute;

/**
 * Expects a finished hash, not a password. The returned id is the new row's, which the sites need
 * for their owners.
 */
function addUser(db: DatabaseSync, login: string, firstName: string, lastName: string, hash: string): User {
  const result = db
    .prepare('INSERT INTO users (login, first_name, last_name, password_hash) VALUES (?, ?, ?, ?)')
    .run(login, firstName, lastName, hash);
  return { id: Number(result.lastInsertRowid), login, firstName, lastName };
}

/**
 * The showcase site: trains of all three models, cassettes of 12 × 8 and a
 * few smaller ones, each half filled, with removals, repairs and notes.
 * Built through the same operations the endpoints use.
 */
function seedShowcase(db: DatabaseSync, user: User, now: number): void {
  const siteId = createSite(
    db,
    {
      name: showcaseSiteName,
      timeZone: '-360',
      owners: [user.id],
      corporate: 'Riverside Utilities',
      shipTo: 'RW-001',
      vp: 'East',
    },
    now,
  );
  let clock = now - 30 * day;
  // Each call moves the clock on seven minutes, so every operation needs a fresh context to get
  // its own, later time. The 349 calls here span about 1.7 days, which keeps all of them well
  // before `now`.
  const ctx = (): Context => {
    clock += 7 * minute;
    return { db, user, at: clock, now, mode: 'ONLINE' };
  };
  const layout = [
    {
      name: 'Train A',
      model: 'V1',
      letter: 'A',
      cassettes: [
        [12, 8],
        [12, 8],
        [6, 4],
      ],
    },
    {
      name: 'Train B',
      model: 'V2',
      letter: 'B',
      cassettes: [
        [12, 8],
        [12, 8],
        [4, 6],
      ],
    },
    {
      name: 'Train C',
      model: 'V3',
      letter: 'C',
      cassettes: [
        [12, 8],
        [12, 8],
        [8, 5],
      ],
    },
  ] as const;
  // Runs on across cassettes and trains, so module serials are unique in the site; the last is
  // RW-0332.
  let moduleNumber = 0;
  for (const train of layout) {
    const trainId = createTrain(db, siteId, train.name, train.model);
    train.cassettes.forEach(([stacks, rows], index) => {
      const cassetteId = `RW${train.letter}-L${index + 1}`;
      // Here `stack` is the number of stacks in the cassette, while for insertModule below it is
      // the position of one module. The cassette goes in before the modules that name it.
      insertCassette(ctx(), {
        cassetteId,
        siteId,
        stack: stacks,
        rows,
        assetId: trainId,
        location: `L${index + 1}`,
      });
      // Fills the first half of the stacks: 1 to 6 of 12, or 1 to 3 of 6. The rest stay free for
      // trying insertions.
      for (let stack = 1; stack <= stacks / 2; stack += 1) {
        for (let row = 0; row < rows; row += 1) {
          moduleNumber += 1;
          insertModule(
            ctx(),
            {
              moduleId: `RW-${String(moduleNumber).padStart(4, '0')}`,
              cassetteId,
              stack,
              rows: String.fromCharCode(65 + row),
              data: moduleNumber % 40 === 1 ? 'Installed after membrane soak' : '',
              type: 'MOD',
              siteId,
            },
            'siteId',
          );
        }
      }
    });
  }
  // Removals, repairs and notes follow the whole layout because they name modules by serial, and
  // their times must come after the insertions.
  remove(ctx(), { id: 'RW-0005', siteId, notes: 'Broken fibres, sent back to the workshop' });
  remove(ctx(), { id: 'RW-0130', siteId, notes: '' });
  const repairBase = {
    numLeaks: 2,
    leakSize: 'FINE',
    causeofLeak: 'PIN_HL',
    locVertical: '',
    locHorizontal: '',
    locDepth: '',
    radialLocation: '',
    bundleLocation: '',
    siteId,
  };
  // The base is spread first so that the fields after it win; spread last, it would blank them
  // again.
  saveRepair(ctx(), {
    ...repairBase,
    moduleId: 'RW-0002',
    repairType: '4',
    locVertical: 'MIDDLE',
    locHorizontal: 'CENTER',
    bundleLocation: 'INTERNAL',
  });
  saveRepair(ctx(), {
    ...repairBase,
    moduleId: 'RW-0120',
    repairType: '2',
    locVertical: 'MDL_OF_FBR',
    locHorizontal: 'BTW_PRM_PT',
    bundleLocation: 'INR_BDL',
  });
  saveRepair(ctx(), {
    ...repairBase,
    moduleId: 'RW-0240',
    repairType: '5',
    causeofLeak: '',
    radialLocation: '3',
    bundleLocation: 'MD_BDL',
  });
  saveNote(ctx(), {
    data: 'Permeate pressure a little high, check next visit',
    type: 'MOD',
    quavId: 'RW-0002',
    siteId,
    date: '',
  });
  saveNote(ctx(), {
    data: 'Rechecked: pressure normal after repair',
    type: 'MOD',
    quavId: 'RW-0002',
    siteId,
    date: '',
  });
  saveNote(ctx(), { data: 'Frame bolt replaced', type: 'CAS', quavId: 'RWB-L1', siteId, date: '' });
}

/** First start: users, and the demo sites; all in one transaction. */
export async function seedDatabase(db: DatabaseSync, settings: Settings, now: number): Promise<void> {
  // Hashing is asynchronous and inTransaction commits as soon as its callback returns, so both
  // hashes must be ready before it starts.
  const demoHash = await hashPassword(settings.demoPassword);
  const otherHash = await hashPassword(settings.otherPassword);
  // Users come first: site ownership refers to their ids, and generateSite reads the owner's name
  // for its history entries.
  inTransaction(db, () => {
    const demo = addUser(db, demoLogin, 'Dana', 'Miller', demoHash);
    const other = addUser(db, otherLogin, 'Oscar', 'Reyes', otherHash);
    seedShowcase(db, demo, now);
    // At 96 places per cassette, 2500 modules need 27 cassettes, the last holding only 4.
    generateSite(
      db,
      {
        name: 'Harbour Treatment Plant',
        timeZone: '-300',
        owners: [demo.id],
        modules: 2500,
        stacks: 12,
        rows: 8,
      },
      now,
    );
    createSite(db, { name: 'Empty Valley Site', timeZone: '-500', owners: [demo.id] }, now);
    // The name holds tags and an ampersand, which appear as typed only where the output escapes
    // them.
    generateSite(
      db,
      {
        name: '<b>Bold & Co</b> Plant',
        timeZone: '+100',
        owners: [demo.id],
        modules: 40,
        stacks: 4,
        rows: 6,
      },
      now,
    );
    generateSite(
      db,
      { name: 'Northgate Reservoir', timeZone: '+530', owners: [demo.id], modules: 150, stacks: 8, rows: 5 },
      now,
    );
    generateSite(
      db,
      { name: 'Lakeside Filtration', timeZone: '-600', owners: [demo.id], modules: 60, stacks: 6, rows: 4 },
      now,
    );
    // The only site the demo login does not own.
    generateSite(
      db,
      {
        name: 'Other Company Plant',
        timeZone: '-700',
        owners: [other.id],
        modules: 100,
        stacks: 12,
        rows: 8,
      },
      now,
    );
  });
}

/**
 * Later starts: the demo passwords follow the settings of this start. A password that is not the one
 * stored is a change: its version is raised, which voids the user's device cookies.
 */
export async function updatePasswords(db: DatabaseSync, settings: Settings): Promise<void> {
  const stored = db.prepare('SELECT password_hash FROM users WHERE login = ?');
  const update = db.prepare(
    'UPDATE users SET password_hash = ?, password_version = password_version + 1 WHERE login = ?',
  );
  for (const [login, password] of [
    [demoLogin, settings.demoPassword],
    [otherLogin, settings.otherPassword],
  ] as const) {
    const row = stored.get(login);
    // A password that still verifies leaves the row alone, so restarts with unchanged settings
    // keep device cookies valid. A login without a row is skipped, not created.
    if (row && !(await verifyPassword(password, String(row['password_hash'])))) {
      // Hash and version change in one statement, so a new password is never stored under the old
      // version. The two logins are updated separately: an error at the second keeps the first.
      update.run(await hashPassword(password), login);
    }
  }
}
