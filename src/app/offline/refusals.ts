import type { SqlStatement } from '../platform/sql-database';
import type { QueuedTransaction } from './offline-db.provider';
import { T_CASSETTES, T_MODULES, type TableSchema } from './offline-schema';

/** A change of an accepted batch that the back-end did not apply, with its reason. */
export interface Refusal {
  readonly row: QueuedTransaction;
  readonly reason: string;
}

/** The reply's list of refused changes does not name changes of the batch it answers. */
export class RefusalsMismatch extends Error {}

const NO_REASON = 'The server gave no reason';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The queue rows that an accepted batch's reply names as refused (`response.rejected`: each the item's index in
 * the batch, its action and the reason), in batch order. A reply without the list refuses nothing. An entry
 * whose index names no change of this batch, names one twice, or whose action is not that change's throws
 * RefusalsMismatch: the reply cannot be matched to what was sent, and nothing of the batch may be cleared.
 */
export function refusalsOf(rows: readonly QueuedTransaction[], rejected: unknown): Refusal[] {
  if (rejected === undefined || rejected === null) {
    return [];
  }
  if (!Array.isArray(rejected)) {
    throw new RefusalsMismatch('the list of refused changes is not a list');
  }
  const byIndex = new Map<number, Refusal>();
  for (const entry of rejected as unknown[]) {
    const index = isRecord(entry) ? entry['index'] : undefined;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= rows.length) {
      throw new RefusalsMismatch(`a refused change ${JSON.stringify(index)} is not in the batch`);
    }
    if (byIndex.has(index)) {
      throw new RefusalsMismatch(`change ${index} of the batch is refused twice`);
    }
    const row = rows[index];
    const action = (entry as Record<string, unknown>)['action'];
    if (typeof action === 'string' && action !== '' && action !== row.methodName) {
      throw new RefusalsMismatch(`change ${index} of the batch is "${row.methodName}", not "${action}"`);
    }
    const reason = (entry as Record<string, unknown>)['reason'];
    byIndex.set(index, {
      row,
      reason: typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : NO_REASON,
    });
  }
  return [...byIndex.entries()].sort(([a], [b]) => a - b).map(([, refusal]) => refusal);
}

/** The offline row a change inserted, found by the change's own facts: the newest offline row that matches. */
interface InsertedRow {
  readonly table: TableSchema;
  readonly where: string;
  readonly params: readonly string[];
}

function insertedRow(methodName: string, payload: Record<string, unknown>): InsertedRow | null {
  const text = (key: string) => String(payload[key] ?? '');
  switch (methodName) {
    case 'save_module':
      return {
        table: T_MODULES,
        where:
          "MODULEID = ? AND SITEID = ? AND CASSETTEID = ? AND STACK = ? AND ROWSY = ? AND TRANSACTION_MODE = 'OFFLINE'",
        params: [text('moduleId'), text('siteId'), text('cassetteId'), text('stack'), text('rows')],
      };
    case 'save_cassette':
      return {
        table: T_CASSETTES,
        where:
          "CASSETTEID = ? AND SITEID = ? AND TRAINID = ? AND TRAINLOCATION = ? AND ASSETTYPE = '9' AND TRANSACTION_MODE = 'OFFLINE'",
        params: [text('cassetteId'), text('siteId'), text('assetId'), text('location')],
      };
    default:
      return null;
  }
}

/**
 * What puts the offline copy right after a change was refused, to run just after the change was moved to the
 * refused list: the row an offline insertion added is taken out again (the newest offline row of that serial at
 * that place), kept with the refused change, so the copy no longer shows the item where the back-end refused it
 * and shows what it held before. A refused removal leaves the item removed: the back-end refuses a removal of an
 * item it does not hold in place (removed by someone else, or never put there), so the item is not live there
 * either. Repairs and notes have no row in the copy.
 */
export function undoStatements(methodName: string, payloadText: string): SqlStatement[] {
  let payload: unknown;
  try {
    payload = JSON.parse(payloadText);
  } catch {
    return [];
  }
  const row = isRecord(payload) ? insertedRow(methodName, payload) : null;
  if (!row) {
    return [];
  }
  const { name, columns } = row.table;
  const newest = `SELECT MAX(rowid) FROM ${name} WHERE ${row.where}`;
  const record = `json_object(${columns.map(([column]) => `'${column}', ${column}`).join(', ')})`;
  return [
    {
      sql:
        `UPDATE T_REFUSED_CHANGES SET LOCAL_TABLE = '${name}', ` +
        `LOCAL_ROW = (SELECT ${record} FROM ${name} WHERE rowid = (${newest})) WHERE ROW_ID = last_insert_rowid()`,
      params: row.params,
    },
    { sql: `DELETE FROM ${name} WHERE rowid = (${newest})`, params: row.params },
  ];
}

/** Puts back the offline row that the refusal of the change kept in the refused list `ROW_ID` = ? took out. */
export const RESTORE_STATEMENTS: readonly string[] = [T_MODULES, T_CASSETTES].map(
  ({ name, columns }) =>
    `INSERT INTO ${name}(${columns.map(([column]) => column).join(', ')}) ` +
    `SELECT ${columns.map(([column]) => `json_extract(LOCAL_ROW, '$.${column}')`).join(', ')} ` +
    `FROM T_REFUSED_CHANGES WHERE ROW_ID = ? AND LOCAL_TABLE = '${name}' AND LOCAL_ROW IS NOT NULL`,
);
