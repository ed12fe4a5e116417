/*
 * Checks that uploads the server refuses cost it little: short reasons, a capped record per user,
 * and no large structures built while answering. Each test uploads a batch through syncData and
 * reads the reply; the first also looks into the database tables where refusals are kept. The
 * server is started with caps far below what the first test sends, so that older entries have to
 * make way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quav, startServer } from './harness.ts';
import type { Json, Running } from './harness.ts';

/**
 * Caps for one user. Fifty shortened reasons of 58 characters come to 2,900, well inside the
 * second cap; unshortened ones of over 3,900 would pass it at the sixth.
 */
const keptRows = 50;
const keptBytes = 20_000;
let run: Running;
let siteId: string;
beforeAll(async () => {
  run = await startServer({}, { keptRefusalsPerUser: keptRows, keptRefusalBytesPerUser: keptBytes });
  siteId = String(run.siteId('Riverside Water Works'));
});
afterAll(() => run.stop());

/** The body the app sends: the JSON text URI-escaped, then form-encoded as the field `data`. */
function appBody(payload: unknown[]): string {
  return new URLSearchParams({ data: encodeURI(JSON.stringify({ payload })) }).toString();
}

async function upload(body: string): Promise<{ http: number; body: Json }> {
  const response = await fetch(`${run.base}${quav}?method=syncData`, {
    method: 'POST',
    headers: { authorization: `Bearer ${run.token()}`, 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return { http: response.status, body: (await response.json()) as Json };
}

const queued = '05-03-2018 14:07:09';
/**
 * extra is spread last, so it can replace a field as well as add one.
 */
const note = (text: string, extra: Record<string, unknown> = {}) => ({
  data: text,
  type: 'CAS',
  quavId: 'RWA-L1',
  siteId,
  date: '',
  action: 'save_notes',
  updatedDate: queued,
  ...extra,
});

/**
 * Counts, for each of the two tables, the demo user's rows and the total length of their reasons;
 * COALESCE makes that total 0 for a table without rows.
 */
const kept = () =>
  ['rejected_payloads', 'refused_changes'].map((table) => {
    const row = run.server.db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(length(reason)), 0) AS reasons FROM ${table} WHERE user_id = (SELECT id FROM users WHERE login = 'demo')`,
      )
      .get();
    return { table, rows: Number(row?.['n']), reasons: Number(row?.['reasons']) };
  });

describe('refused uploads', () => {
  it('keeps a short reason of its own and a bounded record of what one user had refused, the newest kept', async () => {
    // Long, yet it leaves the whole item under 4,096 characters, so the item is refused for its
    // action and not for its length.
    const longAction = 'x'.repeat(3900);
    let last: Json;
    // Five batches of 100 make 500 refusals, ten times the rows that may be kept.
    for (let round = 0; round < 5; round += 1) {
      const batch = Array.from({ length: 100 }, (_, i) => ({
        ...note(`refused ${round}-${i}`),
        action: longAction,
        changeId: `long-${round}-${i}`,
      }));
      last = await upload(appBody(batch));
      expect(last.http).toBe(200);
    }
    const reasons = new Set(last.body.response.rejected.map((entry: Json) => entry.reason));
    expect([...reasons]).toEqual([`Unknown action "${'x'.repeat(40)}…"`]);
    for (const table of kept()) {
      expect(table.rows).toBeLessThanOrEqual(keptRows);
      expect(table.reasons).toBeLessThanOrEqual(keptBytes);
    }
    // The last item of the last batch; if the oldest were kept instead, it would be missing.
    const newest = run.server.db
      .prepare("SELECT reason FROM refused_changes WHERE change_id = 'long-4-99'")
      .get();
    expect(newest?.['reason']).toBe(`Unknown action "${'x'.repeat(40)}…"`);
    // A refused change sent again is answered with its first reason as long as it is kept.
    const again = await upload(
      appBody([{ ...note('refused 4-99'), action: longAction, changeId: 'long-4-99' }]),
    );
    expect(again.body.response.rejected[0].reason).toBe(`Unknown action "${'x'.repeat(40)}…"`);
  });
});

describe('large items', () => {
  it('refuses an item nested 600,000 deep (6 MB) from its length and depth, beside items that are applied, without building it on the request thread', async () => {
    const levels = 600_000;
    // The deep item is put in as encoded text in place of a placeholder, since JSON.stringify
    // would have to recurse through 600,000 levels. Each bracket ends up as five characters, such
    // as %255B, so 1,200,000 brackets make 6 MB.
    const body = appBody([
      note('before the deep one'),
      { action: 'save_notes' },
      'placeholder',
      note('after it'),
    ]).replace(
      encodeURIComponent(encodeURI('"placeholder"')),
      encodeURIComponent(encodeURI(`{"deep":${'['.repeat(levels)}${']'.repeat(levels)}}`)),
    );
    // heapUsed covers this thread alone, so objects built in a worker thread would not show.
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)), 5);
    const reply = await upload(body);
    // One more reading by hand, as the timer cannot fire while the thread is busy.
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    clearInterval(sampler);
    expect((heapPeak - heapBefore) / 2 ** 20).toBeLessThan(20);
    expect(reply.body.response).toMatchObject({
      applied: 2,
      rejected: [
        { index: 1, action: 'save_notes', reason: 'updatedDate must be a dd-MM-yyyy HH:mm:ss text' },
        { index: 2, action: '', reason: 'The payload nests deeper than 16 levels' },
      ],
    });
  });

  // These rows are made before the server is started, so siteId is still undefined in them. That
  // does no harm: such items are refused for their shape before the site matters. The record
  // itself is one level, so 16 brackets inside it make 17.
  it.each([
    [
      'longer than 4096 characters',
      { ...note('long'), pad: 'y'.repeat(4096) },
      'The payload is longer than 4096 characters',
    ],
    [
      'nested 17 deep',
      { ...note('deep'), deep: JSON.parse(`${'['.repeat(16)}${']'.repeat(16)}`) },
      'The payload nests deeper than 16 levels',
    ],
    ['a list', [note('in a list')], 'The payload is not a record'],
  ])('refuses an item %s and applies the others', async (_name, item, reason) => {
    // The reason is part of the notes' texts, which keeps them different from row to row; equal
    // notes would count as repeated, not applied.
    const reply = await upload(appBody([note(`first ${reason}`), item, note(`last ${reason}`)]));
    expect(reply.body.response).toMatchObject({ applied: 2, rejected: [{ index: 1, reason }] });
  });
});
