import { siteTime } from '../dates.ts';
import { serial, siteIdOf } from './input.ts';
import { cassetteInPlace, cassetteRecord, moduleInPlace, moduleRecord, userSite } from './records.ts';
import { ok } from './replies.ts';
import type { Context, ServerReply, User, Values } from './replies.ts';

export function getModule(ctx: Context, values: Values): ServerReply {
  const moduleId = serial(values, 'moduleId');
  const site = userSite(ctx.db, ctx.user, siteIdOf(values));
  const found = moduleInPlace(ctx.db, site.id, moduleId);
  return ok(found ? [moduleRecord(found, site)] : []);
}

export function getCassette(ctx: Context, values: Values): ServerReply {
  const cassetteId = serial(values, 'cassetteId');
  const site = userSite(ctx.db, ctx.user, siteIdOf(values));
  const found = cassetteInPlace(ctx.db, site.id, cassetteId);
  return ok(found ? [cassetteRecord(found, site)] : []);
}

interface HistoryRow {
  action: string;
  item_kind: string;
  module_serial: string | null;
  cassette_serial: string;
  train_id: number | null;
  stack: number | null;
  row_letter: string | null;
  train_location: string | null;
  by_name: string;
  at: number;
}

const historyLimit = 100;

/** History entries, newest first; a field is left out when the entry has no value for it. */
function historyEntries(rows: HistoryRow[], zone: string) {
  return rows.map((row) => {
    const entry: Record<string, string> = { ACTION_TYPE: row.action, CASSETTE_ID: row.cassette_serial };
    if (row.module_serial !== null) {
      entry['MODULE_ID'] = row.module_serial;
    }
    if (row.item_kind === 'C' && row.train_id !== null) {
      entry['ASSET_ID'] = String(row.train_id);
    }
    if (row.stack !== null) {
      entry['POS_STACK'] = String(row.stack);
    }
    if (row.row_letter !== null) {
      entry['POS_ROW'] = row.row_letter;
    }
    if (row.train_location) {
      entry['TRAIN_LOCATION'] = row.train_location;
    }
    entry['UPDATED_BY'] = row.by_name;
    entry['UPDATED_DATE'] = siteTime(row.at, zone);
    return entry;
  });
}

/** The newest history entries of one module or cassette of a site. */
function historyOf(
  ctx: Context,
  siteId: number,
  column: 'module_serial' | 'cassette_serial',
  serialNumber: string,
): HistoryRow[] {
  return ctx.db
    .prepare(`SELECT * FROM history WHERE site_id = ? AND ${column} = ? ORDER BY at DESC, id DESC LIMIT ?`)
    .all(siteId, serialNumber, historyLimit) as unknown as HistoryRow[];
}

/** A module first, then a cassette, each only while in place; "Info not found" otherwise. */
export function locate(ctx: Context, values: Values): ServerReply {
  const id = serial(values, 'id');
  const site = userSite(ctx.db, ctx.user, siteIdOf(values));
  const module = moduleInPlace(ctx.db, site.id, id);
  if (module) {
    return ok([
      {
        ...moduleRecord(module, site),
        FLAG: 'M',
        SITENAME: site.name,
        HISTORY: historyEntries(historyOf(ctx, site.id, 'module_serial', id), site.time_zone),
      },
    ]);
  }
  const cassette = cassetteInPlace(ctx.db, site.id, id);
  if (cassette) {
    return ok([
      {
        ...cassetteRecord(cassette, site),
        FLAG: 'C',
        INSERTEDBY: cassette.inserted_by,
        HISTORY: historyEntries(historyOf(ctx, site.id, 'cassette_serial', id), site.time_zone),
      },
    ]);
  }
  return ok({ MSG: 'Info not found' });
}

export function profile(user: User): ServerReply {
  return ok({ sso: user.id, firstName: user.firstName, lastName: user.lastName });
}
