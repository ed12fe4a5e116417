import {
  BatchWriter,
  boundAmong,
  columnListNames,
  rowKeys,
  type EncodedRows,
  type ImportValue,
} from './encoded-rows';
import type { BoundValues } from './sql-database';

/** Where a reply's rows go: the table, its column list and the values bound for every row. */
export interface RowsTarget {
  readonly table: string;
  readonly columns: string;
  readonly bound: BoundValues;
}

/**
 * A JSON reply read with its rows list taken out: `reply` is the rest of it, `rows` the number of rows the
 * list held (undefined when there was no list at the place), `encoded` their values, and `problem` why they
 * could not be encoded.
 */
export interface JsonRows {
  readonly reply: unknown;
  readonly rows: number | undefined;
  readonly encoded?: EncodedRows;
  readonly problem?: string;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const N_CODE = 0x6e;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;

class Refused extends Error {}

/**
 * Reads a JSON reply from its text and encodes the list of records at `path` (keys from the top) straight
 * from the text, with no JS value per row or per field: only the rest of the reply is parsed.
 * The rows follow the rules of `encodeRows`. Fails with a SyntaxError on a body that is not JSON.
 */
export function readJsonRows(
  text: string,
  path: readonly string[],
  target: RowsTarget,
  spare?: ArrayBuffer,
): JsonRows {
  const scanner = new Scanner(text);
  let encoded: EncodedRows | undefined;
  let problem: string | undefined;
  let rows: number | undefined;
  const span = scanner.findAt(path, (start) => {
    if (text.charCodeAt(start) !== OPEN_BRACKET) {
      scanner.skipValue();
      return;
    }
    const encoder = new RowEncoder(text, target, spare);
    try {
      encoded = encoder.encode(start);
      rows = encoded.rows;
    } catch (error) {
      if (!(error instanceof Refused)) {
        throw error;
      }
      problem = error.message;
      scanner.at = start;
      rows = countElements(scanner);
      encoded = undefined;
      return;
    }
    scanner.at = encoder.end;
  });
  scanner.end();
  const reply = parseWithout(text, span, path);
  return problem !== undefined
    ? { reply, rows, problem }
    : encoded
      ? { reply, rows, encoded }
      : { reply, rows: undefined };
}

/** The reply parsed with the value at `span` left out, and the key that held it removed. */
function parseWithout(text: string, span: Span | undefined, path: readonly string[]): unknown {
  if (!span) {
    return JSON.parse(text);
  }
  const reply = JSON.parse(text.slice(0, span.start) + 'null' + text.slice(span.end)) as unknown;
  let holder = reply as Record<string, unknown>;
  for (const key of path.slice(0, -1)) {
    holder = holder[key] as Record<string, unknown>;
  }
  delete holder[path[path.length - 1]];
  return reply;
}

/** The number of elements of the array the scanner is at; it moves past the array. */
function countElements(scanner: Scanner): number {
  scanner.at++;
  if (scanner.peek() === CLOSE_BRACKET) {
    scanner.at++;
    return 0;
  }
  let count = 0;
  for (;;) {
    scanner.skipValue();
    count++;
    const separator = scanner.next();
    if (separator === CLOSE_BRACKET) {
      return count;
    }
    scanner.expect(separator, COMMA);
  }
}

interface Span {
  readonly start: number;
  readonly end: number;
}

/** Walks a JSON text; every step checks the syntax it passes over. */
class Scanner {
  constructor(
    private readonly text: string,
    public at = 0,
  ) {}

  /**
   * The span of the value at the path, when every step of it is an object key; `read` moves the scanner past
   * that value. The scanner ends past the top value.
   */
  findAt(path: readonly string[], read: (start: number) => void): Span | undefined {
    let found: Span | undefined;
    const walk = (depth: number): void => {
      if (depth === path.length) {
        const start = this.skipSpace();
        read(start);
        found = { start, end: this.at };
        return;
      }
      if (this.peek() !== OPEN_BRACE) {
        this.skipValue();
        return;
      }
      this.at++;
      if (this.peek() === CLOSE_BRACE) {
        this.at++;
        return;
      }
      for (;;) {
        const key = this.key();
        if (key === path[depth] && !found) {
          walk(depth + 1);
        } else {
          this.skipValue();
        }
        const separator = this.next();
        if (separator === CLOSE_BRACE) {
          return;
        }
        this.expect(separator, COMMA);
      }
    };
    walk(0);
    return found;
  }

