/*
 * Runs `SiteService` against an in-memory database and Angular's HTTP testing controller, with
 * fakes for the network state, the stores and the navigation. A download test starts the download
 * without awaiting it, lets `FakeBackEnd` answer its requests, and only then awaits the outcome;
 * awaiting first would hang, since nothing would reply. Module pages take another way than the
 * other requests, through the page reader, whose fetch is led back into `HttpClient` so that the
 * same controller sees them. Results are judged mostly by counting table rows with `count` and by
 * the texts gathered in `alerts`. `online` and `alerts` outlive a test, so `beforeEach` resets
 * them.
 */
import { HttpClient, HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../core/provide-ionic';
import { Subject, firstValueFrom, fromEvent, takeUntil } from 'rxjs';
import { InMemoryKeyValueStore, InMemorySqlDatabase } from '../../testing/in-memory-sql';
import { idleBrowser, quietChrome } from '../../testing/test-platform';
import { DEVICE_CHROME } from '../platform/device-chrome';
import type { SiteRecord } from '../core/home.service';
import { NavigationService } from '../core/navigation.service';
import { UtilService } from '../core/util.service';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { IN_APP_BROWSER } from '../platform/in-app-browser';
import { PLAIN_STORE, SECURE_STORE } from '../platform/key-value-store';
import { NETWORK_STATUS, type NetworkStatus } from '../platform/network-status';
import { PAGE_READER } from '../platform/paged-download';
import { InPagePageReader } from '../platform/page-read';
import { SQL_DATABASE } from '../platform/sql-database';
import { RECENT_SITES_KEY } from './recent-sites';
import { SiteService } from './site.service';
import { provideSignIn } from '../auth/login.service';

/**
 * The id is a number here, while the copy's tables are queried with the text '42', because
 * `SiteCopyStore` turns ids into text before it binds them as SITEID.
 */
const SITE: SiteRecord = {
  M_SITEID: 42,
  M_SITENAME: 'North Plant',
  TIMEZONE: '-300',
  CORPORATE: 'C',
  V_P: 'V',
};

/**
 * Both ends are included, so 1001 to 2000 gives 1,000 rows, and `to` below `from` gives none, as
 * for a site of 0 modules. The tag starts each MODULEID, which lets a test tell an old copy's rows
 * ('OLD2000') from a new one's ('NEW2000').
 */
function moduleRows(siteId: number | string, from: number, to: number, tag = 'M'): Record<string, unknown>[] {
  const rows = [];
  for (let n = from; n <= to; n++) {
    rows.push({
      MODULEID: `${tag}${n}`,
      CASSETTEID: 'CAS-1',
      STACK: String(1 + (n % 12)),
      ROWSY: 'A',
      INSERTEDON: '05-Mar-2018',
      INSERTEDBY: 'Ann',
      ASSETTYPE: '7',
      ASSETNAME: 'Train 1',
      TRAIN_LOCATION: 'L1',
      MODULETYPE: 'V2',
      SITEID: siteId,
      TRANSACTION_MODE: 'ONLINE',
      STATUS: 'I',
      RN: String(n),
    });
  }
  return rows;
}

/**
 * The fetch of the module pages that the database takes in itself, sent through HttpClient so that this
 * spec's fake back-end answers them beside every other request.
 */
function fetchThroughHttpClient(http: () => HttpClient): typeof fetch {
  // Keeps fetch's contract: an HTTP error status still resolves to a `Response`, while a request
  // that got no reply, or was aborted, rejects.
  return async (input, init) => {
    // `Object.entries` reads headers given as a plain object; a `Headers` instance has no entries
    // of its own and would come out empty.
    const headers = Object.fromEntries(Object.entries(init?.headers ?? {}));
    // Without a signal the stand-by subject never emits, so `takeUntil` lets the request run to
    // its reply.
    const aborted = init?.signal ? fromEvent(init.signal, 'abort') : new Subject<never>();
    try {
      // An abort unsubscribes, which marks the test request as cancelled, and completes the stream
      // without a value; `firstValueFrom` then rejects, and the catch below turns that into the
      // fetch failure.
      const reply = await firstValueFrom(
        http().get(String(input), { headers, observe: 'response' }).pipe(takeUntil(aborted)),
      );
      // `HttpClient` has already parsed the JSON, so the body is turned back into text for the
      // reader to parse itself.
      return new Response(JSON.stringify(reply.body), { status: reply.status });
    } catch (error) {
      // `HttpClient` uses status 0 for a request that got no HTTP reply. Any other status, such as
      // the 502 from `serve`, is an answer and must not reject.
      if (error instanceof HttpErrorResponse && error.status !== 0) {
        return new Response(String(error.error), { status: error.status, statusText: error.statusText });
      }
      throw new TypeError('Failed to fetch');
    }
  };
}

/** Plays the back-end's part for one download of a site of `modules` module rows. */
class FakeBackEnd {
  constructor(private readonly http: HttpTestingController) {}

  /**
   * Waits until exactly one open request matches. `expectOne` throws while there is none yet,
   * which makes `waitFor` try again, and it takes the matched request off the open list, so a
   * request can be answered once only. A request that never comes fails the test by timeout.
   */
  async next(type: string, offset?: number): Promise<TestRequest> {
    let request: TestRequest | undefined;
    await vi.waitFor(() => {
      request = this.http.expectOne((r) => {
        // The query is read from the full URL, not from `r.params`, because a module page arrives
        // with its query already written into the URL. The origin serves as base should the URL be
        // relative.
        const query = new URL(r.urlWithParams, location.origin).searchParams;
        return (
          r.urlWithParams.includes(type === 'D' ? 'getUpdatedDate' : 'downloadSiteData') &&
          (type === 'D' || query.get('type') === type) &&
          (offset === undefined || query.get('offset') === String(offset))
        );
      });
    });
    // The assignment happens inside a callback, which the type checker does not follow; `waitFor`
    // resolves only after it was made.
    return request as TestRequest;
  }

  /** The reply to the module page that starts at `offset`, of a site of `modules` module rows. */
  modulePage(offset: number, modules: number, tag?: string): object {
    // A page spans 1,000 rows with both ends included: of 2,500 modules, offset 1001 ends at 2000
    // and offset 2001 at 2500. With 0 modules the first page ends at 0, which equals `num_rows`,
    // so the paging stops there.
    const to = Math.min(modules, offset + 999);
    return {
      status: 0,
      response: {
        T_MODULES: moduleRows(42, offset, to, tag),
        num_rows: modules,
        from_offset: offset,
        to_offset: to,
      },
    };
  }

  /**
   * Answers the date, trains, cassettes and first module page in that order, then the later pages.
   * It returns at the first failure it plays, because the download then drops its other requests
   * and waiting for them would time out.
   */
  async serve(
    modules: number,
    options: {
      tag?: string;
      failAt?: (type: string, offset?: number) => boolean;
      /** The module page after which the test answers the rest itself. */
      lastOffset?: number;
    } = {},
  ) {
    const fail = options.failAt ?? (() => false);
    const answer = async (type: string, offset: number | undefined, body: object): Promise<boolean> => {
      const request = await this.next(type, offset);
      if (fail(type, offset)) {
        request.flush('<html>Bad gateway</html>', { status: 502, statusText: 'Bad Gateway' });
        return false;
      }
      request.flush(body);
      return true;
    };
    // This is the order of the answers, not of the requests: the download starts its four parts
    // together, so a reply to one never depends on another having been answered.
    const parts: [string, object][] = [
      ['D', { status: 0, response: [{ Updated_date: '03/01/2026 10:00:00' }] }],
      [
        'A',
        { status: 0, response: [{ SITEID: 42, TRAINID: 'TR-1', TRAINNAME: 'Train 1', MODULETYPE: 'V2' }] },
      ],
      ['C', { status: 0, response: [{ CASSETTEID: 'CAS-1', SITEID: 42, STATUS: 'I' }] }],
      ['M', this.modulePage(1, modules, options.tag)],
    ];
    for (const [type, body] of parts) {
      if (!(await answer(type, type === 'M' ? 1 : undefined, body))) {
        return;
      }
    }
    // For 2,500 modules this serves offsets 1001 and 2001; for 1,000 or fewer it serves none. A
    // `lastOffset` of 1 also ends it at once, leaving the later pages open for the test.
    for (let offset = 1001; offset <= Math.min(modules, options.lastOffset ?? modules); offset += 1000) {
      if (!(await answer('M', offset, this.modulePage(offset, modules, options.tag)))) {
        return;
      }
    }
  }
}

describe('SiteService', () => {
  let service: SiteService;
  let db: OfflineDbProvider;
  let http: HttpTestingController;
  let backEnd: FakeBackEnd;
  let store: InMemoryKeyValueStore;
  // The fake network reads this variable at the time of the call, so a test can go offline after
  // its download.
  let online = true;
  const alerts: string[] = [];

  // `where` is pasted into the SQL as it stands, so it must bring its own WHERE keyword. Left out,
  // the count covers staged rows too.
  async function count(table: string, where = ''): Promise<number> {
    const rows = await db.readData(`SELECT COUNT(*) AS N FROM ${table} ${where}`);
    return Number(rows[0]['N']);
  }

  // Leaves a complete copy behind, T_SITES row included. `insertSiteData` must follow the finished
  // download, since that row is what makes the site count as downloaded.
  async function download(site: SiteRecord, modules: number, tag?: string): Promise<void> {
    const done = service.downloadSiteData(site);
    await backEnd.serve(modules, { tag });
    await done;
    await service.insertSiteData(site);
  }

  beforeEach(async () => {
    online = true;
    alerts.length = 0;
    store = new InMemoryKeyValueStore();
    const network: NetworkStatus = {
      isOnline: () => online,
      connect$: new Subject<void>(),
      disconnect$: new Subject<void>(),
      connectionType: async () => 'wifi',
    };
    // The page reader gets a function that looks up `HttpClient` at the first fetch; injecting it
    // here would create the test injector before it is configured. Of the two key-value stores,
    // the plain one is kept in `store`, where the recent sites are read back.
    TestBed.configureTestingModule({
      providers: [
        provideSignIn(),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideIonic(),
        { provide: SQL_DATABASE, useValue: new InMemorySqlDatabase() },
        {
          provide: PAGE_READER,
          useValue: new InPagePageReader(fetchThroughHttpClient(() => TestBed.inject(HttpClient))),
        },
        { provide: SECURE_STORE, useValue: new InMemoryKeyValueStore() },
        { provide: IN_APP_BROWSER, useValue: idleBrowser },
        { provide: DEVICE_CHROME, useValue: quietChrome },
        { provide: PLAIN_STORE, useValue: store },
        { provide: NETWORK_STATUS, useValue: network },
        { provide: NavigationService, useValue: { setRoot: async () => undefined } },
      ],
    });
    // Replaced on the very instance the service receives, so no alert opens and its text can be
    // compared as "title / text".
    vi.spyOn(TestBed.inject(UtilService), 'showAlertGeneral').mockImplementation((title, text) => {
      alerts.push(`${title} / ${text}`);
    });
    // The database is opened before the service is created, and `ready` is awaited, so that a test
    // begins with both settled.
    db = TestBed.inject(OfflineDbProvider);
    await db.openDatabase();
    service = TestBed.inject(SiteService);
    await service.ready;
    http = TestBed.inject(HttpTestingController);
    backEnd = new FakeBackEnd(http);
  });

  // Fails a test that left a request unanswered. Cancelled ones are excused, because a failing
  // download drops those still on their way.
  afterEach(() => http.verify({ ignoreCancelled: true }));

  describe('download', () => {
    it('fetches 2,500 modules in three pages and counts the site only once its row is written', async () => {
      const done = service.downloadSiteData(SITE);
      await backEnd.serve(2500);
      await done;
      // The rows are in their tables by now, yet the site must not be listed: an interruption at
      // this point would leave a copy without a T_SITES row, which counts as not downloaded.
      expect(await count('T_SITES')).toBe(0);
      expect(service.getOfflineSiteList()).toEqual([]);
      await service.insertSiteData(SITE);
      expect(await count('T_MODULES', "WHERE SITEID = '42'")).toBe(2500);
      expect(await count('T_CASSETTES', "WHERE SITEID = '42'")).toBe(1);
      expect(await count('T_ASSETS', "WHERE SITEID = '42'")).toBe(1);
      const [row] = await db.readData('SELECT * FROM T_SITES');
      expect(row).toMatchObject({
        M_SITEID: 42,
        M_SITENAME: 'North Plant',
        UPDATED_DATE: '03/01/2026 10:00:00',
      });
      // The value depends on the clock, so its shape is checked: the "MM/dd/yyyy HH:mm:ss" form
      // that `parseSiteDate` reads.
      expect(row['DOWNLOAD_DATE']).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
      expect(service.getOfflineSiteList().map((site) => [site.M_SITEID, site.isDownloaded])).toEqual([
        [42, true],
      ]);
    });

    it('asks for the next pages before the one on its way is in, and keeps the rows in page order', async () => {
      const done = service.downloadSiteData(SITE);
      await backEnd.serve(3500, { lastOffset: 1 });
      const ahead = [1001, 2001, 3001];
      // Resolves only if the three requests are open together, as none is answered until all are
      // found; this pins `MODULE_PAGES_AHEAD` at three or more.
      const requests = await Promise.all(ahead.map((offset) => backEnd.next('M', offset)));
      // The replies come in as 3001, 1001, 2001, so rows imported in order of arrival would show
      // up wrongly in the rowid order checked below.
      for (const index of [2, 0, 1]) {
        requests[index].flush(backEnd.modulePage(ahead[index], 3500));
      }
      await done;
      const rows = await db.readData("SELECT MODULEID FROM T_MODULES WHERE SITEID = '42' ORDER BY rowid");
      expect(rows.map((row) => row['MODULEID'])).toEqual(Array.from({ length: 3500 }, (_, i) => `M${i + 1}`));
    });

    it('clears what an interrupted first download of the site left behind', async () => {
      // There is no T_SITES row, so `prepare` takes the site as not downloaded, aims the import at
      // '42' itself and clears that id first.
      await db.run('INSERT INTO T_MODULES(MODULEID, SITEID) VALUES (?,?)', ['M5', '42']);
      await download(SITE, 10);
      expect(await count('T_MODULES', "WHERE SITEID = '42'")).toBe(10);
    });

    it('completes with its last import, without waiting for a completion check to come round', async () => {
      // Only `setInterval` is faked. Once the last reply is served nothing moves it on, so a
      // completion that relied on polling would leave `done` pending until the test times out.
      vi.useFakeTimers({ toFake: ['setInterval'] });
      try {
        const done = service.downloadSiteData(SITE);
        await backEnd.serve(1500);
        await expect(done).resolves.toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });

    const failures: { name: string; run: (b: FakeBackEnd) => Promise<void> }[] = [
      {
        name: 'a failed module page',
        // The first page has been answered by then, so rows may already be imported that the
        // cleanup has to remove.
        run: (b) => b.serve(2500, { failAt: (type, offset) => type === 'M' && offset === 1001 }),
      },
      { name: 'a failed train request', run: (b) => b.serve(2500, { failAt: (type) => type === 'A' }) },
      {
        name: 'an error status on the cassettes',
        run: async (b) => {
          // An empty date list is no failure: the updated date just stays undefined, so the
          // failure comes from the part under test.
          (await b.next('D')).flush({ status: 0, response: [] });
          (await b.next('A')).flush({ status: 0, response: [] });
          // The HTTP request itself succeeds here; it is the `status` of 1 in the body that makes
          // `listOf` throw.
          (await b.next('C')).flush({ status: 1, response: { MSG: 'Site not found' } });
        },
      },
      {
        name: 'an HTML error page where the trains should be',
        run: async (b) => {
          (await b.next('D')).flush({ status: 0, response: [] });
          (await b.next('A')).flush('<html><body>Proxy error</body></html>');
        },
      },
      {
        name: 'a module response that is not a list of rows',
        run: async (b) => {
          (await b.next('D')).flush({ status: 0, response: [] });
          (await b.next('A')).flush({ status: 0, response: [] });
          (await b.next('C')).flush({ status: 0, response: [] });
          (await b.next('M', 1)).flush({ status: 0, response: { T_MODULES: 'none', num_rows: 3 } });
        },
      },
      {
        name: 'a failed import of a page',
        run: async (b) => {
          (await b.next('D')).flush({ status: 0, response: [] });
          (await b.next('A')).flush({ status: 0, response: [] });
          (await b.next('C')).flush({ status: 0, response: [] });
          const rows = moduleRows(42, 1, 10);
          // An object cannot be stored as a column value, so the sixth of ten rows breaks the
          // import although the reply has the right shape and paging numbers.
          rows[5]['MODULEID'] = { not: 'a serial' };
          (await b.next('M', 1)).flush({
            status: 0,
            response: { T_MODULES: rows, num_rows: 10, from_offset: 1, to_offset: 10 },
          });
        },
      },
    ];

    it.each(failures)('fails on $name and leaves no rows and no site behind', async ({ run }) => {
      const done = service.downloadSiteData(SITE);
      // Both handlers are attached before the replies are played, because the download can fail
      // while `run` is still going and would then count as an unhandled rejection.
      const outcome = done.then(
        () => 'completed',
        () => 'failed',
      );
      await run(backEnd);
      expect(await outcome).toBe('failed');
      for (const table of ['T_MODULES', 'T_CASSETTES', 'T_ASSETS', 'T_SITES']) {
        // Counted without a site filter, so rows under any SITEID would show; the second argument
        // names the table in the failure message.
        expect(await count(table), table).toBe(0);
      }
    });
  });

  describe('refresh', () => {
    it('replaces the old copy with the new one in one step', async () => {
      await download(SITE, 1200, 'OLD');
      // The site already has its T_SITES row, so this download is staged under 'staged:42'. The
      // test never calls `insertSiteData`: the refresh has to write the row itself.
      const refresh = service.onUpdateSite({ ...SITE });
      await backEnd.serve(1500, { tag: 'NEW' });
      await refresh;
      expect(await count('T_MODULES', "WHERE MODULEID LIKE 'OLD%'")).toBe(0);
      // Asking for '42' as well proves that the swap rewrote the staged SITEID on all 1,500 rows.
      expect(await count('T_MODULES', "WHERE MODULEID LIKE 'NEW%' AND SITEID = '42'")).toBe(1500);
      expect(await count('T_SITES')).toBe(1);
      expect(alerts).toEqual(['Site Refresh / Site refreshed successfully']);
    });

    it('that fails half way leaves the old copy whole and usable', async () => {
      await download(SITE, 2500, 'OLD');
      const refresh = service.onUpdateSite({ ...SITE });
      await backEnd.serve(3000, { tag: 'NEW', failAt: (type, offset) => type === 'M' && offset === 2001 });
      // A failed refresh resolves instead of rejecting; the alert is what tells of the failure,
      // and the space at the end belongs to its text.
      await refresh;
      expect(alerts).toEqual(['Site Refresh / Site Refresh failed ']);
      expect(await count('T_MODULES', "WHERE SITEID = '42' AND MODULEID LIKE 'OLD%'")).toBe(2500);
      // The same count without the SITEID shows that the pages staged before the failure are gone
      // too.
      expect(await count('T_MODULES')).toBe(2500);
      const found = await db.readData(
        'SELECT * FROM T_MODULES Where MODULEID = ? AND SITEID = ? AND STATUS != ?',
        ['OLD2000', '42', 'R'],
      );
      expect(found).toHaveLength(1);
      expect(await count('T_SITES')).toBe(1);
    });

    it('of one of five downloaded sites is not stopped by the download limit', async () => {
      for (let id = 1; id <= 4; id++) {
        await db.run('INSERT INTO T_SITES(M_SITEID, M_SITENAME) VALUES (?,?)', [id, `Site ${id}`]);
      }
      // Makes the fifth site, the number at which `checkDownloadedMaxCount` refuses a new
      // download, so the refresh below runs with the limit reached.
      await download(SITE, 10);
      const refresh = service.onUpdateSite({ ...SITE });
      await backEnd.serve(10);
      await refresh;
      expect(alerts).toEqual(['Site Refresh / Site refreshed successfully']);
    });
  });

  it('deletes a site from all four tables and leaves other sites untouched', async () => {
    await download(SITE, 20);
    await db.run('INSERT INTO T_SITES(M_SITEID, M_SITENAME) VALUES (?,?)', [7, 'Other']);
    await db.run('INSERT INTO T_MODULES(MODULEID, SITEID) VALUES (?,?)', ['X1', '7']);
    await service.DeleteSite(SITE, []);
    for (const table of ['T_MODULES', 'T_CASSETTES', 'T_ASSETS']) {
      expect(await count(table, "WHERE SITEID = '42'"), table).toBe(0);
    }
    expect(await count('T_MODULES', "WHERE SITEID = '7'")).toBe(1);
    // T_SITES is checked through the service's list. Site 7 was inserted by plain SQL, so it
    // appears only if the list was read from the database again.
    expect(service.getOfflineSiteList().map((site) => site.M_SITEID)).toEqual([7]);
  });

  it('refuses a sixth download with its alert and lets a fifth through', async () => {
    for (let id = 1; id <= 4; id++) {
      await db.run('INSERT INTO T_SITES(M_SITEID, M_SITENAME) VALUES (?,?)', [id, `Site ${id}`]);
    }
    // Four stored sites leave room for a fifth; with five stored the same check rejects and shows
    // its alert.
    await expect(service.checkDownloadedMaxCount()).resolves.toBe(true);
    await db.run('INSERT INTO T_SITES(M_SITEID, M_SITENAME) VALUES (?,?)', [5, 'Site 5']);
    await expect(service.checkDownloadedMaxCount()).rejects.toThrow();
    expect(alerts).toEqual(['Sites / Reached maximum site download count !!']);
  });

  describe('search', () => {
    it('marks online results as downloaded by site id, never by name', async () => {
      await download(SITE, 0);
      const result = service.siteServiceCall({ search: 'plan' });
      http
        .expectOne((r) => r.params.get('search') === 'plan')
        .flush({
          status: 0,
          response: [
            { M_SITEID: 99, M_SITENAME: 'North Plant' },
            { M_SITEID: 43, M_SITENAME: 'South Plant' },
            { M_SITEID: '42', M_SITENAME: 'North Plant, renamed' },
          ],
        });
      // Site 99 shares the downloaded site's name but not its id, and stays unmarked. The last
      // entry matches despite its new name and an id that is the text '42' instead of a number.
      expect((await result).map((site) => [site.M_SITEID, site.isDownloaded])).toEqual([
        [99, false],
        [43, false],
        ['42', true],
      ]);
    });

    it.each([
      { name: 'an error status', body: { status: 1, response: { MSG: 'failed' } } },
      { name: 'a response that is not a list', body: { status: 0, response: { M_SITEID: 1 } } },
      { name: 'an HTML page', body: '<html>Login</html>' },
    ])('answered with $name leaves the list empty', async ({ body }) => {
      const result = service.siteServiceCall({ search: 'plan' });
      http.expectOne(() => true).flush(body);
      expect(await result).toEqual([]);
      expect(service.getOnlineSiteList()).toEqual([]);
    });

    it('offline lists every downloaded site without a request', async () => {
      await download(SITE, 0);
      online = false;
      // The search text does not occur in 'North Plant', so the result shows that offline the list
      // is not filtered by it. A request sent here would be caught by the `verify` after the test.
      const sites = await service.siteServiceCall({ search: 'anything' });
      expect(sites.map((site) => [site.M_SITENAME, site.isDownloaded])).toEqual([['North Plant', true]]);
    });
  });

  describe('recent sites', () => {
    const site = (id: number | string): SiteRecord => ({ M_SITEID: id, M_SITENAME: `Site ${id}` });
    // Choosing 7 from 3, 7, 9 only moves it to the front. Choosing 6 with five stored removes no
    // duplicate, so the list is cut to its first four and 5 drops out. Stored '42' and chosen 42
    // count as one site, since ids are compared as text.
    it.each([
      { stored: [3, 7, 9], selected: 7, result: [7, 3, 9] },
      { stored: [1, 2, 3, 4, 5], selected: 6, result: [6, 1, 2, 3, 4] },
      { stored: [1, '42', 3], selected: 42, result: [42, 1, 3] },
      { stored: [], selected: 8, result: [8] },
    ])('$stored with $selected selected stores $result', async ({ stored, selected, result }) => {
      // For the empty case nothing is stored at all, so it covers a missing key rather than an
      // empty list.
      if (stored.length) {
        await store.set(RECENT_SITES_KEY, JSON.stringify(stored.map(site)));
      }
      await service.updateRecentSites(site(selected));
      const saved = JSON.parse((await store.get(RECENT_SITES_KEY)) ?? '[]') as SiteRecord[];
      expect(saved.map((entry) => entry.M_SITEID)).toEqual(result);
    });
  });
});
