/*
 * Checks syncData, the call by which the app delivers changes it queued offline. Batches are
 * encoded as the app does it, posted, and judged by the reply's counts of applied, repeated and
 * rejected items and by what other calls then return. The tests share one server and build on one
 * another: the cassette UPC-1 made by an early test holds modules and notes of many later ones.
 * Where nothing may change, a fingerprint taken before is compared with one taken after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quav, startServer } from './harness.ts';
import type { Json, Running } from './harness.ts';

let run: Running;
let siteId: string;
let trainA: string;
beforeAll(async () => {
  run = await startServer();
  siteId = String(run.siteId('Riverside Water Works'));
  // The cassettes below are put into a train of this module type; its id is not fixed, so it is
  // looked up.
  trainA = (await run.call('getTrains', { siteId })).body.response.find(
    (t: Json) => t.MODULETYPE === 'V1',
  ).TRAINID;
});
afterAll(() => run.stop());

/** The body the app sends: the JSON text URI-escaped, then form-encoded as the field `data`. */
function appBody(payload: unknown[]): string {
  return new URLSearchParams({ data: encodeURI(JSON.stringify({ payload })) }).toString();
}

/**
 * The default content type names two types in one header, and the server has to read the body as a
 * form nonetheless. An error status does not throw; it is returned with the body.
 */
async function upload(body: string, contentType = 'application/x-www-form-urlencoded, application/json') {
  const response = await fetch(`${run.base}${quav}?method=syncData`, {
    method: 'POST',
    headers: { authorization: `Bearer ${run.token()}`, 'content-type': contentType },
    body,
  });
  return { http: response.status, body: (await response.json()) as Json };
}

/**
 * One fixed moment for all changes, so two items made alike are equal in every field, and changes
 * of the same second can be tested.
 */
const queued = '05-03-2018 14:07:09';

/** A queued module insertion into cassette UPC-1, as the app uploads it. */
function saveModule(moduleId: string, stack: number, rows: string, data: string) {
  return {
    moduleId,
    cassetteId: 'UPC-1',
    stack,
    rows,
    data,
    type: 'MOD',
    siteId,
    action: 'save_module',
    updatedDate: queued,
  };
}

/** A queued note on a module or cassette, as the app uploads it. */
function saveNote(quavId: string, type: 'MOD' | 'CAS', data: string) {
  // Without a changeId, so two notes with the same arguments are the same change to the server
  // unless they come in one batch.
  return { data, type, quavId, siteId, date: '', action: 'save_notes', updatedDate: queued };
}

