/*
 * Exercises the pure functions on a cassette picture: finding and stepping to free positions,
 * moving modules, fullness and the cells for display. Pictures are written as short strings of
 * position names, and expected positions are compared by name, so each table row can be checked by
 * hand. The stepping tests pass in the real stack and row rules, which covers how `stepPastTaken`
 * works together with them.
 */
import {
  firstFree,
  isFull,
  pictureCells,
  stepPastTaken,
  withModule,
  withoutModule,
  type CassettePicture,
} from './cassette-picture';
import { positionName, rowMinus, rowPlus, stackMinus, stackPlus, type Position } from './position-rules';

/** A picture of `stacks` × `rows` whose taken positions are named ("A1 B3"), each holding "M-<name>". */
function picture(stacks: number, rows: number, taken: string, kind: 'copy' | 'filled-here' = 'copy') {
  // Splitting an empty string gives one empty name; the filter drops it, so '' stands for a
  // picture with nothing taken.
  const names = taken.split(' ').filter((name) => name !== '');
  return {
    cassetteId: 'CAS-1',
    stacks,
    rows,
    taken: new Map(names.map((name) => [name, `M-${name}`])),
    source: kind === 'copy' ? { kind, asOf: 'today' } : { kind },
  } satisfies CassettePicture;
}

/** Every position of rows `rowLetters` at stacks 1 to `upTo`, named. */
function block(rowLetters: string, upTo: number): string {
  // For example, block('AB', 3) gives "A1 A2 A3 B1 B2 B3".
  return [...rowLetters].flatMap((row) => Array.from({ length: upTo }, (_, i) => `${row}${i + 1}`)).join(' ');
}

/** The demo cassette: 12 × 8, stacks 1 to 6 of every row taken, except E1, whose module was removed. */
const HALF_FULL = picture(12, 8, block('ABCDEFGH', 6).replace('E1 ', ''));
const FULL_3X2 = picture(3, 2, block('AB', 3));

/**
 * The first character is the row and the rest the stack, so "A12" becomes stack 12, row A.
 */
const at = (name: string): Position => ({ stack: Number(name.slice(1)), row: name[0] });
/**
 * The row rules take just a letter and the row count. This wraps them in the signature
 * `stepPastTaken` expects and keeps the stack, so stepping stays within one stack.
 */
const rowRule =
  (rule: (row: string, rows: number) => string) =>
  (position: Position, _stacks: number, rows: number): Position => ({
    ...position,
    row: rule(position.row, rows),
  });

describe('the first position offered', () => {
  // Stepping order runs through all stacks of row A before row B. In HALF_FULL, A7 therefore comes
  // before the hole at E1, and a full cassette falls back to A1.
  it.each([
    ['an empty cassette', picture(12, 8, ''), 'A1'],
    ['a half-full one, in stepping order before the hole at E1', HALF_FULL, 'A7'],
    ['one whose first row is full', picture(3, 2, 'A1 A2 A3 B2'), 'B1'],
    ['a full one', FULL_3X2, 'A1'],
    ['one with only what this screen filled', picture(3, 2, 'A1', 'filled-here'), 'A2'],
  ])('of %s is %s', (_, shown, expected) => {
    expect(positionName(firstFree(shown))).toBe(expected);
  });
});

describe('stepping past taken positions', () => {
  // From A12 the plain step is B1; B1 to B6 are taken, so B7 is the answer. From A1 by rows, B1 to
  // D1 are taken and E1 is free. Stack 2 is taken in every row, so the search runs out and the
  // first plain step, C2, is returned.
  it.each([
    ['stack plus', stackPlus, HALF_FULL, 'A7', 'A8'],
    ['stack plus at the end of a row', stackPlus, HALF_FULL, 'A12', 'B7'],
    ['stack plus from the last position, round to the first free', stackPlus, HALF_FULL, 'H12', 'A7'],
    ['stack minus', stackMinus, HALF_FULL, 'B7', 'A12'],
    ['stack minus at the first free of a row', stackMinus, HALF_FULL, 'A7', 'H12'],
    ['row plus', rowRule(rowPlus), HALF_FULL, 'A7', 'B7'],
    ['row plus in a stack with one free row', rowRule(rowPlus), HALF_FULL, 'A1', 'E1'],
    ['row minus round the column', rowRule(rowMinus), HALF_FULL, 'F1', 'E1'],
    ['stack plus in a full cassette: the plain step', stackPlus, FULL_3X2, 'B3', 'A1'],
    ['row plus in a full stack: the plain step', rowRule(rowPlus), HALF_FULL, 'B2', 'C2'],
    ['stack plus where nothing is known', stackPlus, picture(3, 2, '', 'filled-here'), 'A3', 'B1'],
  ])('%s from %s', (_, rule, shown, from, expected) => {
    expect(positionName(stepPastTaken(shown, at(from), rule))).toBe(expected);
  });

  it('from an empty stack field steps as the plain rule does', () => {
    // A1 to A6 are taken, so the step from an empty field also has to end at A7.
    expect(stepPastTaken(HALF_FULL, { stack: '', row: 'A' }, stackPlus)).toEqual({ stack: 7, row: 'A' });
  });
});

describe('changes to the picture', () => {
  it('a module put in moves out of the position it held before; a removed one leaves', () => {
    // M-A1 starts in A1. Putting it into B2 must delete the old entry, otherwise one module would
    // show in two places.
    const moved = withModule(picture(3, 2, 'A1'), at('B2'), 'M-A1');
    expect([...moved.taken]).toEqual([['B2', 'M-A1']]);
    expect([...withoutModule(moved, 'M-A1').taken]).toEqual([]);
  });

  // Fullness depends on the count of taken positions and not on the source, so a picture filled on
  // this screen can be full too.
  it.each([
    ['all positions taken', FULL_3X2, true],
    ['one left', picture(3, 2, 'A1 A2 A3 B1 B2'), false],
    ['every position filled on this screen', picture(1, 1, 'A1', 'filled-here'), true],
  ])('with %s the cassette is full: %s', (_, shown, full) => {
    expect(isFull(shown)).toBe(full);
  });

  it('cells are free with the copy, not known without it, by stack then row', () => {
    const states = (shown: CassettePicture) =>
      pictureCells(shown).map((line) => line.map((cell) => cell.holder ?? cell.state));
    // Each inner array is one stack, so B1 is the second entry of the first line.
    expect(states(picture(2, 2, 'B1'))).toEqual([
      ['free', 'M-B1'],
      ['free', 'free'],
    ]);
    expect(states(picture(2, 2, 'B1', 'filled-here'))).toEqual([
      ['unknown', 'M-B1'],
      ['unknown', 'unknown'],
    ]);
  });
});
