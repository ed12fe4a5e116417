import { Injectable, inject } from '@angular/core';
import { StorageFull, isStorageFull, type SqlStatement, type SqlValue } from '../platform/sql-database';
import { OfflineDbProvider } from './offline-db.provider';
import {
  CASSETTE_LOOKUP,
  CASSETTE_MODULES,
  REMOVED_STATUS,
  cassetteModulesParams,
  liveItemParams,
} from './offline-lookups';
import { QUEUE_AFTER_CHANGE } from './outbox-statements';
import { OutboxStore } from './outbox.store';
import type { QueueEntry } from './queued-change';
import { formatAtZone } from './zone-dates';

/** Zone of the dates of rows inserted offline. */
export const OFFLINE_ROW_ZONE = 'EST';

export interface SaveModuleRequest {
  moduleId: string;
  cassetteId: string;
  stack: number | string;
  rows: string;
  siteId: number | string;
}

export interface ModuleCasData {
  FIRSTNAME: string;
  ASSETTYPE: string;
  TRAINNAME: string;
  TRAINLOCATION: string;
  MODULETYPE?: string;
}

export interface SaveCassetteRequest {
  cassetteId: string;
  siteId: number | string;
  stack: number | string;
  rows: number | string;
  assetId: string;
  location: string;
}

export interface CassetteCasData {
  TRAINNAME: string;
  SITENAME: string;
  FIRSTNAME: string;
}

export interface RemovalTarget {
  id: string;
  siteId: number | string;
}

/** An offline removal of a cassette that the copy shows holding modules; the message is the back-end's own. */
export class CassetteHoldsModules extends Error {
  constructor(
    readonly cassetteId: string,
    readonly count: number,
  ) {
    super(`Cassette ${cassetteId} still holds ${count} module${count === 1 ? '' : 's'}; remove them first`);
    this.name = 'CassetteHoldsModules';
  }
}

const INSERT_MODULE =
  'INSERT INTO T_MODULES(MODULEID, CASSETTEID, STACK, ROWSY, INSERTEDON, INSERTEDBY, ASSETTYPE, ASSETNAME, ' +
  'TRAIN_LOCATION, MODULE_TYPE, SITEID, TRANSACTION_MODE, STATUS, RN) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,?)';
const INSERT_CASSETTE =
  'INSERT INTO T_CASSETTES(CASSETTEID, TRAINID, TRAINNAME, ASSETTYPE, SITEID, SITENAME, TRAINLOCATION, STACK, ' +
  'ROWSY, FIRST_NAME, TRANSACTION_MODE, UPDATED_DATE, STATUS) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?)';

/**
 * A removal marks live rows only: a row already marked "R" is not removed again, and a cassette is not removed
 * while the copy shows modules in it.
 */