describe('upload', () => {
  it.each([
    'application/x-www-form-urlencoded',
    'application/x-www-form-urlencoded, application/json',
    'application/x-www-form-urlencoded,application/json',
  ])('reads the documented example body with content type "%s"', async (contentType) => {
    // Escaped twice: the form decoding turns %257B into %7B, and the URI decoding turns that into
    // an opening brace. The whole reads {"payload":[]}.
    const { http, body } = await upload('data=%257B%2522payload%2522%3A%255B%255D%257D', contentType);
    expect(http).toBe(200);
    expect(body).toEqual({
      status: 0,
      response: { MSG: 'Upload received', applied: 0, repeated: 0, rejected: [] },
    });
  });

  it('applies every kind of change in order, at the moment it was queued, marked offline', async () => {
    // The order is needed: the cassette must exist before its modules, and a module before its
    // repair or removal. With 3 stacks and 2 rows UPC-1 has six places, which later tests share
    // out, so a new module needs one that is free.
    const batch = [
      {
        cassetteId: 'UPC-1',
        siteId,
        stack: '3',
        rows: '2',
        assetId: trainA,
        location: 'L30',
        action: 'save_cassette',
        updatedDate: queued,
      },
      saveModule('UPM-1', 1, 'A', 'a+b & c=d #1 100%'),
      saveModule('UPM-2', 1, 'B', ''),
      saveNote('UPC-1', 'CAS', 'seen offline'),
      {
        moduleId: 'UPM-1',
        cassetteId: 'UPC-1',
        numLeaks: '1',
        leakSize: 'BIG',
        causeofLeak: 'FBR_BRK',
        locVertical: 'TP_6',
        locHorizontal: 'O_RING',
        locDepth: '',
        elementPosition: 'L30',
        stockNo: null,
        radialLocation: '',
        bundleLocation: 'BK_SIDE',
        repairType: '4',
        siteId,
        action: 'repair',
        updatedDate: queued,
      },
      { id: 'UPM-2', siteId, notes: 'gone', action: 'remove', updatedDate: queued },
    ];
    const { body } = await upload(appBody(batch));
    expect(body.response).toMatchObject({ applied: 6, repeated: 0, rejected: [] });

    const module = (await run.call('LocateForSite', { id: 'UPM-1', siteId })).body.response[0];
    // Queued at 14:07:09 UTC−04:00; the site's zone "-360" is that same offset.
    expect(module).toMatchObject({
      INSERTEDON: '05-Mar-2018 14:07:09',
      TRANSACTION_MODE: 'OFFLINE',
      CASSETTEID: 'UPC-1',
    });
    // UPM-1 was inserted and repaired, which gives one history entry for each; the sort makes
    // their order irrelevant.
    expect(module.HISTORY.map((h: Json) => h.ACTION_TYPE).sort()).toEqual(['I', 'P']);
    const notes = (await run.call('getCommentsForSite', { id: 'UPM-1', siteId })).body.response;
    // The text given with the module is stored as a note on it. Its plus, ampersand, equals, hash
    // and percent signs would be damaged if one of the two decodings were left out or done twice.
    expect(notes[0].COMMENT_TEXT).toBe('a+b & c=d #1 100%');
    expect(
      (await run.call('getCommentsForSite', { id: 'UPC-1', siteId })).body.response[0].COMMENT_TEXT,
    ).toBe('seen offline');
    // UPM-2 was inserted and then removed within the batch, so it is no longer found.
    expect((await run.call('getModuleforSite', { moduleId: 'UPM-2', siteId })).body.response).toEqual([]);
  });

  it('records an item that cannot be applied as rejected and applies the rest of its batch', async () => {
    // Items 0 and 2 are good. Item 1 wants the place item 0 has just taken, item 3 has an unknown
    // action, item 4 names a site of another company, and item 5 has an unreadable time.
    const batch = [
      saveModule('UPM-3', 2, 'A', ''),
      saveModule('UPM-4', 2, 'A', ''),
      saveNote('UPM-3', 'MOD', 'after the conflict'),
      { id: 'UPM-3', siteId, notes: '', action: 'teleport', updatedDate: queued },
      {
        id: 'UPM-3',
        siteId: String(run.siteId('Other Company Plant')),
        notes: '',
        action: 'remove',
        updatedDate: queued,
      },
      { id: 'UPM-3', siteId, notes: '', action: 'remove', updatedDate: 'yesterday' },
    ];
    const { body } = await upload(appBody(batch));
    // Rejected items do not make the upload fail; the status stays 0 and the list tells what was
    // refused.
    expect(body.status).toBe(0);
    expect(body.response.applied).toBe(2);
    expect(body.response.rejected).toEqual([
      {
        index: 1,
        action: 'save_module',
        reason: 'Stack 2, row A of cassette UPC-1 already holds module UPM-3',
      },
      { index: 3, action: 'teleport', reason: 'Unknown action "teleport"' },
      { index: 4, action: 'remove', reason: expect.stringContaining('is not one of your sites') },
      { index: 5, action: 'remove', reason: 'updatedDate must be a dd-MM-yyyy HH:mm:ss text' },
    ]);
    expect((await run.call('getModuleforSite', { moduleId: 'UPM-4', siteId })).body.response).toEqual([]);
    // UPM-3 is still there, so neither of the two refused removals took effect.
    expect((await run.call('getModuleforSite', { moduleId: 'UPM-3', siteId })).body.response).toHaveLength(1);
    const stored = run.server.db
      .prepare('SELECT reason FROM rejected_payloads ORDER BY id')
      .all()
      .map((r) => r['reason']);
    // Counts the whole table, so it holds only while no earlier test in this file has an item
    // rejected.
    expect(stored).toHaveLength(4);
  });

  it('refuses action names that are not actions, such as those every object has', async () => {
    // A plain object answers to these names through its prototype, so a lookup of actions by name
    // alone would find something for them.
    const names = ['constructor', 'hasOwnProperty', '__proto__', 'toString', 'valueOf'];
    const batch = [
      ...names.map((action) => ({ ...saveNote('UPC-1', 'CAS', 'x'), action })),
      saveNote('UPC-1', 'CAS', 'beside the odd names'),
    ];
    const { http, body } = await upload(appBody(batch));
    expect(http).toBe(200);
    expect(body.response.applied).toBe(1);
    // The good note is last in the batch, so a name's index in the list is also its index in the
    // batch.
    expect(body.response.rejected).toEqual(
      names.map((action, index) => ({ index, action, reason: `Unknown action "${action}"` })),
    );
  });

  it('rejects an item nested too deep or too long, keeps only its start and hash, and applies the rest', async () => {
    // Written as text, 5,000 levels deep. The batch is then joined by hand from three such texts,
    // which spares the test from building the nested object.
    const deep = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
    const long = JSON.stringify(saveNote('UPC-1', 'CAS', 'y'.repeat(5000)));
    const good = JSON.stringify(saveNote('UPC-1', 'CAS', 'between the junk'));
    const body = new URLSearchParams({ data: encodeURI(`{"payload":[${deep},${long},${good}]}`) }).toString();
    // Picks out rejections for size or depth by their reason, so rows left by other tests do not
    // count.
    const rejectedRows = () =>
      run.server.db
        .prepare("SELECT payload, payload_hash FROM rejected_payloads WHERE reason LIKE 'The payload %'")
        .all();
    const first = await upload(body);
    expect(first.http).toBe(200);
    expect(first.body.response).toMatchObject({
      applied: 1,
      rejected: [
        { index: 0, reason: 'The payload nests deeper than 16 levels' },
        { index: 1, reason: 'The payload is longer than 4096 characters' },
      ],
    });
    const stored = rejectedRows();
    expect(stored).toHaveLength(2);
    for (const row of stored) {
      // Each text was at least 5,000 characters long. At most 1,000 are kept; the hash, 64 hex
      // digits or 32 bytes, stands for the whole.
      expect(String(row['payload']).length).toBeLessThanOrEqual(1000);
      expect(String(row['payload_hash'])).toMatch(/^[0-9a-f]{64}$/);
    }
    // The same junk again is refused again, and stored no more.
    const again = await upload(body);
    // The one repeated item is the good note. The two refused ones are listed as rejected again
    // and do not count as repeated.
    expect(again.body.response).toMatchObject({ applied: 0, repeated: 1 });
    expect(again.body.response.rejected).toHaveLength(2);
    expect(rejectedRows()).toHaveLength(2);
  });

  it('applies a repeated batch once', async () => {
    const batch = [saveModule('UPM-5', 3, 'A', 'once'), saveNote('UPM-5', 'MOD', 'once only')];
    expect((await upload(appBody(batch))).body.response).toMatchObject({
      applied: 2,
      repeated: 0,
      rejected: [],
    });
    // Taken after the first upload, so an equal value later means the second one left the data as
    // it was.
    const before = run.fingerprint();
    expect((await upload(appBody(batch))).body.response).toMatchObject({
      applied: 0,
      repeated: 2,
      rejected: [],
    });
    expect(run.fingerprint()).toBe(before);
    const notes = (await run.call('getCommentsForSite', { id: 'UPM-5', siteId })).body.response;
    // The module's own text and the separate note, one copy of each. The later one comes first
    // although both carry the same queued second.
    expect(notes.map((n: Json) => n.COMMENT_TEXT)).toEqual(['once only', 'once']);
  });

  describe('change identity', () => {
    // Same fields and values, opposite key order; JSON.stringify writes keys in the order they
    // were added, so the uploaded text differs.
    const reordered = (item: Record<string, unknown>) => Object.fromEntries(Object.entries(item).reverse());
    const notes = async (id: string) =>
      (await run.call('getCommentsForSite', { id, siteId })).body.response.map((n: Json) => n.COMMENT_TEXT);

    it('answers with the counts and each refused item as its index in the batch, action and reason', async () => {
      const { body } = await upload(
        appBody([saveNote('UPC-1', 'CAS', 'shape'), saveNote('NO-SUCH', 'MOD', 'on nothing')]),
      );
      // Compares the complete reply, so a field added to or missing from it fails here.
      expect(body).toEqual({
        status: 0,
        response: {
          MSG: 'Upload received',
          applied: 1,
          repeated: 0,
          rejected: [{ index: 1, action: 'save_notes', reason: 'Info not found' }],
        },
      });
    });

    it('applies insert, remove and insert again of one module in the same second when each has its own identity', async () => {
      const insert = saveModule('UPM-6', 3, 'B', '');
      const removal = { id: 'UPM-6', siteId, notes: '', action: 'remove', updatedDate: queued };
      // The first and third items differ in changeId alone; without it they would be the same
      // change.
      const batch = [
        { ...insert, changeId: 'dev1-a' },
        { ...removal, changeId: 'dev1-b' },
        { ...insert, changeId: 'dev1-c' },
      ];
      expect((await upload(appBody(batch))).body.response).toMatchObject({
        applied: 3,
        repeated: 0,
        rejected: [],
      });
      const located = (await run.call('LocateForSite', { id: 'UPM-6', siteId })).body.response[0];
      expect(located).toMatchObject({ CASSETTEID: 'UPC-1', STACK: '3', ROWSY: 'B' });
      // Not sorted here, so the history has to show insertion, removal and insertion in that
      // order.
      expect(located.HISTORY.map((h: Json) => h.ACTION_TYPE)).toEqual(['I', 'R', 'I']);
      // The whole batch again, keys in another order: every change is known by its identity.
      const before = run.fingerprint();
      expect((await upload(appBody(batch.map(reordered)))).body.response).toMatchObject({
        applied: 0,
        repeated: 3,
      });
      expect(run.fingerprint()).toBe(before);
    });

    // Each case uploads first, then again, and names the notes stored in the end. refused lists
    // the reasons expected for the second upload and is empty unless given.
    it.each([
      {
        name: 'a note resent with its keys in another order is stored once',
        first: [saveNote('UPC-1', 'CAS', 'keys in any order')],
        again: [reordered(saveNote('UPC-1', 'CAS', 'keys in any order'))],
        stored: ['keys in any order'],
      },
      {
        name: 'two notes of the same text and second with their own identities are both stored',
        first: [{ ...saveNote('UPC-1', 'CAS', 'said twice'), changeId: 'n-1' }],
        again: [{ ...saveNote('UPC-1', 'CAS', 'said twice'), changeId: 'n-2' }],
        stored: ['said twice', 'said twice'],
      },
      {
        name: 'a note resent with its identity and other content is refused, the first one kept',
        first: [{ ...saveNote('UPC-1', 'CAS', 'known by id'), changeId: 'n-3' }],
        again: [{ ...saveNote('UPC-1', 'CAS', 'known by id'), changeId: 'n-3', date: 'x' }],
        stored: ['known by id'],
        refused: ['changeId already used for another change'],
      },
      {
        name: 'notes of the same text without identity in one batch are all stored, and not again when it is resent',
        first: [saveNote('UPC-1', 'CAS', 'twice in a batch'), saveNote('UPC-1', 'CAS', 'twice in a batch')],
        again: [saveNote('UPC-1', 'CAS', 'twice in a batch')],
        stored: ['twice in a batch', 'twice in a batch'],
      },
    ])('$name', async ({ first, again, stored, refused = [] }) => {
      // Builds a cassette name from the case's own numbers: one item, a text of 17 characters and
      // one stored note give UPC-1171. The four cases give four names, so their notes stay apart;
      // a new case must not repeat one of them.
      const cassetteId = `UPC-${first.length}${String(first[0]?.['data']).length}${stored.length}`;
      await upload(
        appBody([
          {
            cassetteId,
            siteId,
            stack: '1',
            rows: '1',
            assetId: trainA,
            location: cassetteId.replace('-', ''),
            action: 'save_cassette',
            updatedDate: queued,
          },
        ]),
      );
      // The table is built before the site is known.
      const on = (items: Record<string, unknown>[]) =>
        items.map((item) => ({ ...item, quavId: cassetteId, siteId }));
      // The note on nothing but this case's cassette is sent first as given, then in its second
      // form; the reply examined is that of the second.
      await upload(appBody(on(first)));
      const reply = (await upload(appBody(on(again)))).body.response;
      expect(reply.rejected.map((entry: Json) => entry.reason)).toEqual(refused);
      // For the batch with two equal notes, both are stored at first. A single copy sent later
      // matches one already applied and adds nothing.
      expect(await notes(cassetteId)).toEqual(stored);
    });

    it('applies insert, remove and insert again of one module in one batch without identities', async () => {
      const cassette = {
        cassetteId: 'UPC-9',
        siteId,
        stack: '1',
        rows: '1',
        assetId: trainA,
        location: 'UPC9',
        action: 'save_cassette',
        updatedDate: queued,
      };
      const insert = { ...saveModule('UPM-9', 1, 'A', ''), cassetteId: 'UPC-9' };
      const removal = { id: 'UPM-9', siteId, notes: '', action: 'remove', updatedDate: queued };
      // The very same insertion stands twice in one batch and both count as applied: equal items
      // within a batch are separate changes, and only a later batch can repeat them.
      expect((await upload(appBody([cassette, insert, removal, insert]))).body.response).toMatchObject({
        applied: 4,
        repeated: 0,
        rejected: [],
      });
      const located = (await run.call('LocateForSite', { id: 'UPM-9', siteId })).body.response[0];
      expect(located).toMatchObject({ CASSETTEID: 'UPC-9', STACK: '1', ROWSY: 'A' });
    });

    it('answers a refused change sent again with its identity as the first time, even once it could be applied', async () => {
      // Takes stack 1, row B of UPC-1, the place UPM-2 left when an earlier test removed it.
      const blocker = saveModule('UPM-7', 1, 'B', '');
      const refused = { ...saveModule('UPM-8', 1, 'B', ''), changeId: 'r-1' };
      await upload(appBody([blocker]));
      const first = (await upload(appBody([refused]))).body.response.rejected;
      expect(first).toEqual([
        {
          index: 0,
          action: 'save_module',
          reason: 'Stack 1, row B of cassette UPC-1 already holds module UPM-7',
        },
      ]);
      // Frees the place, so from here on the refused insertion could succeed if the server tried
      // it anew.
      await upload(appBody([{ id: 'UPM-7', siteId, notes: '', action: 'remove', updatedDate: queued }]));
      // The reply was lost and the batch goes again: same answer, nothing applied out of turn.
      const before = run.fingerprint();
      // The changeId r-1 was answered before, so the stored refusal is returned, index and reason
      // included, rather than a fresh attempt.
      expect((await upload(appBody([refused]))).body.response).toMatchObject({ applied: 0, rejected: first });
      expect(run.fingerprint()).toBe(before);
      // Sent again on purpose, under a new identity, it is applied.
      expect((await upload(appBody([{ ...refused, changeId: 'r-2' }]))).body.response).toMatchObject({
        applied: 1,
        rejected: [],
      });
      expect((await run.call('getModuleforSite', { moduleId: 'UPM-8', siteId })).body.response).toHaveLength(
        1,
      );
    });

    // The allowed length is 1 to 64, so the empty text and the 65 characters lie just outside it
    // on either side.
    it.each([
      ['a number', 7],
      ['an empty text', ''],
      ['a text of 65 characters', 'x'.repeat(65)],
    ])('refuses an item whose changeId is %s and applies the rest', async (_name, changeId) => {
      // The length in the text and in the good id (1, 0 and 65 for the three rows) keeps the good
      // notes apart, so none is taken for a repeat of an earlier row's.
      const { body } = await upload(
        appBody([
          { ...saveNote('UPC-1', 'CAS', `odd id ${String(changeId).length}`), changeId },
          { ...saveNote('UPC-1', 'CAS', 'with a good id'), changeId: `good-${String(changeId).length}` },
        ]),
      );
      expect(body.response.rejected).toEqual([
        { index: 0, action: 'save_notes', reason: 'changeId must be a text of 1 to 64 characters' },
      ]);
    });
  });

  // Whole bodies that cannot be read, each with a part of the message expected. %25E0%25A4%25A
  // becomes %E0%A4%A after the form decoding, whose last escape lacks a digit. Taking out %255D
  // removes the closing bracket and leaves {"payload":[}. The 101 empty records are one more than
  // a batch may hold.
  it.each([
    ['no data field', 'other=1', 'application/x-www-form-urlencoded', 'form field "data"'],
    ['an empty body', '', 'application/x-www-form-urlencoded', 'form field "data"'],
    [
      'a broken URI escape',
      'data=%25E0%25A4%25A',
      'application/x-www-form-urlencoded, application/json',
      'not URI-escaped',
    ],
    [
      'text that is not JSON',
      appBody([]).replace('%255D', ''),
      'application/x-www-form-urlencoded',
      'does not hold JSON',
    ],
    [
      'JSON without a payload list',
      new URLSearchParams({ data: encodeURI('{"payload":{}}') }).toString(),
      'application/x-www-form-urlencoded',
      '{"payload": [...]}',
    ],
    [
      'more than 100 payloads',
      appBody(Array.from({ length: 101 }, () => ({}))),
      'application/x-www-form-urlencoded',
      'at most 100',
    ],
    ['a JSON body instead of a form', '{"payload":[]}', 'application/json', 'form field "data"'],
    ['a JSON body that does not parse', '{"payload":', 'application/json', 'cannot be read'],
  ])(
    'answers %s with HTTP 400 and status 1, and changes nothing',
    async (_name, body, contentType, message) => {
      // Unlike a bad item, a body that cannot be read fails as a whole, so the fingerprint must be
      // the same afterwards.
      const before = run.fingerprint();
      const reply = await upload(body, contentType);
      expect(reply.http).toBe(400);
      expect(reply.body.status).toBe(1);
      expect(reply.body.response.MSG).toContain(message);
      expect(run.fingerprint()).toBe(before);
    },
  );
});
