import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { IMPORT_TABLES, type TableSchema } from '../offline/offline-schema';
import type { BoundValues, SiteBatchDocument } from '../offline/site-batch-document';
import type { SqlResult, SqlRow, SqlStatement, SqlValue } from './sql-database';

/** A column list of a site batch document: "([A], [B],[C])". */
const COLUMN_LIST = /^\(\s*\[[A-Z0-9_]+\](\s*,\s*\[[A-Z0-9_]+\])*\s*\)$/i;

/** How many prepared statements `run` keeps for reuse; the app repeats a few dozen statement texts. */
const STATEMENT_CACHE_SIZE = 32;

/** One planned table of an import: its insert statement and, for each placeholder, the row key it reads. */
export interface ImportPlan {
  readonly table: string;
  /** The document's column list for the table. */
  readonly list: string;
  readonly sql: string;
  readonly keys: readonly string[];
  /** Values bound once for every row, by row key; each row's own value under such a key is not read. */
  readonly bound: Readonly<Record<string, ImportValue>>;
  readonly rows: readonly Record<string, unknown>[];
}

/**
 * SQL on one sqlite3 WASM database, synchronous: the worker runs it for the app, the tests run it in-process.
 * Values are always bound to placeholders; the bulk import takes table and column names only from the schema.
 */
export class SqliteEngine {
  private scratchPtr = 0;
  private scratchSize = 0;
  /** Prepared statements by their text, the least recently used first. */
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  /** Finalizes the kept statements and closes the database; the engine is of no use afterwards. */
  close(): void {
    for (const stmt of this.statements.values()) {
      stmt.finalize();
    }
    this.statements.clear();
    this.db.close();
  }

  /** Runs one statement to its end. Its prepared form is kept for the next run of the same text. */
  run(sql: string, params: readonly SqlValue[] = []): SqlResult {
    const stmt = this.prepared(sql);
    let done = false;
    try {
      if (params.length > 0) {
        stmt.bind(params.map((value) => (value === undefined ? null : value)));
      }
      const rows: SqlRow[] = [];
      while (stmt.step()) {
        rows.push(stmt.get({}));
      }
      done = true;
      return { rows, changes: this.db.changes(), lastInsertRowId: this.lastInsertRowId() };
    } finally {
      if (done) {
        stmt.reset(true);
      } else {
        // A statement that failed is not reused: it is finalized, and the next run prepares it afresh.
        this.statements.delete(sql);
        stmt.finalize();
      }
    }
  }

