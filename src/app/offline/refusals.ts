import type { QueuedTransaction, Refusal } from './queued-change';

/** The reply's list of refused changes does not name changes of the batch it answers. */
export class RefusalsMismatch extends Error {}

const NO_REASON = 'The server gave no reason';

/** A refusal that names the module already in the position ("… already holds module RW-0002"). */
export const ALREADY_HOLDS = /already holds (?:module )?(\S+?)\.?$/;

/** The most of a refusal's reason that is kept and shown. */
export const REASON_LIMIT = 500;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The queue rows that an accepted batch's reply names as refused (`response.rejected`: each the item's index in
 * the batch, its action and the reason), in batch order. A reply without the list refuses nothing. An entry
 * whose index names no change of this batch, names one twice, or whose action is not that change's throws
 * RefusalsMismatch: the reply cannot be matched to what was sent, and nothing of the batch may be cleared.
 */
export function refusalsOf(rows: readonly QueuedTransaction[], rejected: unknown): Refusal[] {
  if (rejected === undefined || rejected === null) {
    return [];
  }
  if (!Array.isArray(rejected)) {
    throw new RefusalsMismatch('the list of refused changes is not a list');
  }
  const byIndex = new Map<number, Refusal>();
  for (const entry of rejected as unknown[]) {
    const index = isRecord(entry) ? entry['index'] : undefined;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= rows.length) {
      throw new RefusalsMismatch(`a refused change ${JSON.stringify(index)} is not in the batch`);
    }
    if (byIndex.has(index)) {
      throw new RefusalsMismatch(`change ${index} of the batch is refused twice`);
    }
    const row = rows[index];
    const action = (entry as Record<string, unknown>)['action'];
    if (typeof action === 'string' && action !== '' && action !== row.methodName) {
      throw new RefusalsMismatch(`change ${index} of the batch is "${row.methodName}", not "${action}"`);
    }
    const reason = (entry as Record<string, unknown>)['reason'];
    byIndex.set(index, {
      row,
      reason:
        typeof reason === 'string' && reason.trim() !== '' ? reason.trim().slice(0, REASON_LIMIT) : NO_REASON,
    });
  }
  return [...byIndex.entries()].sort(([a], [b]) => a - b).map(([, refusal]) => refusal);
}

/**
 * The refused changes of an accepted batch's reply (`response`: `rejected`, and the counts `applied` and
 * `repeated`). A reply without the list of refused changes refuses nothing only when its counts account for
 * every change of the batch; otherwise it throws RefusalsMismatch, as a list that does not match does.
 */
export function refusalsOfReply(rows: readonly QueuedTransaction[], response: unknown): Refusal[] {
  const reply = isRecord(response) ? response : {};
  const rejected = reply['rejected'];
  if (rejected !== undefined && rejected !== null) {
    return refusalsOf(rows, rejected);
  }
  const { applied, repeated } = reply;
  if (typeof applied !== 'number' || typeof repeated !== 'number' || applied + repeated !== rows.length) {
    throw new RefusalsMismatch(
      `the reply accounts for ${JSON.stringify(applied)} applied and ${JSON.stringify(repeated)} repeated ` +
        `changes of a batch of ${rows.length}`,
    );
  }
  return [];
}
