import { noteTooLong } from '../core/note-length';
import { hasStatus, replyMessage, type ServerReply } from '../core/server-reply';
import { isReadable, type QueuedTransaction } from '../offline/queued-change';

/** One recorded note of an item. */
export interface NoteEntry {
  readonly COMMENT_DATE: string;
  readonly USERNAME: string;
  readonly COMMENT_TEXT: string;
}

export const INFO_NOT_FOUND = 'Info not found';

/** Why a typed note cannot be sent, or undefined when it can. */
export function noteProblem(note: string): string | undefined {
  return note.trim() === '' ? 'Type the note before adding it.' : noteTooLong(note);
}

/** The located item as the note screen shows it. */
export interface NoteItem {
  readonly type: 'M' | 'C';
  readonly moduleSerial: string;
  readonly insertedDate: string;
  readonly siteName: string;
  readonly trainName: string;
  readonly locationLabel: string;
  readonly trainLocation: string;
  readonly stack: string;
  readonly row: string;
}

/** What a locate reply means to the note screen. */
export interface LocateOutcome {
  /** The `response.MSG` of the reply, if any. */
  readonly errMsg: string | undefined;
  /** The item found; undefined when nothing usable was found. */
  readonly item?: NoteItem;
  /** Whether the look-up counts as "not found", which still lists the serial's notes. */
  readonly notFound: boolean;
  /** Alert title and text to show, if any. */
  readonly alert?: readonly [string, string];
  /** Whether the notes are fetched next (when the device is online). */
  readonly fetchNotes: boolean;
}

function text(record: Readonly<Record<string, unknown>>, field: string): string {
  const value = record[field];
  return value === null || value === undefined ? '' : String(value);
}

function itemOf(record: Readonly<Record<string, unknown>>): NoteItem | undefined {
  const common = {
    siteName: text(record, 'SITENAME'),
    stack: text(record, 'STACK'),
    row: text(record, 'ROWSY'),
  };
  switch (record['FLAG']) {
    case 'M':
      return {
        ...common,
        type: 'M',
        moduleSerial: text(record, 'MODULEID'),
        trainName: text(record, 'ASSETNAME'),
        locationLabel: 'Cassette Position',
        trainLocation: text(record, 'TRAIN_LOCATION'),
        insertedDate: text(record, 'INSERTEDON'),
      };
    case 'C':
      return {
        ...common,
        type: 'C',
        moduleSerial: text(record, 'CASSETTEID'),
        insertedDate: text(record, 'UPDATED_DATE'),
        trainName: text(record, 'TRAINNAME'),
        locationLabel: 'Location',
        trainLocation: text(record, 'TRAINLOCATION'),
      };
    default:
      return undefined;
  }
}

/**
 * Reads a locate reply for the note screen, first matching rule first. A found-list that is empty or whose
 * first record has a `FLAG` other than "M" or "C" counts as not found, so no earlier item stays in use.
 */
export function readLocateReply(reply: ServerReply<unknown>, moduleId: string): LocateOutcome {
  const errMsg = replyMessage(reply);
  if (hasStatus(reply, 0)) {
    const list = Array.isArray(reply.response) ? (reply.response as unknown[]) : [];
    const first = list[0];
    const item =
      errMsg !== INFO_NOT_FOUND && typeof first === 'object' && first !== null
        ? itemOf(first as Record<string, unknown>)
        : undefined;
    if (item) {
      return { errMsg, item, notFound: false, fetchNotes: true };
    }
    return { errMsg, notFound: true, alert: ['No Data', 'Asset not found'], fetchNotes: true };
  }
  if (hasStatus(reply, 1) && moduleId !== '') {
    const reason = errMsg?.trim();
    const alert: readonly [string, string] = reason ? ['Notes', reason] : ['Error', 'Service failure!'];
    return { errMsg, notFound: false, alert, fetchNotes: false };
  }
  return { errMsg, notFound: false, alert: ['No Data', ' Asset not found'], fetchNotes: false };
}

/** How the screen shows the notes of a history reply. */
export interface NoteHistoryView {
  readonly noteHistoryList: readonly NoteEntry[];
  /** True hides the list. */
  readonly isNote: boolean;
  /** True hides the item panel and the note entry. */
  readonly isNoteDetails: boolean;
}

/**
 * The note history rules, first matching rule first: notes of a serial that was not found are listed; notes of
 * a found item are listed with its panel; a found item without notes keeps its panel; otherwise nothing shows.
 */
export function noteHistoryView(
  reply: ServerReply<unknown>,
  lookup: { readonly notFound: boolean; readonly found: boolean },
): NoteHistoryView {
  const list = Array.isArray(reply.response) ? (reply.response as NoteEntry[]) : undefined;
  if (list && list.length > 0 && (lookup.notFound || lookup.found)) {
    return { noteHistoryList: list, isNote: false, isNoteDetails: !lookup.found };
  }
  if (list && list.length === 0 && lookup.found) {
    return { noteHistoryList: [], isNote: true, isNoteDetails: false };
  }
  return { noteHistoryList: [], isNote: true, isNoteDetails: true };
}

/** A note queued on this device that has not gone up yet. */
export interface WaitingNote {
  readonly text: string;
  /** When it was written, in the device's regional form. */
  readonly madeAt: string;
  readonly userName: string;
}

/** The queued notes of one item at one site, in the order they were written. */
export function waitingNotesOf(
  queue: readonly QueuedTransaction[],
  serial: string,
  siteId: number | string,
): WaitingNote[] {
  return queue.flatMap((row) => {
    if (row.methodName !== 'save_notes' || !isReadable(row)) {
      return [];
    }
    const payload = JSON.parse(row.payload) as Record<string, unknown>;
    return payload['quavId'] === serial && String(payload['siteId']) === String(siteId)
      ? [
          {
            text: String(payload['data'] ?? ''),
            madeAt: row.transactionDate,
            userName: row.owner?.userName ?? '',
          },
        ]
      : [];
  });
}
