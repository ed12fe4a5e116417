import type { ServerReply } from '../core/server-reply';
import type { SqlValue } from '../platform/sql-database';

/** The STATUS of a module or cassette that has been removed. */
export const REMOVED_STATUS = 'R';

/**
 * A live module of a site by serial number. Downloaded rows may carry no STATUS at all and are live; of several
 * live rows with one serial number the newest (the last written) is the one the back-end would answer with.
 */
export const MODULE_LOOKUP =
  'SELECT * FROM T_MODULES Where MODULEID = ? AND SITEID = ? AND (STATUS IS NULL OR STATUS != ?) ' +
  'ORDER BY rowid DESC LIMIT 1';

/** A live cassette of a site by serial number, chosen as `MODULE_LOOKUP` chooses a module. */
export const CASSETTE_LOOKUP =
  'SELECT * FROM T_CASSETTES Where CASSETTEID = ? AND SITEID = ? AND (STATUS IS NULL OR STATUS != ?) ' +
  'ORDER BY rowid DESC LIMIT 1';

/** The trains of a site in table order. */
export const TRAINS_LOOKUP = 'SELECT TRAINID,TRAINNAME,MODULETYPE FROM T_ASSETS Where SITEID = ?';

/** Parameters of `MODULE_LOOKUP` and `CASSETTE_LOOKUP`; the site id is always compared as text. */
export function liveItemParams(serial: string, siteId: number | string): SqlValue[] {
  return [serial, String(siteId), REMOVED_STATUS];
}

/** One row when the site has an offline copy on this device; its id is compared as text. */
export const SITE_COPY_LOOKUP = 'SELECT 1 FROM T_SITES WHERE CAST(M_SITEID AS TEXT) = ? LIMIT 1';

/** What an offline look-up answers for a site without an offline copy. */
export const NO_OFFLINE_COPY =
  'This site has no offline copy on this device: its items can be looked up only while online.';

/** The refusal of an offline look-up at a site without an offline copy, with the reason in `MSG`. */
export function noOfflineCopyReply<T>(): ServerReply<T> {
  return { status: 1, response: { MSG: NO_OFFLINE_COPY } as T };
}

/** The download date of a site's offline copy; no row when the site has none. */
export const SITE_COPY_DATE = 'SELECT DOWNLOAD_DATE FROM T_SITES WHERE M_SITEID = ?';

/**
 * The live modules of a cassette, oldest first, each only where the newest live row of its serial number at the
 * site puts it (the row the module look-up answers with).
 */
export const CASSETTE_MODULES =
  'SELECT m.MODULEID, m.STACK, m.ROWSY FROM T_MODULES m WHERE m.CASSETTEID = ? AND m.SITEID = ? ' +
  'AND (m.STATUS IS NULL OR m.STATUS != ?) AND m.rowid = (SELECT MAX(n.rowid) FROM T_MODULES n ' +
  'WHERE n.MODULEID = m.MODULEID AND n.SITEID = m.SITEID AND (n.STATUS IS NULL OR n.STATUS != ?)) ' +
  'ORDER BY m.rowid';

/** Parameters of `CASSETTE_MODULES`. */
export function cassetteModulesParams(cassetteId: string, siteId: number | string): SqlValue[] {
  return [cassetteId, String(siteId), REMOVED_STATUS, REMOVED_STATUS];
}
