import { Injectable, Injector, inject } from '@angular/core';
import { OFFLINE_STORAGE, type StorageUse } from '../platform/offline-storage';
import { StorageFull, isStorageFull, type SqlStatement } from '../platform/sql-database';
import { OfflineDbProvider } from './offline-db.provider';
import {
  COUNT_QUEUE,
  COUNT_REFUSED,
  DISCARD_REFUSED,
  DISOWN_LAST_QUEUE_ROW,
  INSERT_TRANSACTION,
  MOVE_TO_REFUSED,
  OWN_LAST_QUEUE_ROW,
  QUEUED_MODULE_CHANGES,
  READ_QUEUE,
  READ_QUEUE_SHARES,
  READ_REFUSED,
  queueDeletes,
  queuedOf,
  refusedOf,
  requeueStatements,
} from './outbox-statements';
import {
  QUEUE_ZONE,
  newChangeId,
  type OfflineMethodName,
  type QueueEntry,
  type QueueShare,
  type QueuedTransaction,
  type RefusedChange,
  type Refusal,
} from './queued-change';
import { SignedInUser } from './queue-owner';
import { undoStatements } from './refusal-undo';
import { formatAtZone } from './zone-dates';

/** A queued module insertion or removal as the cassette picture reads it. */
export interface QueuedModuleChange {
  readonly methodName: string;
  readonly payload: string;
}

/** Whether the platform keeps the offline data when space runs short, and how much of the quota it uses. */
export interface StorageState {
  readonly kept: boolean;
  readonly use: StorageUse | null;
}

/**
 * The queue of offline changes and what goes with it: who made each change, the changes the back-end refused
 * with their reasons, and what the upload does with them (settle, send again, discard), with the rules that
 * put the offline copy right after a refusal.
 */
@Injectable({ providedIn: 'root' })
export class OutboxStore {
  private readonly db = inject(OfflineDbProvider);
  private readonly injector = inject(Injector);

  /**
   * Queues a change that has no local row of its own (repair, note). The payload gains `action` and
   * `updatedDate`.
   */
  async queueChange(methodName: OfflineMethodName, payload: Record<string, unknown>): Promise<void> {
    this.db.keepStorage();
    try {
      await this.db.transaction(await this.queueStatements({ methodName, payload }));
    } catch (error) {
      throw isStorageFull(error) ? new StorageFull({ cause: error }) : error;
    }
  }

  /**
   * The queue row for a change and, beside it, who made the change (the user the stored token names), to go in
   * the same transaction as the local row it belongs to. `insert` is the statement that writes the queue row.
   */
  async queueStatements(entry: QueueEntry, insert = INSERT_TRANSACTION): Promise<SqlStatement[]> {
    await this.db.sideTablesReady();
    const owner = await this.injector.get(SignedInUser).current();
    return [
      { ...this.queueRow(entry), sql: insert },
      owner
        ? { sql: OWN_LAST_QUEUE_ROW, params: [owner.userId, owner.userName] }
        : { sql: DISOWN_LAST_QUEUE_ROW },
    ];
  }

  /**
   * The queue in the order the changes were made, each change with the user who made it: all of it, or the
   * `limit` changes made after the queue row `after`.
   */
  async readQueue(after = 0, limit = -1): Promise<QueuedTransaction[]> {
    await this.db.sideTablesReady();
    return (await this.db.run(READ_QUEUE, [after, limit])).rows.map(queuedOf);
  }

  /** How many changes wait in the queue. */
  async count(): Promise<number> {
    const [row] = await this.db.readData(COUNT_QUEUE);
    return Number(row?.['N'] ?? 0);
  }

  /** Whose changes the queue holds, in the order of each user's first change; changes of no known user left out. */
  async readQueueShares(): Promise<QueueShare[]> {
    await this.db.sideTablesReady();
    return (await this.db.run(READ_QUEUE_SHARES)).rows.map((row) => ({
      userId: String(row['USERID']),
      userName: String(row['USER_NAME'] ?? ''),
      count: Number(row['N']),
    }));
  }

