import { ALPHABETS, positionName, type Position } from './position-rules';

/** Where a picture of a cassette's positions comes from. */
export type PictureSource =
  /** The site's offline copy with this device's changes: a position not taken is free. */
  | { readonly kind: 'copy'; readonly asOf: string }
  /** Only what this screen filled: any other position may be taken or free. */
  | { readonly kind: 'filled-here' };

/** Which positions of a cassette of `stacks` × `rows` hold which module, as far as the app knows. */
export interface CassettePicture {
  readonly cassetteId: string;
  readonly stacks: number;
  readonly rows: number;
  /** Module serial number by position name ("B3"). */
  readonly taken: ReadonlyMap<string, string>;
  readonly source: PictureSource;
}

/** Where a module is: its cassette and its position in it ("B3"). */
export interface ModulePlace {
  readonly cassetteId: string;
  readonly position: string;
}

/** What a cell of the picture shows. */
export type CellState = 'taken' | 'free' | 'unknown';

export interface PictureCell {
  readonly stack: number;
  readonly row: string;
  readonly state: CellState;
  /** The module in the position, when it is taken. */
  readonly holder?: string;
}

/** True when the position lies inside the cassette's grid. */
export function isInside(picture: CassettePicture, stack: number, row: string): boolean {
  const rowIndex = ALPHABETS.indexOf(row);
  return (
    Number.isInteger(stack) &&
    stack >= 1 &&
    stack <= picture.stacks &&
    rowIndex >= 0 &&
    rowIndex < picture.rows
  );
}

/** The module the picture shows in a position; none when it is free, not known or not a whole position. */
export function holderAt(picture: CassettePicture, position: Position): string | undefined {
  if (position.stack === '' || position.row === '') {
    return undefined;
  }
  return picture.taken.get(positionName(position));
}

/** Every position in the order the stack plus icon steps through them: stack by stack through a row, row by row. */
export function positionsInOrder(picture: CassettePicture): Position[] {
  const positions: Position[] = [];
  for (const row of ALPHABETS.slice(0, picture.rows)) {
    for (let stack = 1; stack <= picture.stacks; stack += 1) {
      positions.push({ stack, row });
    }
  }
  return positions;
}

/** True when every position is known to be taken. */
export function isFull(picture: CassettePicture): boolean {
  return picture.stacks > 0 && picture.rows > 0 && countTaken(picture) >= picture.stacks * picture.rows;
}

/** How many positions of the grid are known to be taken. */
export function countTaken(picture: CassettePicture): number {
  let count = 0;
  for (const position of positionsInOrder(picture)) {
    if (picture.taken.has(positionName(position))) {
      count += 1;
    }
  }
  return count;
}

/** The first position not known to be taken, in stepping order; the first position when all are taken. */
export function firstFree(picture: CassettePicture): Position {
  return (
    positionsInOrder(picture).find((position) => !picture.taken.has(positionName(position))) ?? {
      stack: 1,
      row: 'A',
    }
  );
}

/**
 * Steps from `from` by `rule` past every position the picture shows taken, to the first one it does not. When
 * the rule comes round without finding one (a full cassette, or a full row for the row icons), the plain step.
 */
export function stepPastTaken(
  picture: CassettePicture,
  from: Position,
  rule: (position: Position, stacks: number, rows: number) => Position,
): Position {
  const plain = rule(from, picture.stacks, picture.rows);
  let next = plain;
  for (let tried = 0; tried < picture.stacks * picture.rows; tried += 1) {
    if (holderAt(picture, next) === undefined) {
      return next;
    }
    next = rule(next, picture.stacks, picture.rows);
  }
  return plain;
}

/** The picture with a module put into a position: a module is in one place, so it leaves any other. */
export function withModule(picture: CassettePicture, position: Position, moduleId: string): CassettePicture {
  const taken = new Map(picture.taken);
  for (const [place, holder] of taken) {
    if (holder === moduleId) {
      taken.delete(place);
    }
  }
  taken.set(positionName(position), moduleId);
  return { ...picture, taken };
}

/** The picture without a module, wherever it was. */
export function withoutModule(picture: CassettePicture, moduleId: string): CassettePicture {
  if (![...picture.taken.values()].includes(moduleId)) {
    return picture;
  }
  return { ...picture, taken: new Map([...picture.taken].filter(([, holder]) => holder !== moduleId)) };
}

/** The cells of the picture by stack, each stack's cells by row. */
export function pictureCells(picture: CassettePicture): PictureCell[][] {
  const empty: CellState = picture.source.kind === 'copy' ? 'free' : 'unknown';
  return Array.from({ length: picture.stacks }, (_, index) =>
    ALPHABETS.slice(0, picture.rows).map((row) => {
      const stack = index + 1;
      const holder = picture.taken.get(positionName({ stack, row }));
      return holder === undefined ? { stack, row, state: empty } : { stack, row, state: 'taken', holder };
    }),
  );
}
