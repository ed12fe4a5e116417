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
import { ReplyBytes } from './reply-bytes.ts';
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

/** Writes a JSON array of records as the statement steps, so that no list of every row is held; gives the count. */
function writeList<Row>(out: ReplyBytes, rows: Iterable<Row>, record: (row: Row, index: number) => unknown) {
  let count = 0;
  out.write('[');
  for (const row of rows) {
    out.write(`${count > 0 ? ',' : ''}${JSON.stringify(record(row, count))}`);
    count += 1;
  }
  out.write(']');
  return count;
}

/** Writes a page: its rows, the row count, and where it starts and ends (counted from 1). */
function writePage(
  out: ReplyBytes,
  key: string,
  total: number,
  offset: number,
  writeRows: () => number,
): void {
  out.write(`{"${key}":`);
  const count = writeRows();
  // An empty page reports to_offset = num_rows, so a client paging "while to_offset < num_rows" stops.
  const from = count > 0 ? offset : 0;
  const to = count > 0 ? offset + count - 1 : total;
  out.write(`,"num_rows":${total},"from_offset":${from},"to_offset":${to}}`);
}

const cassettesQuery = `SELECT ${cassetteColumns} FROM cassettes c JOIN trains t ON t.id = c.train_id
  WHERE c.site_id = ? AND c.status = 'I' ORDER BY c.id`;

/**
 * The cassettes in place at a site: all of them, or, when the request names an offset and a limit, one page
 * of them in the same order, as module pages are.
 */
function writeCassettes(out: ReplyBytes, ctx: Context, site: SiteRow, values: Values): void {
  const record = (row: unknown) => cassetteRecord(row as CassetteRow, site);
  if (values['offset'] === undefined && values['limit'] === undefined) {
    writeList(out, ctx.db.prepare(cassettesQuery).iterate(site.id), record);
    return;
  }
  const offset = wholeNumber(values, 'offset', 1, Number.MAX_SAFE_INTEGER);
  const limit = wholeNumber(values, 'limit', 1, maxPageSize);
  ctx.db.exec('BEGIN');
  try {
    const total = Number(
      ctx.db.prepare("SELECT COUNT(*) AS n FROM cassettes WHERE site_id = ? AND status = 'I'").get(site.id)?.[
        'n'
      ],
    );
    const rows = ctx.db.prepare(`${cassettesQuery} LIMIT ? OFFSET ?`).iterate(site.id, limit, offset - 1);
    writePage(out, 'T_CASSETTES', total, offset, () => writeList(out, rows, record));
  } finally {
    ctx.db.exec('COMMIT');
  }
}

/**
 * One page of the modules in place at a site, in a stable order (module id). The page starts from the key
 * kept before its offset, so its cost does not grow with its place in the site; the row count and the page
 * are read in one transaction, and the joins run for the page's own rows.
 */
function writeModulePage(out: ReplyBytes, ctx: Context, keys: ModulePageKeys, site: SiteRow, values: Values) {
  const offset = wholeNumber(values, 'offset', 1, Number.MAX_SAFE_INTEGER);
  const limit = wholeNumber(values, 'limit', 1, maxPageSize);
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
      .iterate(site.id, start.after, limit, start.skip);
    writePage(out, 'T_MODULES', order.count, offset, () =>
      writeList(out, rows, (row, index) => ({
        ...moduleRecord(row as unknown as ModuleRow, site),
        RN: String(offset + index),
      })),
    );
  } finally {
    ctx.db.exec('COMMIT');
  }
}

/**
 * The reply to a download part as UTF-8 bytes; module pages start from the site's kept keys. A request that
 * cannot be answered throws before a byte is written.
 */
export function downloadSiteReply(ctx: Context, values: Values, keys: ModulePageKeys): Uint8Array {
  const type = oneOf(values, 'type', ['A', 'C', 'M'] as const, false);
  const site = userSite(ctx.db, ctx.user, siteIdOf(values));
  const out = new ReplyBytes();
  out.write('{"status":0,"response":');
  if (type === 'A') {
    out.write(JSON.stringify(trainsOf(ctx, site.id)));
  } else if (type === 'C') {
    writeCassettes(out, ctx, site, values);
  } else {
    writeModulePage(out, ctx, keys, site, values);
  }
  out.write('}');
  return out.bytes();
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
