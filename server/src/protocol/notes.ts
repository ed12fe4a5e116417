/*
 * Stores notes on modules and cassettes and reads them back by serial number. Saving checks the
 * input and that the item is in place before it inserts the row and touches the site; reading
 * skips the in-place check, so an unknown serial gives an empty list.
 */
import { isoTime, siteTime } from '../dates.ts';
import { maxNoteLength, oneOf, optionalText, requiredText, serial, siteIdOf } from './input.ts';
import { cassetteInPlace, moduleInPlace, touchSite, userSite } from './records.ts';
import { ok, Refusal } from './replies.ts';
import type { Context, ServerReply, Values } from './replies.ts';

/**
 * Checks nothing itself, so callers must validate the site, serial and text first. The author's
 * name is copied into the row, so later changes to the user leave it as it was.
 */
export function addNote(
  ctx: Context,
  siteId: number,
  type: 'MOD' | 'CAS',
  itemSerial: string,
  text: string,
): void {
  ctx.db
    .prepare(
      'INSERT INTO notes (site_id, item_type, serial, text, user_id, by_name, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(siteId, type, itemSerial, text, ctx.user.id, `${ctx.user.firstName} ${ctx.user.lastName}`, ctx.at);
}

/** A note on a module ("MOD") or cassette ("CAS") in place at the site. */
export function saveNote(ctx: Context, values: Values): ServerReply {
  const text = requiredText(values, 'data', maxNoteLength);
  const type = oneOf(values, 'type', ['MOD', 'CAS'] as const, false);
  const quavId = serial(values, 'quavId');
  optionalText(values, 'date', 30);
  const site = userSite(ctx.db, ctx.user, siteIdOf(values));
  const known =
    type === 'MOD' ? moduleInPlace(ctx.db, site.id, quavId) : cassetteInPlace(ctx.db, site.id, quavId);
  if (!known) {
    throw new Refusal('Info not found');
  }
  addNote(ctx, site.id, type === 'MOD' ? 'MOD' : 'CAS', quavId, text);
  // The site gets the handling time, not the note's: a change queued at 09:00 and uploaded at
  // 11:00 passes 11:00 here, while its note keeps 09:00.
  touchSite(ctx.db, site.id, ctx.now);
  return ok({ MSG: 'Success', CREATED_TIME: siteTime(ctx.at, site.time_zone) });
}

const noteHistoryLimit = 200;

/** Notes recorded for a serial number at the site, newest first; dates in ISO 8601 for the app to format. */
export function noteHistory(ctx: Context, values: Values): ServerReply {
  const id = serial(values, 'id');
  const site = userSite(ctx.db, ctx.user, siteIdOf(values));
  // Matches on serial alone, so module and cassette notes can mix; id settles the order of equal
  // times.
  const notes = ctx.db
    .prepare(
      `SELECT item_type, text, by_name, at FROM notes WHERE site_id = ? AND serial = ?
       ORDER BY at DESC, id DESC LIMIT ?`,
    )
    .all(site.id, id, noteHistoryLimit);
  return ok(
    notes.map((note) => ({
      COMMENT_DATE: isoTime(Number(note['at'])),
      USERNAME: String(note['by_name']),
      COMMENT_TEXT: String(note['text']),
      TYPE: String(note['item_type']),
    })),
  );
}
