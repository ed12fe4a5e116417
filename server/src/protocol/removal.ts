/*
 * Takes an item out by changing its status from "I" to "R", writes a history entry and moves the
 * site's update moment on. The inputs and the user's right to the site are checked before anything
 * is written. The serial is then tried as a module, next as a cassette, and last among removed
 * items, just to word the refusal.
 */
import { siteTime } from '../dates.ts';
import { maxNoteLength, optionalText, serial, siteIdOf } from './input.ts';
import { addHistory, cassetteInPlace, moduleInPlace, touchSite, userSite } from './records.ts';
import type { SiteRow } from './records.ts';
import { ok, Refusal } from './replies.ts';
import type { Context, ServerReply, Values } from './replies.ts';

function removedReply(ctx: Context, site: SiteRow): ServerReply {
  return ok({
    MSG: 'Success',
    UPDATED_DATE: siteTime(ctx.at, site.time_zone),
    USER_ID: ctx.user.id,
    FIRST_NAME: ctx.user.firstName,
    LAST_NAME: ctx.user.lastName,
  });
}

/** Takes a module (looked for first) or a cassette out of its place; the row stays, marked "R". */
export function remove(ctx: Context, values: Values): ServerReply {
  const id = serial(values, 'id');
  const notes = optionalText(values, 'notes', maxNoteLength);
  const site = userSite(ctx.db, ctx.user, siteIdOf(values));

  // If a module and a cassette in place share the serial, the module is removed and the cassette
  // is left alone.
  const module = moduleInPlace(ctx.db, site.id, id);
  if (module) {
    ctx.db.prepare("UPDATE modules SET status = 'R' WHERE id = ?").run(module.id);
    addHistory(ctx.db, {
      siteId: site.id,
      action: 'R',
      itemKind: 'M',
      moduleSerial: id,
      cassetteSerial: module.cassette_serial,
      trainId: module.train_id,
      stack: module.stack,
      rowLetter: module.row_letter,
      trainLocation: module.location,
      notes,
      user: ctx.user,
      at: ctx.at,
    });
    // The history entry and the reply carry ctx.at, which may be an earlier queued moment, while
    // the site is stamped with the server's clock.
    touchSite(ctx.db, site.id, ctx.now);
    return removedReply(ctx, site);
  }

  const cassette = cassetteInPlace(ctx.db, site.id, id);
  if (cassette) {
    // A cassette may go only when empty; otherwise its modules would stay in place inside a
    // removed cassette. Removed modules do not count.
    const held = ctx.db
      .prepare("SELECT COUNT(*) AS n FROM modules WHERE cassette_id = ? AND status = 'I'")
      .get(cassette.id);
    const count = Number(held?.['n'] ?? 0);
    if (count > 0) {
      throw new Refusal(
        `Cassette ${id} still holds ${count} module${count === 1 ? '' : 's'}; remove them first`,
      );
    }
    ctx.db.prepare("UPDATE cassettes SET status = 'R' WHERE id = ?").run(cassette.id);
    addHistory(ctx.db, {
      siteId: site.id,
      action: 'R',
      itemKind: 'C',
      moduleSerial: null,
      cassetteSerial: id,
      trainId: cassette.train_id,
      stack: null,
      rowLetter: null,
      trainLocation: cassette.location,
      notes,
      user: ctx.user,
      at: ctx.at,
    });
    touchSite(ctx.db, site.id, ctx.now);
    return removedReply(ctx, site);
  }

  // Nothing is in place under this serial. LIMIT 1 applies to the whole union, so one removed item
  // is enough to choose the message.
  const removedBefore = ctx.db
    .prepare(
      `SELECT 'Module' AS kind FROM modules WHERE site_id = ? AND serial = ? AND status = 'R'
       UNION ALL SELECT 'Cassette' FROM cassettes WHERE site_id = ? AND serial = ? AND status = 'R' LIMIT 1`,
    )
    .get(site.id, id, site.id, id);
  if (removedBefore) {
    throw new Refusal(`${String(removedBefore['kind'])} ${id} has already been removed`);
  }
  throw new Refusal('Info not found');
}
