/** Values an import puts into every row in place of the row's own, by row key. */
export type BoundValues = Readonly<Record<string, string | number | null>>;

/** A value a bulk import writes into a column. */
export type ImportValue = string | number | null;

/** A column list of a bulk import: "([A], [B],[C])". */
const COLUMN_LIST = /^\(\s*\[[A-Z0-9_]+\](\s*,\s*\[[A-Z0-9_]+\])*\s*\)$/i;

/**
 * The rows of one table as a bulk import takes them, with no JS value per row or per field: the table, its
 * column list, the values bound once for every row, the number of rows, and one buffer that holds every row's
 * own values in column-list order (the bound ones left out). Each value is a tag byte, then for TEXT its UTF-8
 * length (u32) and bytes, for INT an i32, for INT64 (a safe integer beyond 32 bits) and REAL an f64, for NULL
 * nothing; numbers little-endian. The buffer can be transferred between threads instead of copied.
 */
export interface EncodedRows {
  readonly table: string;
  readonly columns: string;
  readonly bound: BoundValues;
  readonly rows: number;
  readonly values: Uint8Array;
}

export const NULL = 0;
export const TEXT = 1;
export const INT = 2;
export const INT64 = 3;
export const REAL = 4;

/** The names of a bracketed column list, in order; refuses anything that is not such a list. */
export function columnListNames(table: string, list: unknown): string[] {
  if (typeof list !== 'string' || !COLUMN_LIST.test(list)) {
    throw new Error(`Column list of ${table} is missing or not a bracketed list`);
  }
  return [...list.matchAll(/\[([^\]]+)\]/g)].map((m) => m[1]);
}

/**
 * The bound values that are among a column list's names, each checked to be text, a number or null; the
 * others are not written.
 */
export function boundAmong(
  table: string,
  names: readonly string[],
  bound: BoundValues,
): Record<string, ImportValue> {
  const own: Record<string, ImportValue> = {};
  for (const key of names.filter((name) => Object.hasOwn(bound, name))) {
    const value = bound[key];
    if (typeof value !== 'string' && typeof value !== 'number' && value !== null) {
      throw new Error(`Bound value of ${key} in ${table} is not text, a number or null`);
    }
    own[key] = value;
  }
  return own;
}

/** The names whose values each row brings: those of the list that are not bound. */
export function rowKeys(names: readonly string[], bound: BoundValues): string[] {
  return names.filter((key) => !Object.hasOwn(bound, key));
}

export function asRecord(table: string, row: unknown): Record<string, unknown> {
  if (typeof row !== 'object' || row === null) {
    throw new Error(`A row of ${table} is not a record`);
  }
  return row as Record<string, unknown>;
}

/** A row's value under a key: a missing key is NULL, a value of another kind than text or number is refused. */
export function rowValue(table: string, row: Record<string, unknown>, key: string): ImportValue {
  const value = Object.hasOwn(row, key) ? row[key] : null;
  if (typeof value === 'string' || typeof value === 'number' || value === null || value === undefined) {
    return value ?? null;
  }
  throw new Error(`Value of ${key} in ${table} is not text, a number or null`);
}

/**
 * Encodes the rows of one table under its column list, the bound values left out of every row; into `spare`
 * when it is large enough at the start (a larger buffer is taken when the values outgrow it). Refuses rows that
 * are no list, a row that is no record and a value that is neither text, a number nor null.
 */
export function encodeRows(
  table: string,
  columns: string,
  rows: unknown,
  bound: BoundValues = {},
  spare?: ArrayBuffer,
): EncodedRows {
  const names = columnListNames(table, columns);
  const own = boundAmong(table, names, bound);
  if (!Array.isArray(rows)) {
    throw new Error(`Rows of ${table} are not a list`);
  }
  const keys = rowKeys(names, own);
  const writer = new BatchWriter(rows.length * keys.length * 16, spare);
  for (const row of rows) {
    const record = asRecord(table, row);
    for (const key of keys) {
      writer.write(rowValue(table, record, key));
    }
  }
  return { table, columns, bound: own, rows: rows.length, values: writer.written() };
}

const utf8 = new TextEncoder();
const utf8Out = new TextDecoder();

/**
 * Writes a string's UTF-8 bytes into `bytes` at `at`, which has room for three per UTF-16 unit; ASCII byte by
 * byte, anything else through the encoder. Returns their number.
 */
export function writeUtf8(bytes: Uint8Array, at: number, value: string): number {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code >= 0x80) {
      return i + utf8.encodeInto(value.slice(i), bytes.subarray(at + i)).written;
    }
    bytes[at + i] = code;
  }
  return value.length;
}

/** Appends tagged values to a buffer that grows as needed, starting with room for about `size` bytes. */
export class BatchWriter {
  private bytes: Uint8Array;
  private view: DataView;
  private length = 0;

  constructor(size: number, spare?: ArrayBuffer) {
    const room = Math.max(size, 1024);
    this.bytes = spare && spare.byteLength >= room / 2 ? new Uint8Array(spare) : new Uint8Array(room);
    this.view = new DataView(this.bytes.buffer);
  }

  /**
   * Appends the text whose UTF-8 bytes lie between `start` and `end` of `source`: copied as they are while they
   * are ASCII; other text is decoded first, so that bytes that are not UTF-8 are written as a decoder reads them.
   */
  writeTextBytes(source: Uint8Array, start: number, end: number): void {
    this.ensure(5 + end - start);
    const at = this.length + 5;
    for (let i = start; i < end; i++) {
      const byte = source[i];
      if (byte >= 0x80) {
        this.write(utf8Out.decode(source.subarray(start, end)));
        return;
      }
      this.bytes[at + i - start] = byte;
    }
    this.bytes[this.length] = TEXT;
    this.view.setUint32(this.length + 1, end - start, true);
    this.length = at + end - start;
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

/** Reads the tagged values of encoded rows in order; reading past their end fails. */
export class BatchReader {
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
      throw new RangeError('Encoded rows end inside a text');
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

/** The values of encoded rows as one array per row, for an import that binds JS values. */
export function decodeRows(encoded: EncodedRows, perRow: number): ImportValue[][] {
  const reader = new BatchReader(encoded.values);
  const rows: ImportValue[][] = [];
  for (let row = 0; row < encoded.rows; row++) {
    const values: ImportValue[] = [];
    for (let i = 0; i < perRow; i++) {
      values.push(readValue(reader, encoded.values));
    }
    rows.push(values);
  }
  if (!reader.atEnd()) {
    throw new Error('Encoded rows hold more values than their rows');
  }
  return rows;
}

function readValue(reader: BatchReader, bytes: Uint8Array): ImportValue {
  switch (reader.tag()) {
    case TEXT: {
      const length = reader.textLength();
      const start = reader.skip(length);
      return utf8Out.decode(bytes.subarray(start, start + length));
    }
    case INT:
      return reader.int();
    case INT64:
    case REAL:
      return reader.real();
    case NULL:
      return null;
    default:
      throw new Error('Encoded rows hold an unknown value tag');
  }
}
