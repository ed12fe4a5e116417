/*
 * Checks how an upload's reply is matched to the batch it answers. Both groups share one batch of
 * three rows, so valid indexes run from 0 to 2, and compare results as pairs of queue row id and
 * reason. The first group passes the list of refused changes alone; the second passes the whole
 * reply, whose counts matter once the list is absent. A reply that does not match must throw, not
 * give a partial result.
 */
import type { QueuedTransaction } from './queued-change';
import { REASON_LIMIT, RefusalsMismatch, refusalsOf, refusalsOfReply } from './refusals';

/** A batch as the upload sent it: its rows carry their queue row ids, which need not start at 1 or be dense. */
const batch: QueuedTransaction[] = [
  { rowId: 41, methodName: 'save_module', payload: '{}', transactionDate: '', owner: null },
  { rowId: 42, methodName: 'remove', payload: '{}', transactionDate: '', owner: null },
  { rowId: 57, methodName: 'save_notes', payload: '{}', transactionDate: '', owner: null },
];

describe('refusalsOf', () => {
  // Reasons are trimmed before they are cut: 1500 characters come back as 500.
  it.each([
    { name: 'a reply without the list', rejected: undefined, rows: [] },
    { name: 'an empty list', rejected: [], rows: [] },
    {
      name: 'indexes in the batch, not row ids, listed out of order',
      rejected: [
        { index: 2, action: 'save_notes', reason: 'Info not found' },
        { index: 0, action: 'save_module', reason: 'Stack 1, row A of cassette C1 already holds module M9' },
      ],
      rows: [
        [41, 'Stack 1, row A of cassette C1 already holds module M9'],
        [57, 'Info not found'],
      ],
    },
    {
      name: 'an entry without action or reason',
      rejected: [{ index: 1 }],
      rows: [[42, 'The server gave no reason']],
    },
    {
      name: 'a reason longer than is kept',
      rejected: [{ index: 0, reason: 'x'.repeat(REASON_LIMIT + 1000) }],
      rows: [[41, 'x'.repeat(REASON_LIMIT)]],
    },
    {
      name: 'an entry whose action is empty, as for an item the server could not read',
      rejected: [{ index: 1, action: '', reason: '  The payload is not a record ' }],
      rows: [[42, 'The payload is not a record']],
    },
  ])('maps $name', ({ rejected, rows }) => {
    // The comparison is sensitive to order: indexes 2 and 0 must come back as rows 41, then 57.
    expect(refusalsOf(batch, rejected).map((r) => [r.row.rowId, r.reason])).toEqual(rows);
  });

  // The repeated index carries neither action nor reason, so only the check for duplicates can
  // reject it.
  it.each([
    ['an index past the batch', [{ index: 3, action: 'save_notes', reason: 'x' }]],
    ['a negative index', [{ index: -1, reason: 'x' }]],
    ['an index that is not a whole number', [{ index: 0.5, reason: 'x' }]],
    ['an index given as text', [{ index: '1', reason: 'x' }]],
    ['the row id instead of the index', [{ index: 42, reason: 'x' }]],
    ['one change refused twice', [{ index: 1 }, { index: 1 }]],
    ['an action that is not the change at that index', [{ index: 0, action: 'remove', reason: 'x' }]],
    ['a list that is not a list', { index: 0 }],
    ['an entry that is not a record', ['0']],
  ])('refuses to match %s, so that nothing of the batch is cleared', (_name, rejected) => {
    expect(() => refusalsOf(batch, rejected)).toThrow(RefusalsMismatch);
  });
});

describe('refusalsOfReply', () => {
  // Both replies add up to the batch, 3 + 0 and 1 + 2, and a null list counts as absent.
  it.each([
    { name: 'every change applied', response: { applied: 3, repeated: 0 } },
    { name: 'every change applied or a repeat', response: { applied: 1, repeated: 2, rejected: null } },
  ])('a reply without the list refuses nothing when $name', ({ response }) => {
    expect(refusalsOfReply(batch, response)).toEqual([]);
  });

  it('a reply with the list maps it', () => {
    // With a list present the counts are not compared with the batch.
    const response = {
      applied: 2,
      repeated: 0,
      rejected: [{ index: 1, action: 'remove', reason: 'Info not found' }],
    };
    expect(refusalsOfReply(batch, response).map((r) => [r.row.rowId, r.reason])).toEqual([
      [42, 'Info not found'],
    ]);
  });

  // The sums 2 and 4 both miss the batch's 3; counts given as text fail on their type before any
  // adding.
  it.each([
    ['no counts at all', { MSG: 'Upload received' }],
    ['fewer changes than the batch', { applied: 2, repeated: 0 }],
    ['more changes than the batch', { applied: 3, repeated: 1 }],
    ['counts given as text', { applied: '3', repeated: '0' }],
    ['no response', null],
  ])('refuses to match a reply without the list and %s', (_name, response) => {
    // A null response is read as an empty record, so it too ends in RefusalsMismatch, not a
    // TypeError.
    expect(() => refusalsOfReply(batch, response)).toThrow(RefusalsMismatch);
  });
});