  end(): void {
    if (this.skipSpace() !== this.text.length) {
      this.fail();
    }
  }

  /** Reads an object key and its colon; returns the key's text. */
  key(): string {
    const start = this.skipSpace();
    const end = this.stringEnd();
    this.expect(this.next(), COLON);
    return JSON.parse(this.text.slice(start, end)) as string;
  }

  /** The index past the closing quote of the string that starts here; the scanner moves there. */
  stringEnd(): number {
    this.expect(this.text.charCodeAt(this.at), QUOTE);
    const { text } = this;
    let i = this.at + 1;
    for (; i < text.length; i++) {
      const byte = text.charCodeAt(i);
      if (byte === QUOTE) {
        this.at = i + 1;
        return this.at;
      }
      if (byte === BACKSLASH) {
        i++;
      } else if (byte < 0x20) {
        break;
      }
    }
    this.at = i;
    return this.fail();
  }

  skipValue(): void {
    const byte = this.text.charCodeAt(this.skipSpace());
    if (byte === QUOTE) {
      this.stringEnd();
    } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
      const close = byte === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
      this.at++;
      if (this.peek() === close) {
        this.at++;
        return;
      }
      for (;;) {
        if (close === CLOSE_BRACE) {
          this.skipSpace();
          this.stringEnd();
          this.expect(this.next(), COLON);
        }
        this.skipValue();
        const separator = this.next();
        if (separator === close) {
          return;
        }
        this.expect(separator, COMMA);
      }
    } else {
      this.literal();
    }
  }

  /** Moves past a number, true, false or null. */
  literal(): void {
    const { text } = this;
    const start = this.at;
    const first = text.charCodeAt(start);
    const word = first === 0x74 ? TRUE : first === 0x66 ? FALSE : first === N_CODE ? NULL_WORD : undefined;
    if (word) {
      for (let i = 0; i < word.length; i++) {
        if (text.charCodeAt(start + i) !== word[i]) {
          this.fail();
        }
      }
      this.at = start + word.length;
    } else {
      this.at = numberEnd(text, start);
      if (this.at === start) {
        this.fail();
      }
    }
    if (this.at < text.length && isWordByte(text.charCodeAt(this.at))) {
      this.fail();
    }
  }

  /** The next byte that is not white space, without moving past it. */
  peek(): number {
    return this.text.charCodeAt(this.skipSpace());
  }

  /** The next byte that is not white space; the scanner moves past it. */
  next(): number | undefined {
    this.skipSpace();
    return this.text.charCodeAt(this.at++);
  }

  skipSpace(): number {
    const { text } = this;
    while (this.at < text.length) {
      const byte = text.charCodeAt(this.at);
      if (byte !== 0x20 && byte !== 0x0a && byte !== 0x0d && byte !== 0x09) {
        break;
      }
      this.at++;
    }
    return this.at;
  }

  expect(byte: number | undefined, wanted: number): void {
    if (byte !== wanted) {
      this.fail();
    }
  }

