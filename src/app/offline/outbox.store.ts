import { Injectable, Injector, inject } from '@angular/core';
import { OFFLINE_STORAGE, type StorageUse } from '../platform/offline-storage';
import { StorageFull, isStorageFull, type SqlStatement } from '../platform/sql-database';
import { ChangeAccounts, accountText } from './change-accounts';
import { OfflineDbProvider } from './offline-db.provider';
import {
  COUNT_QUEUE,
  COUNT_REFUSED,
  DISCARD_REFUSED,
  DISCARD_UNREADABLE,
  DISOWN_LAST_QUEUE_ROW,
  INSERT_TRANSACTION,
  MOVE_TO_REFUSED,
  OWN_LAST_QUEUE_ROW,
  QUEUED_MODULE_CHANGES,
  READ_QUEUE,
  READ_QUEUE_SHARES,
  READ_REFUSED,
  QUEUED_PAYLOADS,
  REFUSED_PAYLOADS,
  REFUSED_LIST_EXISTS,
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

/** The identity a stored payload carries, if any. */
function changeIdOf(payload: string): string | undefined {
  try {
    const changeId: unknown = (JSON.parse(payload) as Record<string, unknown>)['changeId'];
    return typeof changeId === 'string' ? changeId : undefined;
  } catch {
    return undefined;
  }
}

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
  private readonly accounts = inject(ChangeAccounts);

  /**
   * Queues a change that has no local row of its own (repair, note). The payload gains `action` and
   * `updatedDate`.
   */
  async queueChange(methodName: OfflineMethodName, payload: Record<string, unknown>): Promise<void> {
    this.db.keepStorage();
    try {
      await this.db.transaction(await this.queueStatements({ methodName, payload }));
    } catch (error) {
      await this.pruneAccounts();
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
    const row = this.queueRow(entry);
    // The account goes first: a change is never in the queue without one. One of a write that then fails is
    // pruned (see `pruneAccounts`).
    await this.accounts.add({
      changeId: String(entry.payload['changeId']),
      text: accountText(entry.methodName, entry.payload),
      userId: owner?.userId ?? '',
    });
    return [
      { ...row, sql: insert },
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
   * reasons and what they did to the offline copy is undone, and every row of the batch leaves the queue. The
   * accounts of the changes are pruned by the upload once it ends (see `pruneAccounts`), not after each batch.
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
   * Forgets a queued change whose stored text cannot be read, with who made it; a change that can be read is
   * never taken out this way.
   */
  async discardUnreadable(rowId: number): Promise<void> {
    await this.db.sideTablesReady();
    await this.db.transaction([
      { sql: DISCARD_UNREADABLE, params: [rowId] },
      { sql: 'DELETE FROM T_QUEUE_OWNERS WHERE ROW_ID = ? AND changes() > 0', params: [rowId] },
    ]);
  }

  /**
   * Puts a refused change back at the end of the queue, as it was but for a new identity, and what it did to the
   * offline copy back there; nothing when it is no longer kept.
   */
  async requeueRefused(rowId: number): Promise<void> {
    await this.db.sideTablesReady();
    const refused = (await this.readRefused()).find((change) => change.rowId === rowId);
    const changeId = newChangeId();
    await this.db.transaction(requeueStatements(rowId, changeId));
    const before = refused ? changeIdOf(refused.payload) : undefined;
    if (before !== undefined) {
      await this.accounts.renamed(before, changeId);
    }
  }

  /** Forgets a refused change for good. */
  async discardRefused(rowId: number): Promise<void> {
    await this.db.sideTablesReady();
    await this.db.transaction([{ sql: DISCARD_REFUSED, params: [rowId] }]);
    await this.pruneAccounts();
  }

  /** Deletes the uploaded queue rows, and only those; rows queued meanwhile stay. */
  async deleteOfflineData(rowIds: readonly number[]): Promise<void> {
    await this.db.sideTablesReady();
    await this.db.transaction(queueDeletes(rowIds));
    console.log('Local Data Cleared succesfully');
    await this.pruneAccounts();
  }

  /** The identities of the changes the database holds, queued or refused. */
  async waitingChangeIds(): Promise<Set<string>> {
    const queued = await this.db.readData(QUEUED_PAYLOADS);
    // The refused list exists once a change has been queued in this database.
    const refusedKept = (await this.db.readData(REFUSED_LIST_EXISTS)).length > 0;
    const refused = refusedKept ? await this.db.readData(REFUSED_PAYLOADS) : [];
    return new Set(
      [...queued, ...refused]
        .map((row) => changeIdOf(String(row['PAYLOAD'])))
        .filter((id) => id !== undefined),
    );
  }

  /**
   * Keeps the accounts of the waiting changes to the changes the database holds: an uploaded or discarded change
   * leaves its account behind, as does a save that failed or queued nothing. Not while a loss of the database
   * is still to be told, whose accounts tell it. Logged when it fails; the next prune catches up.
   */
  async pruneAccounts(): Promise<void> {
    if (this.db.untoldLoss) {
      return;
    }
    try {
      await this.accounts.keepOnly(await this.waitingChangeIds());
    } catch (error) {
      console.error('The accounts of the waiting changes could not be pruned', error);
    }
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
