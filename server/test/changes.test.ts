/*
 * Runs the calls that change a site against one server with prepared data: inserting modules and
 * cassettes, locating, removing, repairing and adding notes. A change that succeeds is read back
 * through a look-up in several tests; a refused one is checked by comparing `run.fingerprint()`
 * before and after. A change refused by a rule of the data keeps the outer status 0 and carries
 * status 1 inside the response. Nothing is reset between tests, so each change stays for those
 * after it, and a new test needs serials and positions that are still free.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './harness.ts';
import type { Json, Running } from './harness.ts';

let run: Running;
let siteId: string;
let trainA: string;
beforeAll(async () => {
  run = await startServer();
  siteId = String(run.siteId('Riverside Water Works'));
  const trains = (await run.call('getTrains', { siteId })).body.response;
  // Takes the first train with V1 modules, which the tests below expect to be called Train A.
  // Without such a train this throws, and the whole suite fails at its start.
  trainA = trains.find((t: Json) => t.MODULETYPE === 'V1').TRAINID;
});
afterAll(() => run.stop());

/**
 * Checks the form only, as in 05-Mar-2018 14:07:09. Notes are listed with ISO dates instead, which
 * this pattern does not match.
 */
const timeStamp = /^\d{2}-[A-Z][a-z]{2}-\d{4} \d{2}:\d{2}:\d{2}$/;

function saveModule(values: Record<string, string>) {
  // The defaults describe an insertion that would succeed, so a test overrides only what it is
  // about. This call names its site field `siteid`, in lower case, unlike the other calls here.
  return run.call('saveModuleForSite', {
    moduleId: 'NEW-1',
    cassetteId: 'RWA-L1',
    stack: '7',
    rows: 'A',
    data: '',
    type: 'MOD',
    siteid: siteId,
    ...values,
  });
}

describe('module insertion', () => {
  it('saves into a free position; look-up, locate and download then show it', async () => {
    // The & and # in the note would cut an unescaped parameter short, so reading the full text
    // back below shows that it came through whole.
    const { body } = await saveModule({ moduleId: 'NEW-1', data: 'fits & works #1' });
    expect(body).toEqual({
      status: 0,
      response: { MSG: 'Success', CREATEDTIME: expect.stringMatching(timeStamp) },
    });

    // Module type, train name and location were not sent. The server has to work them out from the
    // cassette the module was put into.
    const found = (await run.call('getModuleforSite', { moduleId: 'NEW-1', siteId })).body.response;
    expect(found).toEqual([
      expect.objectContaining({
        MODULEID: 'NEW-1',
        CASSETTEID: 'RWA-L1',
        STACK: '7',
        ROWSY: 'A',
        MODULETYPE: 'V1',
        ASSETNAME: 'Train A',
        TRAIN_LOCATION: 'L1',
      }),
    ]);
    const notes = (await run.call('getCommentsForSite', { id: 'NEW-1', siteId })).body.response;
    expect(notes.map((n: Json) => n.COMMENT_TEXT)).toEqual(['fits & works #1']);
  });

  it.each([
    [
      'an unknown cassette',
      { moduleId: 'NEW-2', cassetteId: 'NOPE-1' },
      'Cassette NOPE-1 is not in place at this site',
    ],
    [
      'a stack outside the grid',
      { moduleId: 'NEW-2', stack: '13' },
      'Stack 13, row A is outside cassette RWA-L1, which has stacks 1 to 12 and rows A to H',
    ],
    ['a row outside the grid', { moduleId: 'NEW-2', rows: 'I' }, 'outside cassette RWA-L1'],
    [
      'a position already taken',
      { moduleId: 'NEW-2', stack: '1', rows: 'A' },
      'Stack 1, row A of cassette RWA-L1 already holds module RW-0001',
    ],
    [
      'a module already in place',
      { moduleId: 'RW-0001', stack: '9', rows: 'A' },
      'Module RW-0001 is already in place in cassette RWA-L1 at stack 1, row A',
    ],
  ])('refuses %s in the refusal form and stores nothing', async (_name, values, message) => {
    // Taken before the call, so that a refusal that had already written something would show up as
    // a difference.
    const before = run.fingerprint();
    const { body } = await saveModule(values);
    expect(body.status).toBe(0);
    expect(body.response.status).toBe(1);
    expect(body.response.MSG).toContain(message);
    expect(run.fingerprint()).toBe(before);
  });

  // Both rows expect the same words, whether the other site belongs to this user or to someone
  // else, so the answer does not tell the two apart.
  it.each([
    ["another user's site", 'Other Company Plant'],
    ["another of the user's own sites", 'Harbour Treatment Plant'],
  ])('refuses a module in place at %s, naming no site, and stores nothing', async (_name, otherSite) => {
    // Read from the database directly to get a serial that is in place at the other site. Ordering
    // by id makes every run pick the same module.
    const elsewhere = run.server.db
      .prepare("SELECT serial FROM modules WHERE site_id = ? AND status = 'I' ORDER BY id LIMIT 1")
      .get(run.siteId(otherSite));
    const serial = String(elsewhere?.['serial']);
    const before = run.fingerprint();
    const { body } = await saveModule({ moduleId: serial, stack: '9', rows: 'B' });
    expect(body).toEqual({
      status: 0,
      response: { status: 1, MSG: `Module ${serial} is already in place at another site` },
    });
    expect(run.fingerprint()).toBe(before);
  });

  it('takes a position freed by a removal', async () => {
    // Nothing is removed in this test, so the removal must be part of the prepared data. It shows
    // that a position counts as taken only while a module is in place there.
    const { body } = await saveModule({ moduleId: 'NEW-3', stack: '1', rows: 'E' });
    expect(body.response.MSG).toBe('Success');
  });
});

