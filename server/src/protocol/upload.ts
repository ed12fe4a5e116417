import { createHash } from 'node:crypto';
import { parseQueuedTime } from '../dates.ts';
import { inTransaction } from '../db/schema.ts';
import { insertCassette, insertModule } from './insertion.ts';
import { payloadText } from './payload-text.ts';
import { saveNote } from './notes.ts';
import { remove } from './removal.ts';
import { saveRepair } from './repair.ts';
import { ok, Refusal, RequestError } from './replies.ts';
import type { Context, ServerReply, Values } from './replies.ts';

export const maxBatchSize = 100;
/**
 * Bounds of one item: the app's items are flat records of short texts; the longest, a note of
 * maxNoteLength characters, fits with its other fields and room for escapes.
 */
export const maxItemDepth = 16;
export const maxItemLength = 4 * 1024;
/** How much of a rejected item is kept, beside its hash, for an operator to look at. */
export const storedRejectedLength = 1000;

/** A Map, so that only these names are actions (never "constructor", "__proto__" or the like). */
const actions = new Map<string, (ctx: Context, values: Values) => ServerReply>([
  ['save_module', (ctx, values) => insertModule(ctx, values, 'siteId')],
  ['save_cassette', insertCassette],
  ['remove', remove],
  ['repair', saveRepair],
  ['save_notes', saveNote],
]);

/**
 * Undoes the two encodings of the upload field: the form encoding is already
 * undone by the body parser, the URI escaping is undone here. Throws
 * RequestError for a body that cannot be read.
 */
export function readUploadField(data: unknown): unknown[] {
  if (typeof data !== 'string' || data === '') {
    throw new RequestError('The upload needs one form field "data"');
  }
  let json: string;
  try {
    json = decodeURIComponent(data);
  } catch {
    throw new RequestError('The field "data" is not URI-escaped text');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new RequestError('The field "data" does not hold JSON');
  }
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    !('payload' in parsed) ||
    !Array.isArray(parsed.payload)
  ) {
    throw new RequestError('The field "data" must hold {"payload": [...]}');
  }
  if (parsed.payload.length > maxBatchSize) {
    throw new RequestError(`An upload may carry at most ${maxBatchSize} payloads`);
  }
  return parsed.payload;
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

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Applies a batch in order, in one transaction. Each payload runs inside its
 * own savepoint: one that cannot be applied is undone alone and recorded
 * with its reason; the rest of the batch goes on.
 *
 * A repeat is skipped: an item that carries a `changeId` is a repeat when
 * this user already had an item with that identity applied, so two changes
 * with the same text are both applied; an item without one is a repeat when
 * this user already had an item with the same text applied, its keys in any
 * order. An item refused before (by its identity, or without one by its
 * text) is refused again with the same reason, never tried again: a batch
 * sent again after its reply was lost gets the answer of the first time, and
 * a refused change is not applied after the changes that came after it. A
 * device that sends a refused change again on purpose gives it a new identity.
 */
export function applyUpload(ctx: Context, payloads: unknown[]): ServerReply {
  const { db } = ctx;
  const rejected: Rejection[] = [];
  let applied = 0;
  let repeated = 0;
  const seenText = db.prepare('SELECT 1 FROM applied_payloads WHERE user_id = ? AND payload_hash = ?');
  const markText = db.prepare(
    'INSERT INTO applied_payloads (user_id, payload_hash, action, applied_at) VALUES (?, ?, ?, ?)',
  );
  const seenChange = db.prepare('SELECT 1 FROM applied_changes WHERE user_id = ? AND change_id = ?');
  const refusedChange = db.prepare('SELECT reason FROM refused_changes WHERE user_id = ? AND change_id = ?');
  const markChangeRefused = db.prepare(
    'INSERT OR IGNORE INTO refused_changes (user_id, change_id, action, reason, refused_at) VALUES (?, ?, ?, ?, ?)',
  );
  const markChange = db.prepare(
    'INSERT INTO applied_changes (user_id, change_id, action, applied_at) VALUES (?, ?, ?, ?)',
  );
  const knownRejection = db.prepare(
    'SELECT reason FROM rejected_payloads WHERE user_id = ? AND payload_hash = ? ORDER BY id DESC LIMIT 1',
  );
  const markRejected = db.prepare(
    'INSERT INTO rejected_payloads (user_id, payload, payload_hash, reason, rejected_at) VALUES (?, ?, ?, ?, ?)',
  );

  inTransaction(db, () => {
    payloads.forEach((payload, index) => {
      const { text, depth } = payloadText(payload);
      const hash = sha256(payloadText(payload, true).text);
      const isRecord = typeof payload === 'object' && payload !== null && !Array.isArray(payload);
      const changeId = isRecord ? (payload as Values)['changeId'] : undefined;
      const identified =
        typeof changeId === 'string' && changeId !== '' && changeId.length <= maxChangeIdLength;
      // Hashes stored before keys were sorted are those of the text as sent.
      const repeat = identified
        ? seenChange.get(ctx.user.id, changeId)
        : changeId === undefined &&
          (seenText.get(ctx.user.id, hash) || seenText.get(ctx.user.id, sha256(text)));
      if (repeat) {
        repeated += 1;
        return;
      }
      // A rejected item is kept once, as its hash and the start of its text.
      const reject = (action: string, reason: string) => {
        rejected.push({ index, action, reason });
        if (identified) {
          markChangeRefused.run(ctx.user.id, changeId, action, reason, ctx.now);
        }
        if (!knownRejection.get(ctx.user.id, hash)) {
          markRejected.run(ctx.user.id, text.slice(0, storedRejectedLength), hash, reason, ctx.now);
        }
      };
      if (!isRecord) {
        reject('', 'The payload is not a record');
        return;
      }
      if (depth > maxItemDepth) {
        reject('', `The payload nests deeper than ${maxItemDepth} levels`);
        return;
      }
      if (text.length > maxItemLength) {
        reject('', `The payload is longer than ${maxItemLength} characters`);
        return;
      }
      const values = payload as Values;
      const action = typeof values['action'] === 'string' ? values['action'] : '';
      if (changeId !== undefined && !identified) {
        reject(action, `changeId must be a text of 1 to ${maxChangeIdLength} characters`);
        return;
      }
      const refusedBefore = identified
        ? refusedChange.get(ctx.user.id, changeId)
        : knownRejection.get(ctx.user.id, hash);
      if (refusedBefore) {
        rejected.push({ index, action, reason: String(refusedBefore['reason']) });
        return;
      }
      const run = actions.get(action);
      if (!run) {
        reject(action, `Unknown action "${action}"`);
        return;
      }
      const queuedAt =
        typeof values['updatedDate'] === 'string' ? parseQueuedTime(values['updatedDate']) : null;
      if (queuedAt === null) {
        reject(action, 'updatedDate must be a dd-MM-yyyy HH:mm:ss text');
        return;
      }
      db.exec('SAVEPOINT payload');
      try {
        run({ ...ctx, at: Math.min(queuedAt, ctx.now) }, values);
        db.exec('RELEASE payload');
        if (identified) {
          markChange.run(ctx.user.id, changeId, action, ctx.now);
        } else {
          markText.run(ctx.user.id, hash, action, ctx.now);
        }
        applied += 1;
      } catch (error) {
        db.exec('ROLLBACK TO payload');
        db.exec('RELEASE payload');
        const reason = reasonOf(error);
        if (reason === null) {
          throw error;
        }
        reject(action, reason);
      }
    });
  });
  return ok({ MSG: 'Upload received', applied, repeated, rejected });
}
