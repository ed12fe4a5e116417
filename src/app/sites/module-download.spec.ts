/*
 * Runs the site download, import, refresh and cancellation against a reference server and a real
 * database, then judges them by the rows left in the tables, the alerts shown and the lines
 * logged. One server, token and site record serve the whole suite, while each test gets a freshly
 * configured injector and an opened database. Faults are set on the shared server to fail or delay
 * a chosen request, so they are cleared after each test. The recurring rule is that a download
 * which does not finish leaves the tables as they were.
 */
import {
  HttpRequest,
  HttpResponse,
  provideHttpClient,
  withFetch,
  withInterceptors,
} from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../testing/reference-server';
import { removeOverlays, signInRig } from '../../testing/sign-in';
import { StorageService } from '../auth/storage.service';
import { BACKEND_ORIGIN, authInterceptor } from '../core/auth.interceptor';
import type { SiteRecord } from '../core/home.service';
import { NavigationService } from '../core/navigation.service';
import { UtilService } from '../core/util.service';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { DownloadCancelled } from './site-download.pipeline';
import { REFRESH_CANCELLED_TEXT, SiteService } from './site.service';

const HARBOUR = 'Harbour Treatment Plant';

/**
 * The download as it runs on a device: module pages fetched and imported where the database runs (here in
 * process, on real SQLite), every other part through HttpClient, all from the reference back-end.
 */
