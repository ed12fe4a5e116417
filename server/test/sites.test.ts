/*
 * Checks what the service returns about sites: search results, downloads by type, module pages,
 * last-updated dates, and the refusal of a site that belongs to another user. Requests go through
 * run.call, with site numbers looked up by name. Most groups share one server; the group that
 * removes modules starts its own, so the 2500 modules counted elsewhere stay in place. The exact
 * field lists and page numbers asserted here are the contract with the client, so a changed column
 * or offset shows up as a failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './harness.ts';
import type { Json, Running } from './harness.ts';

let run: Running;
beforeAll(async () => {
  run = await startServer();
});
afterAll(() => run.stop());

describe('site search', () => {
  // The second value is the number of sites found. "PLANT" gives 2, Harbour Treatment Plant and
  // the bold-tagged one, so case does not matter; Other Company Plant would make it 3 if ownership
  // were ignored. Tags and "&" in the search are matched as plain text.
  it.each([
    ['', 6],
    ['PLANT', 2],
    ['water works', 1],
    ['<b>bold & co</b>', 1],
    ['no such site', 0],
  ])('search "%s" finds %i of the demo user\'s sites, and never another user\'s', async (search, count) => {
    const { body } = await run.call('listUserAccountsQorin', {
      search,
      type: '',
      sort: '0',
      noCacheControlVar: '1424338070076',
    });
    expect(body.status).toBe(0);
    expect(body.response).toHaveLength(count);
    expect(body.response.map((s: Json) => s.M_SITENAME)).not.toContain('Other Company Plant');
  });

  it('returns site records with their own time zones, names as stored', async () => {
    const { body } = await run.call('listUserAccountsQorin', { search: '' });
    const zones = body.response.map((s: Json) => s.TIMEZONE);
    // Six sites give six different zones, so a zone filled in from one shared default would fail.
    expect(new Set(zones).size).toBe(6);
    // The tags come back unescaped, so whoever displays the name has to escape it.
    expect(body.response).toContainEqual(
      expect.objectContaining({
        M_SITEID: expect.any(Number),
        M_SITENAME: '<b>Bold & Co</b> Plant',
        TIMEZONE: '+100',
      }),
    );
    // Fixes the set of keys as well as the types: an added or missing field fails, and so does a
    // site number sent as text.
    expect(body.response[0]).toEqual({
      M_SITEID: expect.any(Number),
      M_SITENAME: expect.any(String),
      CORPORATE: expect.any(String),
      SHIPTO: expect.any(String),
      TIMEZONE: expect.any(String),
      V_P: expect.any(String),
    });
  });
});

describe('site download', () => {
  it('delivers trains of all three models and the cassettes of the showcase site', async () => {
    const siteId = String(run.siteId('Riverside Water Works'));
    const trains = (await run.call('downloadSiteData', { siteId, type: 'A' })).body.response;
    expect(trains.map((t: Json) => t.MODULETYPE)).toEqual(['V1', 'V2', 'V3']);
    // toEqual on objects ignores the order of keys, so the names are compared as a list to fix the
    // column order too.
    expect(Object.keys(trains[0])).toEqual(['SITEID', 'TRAINID', 'TRAINNAME', 'MODULETYPE']);
    // Both methods must give the same trains in the same order, so a change to one has to be made
    // to the other.
    expect((await run.call('getTrains', { siteId })).body.response).toEqual(trains);

    const cassettes = (await run.call('downloadSiteData', { siteId, type: 'C' })).body.response;
    expect(Object.keys(cassettes[0])).toEqual([
      'CASSETTEID',
      'TRAINID',
      'TRAINNAME',
      'ASSETTYPE',
      'SITEID',
      'SITENAME',
      'TRAINLOCATION',
      'STACK',
      'ROWSY',
      'FIRST_NAME',
      'TRANSACTION_MODE',
      'UPDATED_DATE',
      'STATUS',
    ]);
    // Stack and rows arrive as text, hence the comparison with '12' and '8'. Such a cassette has
    // 12 × 8 = 96 positions, and the next check asks for at least one smaller cassette.
    expect(cassettes.filter((c: Json) => c.STACK === '12' && c.ROWSY === '8').length).toBeGreaterThanOrEqual(
      6,
    );
    expect(cassettes.some((c: Json) => Number(c.STACK) * Number(c.ROWSY) < 96)).toBe(true);
  });

  it('pages 2,500 modules at offsets 1, 1001 and 2001 in a stable order without gaps or repeats', async () => {
    const siteId = String(run.siteId('Harbour Treatment Plant'));
    const pages = [];
    // Offsets count from 1, so pages of 1000 start at 1, 1001 and 2001.
    for (const offset of ['1', '1001', '2001']) {
      pages.push(
        (await run.call('downloadSiteData', { siteId, type: 'M', offset, limit: '1000' })).body.response,
      );
    }
    // The last page holds what is left: 500 rows from 2001, ending at 2001 + 500 - 1 = 2500.
    expect(pages.map((p) => [p.num_rows, p.from_offset, p.to_offset, p.T_MODULES.length])).toEqual([
      [2500, 1, 1000, 1000],
      [2500, 1001, 2000, 1000],
      [2500, 2001, 2500, 500],
    ]);
    const all = pages.flatMap((p) => p.T_MODULES);
    // 2500 different ids out of a total of 2500 rule out both a repeat and a gap.
    expect(new Set(all.map((m: Json) => m.MODULEID)).size).toBe(2500);
    // RN is text and counts through the whole order, not within a page, so the first row of the
    // second page has '1001'.
    expect(all.map((m: Json) => m.RN)).toEqual(all.map((_m: Json, i: number) => String(i + 1)));
    expect(Object.keys(all[0])).toEqual([
      'MODULEID',
      'CASSETTEID',
      'STACK',
      'ROWSY',
      'INSERTEDON',
      'INSERTEDBY',
      'ASSETTYPE',
      'ASSETNAME',
      'TRAIN_LOCATION',
      'MODULETYPE',
      'SITEID',
      'TRANSACTION_MODE',
      'STATUS',
      'RN',
    ]);
    // Asking for the middle page again must give the same rows, which fails if the order is left
    // to chance between queries.
    const again = (await run.call('downloadSiteData', { siteId, type: 'M', offset: '1001', limit: '1000' }))
      .body.response;
    expect(again.T_MODULES).toEqual(pages[1].T_MODULES);
  });

  it('answers an empty site with num_rows 0 and to_offset 0, and a page past the end so the client stops', async () => {
    const empty = String(run.siteId('Empty Valley Site'));
    const page = (
      await run.call('downloadSiteData', { siteId: empty, type: 'M', offset: '1', limit: '1000' })
    ).body.response;
    // from_offset is 0 although offset 1 was asked for, because there is no first row to point at.
    expect(page).toEqual({ T_MODULES: [], num_rows: 0, from_offset: 0, to_offset: 0 });
    const harbour = String(run.siteId('Harbour Treatment Plant'));
    const past = (
      await run.call('downloadSiteData', { siteId: harbour, type: 'M', offset: '3001', limit: '1000' })
    ).body.response;
    expect(past.T_MODULES).toEqual([]);
    // A client that reads on until to_offset reaches num_rows would loop without end if an empty
    // page reported less.
    expect(past.to_offset).toBeGreaterThanOrEqual(past.num_rows);
  });
});

describe('module pages at any offset', () => {
  let own: Running;
  beforeAll(async () => {
    own = await startServer();
  });
  afterAll(() => own.stop());

  const page = async (siteId: string, offset: number, limit: number) =>
    (await own.call('downloadSiteData', { siteId, type: 'M', offset: String(offset), limit: String(limit) }))
      .body.response;
  // Reads pages of 1000 until to_offset reaches num_rows, the same stop rule a client would use.
  // For 2500 modules that takes three requests. The result is the reference order that the slices
  // below are cut from.
  const wholeOrder = async (siteId: string) => {
    const ids: string[] = [];
    for (let offset = 1; ; offset += 1000) {
      const next = await page(siteId, offset, 1000);
      ids.push(...next.T_MODULES.map((m: Json) => m.MODULEID));
      if (next.to_offset >= next.num_rows) {
        return ids;
      }
    }
  };
  // Pairs of offset and limit, chosen around page borders and the end. [999, 3] crosses row 1000,
  // and [2499, 5] finds just two rows of 2500. Once two modules are gone the total is 2498, so
  // [2499, 5] and [2500, 1000] lie past the end and must come back empty.
  const cases: [number, number][] = [
    [1, 1],
    [2, 999],
    [999, 3],
    [1000, 1000],
    [1001, 1],
    [1500, 1000],
    [2001, 1000],
    [2499, 5],
    [2500, 1000],
  ];

  it('is the slice of the whole order at that offset, before and after modules leave the site', async () => {
    const siteId = String(own.siteId('Harbour Treatment Plant'));
    const order = await wholeOrder(siteId);
    expect(order).toHaveLength(2500);
    const slices = async (expected: string[]) => {
      for (const [offset, limit] of cases) {
        const got = await page(siteId, offset, limit);
        // Turns the offset, which counts from 1, into an index from 0. [1500, 1000] takes indexes
        // 1499 to 2498, so to_offset is 2499; with 2498 modules left it yields 999 rows and ends
        // at 2498.
        const slice = expected.slice(offset - 1, offset - 1 + limit);
        // Offset and limit stand on both sides so that a failure shows which pair it was.
        expect([offset, limit, got.T_MODULES.map((m: Json) => m.MODULEID)]).toEqual([offset, limit, slice]);
        expect([got.num_rows, got.from_offset, got.to_offset]).toEqual([
          expected.length,
          slice.length ? offset : 0,
          slice.length ? offset + slice.length - 1 : expected.length,
        ]);
      }
    };
    await slices(order);

    // Two modules before the second page's start leave the site; every later page moves up by two.
    for (const id of [order[10], order[1200]]) {
      const { body } = await own.call('removeForSite', { id: String(id), siteId, notes: '' });
      expect(body.response.MSG).toBe('Success');
    }
    // Computed from the order read earlier, without asking the server, so it also proves that the
    // remaining modules keep their relative order.
    const after = order.filter((_, index) => index !== 10 && index !== 1200);
    expect(await wholeOrder(siteId)).toEqual(after);
    await slices(after);
  });
});

describe('last-updated dates', () => {
  it('answers several sites in the order asked, as MM/dd/yyyy HH:mm:ss', async () => {
    const a = run.siteId('Northgate Reservoir');
    const b = run.siteId('Riverside Water Works');
    const { body } = await run.call('getUpdatedDate', { siteId: `${a},${b}` });
    expect(body.status).toBe(0);
    // The sites are compared as an ordered list, since the client may match answers to its request
    // by position.
    expect(body.response.map((r: Json) => r.SITEID)).toEqual([a, b]);
    for (const entry of body.response) {
      // Checks the shape alone; day and month cannot be told apart by this pattern.
      expect(entry.Updated_date).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
    }
  });

  it('moves when something changes at the site, and only there', async () => {
    const lakeside = String(run.siteId('Lakeside Filtration'));
    const northgate = String(run.siteId('Northgate Reservoir'));
    const date = async (siteId: string) =>
      (await run.call('getUpdatedDate', { siteId })).body.response[0].Updated_date;
    const before = [await date(lakeside), await date(northgate)];
    // The dates have a resolution of one second, so the wait of 1.1 seconds makes sure that a
    // change falls in a later second and shows up.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // The comment needs a cassette that exists at the site, so the first one downloaded is used.
    const cassette = (await run.call('downloadSiteData', { siteId: lakeside, type: 'C' })).body.response[0];
    const saved = await run.call('saveCommentforSite', {
      data: 'checked',
      type: 'CAS',
      quavId: cassette.CASSETTEID,
      siteId: lakeside,
      date: '',
    });
    expect(saved.body.response.MSG).toBe('Success');
    expect(await date(lakeside)).not.toBe(before[0]);
    expect(await date(northgate)).toBe(before[1]);
  });
});

describe("another user's site", () => {
  // The rows mix reading methods with removeForSite, which would change data. The id X1 plays no
  // part in the expected answer: the refusal has to speak of the site and not of an unknown
  // module.
  it.each([
    ['getTrains', {}],
    ['downloadSiteData', { type: 'A' }],
    ['downloadSiteData', { type: 'M', offset: '1', limit: '1000' }],
    ['getUpdatedDate', {}],
    ['getModuleforSite', { moduleId: 'X1' }],
    ['LocateForSite', { id: 'X1' }],
    ['removeForSite', { id: 'X1', notes: '' }],
    ['getCommentsForSite', { id: 'X1' }],
  ])('%s is refused with status 1 and a clear message', async (method, values) => {
    const siteId = String(run.siteId('Other Company Plant'));
    const before = run.fingerprint();
    const { http, body } = await run.call(method, { ...values, siteId });
    expect(http).toBe(200);
    expect(body).toEqual({ status: 1, response: { MSG: `Site ${siteId} is not one of your sites` } });
    expect(run.fingerprint()).toBe(before);
  });

  // The same site answers once the token is its owner's, which shows that the refusals above
  // depend on the user and not on the site.
  it('is answered to its own user', async () => {
    const siteId = String(run.siteId('Other Company Plant'));
    const { body } = await run.call('getTrains', { siteId }, run.token('other'));
    expect(body.status).toBe(0);
    expect(body.response).toHaveLength(3);
  });
});
