import type { EncodedRows } from './encoded-rows';
import { Refused, RowEncoder, type RowsTarget } from './json-row-encoder';
import { CLOSE_BRACKET, COMMA, OPEN_BRACKET, Scanner, textOf, type Span } from './json-scan';

export type { RowsTarget } from './json-row-encoder';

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

/** The byte order mark a UTF-8 body may start with, which a decoder drops. */
const BOM = [0xef, 0xbb, 0xbf];

/**
 * Reads a JSON reply from the UTF-8 bytes of its body and encodes the list of records at `path` (keys from the
 * top) straight from the bytes, with no JS value per row or per field: only the rest of the reply is parsed.
 * The rows follow the rules of `encodeRows`. Fails with a SyntaxError on a body that is not JSON.
 */
export function readJsonRows(
  body: Uint8Array,
  path: readonly string[],
  target: RowsTarget,
  spare?: ArrayBuffer,
): JsonRows {
  const bytes = BOM.every((byte, i) => body[i] === byte) ? body.subarray(BOM.length) : body;
  const scanner = new Scanner(bytes);
  let encoded: EncodedRows | undefined;
  let problem: string | undefined;
  let rows: number | undefined;
  const span = scanner.findAt(path, (start) => {
    if (bytes[start] !== OPEN_BRACKET) {
      scanner.skipValue();
      return;
    }
    const encoder = new RowEncoder(bytes, target, spare);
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
  const reply = parseWithout(bytes, span, path);
  return problem !== undefined
    ? { reply, rows, problem }
    : encoded
      ? { reply, rows, encoded }
      : { reply, rows: undefined };
}

/** The reply parsed with the value at `span` left out, and the key that held it removed. */
function parseWithout(bytes: Uint8Array, span: Span | undefined, path: readonly string[]): unknown {
  if (!span) {
    return JSON.parse(textOf(bytes, 0, bytes.length));
  }
  const rest = textOf(bytes, 0, span.start) + 'null' + textOf(bytes, span.end, bytes.length);
  const reply = JSON.parse(rest) as unknown;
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
