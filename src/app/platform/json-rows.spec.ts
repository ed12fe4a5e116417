/*
 * Checks readJsonRows against a plain reference path: the same text goes through JSON.parse and
 * encodeRows, and the remaining reply, the row count and the encoded values must agree. Rows that
 * cannot be encoded must still give the rest of the reply along with a problem text, and a reply
 * without a rows list comes back with no row count. Bodies that are not JSON must throw a
 * SyntaxError.
 */
import { encodeRows } from './encoded-rows';
import { readJsonRows } from './json-rows';

const utf8 = (text: string) => new TextEncoder().encode(text);

const target = { table: 'T_X', columns: '([A], [B], [SITEID])', bound: { SITEID: 'staged:1' } };

/** What the reader must give for a reply: the rows as JSON.parse and the encoder read them. */
function expected(text: string) {
  const reply = JSON.parse(text) as { response: Record<string, unknown> };
  const rows = reply.response['ROWS'];
  // The reader drops the key together with its list, so the reference reply must lose it too
  // before the two are compared.
  delete reply.response['ROWS'];
  return { reply, encoded: encodeRows(target.table, target.columns, rows, target.bound) };
}

describe('readJsonRows', () => {
  it.each([
    [
      'plain rows, keys in any order, extra keys and missing ones',
      '{"status":0,"response":{"ROWS":[{"A":"a1","B":"b1"},{"B":"b2","X":{"deep":[1,"]"]},"A":"a2"},{}],"num_rows":3}}',
    ],
    [
      'escapes, quotes, multi-byte and astral texts',
      '{"response":{"ROWS":[{"A":"say \\"hi\\"\\n\\u00e9\\\\","B":"Zoë Ω 𝄞"},{"A":"\\ud834\\udd1e","B":""}]}}',
    ],
    [
      'every kind of number and null',
      '{"response":{"ROWS":[{"A":0,"B":-7},{"A":2147483648,"B":-1.5e3},{"A":9007199254740991,"B":null},{"A":0.25,"B":1E2}]}}',
    ],
    ['white space everywhere', ' { "response" : { "ROWS" : [ { "A" : "x" , "B" : 1 } ] , "n" : [ ] } } '],
    ['an empty list', '{"response":{"ROWS":[]}}'],
    ['an escaped key', '{"response":{"ROWS":[{"\\u0041":"a","B":"b"}]}}'],
    [
      'the row value of a bound column, which is not read',
      '{"response":{"ROWS":[{"A":"a","SITEID":{"x":1}}]}}',
    ],
  ])('reads %s as JSON.parse does', (_, text) => {
    const read = readJsonRows(utf8(text), ['response', 'ROWS'], target);
    const { reply, encoded } = expected(text);
    expect(read.reply).toEqual(reply);
    expect(read.rows).toBe(encoded.rows);
    expect(read.problem).toBeUndefined();
    expect(read.encoded?.bound).toEqual(encoded.bound);
    expect(Array.from(read.encoded?.values ?? [])).toEqual(Array.from(encoded.values));
  });

  it.each([
    ['a row that is no record', '{"response":{"ROWS":[{"A":"a"},"row"]}}', /A row of T_X is not a record/],
    ['a value that is a record', '{"response":{"ROWS":[{"A":{"x":1}}]}}', /Value of A in T_X is not text/],
    ['a value that is true', '{"response":{"ROWS":[{"B":true}]}}', /Value of B in T_X/],
  ])('refuses the rows of a reply with %s, keeping the rest', (_, text, problem) => {
    const read = readJsonRows(utf8(text), ['response', 'ROWS'], target);
    expect(read.problem).toMatch(problem);
    expect(read.encoded).toBeUndefined();
    // After a refusal the scanner goes back to the list's start and passes over it by syntax
    // alone, so its span is still known and the key can be cut out.
    expect(read.reply).toEqual({ response: {} });
  });

  it.each([
    ['no rows list there', '{"status":1,"response":{"error":"x"}}', { status: 1, response: { error: 'x' } }],
    ['no response at all', '{"status":0}', { status: 0 }],
    ['rows that are no list', '{"response":{"ROWS":"none"}}', { response: {} }],
  ])('gives the whole reply when it has %s', (_, text, reply) => {
    // A value at the path that is not an array is skipped and its key still removed, so "none" is
    // gone from the reply while rows stays undefined.
    expect(readJsonRows(utf8(text), ['response', 'ROWS'], target)).toEqual({ reply, rows: undefined });
  });

  it('reads a body as a decoder does: a byte order mark dropped, bytes that are not UTF-8 replaced', () => {
    const text = '{"response":{"ROWS":[{"A":"R\u00e9","B":"x"}]}}';
    const marked = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(text)]);
    const { encoded } = expected(text);
    expect(Array.from(readJsonRows(marked, ['response', 'ROWS'], target).encoded?.values ?? [])).toEqual(
      Array.from(encoded.values),
    );
    const broken = utf8('{"response":{"ROWS":[{"A":"R?","B":"x"}]}}');
    // The text holds one question mark, so indexOf finds the placeholder. 0xff is never valid in
    // UTF-8 and decodes to the replacement character; the scanner passes it, as it is no quote,
    // backslash or control byte.
    broken[broken.indexOf(0x3f)] = 0xff;
    const decoded = new TextDecoder().decode(broken);
    expect(Array.from(readJsonRows(broken, ['response', 'ROWS'], target).encoded?.values ?? [])).toEqual(
      Array.from(expected(decoded).encoded.values),
    );
  });

  it.each([
    '{"response":{"ROWS":[{"A":"a"}]}',
    '{"response":{"ROWS":[{"A":"a",}]}}',
    '{"response":{"ROWS":[{"A":01}]}}',
    '{"response":{"ROWS":[{"A":nul}]}}',
    '{"response":{"ROWS":[{"A":"a"}]}} x',
    '{"response":{"ROWS":[{"A":"line\nbreak"}]}}',
    '<html>',
  ])('fails on a body that is not JSON: %s', (text) => {
    // Different steps fail here: in 01 the number ends after the 0 and a digit may not follow it,
    // while the trailing x is met only by the final check for leftover bytes.
    expect(() => readJsonRows(utf8(text), ['response', 'ROWS'], target)).toThrow(SyntaxError);
  });
});