function removeStatement(kind: string, target: RemovalTarget): SqlStatement | undefined {
  const params: SqlValue[] = ['R', target.id, String(target.siteId), REMOVED_STATUS];
  switch (kind) {
    case 'M':
      return {
        sql: 'UPDATE T_MODULES SET STATUS = ? WHERE MODULEID = ? AND SITEID = ? AND (STATUS IS NULL OR STATUS != ?)',
        params,
      };
    case 'C':
      return {
        sql:
          'UPDATE T_CASSETTES SET STATUS = ? WHERE CASSETTEID = ? AND SITEID = ? AND (STATUS IS NULL OR STATUS != ?) ' +
          `AND NOT EXISTS (${CASSETTE_MODULES})`,
        params: [...params, ...cassetteModulesParams(target.id, target.siteId)],
      };
    default:
      return undefined;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The changes made offline to a site's copy, each written with its queue entry in one transaction. */
@Injectable({ providedIn: 'root' })
export class OfflineEdits {
  private readonly db = inject(OfflineDbProvider);
  private readonly outbox = inject(OutboxStore);

  /**
   * Adds an offline module insertion to T_MODULES and its queue entry ("save_module") in one transaction: both
   * are stored or neither. Fails with no value.
   */
  async insertOfflineModule(
    request: SaveModuleRequest,
    casData: ModuleCasData,
    queued: QueueEntry,
  ): Promise<void> {
    const params: SqlValue[] = [
      request.moduleId,
      request.cassetteId,
      String(request.stack),
      request.rows,
      formatAtZone(Date.now(), 'dd-MMM-yyyy', OFFLINE_ROW_ZONE),
      casData.FIRSTNAME,
      casData.ASSETTYPE,
      casData.TRAINNAME,
      casData.TRAINLOCATION,
      casData.MODULETYPE,
      String(request.siteId),
      'OFFLINE',
      'I',
      ' ',
    ];
    await this.writeWithQueue({ sql: INSERT_MODULE, params }, queued);
  }

  /**
   * Adds an offline cassette insertion to T_CASSETTES and its queue entry ("save_cassette") in one transaction.
   * Fails with no value.
   */
  async insertOfflineCassette(
    request: SaveCassetteRequest,
    casData: CassetteCasData,
    queued: QueueEntry,
  ): Promise<void> {
    const params: SqlValue[] = [
      request.cassetteId,
      request.assetId,
      casData.TRAINNAME,
      '9',
      String(request.siteId),
      casData.SITENAME,
      request.location,
      String(request.stack),
      String(request.rows),
      casData.FIRSTNAME,
      'OFFLINE',
      formatAtZone(Date.now(), 'dd-MMM-yyyy', OFFLINE_ROW_ZONE),
      'I',
    ];
    await this.writeWithQueue({ sql: INSERT_CASSETTE, params }, queued);
  }

  /**
   * Marks the live module (kind "M") or cassette (kind "C") rows of a serial number at a site removed and, only
   * when a row was marked, queues the removal ("remove"), in one transaction: both are stored or neither.
   * Completes with the number of rows marked; 0 means nothing matched and nothing was queued. Any other kind
   * fails without a statement. A cassette that the copy shows holding modules is left in place and nothing is
   * queued: that fails with CassetteHoldsModules. Fails otherwise with no value, or with StorageFull when the
   * device has no space left.
   */
  async removeOfflineModuleCassette(
    target: RemovalTarget,
    kind: string,
    queued: QueueEntry,
  ): Promise<number> {
    const remove = removeStatement(kind, target);
    if (remove === undefined) {
      console.error(`Unknown kind of removal ${JSON.stringify(kind)}`);
      throw undefined;
    }
    this.db.keepStorage();
    let marked: number;
    try {
      const queue = await this.outbox.queueStatements(queued, QUEUE_AFTER_CHANGE);
      const [result] = await (await this.db.connection()).transaction([remove, ...queue]);
      marked = result?.changes ?? 0;
    } catch (error) {
      console.error(errorText(error));
      await this.outbox.pruneAccounts();
      throw isStorageFull(error) ? new StorageFull({ cause: error }) : undefined;
    }
    if (marked === 0) {
      await this.outbox.pruneAccounts();
    }
    if (marked === 0 && kind === 'C') {
      await this.refuseWhenHolding(target);
    }
    return marked;
  }

  /** Fails with CassetteHoldsModules when the copy shows the cassette live with modules in it. */
  private async refuseWhenHolding(target: RemovalTarget): Promise<void> {
    let live: boolean;
    let held: number;
    try {
      live = (await this.db.readData(CASSETTE_LOOKUP, liveItemParams(target.id, target.siteId))).length > 0;
      held = (await this.db.readData(CASSETTE_MODULES, cassetteModulesParams(target.id, target.siteId)))
        .length;
    } catch {
      throw undefined;
    }
    if (live && held > 0) {
      throw new CassetteHoldsModules(target.id, held);
    }
  }

  /** Every local change goes with its queue entry, so no change is applied locally without being queued. */
  private async writeWithQueue(row: SqlStatement, queued: QueueEntry): Promise<void> {
    this.db.keepStorage();
    try {
      await this.db.transaction([row, ...(await this.outbox.queueStatements(queued))]);
    } catch (error) {
      await this.outbox.pruneAccounts();
      throw isStorageFull(error) ? new StorageFull({ cause: error }) : undefined;
    }
  }
}
