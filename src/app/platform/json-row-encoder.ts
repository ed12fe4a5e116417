import {
  BatchWriter,
  boundAmong,
  columnListNames,
  rowKeys,
  type EncodedRows,
  type ImportValue,
} from './encoded-rows';
import {
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  MINUS,
  NINE,
  N_CODE,
  OPEN_BRACE,
  QUOTE,
  Scanner,
  ZERO,
  hasEscape,
  numberValue,
  textOf,
} from './json-scan';
import type { BoundValues } from './sql-database';

/** Where a reply's rows go: the table, its column list and the values bound for every row. */
export interface RowsTarget {
  readonly table: string;
  readonly columns: string;
  readonly bound: BoundValues;
}

/** The rows cannot be imported as they are (a row or a value of the wrong kind); the reply itself is JSON. */
export class Refused extends Error {}

const ascii = new TextEncoder();

/**
 * Encodes an array of records of a JSON text's bytes, each record's values in column-list order, with no JS
 * value per row or per field.
 */
export class RowEncoder {
  private readonly keys: readonly string[];
  /** The row keys as the bytes that spell them. */
  private readonly keyBytes: readonly Uint8Array[];
  /** For each row key, where its value lies in the current row: start and end, or -1 when it is missing. */
  private readonly starts: Int32Array;
  private readonly ends: Int32Array;
  private readonly writer: BatchWriter;
  private readonly table: string;
  private readonly bound: Record<string, ImportValue>;
  private readonly scanner: Scanner;
  private readonly columns: string;

  constructor(
    private readonly bytes: Uint8Array,
    target: RowsTarget,
    spare?: ArrayBuffer,
  ) {
    const names = columnListNames(target.table, target.columns);
    this.table = target.table;
    this.columns = target.columns;
    this.bound = boundAmong(target.table, names, target.bound);
    this.keys = rowKeys(names, this.bound);
    this.keyBytes = this.keys.map((key) => ascii.encode(key));
    this.starts = new Int32Array(this.keys.length);
    this.ends = new Int32Array(this.keys.length);
    this.writer = new BatchWriter(bytes.length, spare);
    this.scanner = new Scanner(bytes);
  }

  /** Where the array encoded last ends. */
  end = 0;

  encode(start: number): EncodedRows {
    const { scanner } = this;
    scanner.at = start + 1;
    let rows = 0;
    if (scanner.peek() === CLOSE_BRACKET) {
      scanner.at++;
    } else {
      for (;;) {
        this.row();
        rows++;
        const separator = scanner.next();
        if (separator === CLOSE_BRACKET) {
          break;
        }
        scanner.expect(separator, COMMA);
      }
    }
    this.end = scanner.at;
    return {
      table: this.table,
      columns: this.columns,
      bound: this.bound,
      rows,
      values: this.writer.written(),
    };
  }

  private row(): void {
    const { scanner, starts, ends } = this;
    if (scanner.peek() !== OPEN_BRACE) {
      throw new Refused(`A row of ${this.table} is not a record`);
    }
    scanner.at++;
    starts.fill(-1);
    if (scanner.peek() === CLOSE_BRACE) {
      scanner.at++;
    } else {
      let guess = 0;
      for (;;) {
        const keyStart = scanner.skipSpace();
        const keyEnd = scanner.stringEnd();
        scanner.expect(scanner.next(), COLON);
        const index = this.keyIndex(keyStart + 1, keyEnd - 1, guess);
        const valueStart = scanner.skipSpace();
        scanner.skipValue();
        if (index >= 0) {
          starts[index] = valueStart;
          ends[index] = scanner.at;
          guess = index + 1;
        }
        const separator = scanner.next();
        if (separator === CLOSE_BRACE) {
          break;
        }
        scanner.expect(separator, COMMA);
      }
    }
    for (let i = 0; i < this.keys.length; i++) {
      this.value(i);
    }
  }

  /** The row key whose name the bytes spell, trying `guess` first (keys come in the same order row after row). */
  private keyIndex(start: number, end: number, guess: number): number {
    const { keyBytes, bytes } = this;
    const count = keyBytes.length;
    for (let n = 0; n < count; n++) {
      const i = (guess + n) % count;
      if (spells(bytes, start, end, keyBytes[i])) {
        return i;
      }
    }
    return hasEscape(bytes, start, end)
      ? this.keys.indexOf(JSON.parse(textOf(bytes, start - 1, end + 1)) as string)
      : -1;
  }

  private value(i: number): void {
    const start = this.starts[i];
    const { writer, bytes } = this;
    if (start < 0) {
      writer.write(null);
      return;
    }
    const end = this.ends[i];
    const first = bytes[start];
    if (first === QUOTE) {
      if (hasEscape(bytes, start + 1, end - 1)) {
        writer.write(JSON.parse(textOf(bytes, start, end)) as string);
      } else {
        writer.writeTextBytes(bytes, start + 1, end - 1);
      }
    } else if (first === N_CODE) {
      writer.write(null);
    } else if (first === MINUS || (first >= ZERO && first <= NINE)) {
      writer.write(numberValue(bytes, start, end));
    } else {
      throw new Refused(`Value of ${this.keys[i]} in ${this.table} is not text, a number or null`);
    }
  }
}

/** Whether the bytes between `start` and `end` are exactly `word`. */
function spells(bytes: Uint8Array, start: number, end: number, word: Uint8Array): boolean {
  if (end - start !== word.length) {
    return false;
  }
  for (let i = 0; i < word.length; i++) {
    if (bytes[start + i] !== word[i]) {
      return false;
    }
  }
  return true;
}