describe('cassette insertion', () => {
  // For a cassette, `stack` and `rows` give the size of its grid, here 4 stacks by 3 rows. In the
  // module call the same names give a position, with a letter for the row.
  const save = (values: Record<string, string>) =>
    run.call('saveCassette', {
      cassetteId: 'NEWC-1',
      siteId,
      stack: '4',
      rows: '3',
      assetId: trainA,
      location: 'L9',
      ...values,
    });

  it('saves into a free location of a train; the look-up shows its grid', async () => {
    const { body } = await save({});
    expect(body).toEqual({
      status: 0,
      response: { MSG: 'Success', CREATEDTIME: expect.stringMatching(timeStamp) },
    });
    const found = (await run.call('getCassetteforSite', { cassetteId: 'NEWC-1', siteId })).body.response;
    expect(found).toEqual([
      expect.objectContaining({
        CASSETTEID: 'NEWC-1',
        TRAINID: trainA,
        TRAINNAME: 'Train A',
        TRAINLOCATION: 'L9',
        STACK: '4',
        ROWSY: '3',
      }),
    ]);
  });

  // These rows run after NEWC-1 has taken L9 on Train A. A further row on that train has to name a
  // location of its own, or it would be refused for L9 instead; the last row uses the free L8 for
  // that reason.
  it.each([
    ['an unknown train', { cassetteId: 'NEWC-2', assetId: '999999' }, 'Train 999999 is not at this site'],
    [
      'a location already taken',
      { cassetteId: 'NEWC-2', location: 'L1' },
      'Location L1 of train Train A already holds cassette RWA-L1',
    ],
    [
      'a cassette already in place',
      { cassetteId: 'RWB-L1', location: 'L8' },
      'Cassette RWB-L1 is already in place in train Train B at location L1',
    ],
  ])('refuses %s in the refusal form and stores nothing', async (_name, values, message) => {
    const before = run.fingerprint();
    const { body } = await save(values);
    expect(body).toEqual({ status: 0, response: { status: 1, MSG: message } });
    expect(run.fingerprint()).toBe(before);
  });
});

describe('locate', () => {
  it('finds a module with its history, newest first, in the history fields', async () => {
    const { body } = await run.call('LocateForSite', { id: 'RW-0002', siteId });
    const record = body.response[0];
    expect(record).toMatchObject({
      FLAG: 'M',
      MODULEID: 'RW-0002',
      CASSETTEID: 'RWA-L1',
      ASSETNAME: 'Train A',
      TRAIN_LOCATION: 'L1',
      STACK: '1',
      ROWSY: 'B',
      MODULETYPE: 'V1',
      INSERTEDBY: 'Dana',
      SITENAME: 'Riverside Water Works',
    });
    expect(record.INSERTEDON).toMatch(timeStamp);
    expect(record.HISTORY.map((h: Json) => h.ACTION_TYPE)).toEqual(['P', 'I']);
    expect(record.HISTORY[1]).toEqual({
      ACTION_TYPE: 'I',
      MODULE_ID: 'RW-0002',
      CASSETTE_ID: 'RWA-L1',
      POS_STACK: '1',
      POS_ROW: 'B',
      TRAIN_LOCATION: 'L1',
      UPDATED_BY: 'Dana Miller',
      UPDATED_DATE: expect.stringMatching(timeStamp),
    });
  });

  // Modules are searched before cassettes, and FLAG tells which was found: M or C. The fields
  // differ as well, for example ASSETNAME for a module and TRAINNAME for a cassette.
  it('finds a cassette when no module has the serial, with its train entry carrying ASSET_ID', async () => {
    const { body } = await run.call('LocateForSite', { id: 'RWB-L1', siteId });
    const record = body.response[0];
    expect(record).toMatchObject({
      FLAG: 'C',
      CASSETTEID: 'RWB-L1',
      TRAINNAME: 'Train B',
      TRAINLOCATION: 'L1',
      STACK: '12',
      ROWSY: '8',
      FIRST_NAME: 'Dana',
    });
    // The entry is picked by its ASSET_ID and not by its place in the list, so further entries in
    // the cassette's history do not disturb the test.
    const own = record.HISTORY.find((h: Json) => h.ASSET_ID !== undefined);
    expect(own).toMatchObject({ ACTION_TYPE: 'I', CASSETTE_ID: 'RWB-L1', TRAIN_LOCATION: 'L1' });
    expect(own.MODULE_ID).toBeUndefined();
  });

  // A look-up that finds nothing answers with the message alone. Calls that change something add
  // status 1 to the same message, so a client cannot treat the two replies alike.
  it.each(['NOTHING-1', 'RW-0005'])('answers "Info not found" for %s (unknown, or removed)', async (id) => {
    const { body } = await run.call('LocateForSite', { id, siteId });
    expect(body).toEqual({ status: 0, response: { MSG: 'Info not found' } });
  });
});