  private prepared(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    this.statements.set(sql, stmt);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldest, evicted] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldest);
      evicted.finalize();
    }
    return stmt;
  }

  transaction(statements: readonly SqlStatement[]): SqlResult[] {
    return this.inTransaction(() => statements.map((s) => this.run(s.sql, s.params)));
  }

  /**
   * Adds every row of the document to its table in one transaction, the `bound` values in place of the rows'
   * own under those keys; returns the number of rows added. Each row's texts are written straight into WASM
   * memory and bound where they lie (SQLITE_STATIC, through the raw C export), with no copy of the rows
   * between: the same few bytes serve every row, each bound anew before its step.
   */
  importSiteBatch(doc: SiteBatchDocument, bound: BoundValues = {}): number {
    const plans = planImport(doc, bound);
    return this.inTransaction(() => plans.reduce((n, plan) => n + this.insertRecords(plan), 0));
  }

  private insertRecords(plan: ImportPlan): number {
    const { capi, wasm } = this.sqlite3;
    const raw = wasm.exports as RawBind;
    const stmt = this.db.prepare(plan.sql);
    try {
      const indices = this.bindOnce(stmt, plan);
      const keys = rowKeys(plan);
      const pStmt = stmt.pointer as number;
      const values: ImportValue[] = new Array<ImportValue>(keys.length);
      for (const row of plan.rows) {
        const record = asRecord(plan, row);
        let room = 0;
        for (let i = 0; i < keys.length; i++) {
          const value = rowValue(plan, record, keys[i]);
          values[i] = value;
          room += typeof value === 'string' ? value.length * 3 : 0;
        }
        this.reserveScratch(room);
        const heap = wasm.heap8u();
        let at = this.scratchPtr;
        for (let i = 0; i < keys.length; i++) {
          const value = values[i];
          const index = indices[i];
          let rc: number;
          if (typeof value === 'string') {
            const bytes = writeUtf8(heap, at, value);
            rc = raw.sqlite3_bind_text(pStmt, index, at, bytes, 0);
            at += bytes;
          } else if (typeof value === 'number') {
            rc =
              (value | 0) === value
                ? capi.sqlite3_bind_int(stmt, index, value)
                : Number.isSafeInteger(value)
                  ? capi.sqlite3_bind_int64(stmt, index, BigInt(value))
                  : capi.sqlite3_bind_double(stmt, index, value);
          } else {
            rc = capi.sqlite3_bind_null(stmt, index);
          }
          if (rc !== 0) {
            this.db.checkRc(rc);
          }
        }
        stmt.step();
        stmt.reset();
      }
      return plan.rows.length;
    } finally {
      stmt.finalize();
    }
  }

  /**
   * Binds the plan's bound values, which a statement keeps from one row to the next; returns the placeholder
   * numbers of the values each row brings, in order.
   */
  private bindOnce(stmt: PreparedStatement, plan: Pick<ImportPlan, 'keys' | 'bound'>): number[] {
    const perRow: number[] = [];
    plan.keys.forEach((key, i) => {
      if (Object.hasOwn(plan.bound, key)) {
        stmt.bind(i + 1, plan.bound[key] ?? null);
      } else {
        perRow.push(i + 1);
      }
    });
    return perRow;
  }

  /**
   * Adds every row of an encoded batch to its table in one transaction; returns the number of rows added.
   * The batch's bytes are copied into WASM memory once, and each text is bound where it lies there, without a
   * copy (SQLITE_STATIC, through the raw C export): the copy stays untouched until the transaction ends.
   */
  importEncodedBatch(batch: EncodedSiteBatch): number {
    const plans = batch.tables.map(({ table, columns, rows, bound }) => ({
      ...planTable(table, columns, bound),
      rows,
    }));
    const { values } = batch;
    this.reserveScratch(values.byteLength);
    this.sqlite3.wasm.heap8u().set(values, this.scratchPtr);
    const reader = new BatchReader(values);
    return this.inTransaction(() => {
      const count = plans.reduce((n, plan) => n + this.insertRows(plan, reader), 0);
      if (!reader.atEnd()) {
        throw new Error('Encoded site batch holds more values than its rows');
      }
      return count;
    });
  }

  private insertRows(plan: Omit<ImportPlan, 'rows'> & { rows: number }, reader: BatchReader): number {
    const stmt = this.db.prepare(plan.sql);
    try {
      const perRow = this.bindOnce(stmt, plan);
      for (let row = 0; row < plan.rows; row++) {
        this.bindRow(stmt, perRow, reader);
        stmt.step();
        stmt.reset();
      }
      return plan.rows;
    } finally {
      stmt.finalize();
    }
  }

  /** Binds the next row of the batch to the placeholders at `indices`. */
  private bindRow(stmt: PreparedStatement, indices: readonly number[], reader: BatchReader): void {
    const { capi, wasm } = this.sqlite3;
    const raw = wasm.exports as RawBind;
    const pStmt = stmt.pointer as number;
    for (const index of indices) {
      let rc: number;
      switch (reader.tag()) {
        case TEXT: {
          const bytes = reader.textLength();
          rc = raw.sqlite3_bind_text(pStmt, index, this.scratchPtr + reader.skip(bytes), bytes, 0);
          break;
        }
        case INT:
          rc = capi.sqlite3_bind_int(stmt, index, reader.int());
          break;
        case INT64:
          rc = capi.sqlite3_bind_int64(stmt, index, BigInt(reader.real()));
          break;
        case REAL:
          rc = capi.sqlite3_bind_double(stmt, index, reader.real());
          break;
        case NULL:
          rc = capi.sqlite3_bind_null(stmt, index);
          break;
        default:
          throw new Error('Encoded site batch holds an unknown value tag');
      }
      if (rc !== 0) {
        this.db.checkRc(rc);
      }
    }
  }

  private reserveScratch(bytes: number): void {
    if (bytes <= this.scratchSize) {
      return;
    }
    const { wasm } = this.sqlite3;
    if (this.scratchPtr !== 0) {
      wasm.dealloc(this.scratchPtr);
    }
    this.scratchSize = Math.max(bytes, this.scratchSize * 2, 4096);
    this.scratchPtr = wasm.alloc(this.scratchSize);
  }

  private inTransaction<T>(work: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      // SQLite ends the transaction by itself on some errors (a full disk among them); a ROLLBACK then would
      // fail and hide the error that ended it.
      if (!this.sqlite3.capi.sqlite3_get_autocommit(this.db)) {
        this.db.exec('ROLLBACK');
      }
      throw error;
    }
  }

  private lastInsertRowId(): number {
    return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
  }
}

type ImportValue = string | number | null;

