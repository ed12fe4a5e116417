/** The row letters in order; a cassette of n rows allows the first n. */
export const ALPHABETS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

/** A stack number, or empty text while the stack is not set. */
export type Stack = number | '';

/** The digits of a text, in order, as a whole number; undefined when it has none. */
function digitsNumber(text: string): number | undefined {
  const digits = text.replace(/\D/g, '');
  return digits === '' ? undefined : Number(digits);
}

/**
 * A number field after a key release: the digits as a whole number when it is from `min` to `max`; otherwise
 * the text without its last character read the same way, or empty when nothing, or 0, or no number is left.
 */
export function boundedNumber(text: string, min: number, max: number): Stack {
  const whole = digitsNumber(text);
  if (whole !== undefined && whole >= min && whole <= max) {
    return whole;
  }
  const rest = digitsNumber(text.slice(0, -1));
  return rest === undefined || rest === 0 ? '' : rest;
}

/** The stack field after a key release, in a cassette of `stacks` stacks. */
export function validStack(text: string, stacks: number): Stack {
  return boundedNumber(text, 1, stacks);
}

/** The row field after a key release: its last character when that is an allowed row letter, else empty. */
export function validRow(text: string, rows: number): string {
  const last = text.slice(-1);
  return ALPHABETS.slice(0, rows).includes(last) ? last : '';
}

export interface Position {
  readonly stack: Stack;
  readonly row: string;
}

/** The next row letter: after the last allowed letter, or from none, comes "A". */
export function rowPlus(row: string, rows: number): string {
  const index = ALPHABETS.indexOf(row);
  return row === '' || index < 0 || index >= rows - 1 ? 'A' : ALPHABETS[index + 1];
}

/** The previous row letter: before "A", or from none, comes the last allowed letter. */
export function rowMinus(row: string, rows: number): string {
  const index = ALPHABETS.indexOf(row);
  return row === '' || index <= 0 ? ALPHABETS[rows - 1] : ALPHABETS[Math.min(index, rows) - 1];
}

/** The next position: stack by stack through a row, then on to the next row, and from the last to the first. */
export function stackPlus({ stack, row }: Position, stacks: number, rows: number): Position {
  if (stack !== '' && stack >= stacks) {
    return { stack: 1, row: rowPlus(row, rows) };
  }
  return { stack: stack === '' ? 1 : stack + 1, row };
}

/** The previous position: from stack 1 (or none) to the last stack of the row before. */
export function stackMinus({ stack, row }: Position, stacks: number, rows: number): Position {
  if (stack === '' || stack <= 1) {
    return { stack: stacks, row: rowMinus(row, rows) };
  }
  return { stack: stack - 1, row };
}

/** A rule that moves a position within a cassette of `stacks` × `rows`. */
export type PositionRule = (position: Position, stacks: number, rows: number) => Position;

/** The step icons of the position. */
export type PositionStep = 'stack-plus' | 'stack-minus' | 'row-plus' | 'row-minus';

const rowStep =
  (rule: (row: string, rows: number) => string): PositionRule =>
  ({ stack, row }, _stacks, rows) => ({ stack, row: rule(row, rows) });

export const POSITION_STEPS: Readonly<Record<PositionStep, PositionRule>> = {
  'stack-plus': stackPlus,
  'stack-minus': stackMinus,
  'row-plus': rowStep(rowPlus),
  'row-minus': rowStep(rowMinus),
};

/** A position as the engineer reads it on the cassette: row letter, then stack ("B3"). */
export function positionName({ stack, row }: Position): string {
  return `${row}${stack}`;
}

/** The location field after a key release: letters and digits only, at most 10. */
export function validLocation(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').slice(0, 10);
}