describe('removal', () => {
  it('removes a module, answers who and when, and refuses a second removal', async () => {
    // RW-0010 is gone for good after this, so no other test may rely on it being in place.
    const { body } = await run.call('removeForSite', { id: 'RW-0010', siteId, notes: 'cracked housing' });
    expect(body).toEqual({
      status: 0,
      response: {
        MSG: 'Success',
        UPDATED_DATE: expect.stringMatching(timeStamp),
        USER_ID: expect.any(Number),
        FIRST_NAME: 'Dana',
        LAST_NAME: 'Miller',
      },
    });
    // A removed module gives an empty list here, not a message as `LocateForSite` does.
    expect((await run.call('getModuleforSite', { moduleId: 'RW-0010', siteId })).body.response).toEqual([]);

    // The record outlives the removal: a serial removed earlier gets its own message, different
    // from that of an unknown one.
    const again = await run.call('removeForSite', { id: 'RW-0010', siteId, notes: '' });
    expect(again.body).toEqual({
      status: 0,
      response: { status: 1, MSG: 'Module RW-0010 has already been removed' },
    });
  });

  // The count of 48 comes from the prepared data. Inserting into or removing from RWC-L1 in
  // another test would change the message expected here.
  it.each([
    ['an unknown serial', 'NOTHING-2', 'Info not found'],
    [
      'a cassette that still holds modules',
      'RWC-L1',
      'Cassette RWC-L1 still holds 48 modules; remove them first',
    ],
  ])('refuses %s and changes nothing', async (_name, id, message) => {
    const before = run.fingerprint();
    const { body } = await run.call('removeForSite', { id, siteId, notes: '' });
    expect(body).toEqual({ status: 0, response: { status: 1, MSG: message } });
    expect(run.fingerprint()).toBe(before);
  });

  it('removes an empty cassette, which frees its location', async () => {
    // The answer is not checked here, but the removal that follows could not succeed if the
    // cassette had not been stored.
    await run.call('saveCassette', {
      cassetteId: 'EMPTY-C',
      siteId,
      stack: '2',
      rows: '2',
      assetId: trainA,
      location: 'L7',
    });
    expect((await run.call('removeForSite', { id: 'EMPTY-C', siteId, notes: '' })).body.response.MSG).toBe(
      'Success',
    );
    // A location that is still taken is refused, so the success of a different cassette at L7
    // proves that the removal freed it.
    const reinsert = await run.call('saveCassette', {
      cassetteId: 'OTHER-C',
      siteId,
      stack: '2',
      rows: '2',
      assetId: trainA,
      location: 'L7',
    });
    expect(reinsert.body.response.MSG).toBe('Success');
  });
});

