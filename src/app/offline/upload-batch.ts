import type { ServerReply } from '../core/server-reply';
import { isReadable, type QueuedTransaction } from './queued-change';
import type { QueueOwner } from './queue-owner';

/** The body of one upload request: the batch's JSON text, URI-escaped, as the form field `data`. */
export function uploadBody(payloads: readonly unknown[]): string {
  return 'data=' + encodeURIComponent(encodeURI(JSON.stringify({ payload: payloads })));
}

function sameUser(owner: QueueOwner | null, user: QueueOwner): boolean {
  return owner === null || owner.userId === user.userId;
}

/**
 * A batch made ready for its request: the changes it sends, and the queue row of the last change it took up (a
 * change whose stored text cannot be read is taken up but not sent); or the user whose sign-in its first change
 * waits for.
 */
export type ReadyBatch =
  | { readonly rows: QueuedTransaction[]; readonly body: string; readonly last: number }
  | { readonly waitingFor: QueueOwner };

/** A batch with its request on its way; a batch of only changes that cannot be read has none. */
export type SentBatch =
  | { readonly rows: QueuedTransaction[]; readonly last: number; readonly request?: Promise<ServerReply> }
  | { readonly waitingFor: QueueOwner };

/**
 * The batch's leading changes that `user` made, as the body of their request, leaving out those whose stored
 * text cannot be read; or, when the batch starts with another user's change, whose sign-in it waits for.
 */
export function selectBatch(batch: readonly QueuedTransaction[], user: QueueOwner): ReadyBatch {
  const foreign = batch.findIndex((row) => !sameUser(row.owner, user));
  const own = foreign === -1 ? [...batch] : batch.slice(0, foreign);
  if (own.length === 0) {
    return { waitingFor: batch[0].owner as QueueOwner };
  }
  const rows = own.filter(isReadable);
  if (rows.length < own.length) {
    console.error(`${own.length - rows.length} queued changes cannot be read; they stay queued`);
  }
  const payloads = rows.map((row) => JSON.parse(row.payload) as unknown);
  return { rows, body: uploadBody(payloads), last: own[own.length - 1].rowId };
}
