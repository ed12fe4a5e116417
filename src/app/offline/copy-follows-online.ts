import { Injectable, inject } from '@angular/core';
import { hasStatus, replyMessage } from '../core/server-reply';
import type { SqlStatement, SqlValue } from '../platform/sql-database';
import { OfflineDbProvider } from './offline-db.provider';
import type {
  CassetteCasData,
  ModuleCasData,
  RemovalTarget,
  SaveCassetteRequest,
  SaveModuleRequest,
} from './offline-edits';
import { REMOVED_STATUS } from './offline-lookups';

/** Each statement acts only where the device holds the site's offline copy: its last parameter is the site. */
const WITH_COPY = 'EXISTS (SELECT 1 FROM T_SITES WHERE CAST(M_SITEID AS TEXT) = ?)';
const LIVE = '(STATUS IS NULL OR STATUS != ?)';

/** The module leaves any place the copy still had it in, and whatever the copy had in its new place leaves it. */
const MODULE_LEAVES_OLD_PLACES =
  `UPDATE T_MODULES SET STATUS = ? WHERE SITEID = ? AND ${LIVE} ` +
  `AND (MODULEID = ? OR (CASSETTEID = ? AND CAST(STACK AS TEXT) = ? AND ROWSY = ?)) AND ${WITH_COPY}`;
const MODULE_INTO_PLACE =
  'INSERT INTO T_MODULES(MODULEID, CASSETTEID, STACK, ROWSY, INSERTEDON, INSERTEDBY, ASSETTYPE, ASSETNAME, ' +
  'TRAIN_LOCATION, MODULE_TYPE, SITEID, TRANSACTION_MODE, STATUS, RN) ' +
  `SELECT ?,?,?,?,?,?,?,?,?,?,?,?,?,? WHERE ${WITH_COPY}`;
const CASSETTE_LEAVES_OLD_PLACES =
  `UPDATE T_CASSETTES SET STATUS = ? WHERE SITEID = ? AND ${LIVE} ` +
  `AND (CASSETTEID = ? OR (CAST(TRAINID AS TEXT) = ? AND TRAINLOCATION = ?)) AND ${WITH_COPY}`;
const CASSETTE_INTO_PLACE =
  'INSERT INTO T_CASSETTES(CASSETTEID, TRAINID, TRAINNAME, ASSETTYPE, SITEID, SITENAME, TRAINLOCATION, STACK, ' +
  'ROWSY, FIRST_NAME, TRANSACTION_MODE, UPDATED_DATE, STATUS) ' +
  `SELECT ?,?,?,?,?,?,?,?,?,?,?,?,? WHERE ${WITH_COPY}`;
const REMOVALS: Readonly<Record<string, string>> = {
  M: `UPDATE T_MODULES SET STATUS = ? WHERE MODULEID = ? AND SITEID = ? AND ${LIVE} AND ${WITH_COPY}`,
  C: `UPDATE T_CASSETTES SET STATUS = ? WHERE CASSETTEID = ? AND SITEID = ? AND ${LIVE} AND ${WITH_COPY}`,
};
const ONLINE_MODE = 'ONLINE';

/** A save the back-end applied: status 0 and no refusal of its own inside. */
export function appliedByServer(reply: unknown): boolean {
  const response = (reply as { response?: unknown } | null)?.response;
  return hasStatus(reply, 0) && !hasStatus(response, 1) && replyMessage(reply) === 'Success';
}

/** When the back-end says the change was made, as its reply carries it. */
function answeredTime(reply: unknown): string {
  const value = (reply as { response?: Record<string, unknown> } | null)?.response?.['CREATEDTIME'];
  return typeof value === 'string' ? value : '';
}

/**
 * The site's offline copy follows this device's own online changes as the back-end answered them, in the same
 * step as the save: an insertion puts the item in its place (and out of any place the copy still had it in),
 * a removal takes it out. Where the device has no copy of the site, nothing is written.
 */
@Injectable({ providedIn: 'root' })
export class CopyFollowsOnline {
  private readonly offlineDb = inject(OfflineDbProvider);

  async moduleInserted(request: SaveModuleRequest, casData: ModuleCasData, reply: unknown): Promise<void> {
    const site = String(request.siteId);
    const stack = String(request.stack);
    await this.apply([
      {
        sql: MODULE_LEAVES_OLD_PLACES,
        params: [
          REMOVED_STATUS,
          site,
          REMOVED_STATUS,
          request.moduleId,
          request.cassetteId,
          stack,
          request.rows,
          site,
        ],
      },
      {
        sql: MODULE_INTO_PLACE,
        params: [
          request.moduleId,
          request.cassetteId,
          stack,
          request.rows,
          answeredTime(reply),
          casData.FIRSTNAME,
          casData.ASSETTYPE,
          casData.TRAINNAME,
          casData.TRAINLOCATION,
          casData.MODULETYPE ?? null,
          site,
          ONLINE_MODE,
          'I',
          ' ',
          site,
        ],
      },
    ]);
  }

  async cassetteInserted(
    request: SaveCassetteRequest,
    casData: CassetteCasData,
    reply: unknown,
  ): Promise<void> {
    const site = String(request.siteId);
    await this.apply([
      {
        sql: CASSETTE_LEAVES_OLD_PLACES,
        params: [
          REMOVED_STATUS,
          site,
          REMOVED_STATUS,
          request.cassetteId,
          request.assetId,
          request.location,
          site,
        ],
      },
      {
        sql: CASSETTE_INTO_PLACE,
        params: [
          request.cassetteId,
          request.assetId,
          casData.TRAINNAME,
          '9',
          site,
          casData.SITENAME,
          request.location,
          String(request.stack),
          String(request.rows),
          casData.FIRSTNAME,
          ONLINE_MODE,
          answeredTime(reply),
          'I',
          site,
        ],
      },
    ]);
  }

  /** Takes out the module (kind "M") or cassette (kind "C") the back-end removed. */
  async removed(target: RemovalTarget, kind: string): Promise<void> {
    const sql = Object.hasOwn(REMOVALS, kind) ? REMOVALS[kind] : undefined;
    if (sql === undefined) {
      return;
    }
    const site = String(target.siteId);
    const params: SqlValue[] = [REMOVED_STATUS, target.id, site, REMOVED_STATUS, site];
    await this.apply([{ sql, params }]);
  }

  /** A copy that could not follow says so in the log; the back-end's change stands either way. */
  private async apply(statements: readonly SqlStatement[]): Promise<void> {
    try {
      await this.offlineDb.transaction(statements);
    } catch (error) {
      console.error('The offline copy could not take this online change', error);
    }
  }
}