describe('repair', () => {
  // The defaults fit RW-0003, a V1 module in cassette RWA-L1, and repair type 4 is accepted for
  // that model. Each refusal below changes one of these three facts.
  const repair = (values: Record<string, string>) =>
    run.call('saveRepair', {
      moduleId: 'RW-0003',
      cassetteId: 'RWA-L1',
      numLeaks: '2',
      leakSize: 'FINE',
      causeofLeak: 'PIN_HL',
      locVertical: 'MIDDLE',
      locHorizontal: 'CENTER',
      locDepth: '',
      elementPosition: 'L1',
      stockNo: '1',
      radialLocation: '',
      bundleLocation: 'INTERNAL',
      repairType: '4',
      siteId,
      ...values,
    });

  it('records a repair, which then leads the module history', async () => {
    const { body } = await repair({});
    expect(body).toEqual({
      status: 0,
      response: { MSG: 'Repair saved', CREATEDTIME: expect.stringMatching(timeStamp) },
    });
    const located = (await run.call('LocateForSite', { id: 'RW-0003', siteId })).body.response[0];
    // The form sends neither stack nor row as a position. Both are filled in from where the module
    // stands at the time of the repair.
    expect(located.HISTORY[0]).toMatchObject({
      ACTION_TYPE: 'P',
      MODULE_ID: 'RW-0003',
      POS_STACK: '1',
      POS_ROW: 'C',
    });
  });

  it.each([
    ['a module not in place', { moduleId: 'RW-0005' }, 'Module RW-0005 is not in place at this site'],
    ['the wrong cassette', { cassetteId: 'RWA-L2' }, 'Module RW-0003 is in cassette RWA-L1, not RWA-L2'],
    [
      'the form of another model',
      { repairType: '5' },
      'Module RW-0003 is a V1 module; repair type 5 is for another model',
    ],
  ])('refuses %s and changes nothing', async (_name, values, message) => {
    const before = run.fingerprint();
    expect((await repair(values)).body).toEqual({ status: 0, response: { status: 1, MSG: message } });
    expect(run.fingerprint()).toBe(before);
  });

  // Leaves `moduleId` out of the call entirely instead of sending it empty, which is what the
  // checks on required fields are about.
  const withoutModule = (repairType: string) =>
    run.call('saveRepair', {
      cassetteId: '',
      numLeaks: '1',
      leakSize: 'MED',
      causeofLeak: '',
      locVertical: '',
      locHorizontal: '',
      locDepth: '',
      elementPosition: '',
      radialLocation: '3',
      bundleLocation: 'ED_FBR',
      repairType,
      siteId,
    });

  it('records a V2 repair sent without a module against the site alone', async () => {
    const { body } = await withoutModule('2');
    expect(body).toEqual({
      status: 0,
      response: { MSG: 'Repair saved', CREATEDTIME: expect.stringMatching(timeStamp) },
    });
  });

  it.each(['4', '5'])('refuses repair type %s without a module and changes nothing', async (type) => {
    const before = run.fingerprint();
    // A missing field makes the outer status 1, as the request itself is incomplete. The refusals
    // above have a complete request that does not fit the data, and keep the outer status 0.
    expect((await withoutModule(type)).body).toEqual({
      status: 1,
      response: { MSG: `moduleId is required for repair type ${type}` },
    });
    expect(run.fingerprint()).toBe(before);
  });
});

describe('notes', () => {
  it('saves notes on modules and cassettes and lists them newest first with ISO dates', async () => {
    // Ampersand, quotes and angle brackets must come back unchanged, so the text is not to be
    // escaped on its way in or out.
    const first = await run.call('saveCommentforSite', {
      data: 'first & "quoted" <note>',
      type: 'MOD',
      quavId: 'RW-0004',
      siteId,
      date: '',
    });
    expect(first.body).toEqual({
      status: 0,
      response: { MSG: 'Success', CREATED_TIME: expect.stringMatching(timeStamp) },
    });
    await run.call('saveCommentforSite', {
      data: 'second',
      type: 'MOD',
      quavId: 'RW-0004',
      siteId,
      date: '',
    });
    // The two notes can be saved within the same second, and the later one must still come first.
    const list = (await run.call('getCommentsForSite', { id: 'RW-0004', siteId })).body.response;
    expect(list.map((n: Json) => n.COMMENT_TEXT)).toEqual(['second', 'first & "quoted" <note>']);
    expect(list[0]).toMatchObject({
      USERNAME: 'Dana Miller',
      COMMENT_DATE: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    });
    // The pattern above only counts digits and would accept a month 13; parsing the date rules
    // that out.
    expect(Number.isNaN(Date.parse(list[0].COMMENT_DATE))).toBe(false);
  });

  // The serial RWB-L1 exists, but as a cassette. The type sent along decides where the server
  // looks, so it must not fall back to the other kind as `LocateForSite` does.
  it.each([
    ['an unknown serial', { quavId: 'NOTHING-3', type: 'MOD' }],
    ['a cassette serial sent as a module', { quavId: 'RWB-L1', type: 'MOD' }],
  ])('answers "Info not found" for %s and stores nothing', async (_name, values) => {
    const before = run.fingerprint();
    const { body } = await run.call('saveCommentforSite', { data: 'x', siteId, date: '', ...values });
    expect(body).toEqual({ status: 0, response: { status: 1, MSG: 'Info not found' } });
    expect(run.fingerprint()).toBe(before);
  });

  it('lists an empty history for an item without notes', async () => {
    // Having no notes is an ordinary result: status 0 with an empty list, so a client can show it
    // without a special case.
    expect((await run.call('getCommentsForSite', { id: 'RW-0099', siteId })).body).toEqual({
      status: 0,
      response: [],
    });
  });
});
