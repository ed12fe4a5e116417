import { createHash } from 'node:crypto';
import { payloadText } from './payload-text.ts';
import { RequestError } from './replies.ts';

export const maxBatchSize = 100;
/**
 * Bounds of one item: the app's items are flat records of short texts; the longest, a note of
 * maxNoteLength characters, fits with its other fields and room for escapes.
 */
export const maxItemDepth = 16;
export const maxItemLength = 4 * 1024;
/** How much of a rejected item is kept, beside its hash, for an operator to look at. */
export const storedRejectedLength = 1000;

/**
 * One item of an upload as read: its value when it is a record within the bounds, or why it is not.
 * `hash` identifies the change whatever the order of its keys; `hashAsSent` is the one kept before keys
 * were sorted. `stored` is the start of its text, kept when it is rejected.
 */
export type ReadItem =
  | { value: Record<string, unknown>; hash: string; hashAsSent: string; stored: string }
  | { problem: string; hash: string; stored: string };

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const notJson = () => new RequestError('The field "data" does not hold JSON');
const notPayloadList = () => new RequestError('The field "data" must hold {"payload": [...]}');

const quote = 0x22;
const backslash = 0x5c;
const openers = new Map([
  [0x7b, 0x7d],
  [0x5b, 0x5d],
]);
const closers = new Set([0x7d, 0x5d]);

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && isSpace(text.charCodeAt(i))) {
    i += 1;
  }
  return i;
}

/** The index after the string that starts at `at` (its opening quote). */
function skipString(text: string, at: number): number {
  let i = at + 1;
  for (;;) {
    const end = text.indexOf('"', i);
    if (end < 0) {
      throw notJson();
    }
    let slashes = 0;
    while (text.charCodeAt(end - 1 - slashes) === backslash) {
      slashes += 1;
    }
    if (slashes % 2 === 0) {
      return end + 1;
    }
    i = end + 1;
  }
}

/**
 * The end of the JSON value that starts at `at`, and how deeply its arrays and records nest, found without
 * building it: brackets are matched and strings skipped, the rest is left to JSON.parse of what is kept.
 */
function skipValue(text: string, at: number): { end: number; depth: number } {
  const first = text.charCodeAt(at);
  if (first === quote) {
    return { end: skipString(text, at), depth: 0 };
  }
  if (!openers.has(first)) {
    let i = at;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      if (code === 0x2c || closers.has(code) || isSpace(code)) {
        break;
      }
      i += 1;
    }
    if (i === at) {
      throw notJson();
    }
    return { end: i, depth: 0 };
  }
  // The closing bracket each open one expects, one byte a level however deep the value nests.
  let expected = new Uint8Array(64);
  let open = 0;
  let depth = 0;
  let i = at;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === quote) {
      i = skipString(text, i);
      continue;
    }
    const closer = openers.get(code);
    if (closer !== undefined) {
      if (open === expected.length) {
        const grown = new Uint8Array(expected.length * 2);
        grown.set(expected);
        expected = grown;
      }
      expected[open] = closer;
      open += 1;
      depth = Math.max(depth, open);
    } else if (closers.has(code)) {
      open -= 1;
      if (expected[open] !== code) {
        throw notJson();
      }
      if (open === 0) {
        return { end: i + 1, depth };
      }
    }
    i += 1;
  }
  throw notJson();
}

/** Shorter texts that are not the upload's shape are parsed whole, to tell "not JSON" from "not the shape". */
const parsedWhenWrong = 64 * 1024;

function wrongShape(json: string): RequestError {
  if (json.length <= parsedWhenWrong) {
    try {
      JSON.parse(json);
    } catch {
      return notJson();
    }
  }
  return notPayloadList();
}

interface Span {
  start: number;
  end: number;
  depth: number;
}

/**
 * The items of the "payload" list of an upload's JSON text, each as where it lies and how deep it nests,
 * and the text with the list emptied, to be checked as JSON.
 */
