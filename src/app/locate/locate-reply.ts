import { hasStatus, type ServerReply } from '../core/server-reply';

/** The two values of a locate look-up, in the order they are sent. */
export interface LocateRequest {
  readonly id: string;
  readonly siteId: number | string;
}

/** The kind of a located item: "M" a module, "C" a cassette. */
export type LocateFlag = 'M' | 'C';

/** Membrane model codes of the modules. */
export type ModelCode = 'V1' | 'V2' | 'V3';

/** One transaction on a located item, as the back-end sends it; every field may be missing. */
export interface LocateHistoryEntry {
  /** "I" insertion, "P" repair, anything else a removal. */
  readonly ACTION_TYPE?: string;
  readonly MODULE_ID?: string;
  readonly CASSETTE_ID?: string;
  /** The train's id; present on entries about a cassette's place in a train. */
  readonly ASSET_ID?: string;
  readonly POS_STACK?: string;
  readonly POS_ROW?: string;
  readonly TRAIN_LOCATION?: string;
  readonly UPDATED_BY?: string;
  readonly UPDATED_DATE?: string;
}

/**
 * One located module (`FLAG` "M") or cassette (`FLAG` "C"). Online the back-end fills it; offline it is the whole
 * local row plus `FLAG` and an empty `HISTORY`. `STACK` and `ROWSY` are a module's position but a cassette's
 * size. Fields beyond these pass through untouched.
 */
export interface LocateRecord {
  readonly FLAG?: string;
  readonly MODULEID?: string;
  readonly CASSETTEID?: string;
  /** Train of a module's cassette. */
  readonly ASSETNAME?: string;
  /** Train of a cassette. */
  readonly TRAINNAME?: string;
  /** Location of a module's cassette in its train. */
  readonly TRAIN_LOCATION?: string;
  /** Location of a cassette in its train. */
  readonly TRAINLOCATION?: string;
  readonly STACK?: string | number;
  readonly ROWSY?: string | number;
  readonly INSERTEDBY?: string;
  readonly INSERTEDON?: string;
  readonly FIRST_NAME?: string;
  readonly UPDATED_DATE?: string;
  readonly SITENAME?: string;
  /** Model code of an online module record. */
  readonly MODULETYPE?: string;
  /** Model code of a local module row. */
  readonly MODULE_TYPE?: string;
  readonly HISTORY?: readonly LocateHistoryEntry[];
  readonly [column: string]: unknown;
}

/** What a locate look-up answers with when nothing carries the serial number. */
export const INFO_NOT_FOUND = 'Info not found';

/**
 * The locate reply: status 0 with a list whose first element is the record (found), status 0 with `MSG`
 * "Info not found" (not found), or status 1 with `MSG` (back-end error).
 */
export type LocateReply = ServerReply<readonly LocateRecord[] | { readonly MSG?: string }>;

/** True for the not-found form. */
export function isInfoNotFound(reply: LocateReply): boolean {
  const response = reply.response as { MSG?: unknown } | null;
  return (
    hasStatus(reply, 0) &&
    typeof response === 'object' &&
    response !== null &&
    !Array.isArray(response) &&
    response.MSG === INFO_NOT_FOUND
  );
}

/** The located record of a found-form reply; undefined for any other form or an empty list. */
export function locatedRecord(reply: LocateReply): LocateRecord | undefined {
  if (!hasStatus(reply, 0) || !Array.isArray(reply.response)) {
    return undefined;
  }
  const [record] = reply.response as readonly unknown[];
  return typeof record === 'object' && record !== null ? (record as LocateRecord) : undefined;
}

/** The record's model code from whichever field it carries: `MODULETYPE` online, `MODULE_TYPE` in local rows. */
export function modelCodeOf(record: LocateRecord): string {
  const code = record.MODULETYPE ?? record.MODULE_TYPE;
  return typeof code === 'string' ? code : '';
}

/** The record's history; an absent or malformed one is empty. */
export function historyOf(record: LocateRecord): readonly LocateHistoryEntry[] {
  return Array.isArray(record.HISTORY) ? record.HISTORY : [];
}
