import type { SqlStatement } from '../platform/sql-database';
import type { QueuedTransaction, RefusedChange } from './queued-change';
import type { QueueOwner } from './queue-owner';
import { RESTORE_STATEMENTS } from './refusal-undo';

export const INSERT_TRANSACTION =
  'INSERT INTO T_TRANSACTIONS(METHOD_NAME, PAYLOAD, TRANSACTION_DATE) VALUES(?,?,?)';
/** A queue row written only when the statement just before it changed a row. */
export const QUEUE_AFTER_CHANGE =
  'INSERT INTO T_TRANSACTIONS(METHOD_NAME, PAYLOAD, TRANSACTION_DATE) SELECT ?,?,? WHERE changes() > 0';
export const READ_QUEUE =
  'SELECT t.rowid AS ROW_ID, t.METHOD_NAME, t.PAYLOAD, t.TRANSACTION_DATE, o.USERID, o.USER_NAME FROM T_TRANSACTIONS t ' +
  'LEFT JOIN T_QUEUE_OWNERS o ON o.ROW_ID = t.rowid WHERE t.rowid > ? ORDER BY t.rowid ASC LIMIT ?';
export const QUEUED_PAYLOADS = 'SELECT PAYLOAD FROM T_TRANSACTIONS';
export const REFUSED_PAYLOADS = 'SELECT PAYLOAD FROM T_REFUSED_CHANGES';
export const REFUSED_LIST_EXISTS =
  "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'T_REFUSED_CHANGES'";
export const COUNT_QUEUE = 'SELECT COUNT(PAYLOAD) AS N FROM T_TRANSACTIONS';
export const READ_QUEUE_SHARES =
  'SELECT o.USERID, o.USER_NAME, COUNT(*) AS N FROM T_TRANSACTIONS t ' +
  'JOIN T_QUEUE_OWNERS o ON o.ROW_ID = t.rowid GROUP BY o.USERID ORDER BY MIN(t.rowid)';
/** The queued module insertions and removals, in the order they were made. */
export const QUEUED_MODULE_CHANGES =
  "SELECT METHOD_NAME, PAYLOAD FROM T_TRANSACTIONS WHERE METHOD_NAME IN ('save_module', 'remove') ORDER BY rowid";
/**
 * Who made the queue row written just before, only when that statement wrote one (a removal that marked
 * nothing writes none, and last_insert_rowid() then still names an older row).
 */
export const OWN_LAST_QUEUE_ROW =
  'INSERT OR REPLACE INTO T_QUEUE_OWNERS(ROW_ID, USERID, USER_NAME) SELECT last_insert_rowid(), ?, ? WHERE changes() > 0';
export const DISOWN_LAST_QUEUE_ROW =
  'DELETE FROM T_QUEUE_OWNERS WHERE ROW_ID = last_insert_rowid() AND changes() > 0';
export const COUNT_REFUSED = 'SELECT COUNT(*) AS N FROM T_REFUSED_CHANGES';
export const READ_REFUSED =
  'SELECT ROW_ID, METHOD_NAME, PAYLOAD, TRANSACTION_DATE, USERID, USER_NAME, REASON, REFUSED_AT ' +
  'FROM T_REFUSED_CHANGES ORDER BY ROW_ID ASC';
export const MOVE_TO_REFUSED =
  'INSERT INTO T_REFUSED_CHANGES(METHOD_NAME, PAYLOAD, TRANSACTION_DATE, USERID, USER_NAME, REASON, REFUSED_AT) ' +
  'SELECT t.METHOD_NAME, t.PAYLOAD, t.TRANSACTION_DATE, o.USERID, o.USER_NAME, ?, ? FROM T_TRANSACTIONS t ' +
  'LEFT JOIN T_QUEUE_OWNERS o ON o.ROW_ID = t.rowid WHERE t.rowid = ?';
export const DISCARD_REFUSED = 'DELETE FROM T_REFUSED_CHANGES WHERE ROW_ID = ?';
/** A queue row whose stored text is not JSON, and only such a row. */
export const DISCARD_UNREADABLE = 'DELETE FROM T_TRANSACTIONS WHERE rowid = ? AND NOT json_valid(PAYLOAD)';

/** Row ids per DELETE, well below SQLite's limit of bound parameters. */
const DELETE_CHUNK = 500;

/** The queue rows and their owners, deleted by row id. */
export function queueDeletes(rowIds: readonly number[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let i = 0; i < rowIds.length; i += DELETE_CHUNK) {
    const chunk = rowIds.slice(i, i + DELETE_CHUNK);
    const marks = chunk.map(() => '?').join(',');
    statements.push(
      { sql: `DELETE FROM T_TRANSACTIONS WHERE rowid IN (${marks})`, params: chunk },
      { sql: `DELETE FROM T_QUEUE_OWNERS WHERE ROW_ID IN (${marks})`, params: chunk },
    );
  }
  return statements;
}

/**
 * A refused change back into the queue, at its end, under a new identity (the back-end answers a change it
 * refused with the same refusal whenever that identity comes again), with who made it, and what it did to the
 * offline copy back there; nothing when it is no longer kept.
 */
export function requeueStatements(rowId: number, changeId: string): SqlStatement[] {
  return [
    ...RESTORE_STATEMENTS.map((sql) => ({ sql, params: [rowId] })),
    {
      sql:
        'INSERT INTO T_TRANSACTIONS(METHOD_NAME, PAYLOAD, TRANSACTION_DATE) ' +
        "SELECT METHOD_NAME, json_set(PAYLOAD, '$.changeId', ?), TRANSACTION_DATE FROM T_REFUSED_CHANGES " +
        'WHERE ROW_ID = ?',
      params: [changeId, rowId],
    },
    {
      // A queue row id can be one used before: an owner left from that row must not pass for this one's.
      sql:
        'DELETE FROM T_QUEUE_OWNERS WHERE ROW_ID = last_insert_rowid() AND ' +
        'EXISTS (SELECT 1 FROM T_REFUSED_CHANGES WHERE ROW_ID = ?)',
      params: [rowId],
    },
    {
      sql:
        'INSERT OR REPLACE INTO T_QUEUE_OWNERS(ROW_ID, USERID, USER_NAME) SELECT last_insert_rowid(), USERID, ' +
        'USER_NAME FROM T_REFUSED_CHANGES WHERE ROW_ID = ? AND USERID IS NOT NULL',
      params: [rowId],
    },
    { sql: DISCARD_REFUSED, params: [rowId] },
  ];
}

function ownerOf(row: Record<string, unknown>): QueueOwner | null {
  return row['USERID'] === null || row['USERID'] === undefined
    ? null
    : { userId: String(row['USERID']), userName: String(row['USER_NAME'] ?? '') };
}

/** A row of `READ_QUEUE` as the upload and the screens read it. */
export function queuedOf(row: Record<string, unknown>): QueuedTransaction {
  return {
    rowId: Number(row['ROW_ID']),
    methodName: String(row['METHOD_NAME']),
    payload: String(row['PAYLOAD']),
    transactionDate: String(row['TRANSACTION_DATE'] ?? ''),
    owner: ownerOf(row),
  };
}

/** A row of `READ_REFUSED`. */
export function refusedOf(row: Record<string, unknown>): RefusedChange {
  return {
    ...queuedOf(row),
    reason: String(row['REASON'] ?? ''),
    refusedAt: Number(row['REFUSED_AT']),
  };
}