  /** The queued module insertions and removals, in the order they were made. */
  async queuedModuleChanges(): Promise<QueuedModuleChange[]> {
    return (await this.db.readData(QUEUED_MODULE_CHANGES)).map((row) => ({
      methodName: String(row['METHOD_NAME']),
      payload: String(row['PAYLOAD']),
    }));
  }

  /** How many refused changes are kept. */
  async countRefused(): Promise<number> {
    await this.db.sideTablesReady();
    return Number((await this.db.run(COUNT_REFUSED)).rows[0]?.['N'] ?? 0);
  }

  /** The changes the back-end refused, in the order they were refused. */
  async readRefused(): Promise<RefusedChange[]> {
    await this.db.sideTablesReady();
    return (await this.db.run(READ_REFUSED)).rows.map(refusedOf);
  }

  /**
   * Ends an accepted batch in one transaction: its refused changes are moved to the refused list with their
   * reasons and what they did to the offline copy is undone, and every row of the batch leaves the queue.
   */
  async settleBatch(
    rowIds: readonly number[],
    refusals: readonly Refusal[],
    refusedAt: number,
  ): Promise<void> {
    await this.db.sideTablesReady();
    await this.db.transaction(this.settleStatements(rowIds, refusals, refusedAt));
    console.log('Local Data Cleared succesfully');
  }

  /**
   * Puts a refused change back at the end of the queue, as it was but for a new identity, and what it did to the
   * offline copy back there; nothing when it is no longer kept.
   */
  async requeueRefused(rowId: number): Promise<void> {
    await this.db.sideTablesReady();
    await this.db.transaction(requeueStatements(rowId, newChangeId()));
  }

  /** Forgets a refused change for good. */
  async discardRefused(rowId: number): Promise<void> {
    await this.db.sideTablesReady();
    await this.db.transaction([{ sql: DISCARD_REFUSED, params: [rowId] }]);
  }

  /** Deletes the uploaded queue rows, and only those; rows queued meanwhile stay. */
  async deleteOfflineData(rowIds: readonly number[]): Promise<void> {
    await this.db.sideTablesReady();
    await this.db.transaction(queueDeletes(rowIds));
    console.log('Local Data Cleared succesfully');
  }

  /** Whether the platform keeps the offline data, and how much space it takes. */
  async storage(): Promise<StorageState> {
    const storage = this.injector.get(OFFLINE_STORAGE);
    const [kept, use] = await Promise.all([storage.persisted(), storage.use()]);
    return { kept, use };
  }

  private settleStatements(
    rowIds: readonly number[],
    refusals: readonly Refusal[],
    refusedAt: number,
  ): SqlStatement[] {
    const moves = refusals.flatMap(({ row, reason }): SqlStatement[] => [
      { sql: MOVE_TO_REFUSED, params: [reason, refusedAt, row.rowId] },
      ...undoStatements(row.methodName, row.payload, reason),
    ]);
    return [...moves, ...queueDeletes(rowIds)];
  }

  /**
   * The queue row for a change, from one reading of the clock: the payload gains `action`, `updatedDate`
   * ("dd-MM-yyyy HH:mm:ss" at zone "-360") and, last, `changeId`, the change's own identity, which goes with
   * it in every upload, so that the back-end can tell a change sent again from another one of the same text.
   * TRANSACTION_DATE is the device's local date and time.
   */
  private queueRow(entry: QueueEntry): SqlStatement {
    const now = new Date();
    entry.payload['action'] = entry.methodName;
    entry.payload['updatedDate'] = formatAtZone(now, 'dd-MM-yyyy HH:mm:ss', QUEUE_ZONE);
    entry.payload['changeId'] = newChangeId();
    return {
      sql: INSERT_TRANSACTION,
      params: [entry.methodName, JSON.stringify(entry.payload), now.toLocaleString()],
    };
  }
}
