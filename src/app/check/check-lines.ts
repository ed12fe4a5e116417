import type { GridMark } from '../insertion/cassette-grid.component';
import type { CassettePicture } from '../insertion/cassette-picture';
import type { Position } from '../insertion/position-rules';
import { placeText, type CheckRecord, type CheckResult } from './cassette-check';

/** A line of the result the engineer can put right on the insert module screen. */
export interface CorrectableLine {
  readonly serial: string;
  readonly what: string;
  readonly readAt?: string;
}

/** A code read in any order that has no position on the picture, with its grid class. */
export interface UnplacedLine {
  readonly serial: string;
  readonly mark: string;
  readonly text: string;
}

/** The cassette's record as the grid draws it: the recorded modules in their positions. */
export function checkPicture(record: CheckRecord): CassettePicture {
  return {
    cassetteId: record.cassetteId,
    stacks: record.stacks,
    rows: record.rows,
    taken: record.recorded,
    source: { kind: 'filled-here' },
  };
}

/** The check's marks as the grid's classes, by position name. */
export function gridMarks(result: CheckResult | undefined): Map<string, GridMark> {
  return new Map(
    [...(result?.marks ?? [])].map(([position, marked]) => [
      position,
      { mark: `check-${marked.mark}`, text: marked.text },
    ]),
  );
}

/** A position name ("B3") as the grid's position. */
export function positionOf(name: string): Position {
  return { row: name.slice(0, 1), stack: Number(name.slice(1)) };
}

/** Misplaced codes recorded in another cassette and unknown codes, read in any order. */
export function unplacedLines(result: CheckResult, cassetteId: string): UnplacedLine[] {
  return [
    ...result.misplaced
      .filter((line) => line.readAt === undefined && line.recordedAt.cassetteId !== cassetteId)
      .map((line) => ({
        serial: line.serial,
        mark: 'check-misplaced',
        text: `${line.serial} recorded at ${placeText(line.recordedAt, cassetteId)}`,
      })),
    ...result.unknown
      .filter((line) => line.readAt === undefined)
      .map((line) => ({ serial: line.serial, mark: 'check-unknown', text: `${line.serial} not recorded` })),
  ];
}

/** The lists whose lines offer a correction, in the order shown: misplaced, then unknown. */
export function correctableLists(
  result: CheckResult | undefined,
  cassetteId: string,
): { readonly title: string; readonly listClass: string; readonly lines: CorrectableLine[] }[] {
  const misplaced = (result?.misplaced ?? []).map((line) => ({
    serial: line.serial,
    readAt: line.readAt,
    what:
      `recorded at ${placeText(line.recordedAt, cassetteId)}` +
      (line.readAt === undefined ? '' : `, read at ${line.readAt}`),
  }));
  const unknown = (result?.unknown ?? []).map((line) => ({
    serial: line.serial,
    readAt: line.readAt,
    what: line.readAt === undefined ? 'not recorded' : `not recorded, read at ${line.readAt}`,
  }));
  return [
    { title: 'Misplaced', listClass: 'misplaced-list', lines: misplaced },
    { title: 'Unknown', listClass: 'unknown-list', lines: unknown },
  ];
}

/** What the result says of a serial just read. */
export function verdictOf(result: CheckResult | undefined, serial: string, cassetteId: string): string {
  const found = result?.found.find((line) => line.serial === serial);
  if (found) {
    return `${serial} found at ${found.position}`;
  }
  const misplaced = result?.misplaced.find((line) => line.serial === serial);
  if (misplaced) {
    return `${serial} misplaced: recorded at ${placeText(misplaced.recordedAt, cassetteId)}`;
  }
  return `${serial} unknown: not recorded`;
}
