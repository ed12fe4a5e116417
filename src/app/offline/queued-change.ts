import type { QueueOwner } from './queue-owner';

/** Zone of the `updatedDate` of queued changes and of a site copy's DOWNLOAD_DATE. */
export const QUEUE_ZONE = '-360';

export type OfflineMethodName = 'save_module' | 'save_cassette' | 'remove' | 'repair' | 'save_notes';

/** A change to queue for upload, written in the same transaction as the local row it belongs to. */
export interface QueueEntry {
  readonly methodName: OfflineMethodName;
  readonly payload: Record<string, unknown>;
}

/** One queued change as the upload reads it. */
export interface QueuedTransaction {
  /** SQLite rowid: the order the changes were made, and the key to delete the row by once uploaded. */
  readonly rowId: number;
  readonly methodName: string;
  /** The stored JSON text of the payload. */
  readonly payload: string;
  /** When it was queued, in the device's regional form. */
  readonly transactionDate: string;
  /** Who made the change; null for a change queued while no user was known. */
  readonly owner: QueueOwner | null;
}

/** A change the back-end refused, kept with its reason until the engineer sends it again or discards it. */
export interface RefusedChange extends QueuedTransaction {
  readonly reason: string;
  /** When the refusal came (milliseconds since 1970). */
  readonly refusedAt: number;
}

/** How many queued changes one user made. */
export interface QueueShare extends QueueOwner {
  readonly count: number;
}

/** A change of an accepted batch that the back-end did not apply, with its reason. */
export interface Refusal {
  readonly row: QueuedTransaction;
  readonly reason: string;
}

/** Whether the stored text of a queued change can be read back as the payload it was queued with. */
export function isReadable(row: QueuedTransaction): boolean {
  try {
    JSON.parse(row.payload);
    return true;
  } catch {
    return false;
  }
}

/** A new identity for a queued change: 128 random bits as hex, never taken from the queue's row ids. */
export function newChangeId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