/** `sqlite3_bind_text` as the WASM module exports it: pointers and lengths only, no conversions. */
interface RawBind {
  sqlite3_bind_text(pStmt: number, index: number, text: number, bytes: number, destructor: number): number;
}

/**
 * The values of one import row in placeholder order, the plan's bound values in their places; a missing key is
 * NULL, a value of another kind is refused.
 */
export function importRowValues(plan: ImportPlan, row: unknown): ImportValue[] {
  const record = asRecord(plan, row);
  return plan.keys.map((key) =>
    Object.hasOwn(plan.bound, key) ? (plan.bound[key] ?? null) : rowValue(plan, record, key),
  );
}

function asRecord(plan: ImportPlan, row: unknown): Record<string, unknown> {
  if (typeof row !== 'object' || row === null) {
    throw new Error(`A row of ${plan.table} is not a record`);
  }
  return row as Record<string, unknown>;
}

function rowValue(plan: ImportPlan, row: Record<string, unknown>, key: string): ImportValue {
  const value = Object.hasOwn(row, key) ? row[key] : null;
  if (typeof value === 'string' || typeof value === 'number' || value === null || value === undefined) {
    return value ?? null;
  }
  throw new Error(`Value of ${key} in ${plan.table} is not text, a number or null`);
}

/** The row keys whose values each row brings: those of the column list that are not bound. */
export function rowKeys(plan: Pick<ImportPlan, 'keys' | 'bound'>): readonly string[] {
  return plan.keys.filter((key) => !Object.hasOwn(plan.bound, key));
}

/**
 * Checks a document and its bound values against the schema and builds its statements; refuses it whole on the
 * first unknown name.
 */
export function planImport(doc: SiteBatchDocument, bound: BoundValues = {}): ImportPlan[] {
  const tables = doc?.structure?.tables;
  const inserts = doc?.data?.inserts;
  if (typeof tables !== 'object' || tables === null || typeof inserts !== 'object' || inserts === null) {
    throw new Error('Site batch document has no structure.tables or data.inserts');
  }
  return Object.entries(inserts).map(([table, rows]) => {
    const plan = planTable(table, Object.hasOwn(tables, table) ? tables[table] : undefined, bound);
    if (!Array.isArray(rows)) {
      throw new Error(`Rows of ${table} are not a list`);
    }
    return { ...plan, rows };
  });
}

/**
 * The insert statement of one table and its row keys, from its column list, with the bound values that are
 * among its keys; refuses an unknown name and a bound value that is neither text, a number nor null.
 */
function planTable(
  table: string,
  list: string | undefined,
  bound: BoundValues = {},
): Omit<ImportPlan, 'rows'> {
  const allowed = IMPORT_TABLES.get(table);
  if (!allowed) {
    throw new Error(`Table ${JSON.stringify(table)} cannot be imported`);
  }
  const keys = parseColumnList(list, allowed.schema, allowed.keyAliases);
  const columns = allowed.schema.columns.slice(0, keys.length).map(([name]) => name);
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const own: Record<string, ImportValue> = {};
  for (const key of keys.filter((name) => Object.hasOwn(bound, name))) {
    const value = bound[key];
    if (typeof value !== 'string' && typeof value !== 'number' && value !== null) {
      throw new Error(`Bound value of ${key} in ${table} is not text, a number or null`);
    }
    own[key] = value;
  }
  return { table, list: list as string, sql, keys, bound: own };
}

/**
 * Reads a bracketed column list: its n-th name is the row key for the table's n-th column, and must be that
 * column's name (or its key alias).
 */
function parseColumnList(
  list: string | undefined,
  schema: TableSchema,
  keyAliases: ReadonlyMap<string, string>,
): string[] {
  if (typeof list !== 'string' || !COLUMN_LIST.test(list)) {
    throw new Error(`Column list of ${schema.name} is missing or not a bracketed list`);
  }
  const names = [...list.matchAll(/\[([^\]]+)\]/g)].map((m) => m[1]);
  if (names.length > schema.columns.length) {
    throw new Error(`Column list of ${schema.name} names more columns than the table has`);
  }
  names.forEach((name, i) => {
    const column = schema.columns[i][0];
    if (name !== column && name !== keyAliases.get(column)) {
      throw new Error(`Column ${JSON.stringify(name)} is not column ${i + 1} (${column}) of ${schema.name}`);
    }
  });
  return names;
}

