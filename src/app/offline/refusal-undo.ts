import type { SqlStatement } from '../platform/sql-database';
import { REMOVED_STATUS } from './offline-lookups';
import { T_CASSETTES, T_MODULES, type TableSchema } from './offline-schema';

/** A removed item put back in place: the status the back-end gives a module or cassette in place. */
const IN_PLACE_STATUS = 'I';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

/** The tables a removal marks, in the order the back-end looks for the serial number, with its column. */
const REMOVABLE: readonly (readonly [table: TableSchema, serial: string])[] = [
  [T_MODULES, 'MODULEID'],
  [T_CASSETTES, 'CASSETTEID'],
];

/**
 * The back-end's reasons for refusing a removal of an item it does not hold in place: removed by someone else,
 * or never put there. Every other refusal leaves the item where it was.
 */
export function refusesAsNotInPlace(reason: string): boolean {
  return reason === 'Info not found' || /^(Module|Cassette) .+ has already been removed$/.test(reason);
}

function insertionUndo(row: InsertedRow): SqlStatement[] {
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

/**
 * The item a refused removal marked is put back in place: the newest removed row of the serial number at the
 * site, a module before a cassette as the back-end looks; its table is kept with the refused change.
 */
function removalUndo(payload: Record<string, unknown>): SqlStatement[] {
  const params = [String(payload['id'] ?? ''), String(payload['siteId'] ?? ''), REMOVED_STATUS];
  const newest = (table: string, serial: string) =>
    `SELECT MAX(rowid) FROM ${table} WHERE ${serial} = ? AND SITEID = ? AND STATUS = ?`;
  const [[modules, moduleSerial], [cassettes, cassetteSerial]] = REMOVABLE;
  const kept = 'SELECT LOCAL_TABLE FROM T_REFUSED_CHANGES WHERE ROW_ID = last_insert_rowid()';
  return [
    {
      sql:
        `UPDATE T_REFUSED_CHANGES SET LOCAL_TABLE = CASE ` +
        `WHEN (${newest(modules.name, moduleSerial)}) IS NOT NULL THEN '${modules.name}' ` +
        `WHEN (${newest(cassettes.name, cassetteSerial)}) IS NOT NULL THEN '${cassettes.name}' END ` +
        'WHERE ROW_ID = last_insert_rowid()',
      params: [...params, ...params],
    },
    ...REMOVABLE.map(([{ name }, serial]) => ({
      sql:
        `UPDATE ${name} SET STATUS = '${IN_PLACE_STATUS}' WHERE rowid = (${newest(name, serial)}) ` +
        `AND (${kept}) = '${name}'`,
      params,
    })),
  ];
}

/**
 * What puts the offline copy right after a change was refused, to run just after the change was moved to the
 * refused list. The row an offline insertion added is taken out again (the newest offline row of that serial at
 * that place), kept with the refused change, so the copy no longer shows the item where the back-end refused it
 * and shows what it held before. A refused removal puts the item back in place, unless the back-end refused it
 * as an item it does not hold in place. Repairs and notes have no row in the copy; a change that cannot be read
 * changed nothing that can be found.
 */
export function undoStatements(methodName: string, payloadText: string, reason: string): SqlStatement[] {
  let payload: unknown;
  try {
    payload = JSON.parse(payloadText);
  } catch {
    return [];
  }
  if (!isRecord(payload)) {
    return [];
  }
  if (methodName === 'remove') {
    return refusesAsNotInPlace(reason) ? [] : removalUndo(payload);
  }
  const row = insertedRow(methodName, payload);
  return row ? insertionUndo(row) : [];
}

/**
 * Puts back into the copy what the change kept in the refused list `ROW_ID` = ? did there before its refusal
 * undid it: the row an insertion added, the mark of a removal.
 */
export const RESTORE_STATEMENTS: readonly string[] = [
  ...[T_MODULES, T_CASSETTES].map(
    ({ name, columns }) =>
      `INSERT INTO ${name}(${columns.map(([column]) => column).join(', ')}) ` +
      `SELECT ${columns.map(([column]) => `json_extract(LOCAL_ROW, '$.${column}')`).join(', ')} ` +
      `FROM T_REFUSED_CHANGES WHERE ROW_ID = ? AND LOCAL_TABLE = '${name}' AND LOCAL_ROW IS NOT NULL`,
  ),
  ...REMOVABLE.map(
    ([{ name }, serial]) =>
      `UPDATE ${name} SET STATUS = '${REMOVED_STATUS}' WHERE (STATUS IS NULL OR STATUS != '${REMOVED_STATUS}') ` +
      `AND EXISTS (SELECT 1 FROM T_REFUSED_CHANGES r WHERE r.ROW_ID = ? AND r.METHOD_NAME = 'remove' ` +
      `AND r.LOCAL_TABLE = '${name}' AND json_extract(r.PAYLOAD, '$.id') = ${name}.${serial} ` +
      `AND CAST(json_extract(r.PAYLOAD, '$.siteId') AS TEXT) = ${name}.SITEID)`,
  ),
];
