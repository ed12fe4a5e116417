/** Byte codes of the JSON syntax the scanner reads. */
export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const COMMA = 0x2c;
export const COLON = 0x3a;
export const OPEN_BRACE = 0x7b;
export const CLOSE_BRACE = 0x7d;
export const OPEN_BRACKET = 0x5b;
export const CLOSE_BRACKET = 0x5d;
export const N_CODE = 0x6e;
export const MINUS = 0x2d;
export const ZERO = 0x30;
export const NINE = 0x39;

const TRUE = [0x74, 0x72, 0x75, 0x65];
const FALSE = [0x66, 0x61, 0x6c, 0x73, 0x65];
const NULL_WORD = [N_CODE, 0x75, 0x6c, 0x6c];

const utf8 = new TextDecoder();

/** The text of the UTF-8 bytes between `start` and `end`. */
export function textOf(bytes: Uint8Array, start: number, end: number): string {
  return utf8.decode(bytes.subarray(start, end));
}

export const isDigit = (byte: number) => byte >= ZERO && byte <= NINE;

/**
 * Walks the UTF-8 bytes of a JSON text; every step checks the syntax it passes over. Reading past the end
 * gives `undefined`, which no check accepts.
 */
export class Scanner {
  constructor(
    readonly bytes: Uint8Array,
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
    if (this.skipSpace() !== this.bytes.length) {
      this.fail();
    }
  }

  /** Reads an object key and its colon; returns the key's text. */
  key(): string {
    const start = this.skipSpace();
    const end = this.stringEnd();
    this.expect(this.next(), COLON);
    return JSON.parse(textOf(this.bytes, start, end)) as string;
  }

  /** The index past the closing quote of the string that starts here; the scanner moves there. */
  stringEnd(): number {
    const { bytes } = this;
    this.expect(bytes[this.at], QUOTE);
    let i = this.at + 1;
    for (; i < bytes.length; i++) {
      const byte = bytes[i];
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
    const byte = this.bytes[this.skipSpace()];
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
    const { bytes } = this;
    const start = this.at;
    const first = bytes[start];
    const word = first === 0x74 ? TRUE : first === 0x66 ? FALSE : first === N_CODE ? NULL_WORD : undefined;
    if (word) {
      for (let i = 0; i < word.length; i++) {
        if (bytes[start + i] !== word[i]) {
          this.fail();
        }
      }
      this.at = start + word.length;
    } else {
      this.at = numberEnd(bytes, start);
      if (this.at === start) {
        this.fail();
      }
    }
    if (this.at < bytes.length && isWordByte(bytes[this.at])) {
      this.fail();
    }
  }

  /** The next byte that is not white space, without moving past it. */
  peek(): number | undefined {
    return this.bytes[this.skipSpace()];
  }

  /** The next byte that is not white space; the scanner moves past it. */
  next(): number | undefined {
    this.skipSpace();
    return this.bytes[this.at++];
  }

  skipSpace(): number {
    const { bytes } = this;
    while (this.at < bytes.length) {
      const byte = bytes[this.at];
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
    throw new SyntaxError(`Unexpected token in JSON at byte ${this.at}`);
  }
}

export interface Span {
  readonly start: number;
  readonly end: number;
}

/** A byte that may not follow a literal directly. */
function isWordByte(byte: number): boolean {
  return isDigit(byte) || (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x41 && byte <= 0x5a) || byte === 0x2e;
}

/** Where the JSON number that starts at `start` ends; `start` itself when none starts there. */
function numberEnd(bytes: Uint8Array, start: number): number {
  let i = start;
  if (bytes[i] === MINUS) {
    i++;
  }
  if (bytes[i] === ZERO) {
    i++;
  } else if (isDigit(bytes[i])) {
    while (isDigit(bytes[i])) {
      i++;
    }
  } else {
    return start;
  }
  if (bytes[i] === 0x2e) {
    const fraction = ++i;
    while (isDigit(bytes[i])) {
      i++;
    }
    if (i === fraction) {
      return start;
    }
  }
  if (bytes[i] === 0x65 || bytes[i] === 0x45) {
    i++;
    if (bytes[i] === 0x2b || bytes[i] === MINUS) {
      i++;
    }
    const exponent = i;
    while (isDigit(bytes[i])) {
      i++;
    }
    if (i === exponent) {
      return start;
    }
  }
  return i;
}

/** The value of the JSON number between `start` and `end`; small integers without making a string. */
export function numberValue(bytes: Uint8Array, start: number, end: number): number {
  if (end - start <= 9) {
    let negative = false;
    let i = start;
    if (bytes[i] === MINUS) {
      negative = true;
      i++;
    }
    let value = 0;
    for (; i < end && isDigit(bytes[i]); i++) {
      value = value * 10 + bytes[i] - ZERO;
    }
    if (i === end) {
      return negative ? -value : value;
    }
  }
  return Number(textOf(bytes, start, end));
}

export function hasEscape(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    if (bytes[i] === BACKSLASH) {
      return true;
    }
  }
  return false;
}