function payloadSpans(json: string): { spans: Span[]; skeleton: string } {
  let i = skipSpace(json, 0);
  if (json.charCodeAt(i) !== 0x7b) {
    throw wrongShape(json);
  }
  let spans: Span[] | undefined;
  let skeleton = '';
  let keptFrom = 0;
  i = skipSpace(json, i + 1);
  if (json.charCodeAt(i) === 0x7d) {
    throw notPayloadList();
  }
  for (;;) {
    if (json.charCodeAt(i) !== quote) {
      throw notJson();
    }
    const keyEnd = skipString(json, i);
    const key: unknown = JSON.parse(json.slice(i, keyEnd));
    i = skipSpace(json, keyEnd);
    if (json.charCodeAt(i) !== 0x3a) {
      throw notJson();
    }
    i = skipSpace(json, i + 1);
    if (key === 'payload' && json.charCodeAt(i) === 0x5b) {
      const listStart = i;
      const found: Span[] = [];
      i = skipSpace(json, i + 1);
      if (json.charCodeAt(i) !== 0x5d) {
        for (;;) {
          const { end, depth } = skipValue(json, i);
          found.push({ start: i, end, depth });
          i = skipSpace(json, end);
          const next = json.charCodeAt(i);
          if (next === 0x5d) {
            break;
          }
          if (next !== 0x2c) {
            throw notJson();
          }
          i = skipSpace(json, i + 1);
        }
      }
      spans = found;
      skeleton += `${json.slice(keptFrom, listStart)}[]`;
      i += 1;
      keptFrom = i;
    } else {
      i = skipValue(json, i).end;
    }
    i = skipSpace(json, i);
    const next = json.charCodeAt(i);
    if (next === 0x7d) {
      break;
    }
    if (next !== 0x2c) {
      throw notJson();
    }
    i = skipSpace(json, i + 1);
  }
  if (skipSpace(json, i + 1) !== json.length) {
    throw notJson();
  }
  if (!spans) {
    throw wrongShape(json);
  }
  return { spans, skeleton: skeleton + json.slice(keptFrom) };
}

/**
 * One item: a record within the depth and length bounds is parsed, once; any other is refused from what
 * the scan found, without being parsed.
 */
function readSpan(json: string, span: Span): ReadItem {
  const raw = json.slice(span.start, span.end);
  const stored = raw.slice(0, storedRejectedLength);
  const problem =
    json.charCodeAt(span.start) !== 0x7b
      ? 'The payload is not a record'
      : span.depth > maxItemDepth
        ? `The payload nests deeper than ${maxItemDepth} levels`
        : raw.length > maxItemLength
          ? `The payload is longer than ${maxItemLength} characters`
          : null;
  if (problem) {
    return { problem, hash: sha256(raw), stored };
  }
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    throw notJson();
  }
  const { text } = payloadText(value);
  return {
    value,
    hash: sha256(payloadText(value, true).text),
    hashAsSent: sha256(text),
    stored: text.slice(0, storedRejectedLength),
  };
}

/**
 * Reads an upload: the form's one field "data" (its form encoding undone here when the body is the form
 * itself), its URI escaping undone, and the items of its payload list. Throws RequestError for a body that
 * cannot be read.
 */
export function readUpload(body: { form: Uint8Array } | { data: unknown }): ReadItem[] {
  // URLSearchParams gives the decoded field as one flat text, whatever its length.
  let data: unknown;
  if ('form' in body) {
    const fields = new URLSearchParams(
      Buffer.from(body.form.buffer, body.form.byteOffset, body.form.byteLength).toString(),
    );
    data = fields.getAll('data').length === 1 ? fields.get('data') : null;
  } else {
    data = body.data;
  }
  if (typeof data !== 'string' || data === '') {
    throw new RequestError('The upload needs one form field "data"');
  }
  let json: string;
  try {
    json = decodeURIComponent(data);
  } catch {
    throw new RequestError('The field "data" is not URI-escaped text');
  }
  let read: { spans: Span[]; skeleton: string };
  try {
    read = payloadSpans(json);
    JSON.parse(read.skeleton);
  } catch (error) {
    throw error instanceof RequestError ? error : notJson();
  }
  if (read.spans.length > maxBatchSize) {
    throw new RequestError(`An upload may carry at most ${maxBatchSize} payloads`);
  }
  return read.spans.map((span) => readSpan(json, span));
}
