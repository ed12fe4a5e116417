import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { IMPORT_TABLES, type TableSchema } from '../offline/offline-schema';
import type { SiteBatchDocument } from '../offline/site-batch-document';
import type { SqlResult, SqlRow, SqlStatement, SqlValue } from './sql-database';

/** A column list of a site batch document: "([A], [B],[C])". */
const COLUMN_LIST = /^\(\s*\[[A-Z0-9_]+\](\s*,\s*\[[A-Z0-9_]+\])*\s*\)$/i;

/** How many prepared statements `run` keeps for reuse; the app repeats a few dozen statement texts. */
const STATEMENT_CACHE_SIZE = 32;

/** One planned table of an import: its insert statement and, for each placeholder, the row key it reads. */
export interface ImportPlan {
  readonly table: string;
  readonly sql: string;
  readonly keys: readonly string[];
  readonly rows: readonly Record<string, unknown>[];
}

/**
 * SQL on one sqlite3 WASM database, synchronous: the worker runs it for the app, the tests run it in-process.
 * Values are always bound to placeholders; the bulk import takes table and column names only from the schema.
 */
export class SqliteEngine {
  private readonly encoder = new TextEncoder();
  private scratchPtr = 0;
  private scratchSize = 0;
  /** Prepared statements by their text, the least recently used first. */
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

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

  /** Adds every row of the document to its table in one transaction; returns the number of rows added. */
  importSiteBatch(doc: SiteBatchDocument): number {
    const plans = planImport(doc);
    return this.inTransaction(() => plans.reduce((count, plan) => count + this.insertRows(plan), 0));
  }

  private insertRows(plan: ImportPlan): number {
    const stmt = this.db.prepare(plan.sql);
    try {
      for (const row of plan.rows) {
        this.bindRow(stmt, importRowValues(plan, row));
        stmt.step();
        stmt.reset();
      }
      return plan.rows.length;
    } finally {
      stmt.finalize();
    }
  }

  /**
   * Binds one import row. Strings are written straight into one reused WASM buffer and bound without a copy
   * (SQLITE_STATIC) through the raw C export: every placeholder is bound again for each row, before the buffer
   * is rewritten.
   */
  private bindRow(stmt: PreparedStatement, values: readonly ImportValue[]): void {
    const { capi, wasm } = this.sqlite3;
    const raw = wasm.exports as RawBind;
    const pStmt = stmt.pointer as number;
    this.reserveScratch(values.reduce<number>((n, v) => n + (typeof v === 'string' ? v.length * 3 : 0), 0));
    const heap = wasm.heap8u();
    let offset = this.scratchPtr;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      const index = i + 1;
      let rc: number;
      if (typeof value === 'string') {
        const written = this.writeUtf8(value, heap, offset);
        rc = raw.sqlite3_bind_text(pStmt, index, offset, written, 0);
        offset += written;
      } else if (typeof value === 'number') {
        if ((value | 0) === value) {
          rc = capi.sqlite3_bind_int(stmt, index, value);
        } else if (Number.isSafeInteger(value)) {
          rc = capi.sqlite3_bind_int64(stmt, index, BigInt(value));
        } else {
          rc = capi.sqlite3_bind_double(stmt, index, value);
        }
      } else {
        rc = capi.sqlite3_bind_null(stmt, index);
      }
      if (rc !== 0) {
        this.db.checkRc(rc);
      }
    }
  }

  /** Writes a string's UTF-8 bytes at `at`; ASCII byte by byte, anything else through the encoder. */
  private writeUtf8(value: string, heap: Uint8Array, at: number): number {
    for (let i = 0; i < value.length; i++) {
      const code = value.charCodeAt(i);
      if (code >= 0x80) {
        const { written } = this.encoder.encodeInto(
          value.slice(i),
          heap.subarray(at + i, this.scratchPtr + this.scratchSize),
        );
        return i + written;
      }
      heap[at + i] = code;
    }
    return value.length;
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
      this.db.exec('ROLLBACK');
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

/** The values of one import row in placeholder order; a missing key is NULL, a value of another kind is refused. */
export function importRowValues(plan: ImportPlan, row: unknown): ImportValue[] {
  if (typeof row !== 'object' || row === null) {
    throw new Error(`A row of ${plan.table} is not a record`);
  }
  return plan.keys.map((key) => {
    const value = Object.hasOwn(row, key) ? (row as Record<string, unknown>)[key] : null;
    if (typeof value === 'string' || typeof value === 'number' || value === null || value === undefined) {
      return value ?? null;
    }
    throw new Error(`Value of ${key} in ${plan.table} is not text, a number or null`);
  });
}

/** Checks a document against the schema and builds its statements; refuses it whole on the first unknown name. */
export function planImport(doc: SiteBatchDocument): ImportPlan[] {
  const tables = doc?.structure?.tables;
  const inserts = doc?.data?.inserts;
  if (typeof tables !== 'object' || tables === null || typeof inserts !== 'object' || inserts === null) {
    throw new Error('Site batch document has no structure.tables or data.inserts');
  }
  return Object.entries(inserts).map(([table, rows]) => {
    const allowed = IMPORT_TABLES.get(table);
    if (!allowed) {
      throw new Error(`Table ${JSON.stringify(table)} cannot be imported`);
    }
    if (!Array.isArray(rows)) {
      throw new Error(`Rows of ${table} are not a list`);
    }
    const list = Object.hasOwn(tables, table) ? tables[table] : undefined;
    const keys = parseColumnList(list, allowed.schema, allowed.keyAliases);
    const columns = allowed.schema.columns.slice(0, keys.length).map(([name]) => name);
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return { table, sql, keys, rows };
  });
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
