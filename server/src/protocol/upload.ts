import { parseQueuedTime } from '../dates.ts';
import { inTransaction } from '../db/schema.ts';
import type { ReadItem } from './upload-reading.ts';
import { insertCassette, insertModule } from './insertion.ts';
import { saveNote } from './notes.ts';
import { remove } from './removal.ts';
import { saveRepair } from './repair.ts';
import { ok, Refusal, RequestError } from './replies.ts';
import type { Context, ServerReply, Values } from './replies.ts';

export { maxBatchSize, maxItemLength } from './upload-reading.ts';

/** A Map, so that only these names are actions (never "constructor", "__proto__" or the like). */
const actions = new Map<string, (ctx: Context, values: Values) => ServerReply>([
  ['save_module', (ctx, values) => insertModule(ctx, values, 'siteId')],
  ['save_cassette', insertCassette],
  ['remove', remove],
  ['repair', saveRepair],
  ['save_notes', saveNote],
]);

/** How much of an item's own text (its action) a stored reason or record keeps: enough to tell which it was. */
const keptFieldLength = 40;

function cut(text: string): string {
  return text.length > keptFieldLength ? `${text.slice(0, keptFieldLength)}…` : text;
}

/** What is kept of one user's refused and rejected items, in each of the two tables; the oldest go first. */
export interface RefusalBounds {
  rows: number;
  bytes: number;
}

interface Rejection {
  index: number;
  action: string;
  reason: string;
}

function reasonOf(error: unknown): string | null {
  if (error instanceof Refusal || error instanceof RequestError) {
    return error.message;
  }
  return null;
}

/** The longest change identity an item may carry. */
export const maxChangeIdLength = 64;

/** Drops the user's oldest refused and rejected items beyond the bounds, by row count and by stored bytes. */
function keepWithin(ctx: Context, bounds: RefusalBounds): void {
  ctx.db
    .prepare(
      `DELETE FROM rejected_payloads WHERE user_id = ?1 AND id IN (
         SELECT id FROM (
           SELECT id, ROW_NUMBER() OVER w AS n, SUM(length(payload) + length(reason)) OVER w AS bytes
           FROM rejected_payloads WHERE user_id = ?1 WINDOW w AS (ORDER BY id DESC)
         ) WHERE n > ?2 OR bytes > ?3)`,
    )
    .run(ctx.user.id, bounds.rows, bounds.bytes);
  ctx.db
    .prepare(
      `DELETE FROM refused_changes WHERE user_id = ?1 AND change_id IN (
         SELECT change_id FROM (
           SELECT change_id, ROW_NUMBER() OVER w AS n,
             SUM(length(change_id) + length(action) + length(reason)) OVER w AS bytes
           FROM refused_changes WHERE user_id = ?1 WINDOW w AS (ORDER BY refused_at DESC, change_id DESC)
         ) WHERE n > ?2 OR bytes > ?3)`,
    )
    .run(ctx.user.id, bounds.rows, bounds.bytes);
}

/**
 * Applies a batch in order, in one transaction. Each payload runs inside its
 * own savepoint: one that cannot be applied is undone alone and recorded
 * with its reason; the rest of the batch goes on.
 *
 * A repeat is skipped: an item that carries a `changeId` is a repeat when
 * this user already had an item with that identity and the same content
 * applied (with other content it is refused: an identity names one change);
 * an item without one is a repeat when this user already had an item with
 * the same text applied, its keys in any order, by an earlier upload (items
 * of one upload are never repeats of each other). An item refused before (by
 * its identity, or without one by its text) is refused again with the same
 * reason, never tried again: a batch sent again after its reply was lost
 * gets the answer of the first time, and a refused change is not applied
 * after the changes that came after it. A device that sends a refused change
 * again on purpose gives it a new identity. What is kept of refused items is
 * bounded per user (`bounds`), the oldest dropped first; an item whose record
 * was dropped is tried again if it comes back.
 */
