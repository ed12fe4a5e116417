import { lastUpdatedText } from '../dates.ts';
import { oneOf, optionalText, siteIdOf, wholeNumber } from './input.ts';
import {
  cassetteColumns,
  cassetteRecord,
  moduleColumns,
  moduleRecord,
  siteRecord,
  trainRecord,
  userSite,
} from './records.ts';
import type { CassetteRow, ModuleRow, SiteRow, TrainRow } from './records.ts';
import type { ModulePageKeys } from './module-page-keys.ts';
import { ok, RequestError } from './replies.ts';
import type { Context, ServerReply, Values } from './replies.ts';

export const maxPageSize = 1000;
const maxUpdatedDateSites = 50;

/** Sites of the user whose name holds the search text, any letter case; an empty text lists them all. */
export function searchSites(ctx: Context, values: Values): ServerReply {
  const search = optionalText(values, 'search', 100).trim().toLowerCase();
  const sites = ctx.db
    .prepare(
      `SELECT s.* FROM sites s JOIN user_sites us ON us.site_id = s.id AND us.user_id = ?
       ORDER BY s.name COLLATE NOCASE, s.id`,
    )
    .all(ctx.user.id) as unknown as SiteRow[];
  return ok(sites.filter((site) => site.name.toLowerCase().includes(search)).map(siteRecord));
}

function trainsOf(ctx: Context, siteId: number) {
  const trains = ctx.db
    .prepare('SELECT * FROM trains WHERE site_id = ? ORDER BY id')
    .all(siteId) as unknown as TrainRow[];
  return trains.map(trainRecord);
}

export function getTrains(ctx: Context, values: Values): ServerReply {
  const site = userSite(ctx.db, ctx.user, siteIdOf(values));
  return ok(trainsOf(ctx, site.id));
}

function cassettesOf(ctx: Context, site: SiteRow) {
  const rows = ctx.db
    .prepare(
      `SELECT ${cassetteColumns} FROM cassettes c JOIN trains t ON t.id = c.train_id
       WHERE c.site_id = ? AND c.status = 'I' ORDER BY c.id`,
    )
    .all(site.id) as unknown as CassetteRow[];
  return rows.map((row) => cassetteRecord(row, site));
}

/**
 * One page of the modules in place at a site, in a stable order (module id). The page starts from the key
 * kept before its offset, so its cost does not grow with its place in the site; the row count and the page
 * are read in one transaction, and the joins run for the page's own rows.
 */
function modulePage(ctx: Context, keys: ModulePageKeys, site: SiteRow, offset: number, limit: number) {
  ctx.db.exec('BEGIN');
  try {
    const order = keys.orderOf(site.id);
    const start = order.startOf(offset);
    const rows = ctx.db
      .prepare(
        `WITH page AS (
           SELECT id FROM modules WHERE site_id = ? AND status = 'I' AND id > ? ORDER BY id LIMIT ? OFFSET ?
         )
         SELECT ${moduleColumns} FROM page
         JOIN modules m ON m.id = page.id JOIN cassettes c ON c.id = m.cassette_id JOIN trains t ON t.id = c.train_id
         ORDER BY m.id`,
      )
      .all(site.id, start.after, limit, start.skip) as unknown as ModuleRow[];
    const modules = rows.map((row, index) => ({ ...moduleRecord(row, site), RN: String(offset + index) }));
    // An empty page reports to_offset = num_rows, so a client paging "while to_offset < num_rows" stops.
    return {
      T_MODULES: modules,
      num_rows: order.count,
      from_offset: modules.length > 0 ? offset : 0,
      to_offset: modules.length > 0 ? offset + modules.length - 1 : order.count,
    };
  } finally {
    ctx.db.exec('COMMIT');
  }
}

/** A download part; module pages start from the site's kept keys. */
export function downloadSiteData(ctx: Context, values: Values, keys: ModulePageKeys): ServerReply {
  const type = oneOf(values, 'type', ['A', 'C', 'M'] as const, false);
  const site = userSite(ctx.db, ctx.user, siteIdOf(values));
  if (type === 'A') {
    return ok(trainsOf(ctx, site.id));
  }
  if (type === 'C') {
    return ok(cassettesOf(ctx, site));
  }
  const offset = wholeNumber(values, 'offset', 1, Number.MAX_SAFE_INTEGER);
  const limit = wholeNumber(values, 'limit', 1, maxPageSize);
  return ok(modulePage(ctx, keys, site, offset, limit));
}

/** Last-updated moments of one or several sites ("1" or "1,2,3"), in the order asked. */
export function getUpdatedDate(ctx: Context, values: Values): ServerReply {
  const text = optionalText(values, 'siteId', 20 * maxUpdatedDateSites).trim();
  if (text === '') {
    throw new RequestError('siteId is required');
  }
  const ids = text.split(',').map((part) => part.trim());
  if (ids.length > maxUpdatedDateSites) {
    throw new RequestError(`siteId may list at most ${maxUpdatedDateSites} sites`);
  }
  return ok(
    ids.map((id) => {
      if (!/^\d{1,15}$/.test(id) || Number(id) < 1) {
        throw new RequestError('siteId must be a site number or several joined by ","');
      }
      const site = userSite(ctx.db, ctx.user, Number(id));
      return { SITEID: site.id, Updated_date: lastUpdatedText(site.updated_at) };
    }),
  );
}