  fail(): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${this.at}`);
  }
}

const TRUE = [0x74, 0x72, 0x75, 0x65];
const FALSE = [0x66, 0x61, 0x6c, 0x73, 0x65];
const NULL_WORD = [N_CODE, 0x75, 0x6c, 0x6c];

const isDigit = (byte: number) => byte >= ZERO && byte <= NINE;

/** A byte that may not follow a literal directly. */
function isWordByte(byte: number): boolean {
  return isDigit(byte) || (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x41 && byte <= 0x5a) || byte === 0x2e;
}

/** Where the JSON number that starts at `start` ends; `start` itself when none starts there. */
function numberEnd(text: string, start: number): number {
  let i = start;
  if (text.charCodeAt(i) === MINUS) {
    i++;
  }
  if (text.charCodeAt(i) === ZERO) {
    i++;
  } else if (isDigit(text.charCodeAt(i))) {
    while (isDigit(text.charCodeAt(i))) {
      i++;
    }
  } else {
    return start;
  }
  if (text.charCodeAt(i) === 0x2e) {
    const fraction = ++i;
    while (isDigit(text.charCodeAt(i))) {
      i++;
    }
    if (i === fraction) {
      return start;
    }
  }
  if (text.charCodeAt(i) === 0x65 || text.charCodeAt(i) === 0x45) {
    i++;
    if (text.charCodeAt(i) === 0x2b || text.charCodeAt(i) === MINUS) {
      i++;
    }
    const exponent = i;
    while (isDigit(text.charCodeAt(i))) {
      i++;
    }
    if (i === exponent) {
      return start;
    }
  }
  return i;
}

/** The value of the JSON number between `start` and `end`; small integers without making a string. */
function numberValue(text: string, start: number, end: number): number {
  if (end - start <= 9) {
    let negative = false;
    let i = start;
    if (text.charCodeAt(i) === MINUS) {
      negative = true;
      i++;
    }
    let value = 0;
    for (; i < end && isDigit(text.charCodeAt(i)); i++) {
      value = value * 10 + text.charCodeAt(i) - ZERO;
    }
    if (i === end) {
      return negative ? -value : value;
    }
  }
  return Number(text.slice(start, end));
}

function hasEscape(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    if (text.charCodeAt(i) === BACKSLASH) {
      return true;
    }
  }
  return false;
}

/** Encodes an array of records of a JSON text, each record's values in column-list order. */
class RowEncoder {
  private readonly keys: readonly string[];
  /** For each row key, where its value lies in the current row: start and end, or -1 when it is missing. */
  private readonly starts: Int32Array;
  private readonly ends: Int32Array;
  private readonly writer: BatchWriter;
  private readonly table: string;
  private readonly bound: Record<string, ImportValue>;
  private readonly scanner: Scanner;
  private readonly columns: string;

  constructor(
    private readonly text: string,
    target: RowsTarget,
    spare?: ArrayBuffer,
  ) {
    const names = columnListNames(target.table, target.columns);
    this.table = target.table;
    this.columns = target.columns;
    this.bound = boundAmong(target.table, names, target.bound);
    this.keys = rowKeys(names, this.bound);
    this.starts = new Int32Array(this.keys.length);
    this.ends = new Int32Array(this.keys.length);
    this.writer = new BatchWriter(text.length, spare);
    this.scanner = new Scanner(text);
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

  /** The row key whose name the text spells, trying `guess` first (keys come in the same order row after row). */
  private keyIndex(start: number, end: number, guess: number): number {
    const { keys, text } = this;
    const count = keys.length;
    for (let n = 0; n < count; n++) {
      const i = (guess + n) % count;
      if (keys[i].length === end - start && text.startsWith(keys[i], start)) {
        return i;
      }
    }
    return hasEscape(text, start, end)
      ? keys.indexOf(JSON.parse(text.slice(start - 1, end + 1)) as string)
      : -1;
  }

  private value(i: number): void {
    const start = this.starts[i];
    const { writer, text } = this;
    if (start < 0) {
      writer.write(null);
      return;
    }
    const end = this.ends[i];
    const first = text.charCodeAt(start);
    if (first === QUOTE) {
      if (hasEscape(text, start + 1, end - 1)) {
        writer.write(JSON.parse(text.slice(start, end)) as string);
      } else {
        writer.writeText(text, start + 1, end - 1);
      }
    } else if (first === N_CODE) {
      writer.write(null);
    } else if (first === MINUS || (first >= ZERO && first <= NINE)) {
      writer.write(numberValue(text, start, end));
    } else {
      throw new Refused(`Value of ${this.keys[i]} in ${this.table} is not text, a number or null`);
    }
  }
}