export function applyUpload(ctx: Context, items: ReadItem[], bounds: RefusalBounds): ServerReply {
  const { db } = ctx;
  const rejected: Rejection[] = [];
  let applied = 0;
  let repeated = 0;
  const seenText = db.prepare('SELECT 1 FROM applied_payloads WHERE user_id = ? AND payload_hash = ?');
  const markText = db.prepare(
    'INSERT OR IGNORE INTO applied_payloads (user_id, payload_hash, action, applied_at) VALUES (?, ?, ?, ?)',
  );
  const seenChange = db.prepare(
    'SELECT payload_hash FROM applied_changes WHERE user_id = ? AND change_id = ?',
  );
  const refusedChange = db.prepare('SELECT reason FROM refused_changes WHERE user_id = ? AND change_id = ?');
  const markChangeRefused = db.prepare(
    'INSERT OR IGNORE INTO refused_changes (user_id, change_id, action, reason, refused_at) VALUES (?, ?, ?, ?, ?)',
  );
  const markChange = db.prepare(
    'INSERT INTO applied_changes (user_id, change_id, action, applied_at, payload_hash) VALUES (?, ?, ?, ?, ?)',
  );
  const knownRejection = db.prepare(
    'SELECT reason FROM rejected_payloads WHERE user_id = ? AND payload_hash = ? ORDER BY id DESC LIMIT 1',
  );
  const markRejected = db.prepare(
    'INSERT INTO rejected_payloads (user_id, payload, payload_hash, reason, rejected_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Texts of items without an identity applied by this upload: a later item of the same upload with the
  // same text is another change, not a repeat.
  const appliedNow = new Set<string>();

  inTransaction(db, () => {
    items.forEach((item, index) => {
      const values = 'value' in item ? item.value : undefined;
      const changeId = values?.['changeId'];
      const identified =
        typeof changeId === 'string' && changeId !== '' && changeId.length <= maxChangeIdLength;
      const action = typeof values?.['action'] === 'string' ? values['action'] : '';
      // A rejected item is kept once, as its hash and the start of its text.
      const reject = (reason: string, asRefusalOfItsIdentity = identified) => {
        rejected.push({ index, action, reason });
        if (asRefusalOfItsIdentity) {
          markChangeRefused.run(ctx.user.id, changeId as string, cut(action), reason, ctx.now);
        }
        if (!knownRejection.get(ctx.user.id, item.hash)) {
          markRejected.run(ctx.user.id, item.stored, item.hash, reason, ctx.now);
        }
      };
      const appliedChange = identified ? seenChange.get(ctx.user.id, changeId) : undefined;
      if (appliedChange) {
        const appliedHash = String(appliedChange['payload_hash']);
        // Identities applied before their content was kept answer as repeats.
        if (appliedHash === '' || appliedHash === item.hash) {
          repeated += 1;
        } else {
          reject('changeId already used for another change', false);
        }
        return;
      }
      // Hashes stored before keys were sorted are those of the text as sent.
      const repeat =
        values &&
        changeId === undefined &&
        !appliedNow.has(item.hash) &&
        'hashAsSent' in item &&
        (seenText.get(ctx.user.id, item.hash) || seenText.get(ctx.user.id, item.hashAsSent));
      if (repeat) {
        repeated += 1;
        return;
      }
      if (!values) {
        reject('problem' in item ? item.problem : 'The payload is not a record');
        return;
      }
      if (changeId !== undefined && !identified) {
        reject(`changeId must be a text of 1 to ${maxChangeIdLength} characters`);
        return;
      }
      const refusedBefore = identified
        ? refusedChange.get(ctx.user.id, changeId)
        : knownRejection.get(ctx.user.id, item.hash);
      if (refusedBefore) {
        rejected.push({ index, action, reason: String(refusedBefore['reason']) });
        return;
      }
      const run = actions.get(action);
      if (!run) {
        reject(`Unknown action "${cut(action)}"`);
        return;
      }
      const queuedAt =
        typeof values['updatedDate'] === 'string' ? parseQueuedTime(values['updatedDate']) : null;
      if (queuedAt === null) {
        reject('updatedDate must be a dd-MM-yyyy HH:mm:ss text');
        return;
      }
      db.exec('SAVEPOINT payload');
      try {
        run({ ...ctx, at: Math.min(queuedAt, ctx.now) }, values);
        db.exec('RELEASE payload');
        if (identified) {
          markChange.run(ctx.user.id, changeId, action, ctx.now, item.hash);
        } else {
          markText.run(ctx.user.id, item.hash, action, ctx.now);
          appliedNow.add(item.hash);
        }
        applied += 1;
      } catch (error) {
        db.exec('ROLLBACK TO payload');
        db.exec('RELEASE payload');
        const reason = reasonOf(error);
        if (reason === null) {
          throw error;
        }
        reject(reason);
      }
    });
    if (rejected.length > 0) {
      keepWithin(ctx, bounds);
    }
  });
  return ok({ MSG: 'Upload received', applied, repeated, rejected });
}