/**
 * A site batch document as the database worker imports it, with no JS value per row or per field: for each
 * table its column list and its number of rows, and one buffer that holds every row's values in placeholder
 * order. Each value is a tag byte, then for TEXT its UTF-8 length (u32) and bytes, for INT an i32, for INT64
 * (a safe integer beyond 32 bits) and REAL an f64, for NULL nothing; numbers little-endian. The buffer can be
 * transferred to the worker instead of copied.
 */
export interface EncodedSiteBatch {
  readonly tables: readonly {
    readonly table: string;
    readonly columns: string;
    readonly rows: number;
    readonly bound: BoundValues;
  }[];
  readonly values: Uint8Array;
}

const NULL = 0;
const TEXT = 1;
const INT = 2;
const INT64 = 3;
const REAL = 4;

/**
 * Checks a document as `planImport` and `importRowValues` do, and encodes its rows without the bound values;
 * into `spare` when it is large enough at the start (a larger buffer is taken when the values outgrow it).
 */
export function encodeSiteBatch(
  doc: SiteBatchDocument,
  spare?: ArrayBuffer,
  bound: BoundValues = {},
): EncodedSiteBatch {
  const plans = planImport(doc, bound);
  const values = plans.reduce((n, plan) => n + plan.rows.length * rowKeys(plan).length, 0);
  const writer = new BatchWriter(values, spare);
  for (const plan of plans) {
    const keys = rowKeys(plan);
    for (const row of plan.rows) {
      const record = asRecord(plan, row);
      for (const key of keys) {
        writer.write(rowValue(plan, record, key));
      }
    }
  }
  return {
    tables: plans.map((plan) => ({
      table: plan.table,
      columns: plan.list,
      rows: plan.rows.length,
      bound: plan.bound,
    })),
    values: writer.written(),
  };
}

const utf8 = new TextEncoder();

/**
 * Writes a string's UTF-8 bytes into `bytes` at `at`, which has room for three per UTF-16 unit; ASCII byte by
 * byte, anything else through the encoder. Returns their number.
 */
function writeUtf8(bytes: Uint8Array, at: number, value: string): number {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code >= 0x80) {
      return i + utf8.encodeInto(value.slice(i), bytes.subarray(at + i)).written;
    }
    bytes[at + i] = code;
  }
  return value.length;
}

/** Appends tagged values to a buffer that grows as needed. */
class BatchWriter {
  private bytes: Uint8Array;
  private view: DataView;
  private length = 0;

  constructor(values: number, spare?: ArrayBuffer) {
    const size = Math.max(values * 16, 1024);
    this.bytes = spare && spare.byteLength >= size ? new Uint8Array(spare) : new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }

  write(value: ImportValue): void {
    if (typeof value === 'string') {
      this.ensure(5 + value.length * 3);
      this.bytes[this.length] = TEXT;
      const written = writeUtf8(this.bytes, this.length + 5, value);
      this.view.setUint32(this.length + 1, written, true);
      this.length += 5 + written;
    } else if (typeof value === 'number') {
      this.ensure(9);
      if ((value | 0) === value) {
        this.bytes[this.length] = INT;
        this.view.setInt32(this.length + 1, value, true);
        this.length += 5;
      } else {
        this.bytes[this.length] = Number.isSafeInteger(value) ? INT64 : REAL;
        this.view.setFloat64(this.length + 1, value, true);
        this.length += 9;
      }
    } else {
      this.ensure(1);
      this.bytes[this.length++] = NULL;
    }
  }

  written(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }

  private ensure(bytes: number): void {
    if (this.length + bytes <= this.bytes.length) {
      return;
    }
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + bytes));
    grown.set(this.written());
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }
}

/** Reads the tagged values of an encoded batch in order; reading past its end fails. */
class BatchReader {
  private readonly view: DataView;
  private at = 0;

  constructor(values: Uint8Array) {
    this.view = new DataView(values.buffer, values.byteOffset, values.byteLength);
  }

  tag(): number {
    return this.view.getUint8(this.at++);
  }

  textLength(): number {
    const bytes = this.view.getUint32(this.at, true);
    if (this.at + 4 + bytes > this.view.byteLength) {
      throw new RangeError('Encoded site batch ends inside a text');
    }
    this.at += 4;
    return bytes;
  }

  /** Moves past `bytes` bytes; returns where they start. */
  skip(bytes: number): number {
    const start = this.at;
    this.at += bytes;
    return start;
  }

  int(): number {
    const value = this.view.getInt32(this.at, true);
    this.at += 4;
    return value;
  }

  real(): number {
    const value = this.view.getFloat64(this.at, true);
    this.at += 8;
    return value;
  }

  atEnd(): boolean {
    return this.at === this.view.byteLength;
  }
}
