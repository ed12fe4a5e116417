/*
 * Sends malformed requests to one running server and checks that each reply says what is wrong
 * while the stored state stays as it was. A table of method, values and expected message drives
 * the first test through run.call. Later tests build the URL or headers by hand where a plain
 * record of values cannot express the request, such as a key given twice. beforeAll sets the
 * server, the site number and a fingerprint that the table test shares, so a request that did
 * change data would also fail the cases after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quav, startServer } from './harness.ts';
import type { Json, Running } from './harness.ts';

let run: Running;
let site: string;
let fingerprint: string;
beforeAll(async () => {
  run = await startServer();
  site = String(run.siteId('Riverside Water Works'));
  fingerprint = run.fingerprint();
});
afterAll(() => run.stop());

/**
 * Ten thousand characters, well past the largest limit the table tries it on, which is 2000 for
 * data and notes.
 */
const long = 'A'.repeat(10_000);
/**
 * At 28 characters this breaks the 20-character limit of an id. One case cuts it to 20 so that it
 * passes the length check and meets the check on characters.
 */
const markup = '<img src=x onerror=alert(1)>';
/**
 * Twelve characters long, so it passes the 20-character limit and the answer has to come from the
 * check on characters.
 */
const sql = "X' OR '1'='1";

/**
 * The values are a function because the table is built while the file loads, before beforeAll has
 * set site. A plain object would hold undefined as its site number.
 */
type Case = [method: string, values: () => Record<string, string>, message: string];

/**
 * Base values from which a case spoils one field, so that the message can be tied to that field.
 * The site key is spelled siteid here, and the expected message for an empty one repeats that
 * spelling.
 */
const moduleSave = () => ({
  moduleId: 'M-NEW',
  cassetteId: 'RWA-L1',
  stack: '7',
  rows: 'B',
  data: '',
  type: 'MOD',
  siteid: site,
});
/**
 * Rows is a count from 1 to 26 here, while moduleSave sends a row letter under the same key.
 */
const cassetteSave = () => ({
  cassetteId: 'C-NEW',
  siteId: site,
  stack: '4',
  rows: '4',
  assetId: '1',
  location: 'L40',
});
/**
 * Four cases replace one field each: leakSize, numLeaks, repairType or causeofLeak.
 */
const repair = () => ({
  moduleId: 'RW-0003',
  cassetteId: 'RWA-L1',
  numLeaks: '1',
  leakSize: 'FINE',
  causeofLeak: '',
  locVertical: '',
  locHorizontal: '',
  locDepth: '',
  elementPosition: '',
  stockNo: '1',
  radialLocation: '',
  bundleLocation: '',
  repairType: '4',
  siteId: site,
});
const note = () => ({ data: 'n', type: 'MOD', quavId: 'RW-0003', siteId: site, date: '' });

/**
 * Messages are matched as substrings, so an entry may give just the start of one. Where a value
 * breaks two rules the table also fixes which is reported: '<"&>' repeated 2500 times is 10,000
 * characters of forbidden signs, and the length message is expected. A site number followed by
 * other text, as in "5 OR 1=1", must be refused whole and not read as 5.
 */
