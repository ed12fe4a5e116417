import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  BatchReader,
  INT,
  INT64,
  NULL,
  REAL,
  TEXT,
  asRecord,
  boundAmong,
  columnListNames,
  encodeRows,
  rowKeys,
  rowValue,
  writeUtf8,
  type EncodedRows,
  type ImportValue,
} from './encoded-rows';
import type {
  BoundValues,
  ImportDocument,
  ImportTable,
  SqlResult,
  SqlRow,
  SqlStatement,
  SqlValue,
} from './sql-database';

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

  reads(statements: readonly SqlStatement[]): SqlRow[][] {
    return statements.map((s) => this.run(s.sql, s.params).rows);
  }

  /**
   * Adds every row of the document to its table in one transaction, the `bound` values in place of the rows'
   * own under those keys; returns the number of rows added. Each row's texts are written straight into WASM
   * memory and bound where they lie (SQLITE_STATIC, through the raw C export), with no copy of the rows
   * between: the same few bytes serve every row, each bound anew before its step.
   */
  importDocument(doc: ImportDocument, tables: readonly ImportTable[], bound: BoundValues = {}): number {
    const plans = planImport(doc, tables, bound);
    return this.inTransaction(() => plans.reduce((n, plan) => n + this.insertRecords(plan), 0));
  }

  private insertRecords(plan: ImportPlan): number {
    const { capi, wasm } = this.sqlite3;
    const raw = wasm.exports as RawBind;
    const stmt = this.db.prepare(plan.sql);
    try {
      const indices = this.bindOnce(stmt, plan);
      const keys = rowKeys(plan.keys, plan.bound);
      const pStmt = stmt.pointer as number;
      const values: ImportValue[] = new Array<ImportValue>(keys.length);
      for (const row of plan.rows) {
        const record = asRecord(plan.table, row);
        let room = 0;
        for (let i = 0; i < keys.length; i++) {
          const value = rowValue(plan.table, record, keys[i]);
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
   * Adds the encoded rows, batch after batch, in one transaction; returns the number of rows added. Each batch's
   * bytes are copied into WASM memory once, and each text is bound where it lies there, without a copy
   * (SQLITE_STATIC, through the raw C export): the copy stays untouched until the batch's statement is done.
   */
  importEncoded(batches: readonly EncodedRows[], tables: readonly ImportTable[]): number {
    const plans = batches.map((batch) => planTable(batch.table, batch.columns, tables, batch.bound));
    return this.inTransaction(() =>
      batches.reduce((n, batch, i) => {
        const { values } = batch;
        this.reserveScratch(values.byteLength);
        this.sqlite3.wasm.heap8u().set(values, this.scratchPtr);
        const reader = new BatchReader(values);
        const added = this.insertRows({ ...plans[i], rows: batch.rows }, reader);
        if (!reader.atEnd()) {
          throw new Error('Encoded rows hold more values than their rows');
        }
        return n + added;
      }, 0),
    );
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
          throw new Error('Encoded rows hold an unknown value tag');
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

/** `sqlite3_bind_text` as the WASM module exports it: pointers and lengths only, no conversions. */
interface RawBind {
  sqlite3_bind_text(pStmt: number, index: number, text: number, bytes: number, destructor: number): number;
}

/**
 * The values of one import row in placeholder order, the plan's bound values in their places; a missing key is
 * NULL, a value of another kind is refused.
 */
export function importRowValues(plan: Omit<ImportPlan, 'rows'>, row: unknown): ImportValue[] {
  const record = asRecord(plan.table, row);
  return plan.keys.map((key) =>
    Object.hasOwn(plan.bound, key) ? (plan.bound[key] ?? null) : rowValue(plan.table, record, key),
  );
}

/**
 * Checks a document and its bound values against the tables allowed and builds its statements; refuses it
 * whole on the first unknown name.
 */
export function planImport(
  doc: ImportDocument,
  tables: readonly ImportTable[],
  bound: BoundValues = {},
): ImportPlan[] {
  const lists = doc?.structure?.tables;
  const inserts = doc?.data?.inserts;
  if (typeof lists !== 'object' || lists === null || typeof inserts !== 'object' || inserts === null) {
    throw new Error('Import document has no structure.tables or data.inserts');
  }
  return Object.entries(inserts).map(([table, rows]) => {
    const plan = planTable(table, Object.hasOwn(lists, table) ? lists[table] : undefined, tables, bound);
    if (!Array.isArray(rows)) {
      throw new Error(`Rows of ${table} are not a list`);
    }
    return { ...plan, rows };
  });
}

/**
 * The insert statement of one table and its row keys, from its column list, with the bound values that are
 * among its keys; refuses a table not allowed, a name that is not the table's column at its place, and a bound
 * value that is neither text, a number nor null.
 */
export function planTable(
  table: string,
  list: string | undefined,
  tables: readonly ImportTable[],
  bound: BoundValues = {},
): Omit<ImportPlan, 'rows'> {
  const allowed = tables.find((candidate) => candidate.name === table);
  if (!allowed) {
    throw new Error(`Table ${JSON.stringify(table)} cannot be imported`);
  }
  const keys = columnListNames(table, list);
  if (keys.length > allowed.columns.length) {
    throw new Error(`Column list of ${table} names more columns than the table has`);
  }
  keys.forEach((name, i) => {
    const column = allowed.columns[i];
    if (name !== column && name !== allowed.keyAliases?.[column]) {
      throw new Error(`Column ${JSON.stringify(name)} is not column ${i + 1} (${column}) of ${table}`);
    }
  });
  const columns = allowed.columns.slice(0, keys.length);
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return { table, list: list as string, sql, keys, bound: boundAmong(table, keys, bound) };
}

/**
 * Checks a document as `planImport` does, and encodes each table's rows without the bound values (see
 * `EncodedRows`); the first into `spare` when it is large enough.
 */
export function encodeDocument(
  doc: ImportDocument,
  tables: readonly ImportTable[],
  bound: BoundValues = {},
  spare?: ArrayBuffer,
): EncodedRows[] {
  return planImport(doc, tables, bound).map((plan, i) =>
    encodeRows(plan.table, plan.list, plan.rows, bound, i === 0 ? spare : undefined),
  );
}
