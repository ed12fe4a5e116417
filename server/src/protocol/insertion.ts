import { siteTime } from '../dates.ts';
import {
  location,
  maxNoteLength,
  oneOf,
  optionalText,
  rowLetter,
  serial,
  siteIdOf,
  wholeNumber,
} from './input.ts';
import {
  addHistory,
  cassetteInPlace,
  moduleInPlace,
  moduleInPlaceElsewhere,
  touchSite,
  userSite,
} from './records.ts';
import type { TrainRow } from './records.ts';
import { ok, Refusal } from './replies.ts';
import type { Context, ServerReply, Values } from './replies.ts';
import { addNote } from './notes.ts';

/**
 * A module goes into a free position of a cassette in place. The live request
 * names the site `siteid`; the uploaded payload names it `siteId`.
 */
export function insertModule(ctx: Context, values: Values, siteKey: 'siteid' | 'siteId'): ServerReply {
  const moduleId = serial(values, 'moduleId');
  const cassetteId = serial(values, 'cassetteId');
  const stack = wholeNumber(values, 'stack', 1, 99);
  const row = rowLetter(values, 'rows');
  const note = optionalText(values, 'data', maxNoteLength);
  oneOf(values, 'type', ['MOD'] as const, false);
  const site = userSite(ctx.db, ctx.user, siteIdOf(values, siteKey));

  const cassette = cassetteInPlace(ctx.db, site.id, cassetteId);
  if (!cassette) {
    throw new Refusal(`Cassette ${cassetteId} is not in place at this site`);
  }
  const rowIndex = row.charCodeAt(0) - 'A'.charCodeAt(0);
  if (stack > cassette.stacks || rowIndex >= cassette.rows) {
    const lastRow = String.fromCharCode('A'.charCodeAt(0) + cassette.rows - 1);
    throw new Refusal(
      `Stack ${stack}, row ${row} is outside cassette ${cassetteId}, which has stacks 1 to ${cassette.stacks} and rows A to ${lastRow}`,
    );
  }
  const placed = moduleInPlace(ctx.db, site.id, moduleId);
  if (placed) {
    throw new Refusal(
      `Module ${moduleId} is already in place in cassette ${placed.cassette_serial} at stack ${placed.stack}, row ${placed.row_letter}`,
    );
  }
  // A module is in one place: one in place at another site, maybe another user's, is refused without naming it.
  if (moduleInPlaceElsewhere(ctx.db, site.id, moduleId)) {
    throw new Refusal(`Module ${moduleId} is already in place at another site`);
  }
  const occupant = ctx.db
    .prepare(
      "SELECT serial FROM modules WHERE cassette_id = ? AND stack = ? AND row_letter = ? AND status = 'I'",
    )
    .get(cassette.id, stack, row);
  if (occupant) {
    throw new Refusal(
      `Stack ${stack}, row ${row} of cassette ${cassetteId} already holds module ${String(occupant['serial'])}`,
    );
  }

  ctx.db
    .prepare(
      `INSERT INTO modules (site_id, serial, cassette_id, stack, row_letter, inserted_by, inserted_at, transaction_mode, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'I')`,
    )
    .run(site.id, moduleId, cassette.id, stack, row, ctx.user.firstName, ctx.at, ctx.mode);
  addHistory(ctx.db, {
    siteId: site.id,
    action: 'I',
    itemKind: 'M',
    moduleSerial: moduleId,
    cassetteSerial: cassetteId,
    trainId: cassette.train_id,
    stack,
    rowLetter: row,
    trainLocation: cassette.location,
    notes: note,
    user: ctx.user,
    at: ctx.at,
  });
  if (note.trim() !== '') {
    addNote(ctx, site.id, 'MOD', moduleId, note);
  }
  touchSite(ctx.db, site.id, ctx.now);
  return ok({ MSG: 'Success', CREATEDTIME: siteTime(ctx.at, site.time_zone) });
}

/** A cassette of a given grid goes into a free location of one of the site's trains. */
export function insertCassette(ctx: Context, values: Values): ServerReply {
  const cassetteId = serial(values, 'cassetteId');
  const stacks = wholeNumber(values, 'stack', 1, 99);
  const rows = wholeNumber(values, 'rows', 1, 26);
  const trainId = wholeNumber(values, 'assetId', 1, Number.MAX_SAFE_INTEGER);
  const place = location(values, 'location');
  const site = userSite(ctx.db, ctx.user, siteIdOf(values));

  const train = ctx.db.prepare('SELECT * FROM trains WHERE id = ? AND site_id = ?').get(trainId, site.id) as
    TrainRow | undefined;
  if (!train) {
    throw new Refusal(`Train ${trainId} is not at this site`);
  }
  const placed = cassetteInPlace(ctx.db, site.id, cassetteId);
  if (placed) {
    throw new Refusal(
      `Cassette ${cassetteId} is already in place in train ${placed.train_name} at location ${placed.location}`,
    );
  }
  const occupant = ctx.db
    .prepare("SELECT serial FROM cassettes WHERE train_id = ? AND location = ? AND status = 'I'")
    .get(train.id, place);
  if (occupant) {
    throw new Refusal(
      `Location ${place} of train ${train.name} already holds cassette ${String(occupant['serial'])}`,
    );
  }

  ctx.db
    .prepare(
      `INSERT INTO cassettes (site_id, serial, train_id, location, stacks, rows, inserted_by, inserted_at, transaction_mode, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'I')`,
    )
    .run(site.id, cassetteId, train.id, place, stacks, rows, ctx.user.firstName, ctx.at, ctx.mode);
  addHistory(ctx.db, {
    siteId: site.id,
    action: 'I',
    itemKind: 'C',
    moduleSerial: null,
    cassetteSerial: cassetteId,
    trainId: train.id,
    stack: null,
    rowLetter: null,
    trainLocation: place,
    notes: '',
    user: ctx.user,
    at: ctx.at,
  });
  touchSite(ctx.db, site.id, ctx.now);
  return ok({ MSG: 'Success', CREATEDTIME: siteTime(ctx.at, site.time_zone) });
}