const cases: Case[] = [
  ['getTrains', () => ({}), 'siteId is required'],
  ['getTrains', () => ({ siteId: 'abc' }), 'siteId must be a whole number'],
  ['getTrains', () => ({ siteId: `${site} OR 1=1` }), 'siteId must be a whole number'],
  ['getModuleforSite', () => ({ moduleId: long, siteId: site }), 'moduleId must be at most 20 characters'],
  ['getModuleforSite', () => ({ moduleId: sql, siteId: site }), 'moduleId may hold only'],
  [
    'getModuleforSite',
    () => ({ moduleId: '<"&>'.repeat(2500), siteId: site }),
    'moduleId must be at most 20 characters',
  ],
  ['getCassetteforSite', () => ({ cassetteId: '', siteId: site }), 'cassetteId is required'],
  ['LocateForSite', () => ({ id: markup.slice(0, 20), siteId: site }), 'id may hold only'],
  ['LocateForSite', () => ({ id: 'RW-0001' }), 'siteId is required'],
  ['listUserAccountsQorin', () => ({ search: long }), 'search must be at most 100 characters'],
  ['downloadSiteData', () => ({ siteId: site, type: 'Z' }), 'type must be one of A, C, M'],
  [
    'downloadSiteData',
    () => ({ siteId: site, type: 'M', offset: '0', limit: '1000' }),
    'offset must be from 1',
  ],
  [
    'downloadSiteData',
    () => ({ siteId: site, type: 'M', offset: '1', limit: '5000' }),
    'limit must be from 1 to 1000',
  ],
  [
    'downloadSiteData',
    () => ({ siteId: site, type: 'M', offset: 'first', limit: '1000' }),
    'offset must be a whole number',
  ],
  ['getUpdatedDate', () => ({ siteId: `${site},x` }), 'siteId must be a site number'],
  ['getUpdatedDate', () => ({}), 'siteId is required'],
  ['saveModuleForSite', () => ({ ...moduleSave(), siteid: '' }), 'siteid is required'],
  ['saveModuleForSite', () => ({ ...moduleSave(), stack: 'seven' }), 'stack must be a whole number'],
  ['saveModuleForSite', () => ({ ...moduleSave(), rows: 'AB' }), 'rows must be one row letter from A to Z'],
  ['saveModuleForSite', () => ({ ...moduleSave(), rows: '1' }), 'rows must be one row letter'],
  ['saveModuleForSite', () => ({ ...moduleSave(), moduleId: `${sql}--` }), 'moduleId may hold only'],
  ['saveModuleForSite', () => ({ ...moduleSave(), type: 'CAS' }), 'type must be one of MOD'],
  ['saveModuleForSite', () => ({ ...moduleSave(), data: long }), 'data must be at most 2000 characters'],
  ['saveCassette', () => ({ ...cassetteSave(), stack: '100' }), 'stack must be from 1 to 99'],
  ['saveCassette', () => ({ ...cassetteSave(), rows: '27' }), 'rows must be from 1 to 26'],
  [
    'saveCassette',
    () => ({ ...cassetteSave(), location: 'L-1"' }),
    'location must be 1 to 10 letters and digits',
  ],
  ['saveCassette', () => ({ ...cassetteSave(), assetId: 'train' }), 'assetId must be a whole number'],
  [
    'removeForSite',
    () => ({ id: 'RW-0001', siteId: site, notes: long }),
    'notes must be at most 2000 characters',
  ],
  ['removeForSite', () => ({ id: markup, siteId: site, notes: '' }), 'id must be at most 20 characters'],
  ['saveRepair', () => ({ ...repair(), leakSize: 'HUGE' }), 'leakSize must be one of FINE, MED, BIG'],
  ['saveRepair', () => ({ ...repair(), numLeaks: 'many' }), 'numLeaks must be a whole number'],
  ['saveRepair', () => ({ ...repair(), repairType: '9' }), 'repairType must be one of 2, 4, 5'],
  ['saveRepair', () => ({ ...repair(), causeofLeak: sql }), 'causeofLeak must be one of'],
  ['saveCommentforSite', () => ({ ...note(), data: '' }), 'data is required'],
  ['saveCommentforSite', () => ({ ...note(), type: 'XYZ' }), 'type must be one of MOD, CAS'],
  ['saveCommentforSite', () => ({ ...note(), quavId: long }), 'quavId must be at most 20 characters'],
  ['getCommentsForSite', () => ({ id: 'RW-0001', siteId: '-4' }), 'siteId must be a whole number'],
];

describe('malformed requests', () => {
  // The case number in the title tells apart the many rows that share a method name.
  it.each(cases)('%s, case %#: says what is wrong and changes nothing', async (method, values, message) => {
    const { http, body } = await run.call(method, values());
    // A bad value is reported in the body, as status 1 under HTTP 200. An unknown method, tested
    // further down, gets HTTP 400 instead.
    expect(http).toBe(200);
    expect(body.status).toBe(1);
    expect(body.response.MSG).toContain(message);
    expect(run.fingerprint()).toBe(fingerprint);
  });

  it('refuses a value given twice', async () => {
    // The query is written by hand because an object passed to run.call can hold siteId just once.
    const response = await fetch(`${run.base}${quav}?method=getTrains&siteId=${site}&siteId=${site}`, {
      headers: { authorization: `Bearer ${run.token()}` },
    });
    expect(await response.json()).toEqual({ status: 1, response: { MSG: 'siteId is given more than once' } });
  });

  it.each([
    ['an unknown method', `${quav}?method=dropTables`, 400, 'Unknown method "dropTables"'],
    ['no method at all', quav, 400, 'names no method'],
    ['an unknown service path', '/services/public/json-service/nothing', 404, 'No such endpoint'],
  ])('answers %s in JSON, never an HTML page', async (_name, path, status, message) => {
    const response = await fetch(`${run.base}${path}`, {
      headers: { authorization: `Bearer ${run.token()}` },
    });
    expect(response.status).toBe(status);
    // Checked before the body is parsed, so an HTML error page fails here with a clear reason
    // instead of as a JSON syntax error.
    expect(response.headers.get('content-type')).toContain('application/json');
    expect(((await response.json()) as Json).response.MSG).toContain(message);
  });

  // Plain JavaScript objects inherit these names, so looking a method up in such an object without
  // an own-property check would find something for them.
  it.each(['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf'])(
    'refuses method=%s as any unknown method, without a word of the server inside',
    async (method) => {
      const before = run.fingerprint();
      const { http, body } = await run.call(method, { siteId: '1' });
      expect(http).toBe(400);
      // Compares the whole body, so an extra field with internal details would fail the test too.
      expect(body).toEqual({ status: 1, response: { MSG: `Unknown method "${method}"` } });
      expect(run.fingerprint()).toBe(before);
    },
  );

  // Empty text is not valid JSON. A server that parsed the body on the strength of the header
  // alone would fail here instead of answering status 0.
  it('reads a GET that carries a JSON content type and no body', async () => {
    const response = await fetch(`${run.base}${quav}?method=getTrains&siteId=${site}`, {
      headers: { authorization: `Bearer ${run.token()}`, 'content-type': 'application/json' },
    });
    expect(response.status).toBe(200);
    expect(((await response.json()) as Json).status).toBe(0);
  });
});
