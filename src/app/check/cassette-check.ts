import type { ModulePlace } from '../insertion/cassette-picture';
import { ALPHABETS } from '../insertion/position-rules';

export type { ModulePlace };

/** Which record a check is measured against. */
export type RecordSource =
  /** The site's offline copy with this device's queued changes, downloaded at `asOf`. */
  | { readonly kind: 'copy'; readonly asOf: string }
  /** The back-end's answers, read when the check opened. */
  | { readonly kind: 'back-end' };

/** What a check measures a cassette against: the modules recorded at its positions. */
export interface CheckRecord {
  readonly cassetteId: string;
  readonly stacks: number;
  readonly rows: number;
  /** Module serial number by position name. */
  readonly recorded: ReadonlyMap<string, string>;
  readonly source: RecordSource;
}

/** One code read on the cassette. */
export interface CheckScan {
  readonly serial: string;
  /** The position the engineer read it at, scanning position by position; none scanning in any order. */
  readonly at?: string;
  /** Where the record holds the serial, when that is another cassette; none when it is recorded nowhere. */
  readonly elsewhere?: ModulePlace;
}

export interface FoundLine {
  readonly serial: string;
  readonly position: string;
}

export interface MissingLine {
  readonly serial: string;
  readonly position: string;
}

export interface MisplacedLine {
  readonly serial: string;
  readonly recordedAt: ModulePlace;
  readonly readAt?: string;
}

export interface UnknownLine {
  readonly serial: string;
  readonly readAt?: string;
}

/** What a position of the cassette shows in the check. */
export type CheckMark = 'found' | 'missing' | 'misplaced' | 'unknown';

export interface MarkedPosition {
  readonly mark: CheckMark;
  /** What the position shows, as a person reads it: "RW-0004 found", "RW-0120 read here, recorded at …". */
  readonly text: string;
}

export interface CheckResult {
  readonly found: readonly FoundLine[];
  /** Recorded in the cassette, not read yet: in position order. */
  readonly missing: readonly MissingLine[];
  readonly misplaced: readonly MisplacedLine[];
  readonly unknown: readonly UnknownLine[];
  /** The marks on the cassette's positions, by position name. */
  readonly marks: ReadonlyMap<string, MarkedPosition>;
}

/** A place as the lines say it: "B3", or "RWB-L1 B3" in another cassette. */
export function placeText(place: ModulePlace, cassetteId: string): string {
  return place.cassetteId === cassetteId ? place.position : `${place.cassetteId} ${place.position}`;
}

/** The cassette's position names in reading order: A1, A2, … through a row, then the next row. */
export function positionNames(cassette: { readonly stacks: number; readonly rows: number }): string[] {
  return ALPHABETS.slice(0, cassette.rows).flatMap((row) =>
    Array.from({ length: cassette.stacks }, (_, index) => `${row}${index + 1}`),
  );
}

/** Where in this cassette the record holds each serial. */
function positionsBySerial(record: CheckRecord): Map<string, string> {
  return new Map([...record.recorded].map(([position, serial]) => [serial, position]));
}

/** True when the serial has been read in this check already. */
export function isRead(scans: readonly CheckScan[], serial: string): boolean {
  return scans.some((scan) => scan.serial === serial);
}

/**
 * The check's result: each serial read counts once, by its first read. A serial recorded in the cassette is
 * found, unless it was read at another position of it (scanning in order), which makes it misplaced; one
 * recorded in another cassette is misplaced; one recorded nowhere is unknown. A recorded serial not read is
 * missing. Read position by position, the position read at shows what was read there.
 */
export function compareCheck(record: CheckRecord, scans: readonly CheckScan[]): CheckResult {
  const recordedAt = positionsBySerial(record);
  const found: FoundLine[] = [];
  const misplaced: MisplacedLine[] = [];
  const unknown: UnknownLine[] = [];
  const marks = new Map<string, MarkedPosition>();
  const seen = new Set<string>();
  const markReadAt = (at: string | undefined, mark: MarkedPosition) => {
    if (at !== undefined) {
      marks.set(at, mark);
    }
  };
  for (const scan of scans) {
    if (seen.has(scan.serial)) {
      continue;
    }
    seen.add(scan.serial);
    const here = recordedAt.get(scan.serial);
    if (here !== undefined && (scan.at === undefined || scan.at === here)) {
      found.push({ serial: scan.serial, position: here });
      marks.set(here, { mark: 'found', text: `${scan.serial} found` });
    } else if (here !== undefined) {
      const place = { cassetteId: record.cassetteId, position: here };
      misplaced.push({ serial: scan.serial, recordedAt: place, readAt: scan.at });
      marks.set(here, { mark: 'misplaced', text: `${scan.serial} recorded here, read at ${scan.at}` });
      markReadAt(scan.at, { mark: 'misplaced', text: `${scan.serial} read here, recorded at ${here}` });
    } else if (scan.elsewhere !== undefined) {
      misplaced.push({ serial: scan.serial, recordedAt: scan.elsewhere, readAt: scan.at });
      markReadAt(scan.at, {
        mark: 'misplaced',
        text: `${scan.serial} read here, recorded at ${placeText(scan.elsewhere, record.cassetteId)}`,
      });
    } else {
      unknown.push({ serial: scan.serial, readAt: scan.at });
      markReadAt(scan.at, { mark: 'unknown', text: `${scan.serial} read here, not recorded` });
    }
  }
  const missing: MissingLine[] = [];
  for (const name of positionNames(record)) {
    const serial = record.recorded.get(name);
    if (serial !== undefined && !seen.has(serial)) {
      missing.push({ serial, position: name });
      if (!marks.has(name)) {
        marks.set(name, { mark: 'missing', text: `${serial} recorded, not read` });
      }
    }
  }
  return { found, missing, misplaced, unknown, marks };
}