describe('site download from the reference back-end', () => {
  let server: ReferenceServer;
  let token: string;
  let harbour: SiteRecord;
  let service: SiteService;
  let db: OfflineDbProvider;
  let warn: MockInstance<typeof console.warn>;
  const alerts: string[] = [];

  beforeAll(async () => {
    server = await startReferenceServer();
    token = await server.token('demo');
    const sites = (await server.call(token, 'listUserAccountsQorin', { search: HARBOUR })) as {
      response: SiteRecord[];
    };
    // The search may return other sites as well, so the record is taken by its exact name.
    harbour = sites.response.find((site) => site.M_SITENAME === HARBOUR) as SiteRecord;
  }, 60_000);

  // The optional call covers a server that failed to start, so that the start error is not joined
  // by a second one from here.
  afterAll(() => server?.stop());

  beforeEach(async () => {
    // The array is constant and shared by the tests, so it is emptied in place; otherwise alerts
    // from an earlier test would break the exact comparisons.
    alerts.length = 0;
    const rig = signInRig();
    TestBed.configureTestingModule({
      providers: [
        ...rig.providers,
        provideHttpClient(withFetch(), withInterceptors([authInterceptor])),
        { provide: BACKEND_ORIGIN, useValue: server.base },
        { provide: NavigationService, useValue: { setRoot: async () => undefined } },
      ],
    });
    vi.spyOn(TestBed.inject(UtilService), 'showAlertGeneral').mockImplementation((title, text) => {
      alerts.push(`${title} / ${text}`);
    });
    // The request and reply log goes through `console.warn`, so this spy both silences it and lets
    // the tests read what was logged.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await TestBed.inject(StorageService).setToken(token);
    db = TestBed.inject(OfflineDbProvider);
    await db.openDatabase();
    service = TestBed.inject(SiteService);
    // The token is stored and the database opened before the service is created, and no test
    // starts until the service reports itself ready.
    await service.ready;
  });

  afterEach(async () => {
    await server.faults(null);
    vi.restoreAllMocks();
    await removeOverlays();
  });

  const modulesBySite = () =>
    db.readData('SELECT SITEID, COUNT(*) AS N FROM T_MODULES GROUP BY SITEID ORDER BY SITEID');
  /** The 5th downloadSiteData request is a module page after the first, whatever order the parts go in. */
  const failSecondOrThirdModulePage = () =>
    server.faults({ method: 'downloadSiteData', at: [{ n: 5, kind: 'http-500' }] });

  it('imports every module under the site id, and logs each module page without its rows', async () => {
    await service.downloadSiteData(harbour);
    await service.insertSiteData(harbour);
    expect(await modulesBySite()).toEqual([{ SITEID: String(harbour.M_SITEID), N: 2500 }]);

    // A logged request needs `urlWithParams`, because the `url` of an `HttpRequest` leaves out
    // parameters held separately; a response has only `url`. The `type=M` test then keeps module
    // pages and drops the other parts of the download.
    const modulePages = (line: string) =>
      warn.mock.calls.filter(
        ([first, logged]) =>
          first === line &&
          (logged as { urlWithParams?: string; url?: string }).url?.includes('downloadSiteData') &&
          /type=M/.test(
            logged instanceof HttpRequest
              ? logged.urlWithParams
              : ((logged as HttpResponse<unknown>).url ?? ''),
          ),
      );
    expect(modulePages('Request ::')).toHaveLength(3);
    const replies = modulePages('Response ::').map(([, logged]) => (logged as HttpResponse<unknown>).body);
    // The 2500 modules arrive in pages of 1000. For the page from 2001, the end is min(3000, 2500)
    // = 2500 and the row count is min(1000, 2501 - 2001) = 500.
    expect(replies).toEqual(
      [1, 1001, 2001].map((from) => ({
        status: 0,
        response: { num_rows: 2500, from_offset: from, to_offset: Math.min(from + 999, 2500) },
        rows: Math.min(1000, 2501 - from),
      })),
    );
    // The second dot-separated part of the token is searched for, so the log is caught out even if
    // it holds that part without the rest.
    expect(JSON.stringify(warn.mock.calls)).not.toContain(token.split('.')[1]);
  });

  it('that the back-end fails half way keeps nothing of the site', async () => {
    await failSecondOrThirdModulePage();
    await expect(service.downloadSiteData(harbour)).rejects.toMatchObject({ status: 500 });
    expect(await modulesBySite()).toEqual([]);
    expect(await db.readData('SELECT * FROM T_ASSETS')).toEqual([]);
    expect(await db.readData('SELECT * FROM T_CASSETTES')).toEqual([]);
  });

  it('refreshed, and failing half way, keeps the old copy whole; refreshed again, replaces it', async () => {
    await service.downloadSiteData(harbour);
    await service.insertSiteData(harbour);
    const whole = [{ SITEID: String(harbour.M_SITEID), N: 2500 }];

    // The fault is set only after the first copy is stored, so it hits the refresh and not the
    // download that prepares the test.
    await failSecondOrThirdModulePage();
    // Unlike `downloadSiteData`, which rejects, a failed refresh resolves and reports through an
    // alert, so the outcome is read from `alerts`. The spread passes a copy, which keeps the
    // shared site record from having its own fields reassigned.
    await service.onUpdateSite({ ...harbour });
    expect(alerts).toEqual(['Site Refresh / Site Refresh failed ']);
    expect(await modulesBySite()).toEqual(whole);

    await server.faults(null);
    await service.onUpdateSite({ ...harbour });
    expect(alerts.at(-1)).toBe('Site Refresh / Site refreshed successfully');
    expect(await modulesBySite()).toEqual(whole);
    // A single row shows that the refresh replaced the site's record and did not add a second one.
    expect(await db.readData('SELECT M_SITEID FROM T_SITES')).toEqual([{ M_SITEID: harbour.M_SITEID }]);
  });

  /** Holds a module page after the first, so that the download is under way when the test goes on. */
  const holdALaterModulePage = () =>
    server.faults({ method: 'downloadSiteData', at: [{ n: 5, kind: 'delay' }], delayMs: 3000 });
  /** Completes once the first module page has been taken in. */
  const firstModulePageIn = () =>
    vi.waitFor(() =>
      expect(
        warn.mock.calls.some(
          ([line, logged]) =>
            line === 'Response ::' && (logged as HttpResponse<unknown>).url?.includes('type=M&offset=1&'),
        ),
      ).toBe(true),
    );

  // Each case supplies the moment to cancel: the first resolves at once, the second waits for the
  // log to show the reply to the first module page.
  it.each([
    ['as soon as it starts', async () => undefined],
    ['once its first module page is in', firstModulePageIn],
  ])('cancelled %s keeps nothing of the site', async (_, moment) => {
    await holdALaterModulePage();
    // The promise is kept without awaiting it, because the cancellation has to happen while the
    // download is still running.
    const download = service.downloadSiteData(harbour);
    await moment();
    service.cancelDownload();
    // The repeated call checks that cancelling twice still ends in the same `DownloadCancelled`
    // rejection.
    service.cancelDownload();
    await expect(download).rejects.toBeInstanceOf(DownloadCancelled);
    expect(await modulesBySite()).toEqual([]);
    expect(await db.readData('SELECT * FROM T_ASSETS')).toEqual([]);
    expect(await db.readData('SELECT * FROM T_CASSETTES')).toEqual([]);
  });

  it('a refresh cancelled half way keeps the old copy whole and says so', async () => {
    await service.downloadSiteData(harbour);
    await service.insertSiteData(harbour);
    // The first download has already logged a first module page. Without clearing those calls,
    // `firstModulePageIn` would be satisfied at once and the cancellation would come before the
    // refresh had taken in any page.
    warn.mockClear();
    await holdALaterModulePage();
    const refresh = service.onUpdateSite({ ...harbour });
    await firstModulePageIn();
    service.cancelDownload();
    // A cancelled refresh resolves too; the rejection with `DownloadCancelled` is seen only by
    // callers of `downloadSiteData`.
    await refresh;
    expect(alerts).toEqual([`Site Refresh / ${REFRESH_CANCELLED_TEXT}`]);
    expect(await modulesBySite()).toEqual([{ SITEID: String(harbour.M_SITEID), N: 2500 }]);
    expect(await db.readData('SELECT M_SITEID FROM T_SITES')).toEqual([{ M_SITEID: harbour.M_SITEID }]);
  });
});
