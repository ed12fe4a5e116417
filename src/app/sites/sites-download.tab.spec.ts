/*
 * Runs the downloaded-sites tab against a seeded offline database and a fake HTTP back end, and
 * checks which entries end up with a refresh button. The rows must be in the database before the
 * component is created, because creating it makes the site service read the list. The test then
 * answers the date request and waits for the rendered entries to settle.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../core/provide-ionic';
import { FakeNetworkStatus } from '../../testing/sign-in';
import { testPlatformProviders } from '../../testing/test-platform';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { NETWORK_STATUS } from '../platform/network-status';
import { SitesDownloadTab } from './sites-download.tab';

const INSERT_SITE =
  'INSERT INTO T_SITES(M_SITEID, M_SITENAME, CORPORATE,  SHIPTO,  TIMEZONE, V_P, DOWNLOAD_DATE, UPDATED_DATE) VALUES (?,?,?,?,?,?,?,?)';

/** Downloaded sites: id, name, the device's download moment, the back-end's date stored with the copy. */
const SITES: [number, string, string, string | null][] = [
  [11, 'Alpha', '03/01/2026 10:00:00', '03/01/2026 09:00:00'],
  [12, '', '03/01/2026 10:00:00', '03/01/2026 09:00:00'],
  // The device's clock ran an hour late at download: its download date says nothing of the copy.
  [13, 'Gamma', '03/01/2026 08:00:00', '03/01/2026 09:00:00'],
  [14, 'Delta', '03/01/2026 10:00:00', null],
];

describe('SitesDownloadTab refresh icons', () => {
  it('pair each last-updated date with its site by id and compare it with the date stored at download', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideIonic({ animated: false }),
        provideHttpClient(),
        provideHttpClientTesting(),
        testPlatformProviders(),
        { provide: NETWORK_STATUS, useValue: new FakeNetworkStatus() },
      ],
    });
    const db = TestBed.inject(OfflineDbProvider);
    await db.openDatabase();
    for (const [id, name, downloaded, updated] of SITES) {
      // Values are bound by position, so their order must follow the columns of INSERT_SITE; the
      // four nulls fill CORPORATE, SHIPTO, TIMEZONE and V_P.
      await db.run(INSERT_SITE, [id, name, null, null, null, null, downloaded, updated]);
    }
    const fixture = TestBed.createComponent(SitesDownloadTab);
    const http = TestBed.inject(HttpTestingController);
    // The request leaves only after several asynchronous reads, and expectOne throws until it is
    // there, so the call is retried.
    const request = await vi.waitFor(() => http.expectOne((r) => r.params.has('siteId')));
    // Site 12 is absent because its name is empty.
    expect(request.request.params.get('siteId')).toBe('11,13,14');
    // Answered in another order than asked, each entry naming its site.
    request.flush({
      status: 0,
      response: [
        { SITEID: 14, Updated_date: '03/01/2026 10:30:00' },
        { SITEID: 13, Updated_date: '03/01/2026 09:00:00' },
        { SITEID: 11, Updated_date: '03/01/2026 09:30:00' },
      ],
    });
    const refreshed = () =>
      Array.from(fixture.nativeElement.querySelectorAll('.site-entry') as NodeListOf<HTMLElement>)
        .filter((entry) => entry.querySelector('[aria-label=Refresh]'))
        .map((entry) => entry.querySelector('.site-name')?.textContent?.trim());
    // Alpha's date, 09:30, is later than its stored 09:00. Gamma's equals the stored 09:00,
    // although its device date is 08:00. Delta has no stored date, so 10:30 is measured against
    // its download at 10:00.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(refreshed()).toEqual(['Alpha', 'Delta']);
    });
    http.verify();
  });
});
