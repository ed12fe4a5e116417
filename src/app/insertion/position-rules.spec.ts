/*
 * Checks the entry rules for cassette positions: which text a field keeps after each key, and
 * where the step icons lead. The field tests mostly go through typeInto, so a refused key also
 * shapes what the next key is judged on. The step tests call the step functions directly on a
 * cassette of 3 stacks and 2 rows, small enough to reach its edges quickly.
 */
import {
  boundedNumber,
  rowMinus,
  rowPlus,
  stackMinus,
  stackPlus,
  validLocation,
  validRow,
  validStack,
  type Position,
} from './position-rules';

/** The field's text after each key, typed one after another, as the rule leaves it. */
function typeInto(keys: string, rule: (text: string) => string | number): string {
  let text = '';
  for (const key of keys) {
    // The result replaces the text before the next key is added. With 5 stacks, "05" first becomes
    // empty at "0", and "5" is then judged alone.
    text = String(rule(text + key));
  }
  return text;
}

describe('stack field', () => {
  it.each([
    [12, '13', '1'],
    [12, '12', '12'],
    [5, '9', ''],
    [5, '0', ''],
    [5, '05', '5'],
    [12, '1a', '1'],
    [3, '4', ''],
  ])('with %i stacks, typing %s leaves "%s"', (stacks, keys, shown) => {
    expect(typeInto(keys, (text) => validStack(text, stacks))).toBe(shown);
  });
});

describe('row field', () => {
  // Only the last character counts, so in "AB" the "B" replaces the "A" instead of being refused
  // as a second letter.
  it.each([
    [2, 'C', ''],
    [2, 'a', ''],
    [2, 'AB', 'B'],
    [8, 'H', 'H'],
    [8, 'I', ''],
  ])('with %i rows, typing %s leaves "%s"', (rows, keys, shown) => {
    expect(typeInto(keys, (text) => validRow(text, rows))).toBe(shown);
  });
});

describe('cassette size fields', () => {
  it.each([
    ['rows', 26, '27', '2'],
    ['rows', 26, '30', '3'],
    ['rows', 26, '0', ''],
    ['rows', 26, '05', '5'],
    ['stacks', 99, '99', '99'],
    ['stacks', 99, '100', '10'],
  ])('number of %s (up to %i): typing %s leaves "%s"', (_, max, keys, shown) => {
    expect(typeInto(keys, (text) => boundedNumber(text, 1, max))).toBe(shown);
  });

  it('the location keeps letters and digits only, at most 10', () => {
    expect(typeInto('A-12 b', validLocation)).toBe('A12b');
    expect(validLocation('ABCDEFGHIJK')).toBe('ABCDEFGHIJ');
  });
});

describe('step icons', () => {
  const S = 3;
  const R = 2;
  const at = (row: string, stack: number | ''): Position => ({ row, stack });

  it('stack plus fills a 3 × 2 cassette A1, A2, A3, B1, B2, B3 and wraps to A1', () => {
    const visited: string[] = [];
    let position = at('A', 1);
    for (let i = 0; i < 6; i++) {
      // Recorded before the step, so after six steps the list holds all six places and the
      // position itself is the seventh, A1 again.
      visited.push(`${position.row}${position.stack}`);
      position = stackPlus(position, S, R);
    }
    expect(visited).toEqual(['A1', 'A2', 'A3', 'B1', 'B2', 'B3']);
    expect(position).toEqual(at('A', 1));
  });

  // A stack past the end, 7 of 3, counts as the last one and moves on to the next row.
  it.each([
    ['stack minus at A1', () => stackMinus(at('A', 1), S, R), at('B', 3)],
    ['stack minus at B1', () => stackMinus(at('B', 1), S, R), at('A', 3)],
    ['stack minus with no stack', () => stackMinus(at('A', ''), S, R), at('B', 3)],
    ['stack plus with no stack', () => stackPlus(at('B', ''), S, R), at('B', 1)],
    ['stack plus beyond the last stack', () => stackPlus(at('A', 7), S, R), at('B', 1)],
  ])('%s', (_, step, expected) => {
    expect(step()).toEqual(expected);
  });

  it.each([
    ['A', 'B', 'B'],
    ['B', 'A', 'A'],
    ['', 'A', 'B'],
  ])('row %s: plus gives %s, minus gives %s', (row, plus, minus) => {
    expect(rowPlus(row, R)).toBe(plus);
    expect(rowMinus(row, R)).toBe(minus);
  });
});
