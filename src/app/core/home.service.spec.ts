/*
 * Exercises the loading indicator and the user profile call of HomeService against a real
 * indicator element in the page, an opened offline database and a mocked HTTP back-end. The
 * indicator tests treat it as shared: several holders keep one element up, and it goes when the
 * last lets go. Most of them poll for the element, since it comes and goes asynchronously, while
 * the busy mark on the body is checked at once. The profile tests answer the request by hand and
 * then compare the names held in memory, the T_USERS row or both.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from './provide-ionic';
import { firstValueFrom } from 'rxjs';
import { testPlatformProviders } from '../../testing/test-platform';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { USER_PROFILE_URL } from './endpoints';
import { HomeService, LOADER_DELAY_MS } from './home.service';

describe('HomeService', () => {
  let service: HomeService;
  let db: OfflineDbProvider;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideIonic({ animated: false }),
        provideHttpClient(),
        provideHttpClientTesting(),
        testPlatformProviders(),
      ],
    });
    db = TestBed.inject(OfflineDbProvider);
    // The database is open before the service is created, so the tests can seed and read T_USERS
    // straight away.
    await db.openDatabase();
    service = TestBed.inject(HomeService);
  });

  afterEach(() => {
    // Indicators are attached to the document, which outlives a single test; one left by a failed
    // test would upset the counts of the next.
    document.querySelectorAll('ion-loading').forEach((element) => element.remove());
  });

  const loaders = () => Array.from(document.querySelectorAll('ion-loading'));
  // An overlay element can be in the page without being visible, and Ionic marks it with this
  // class meanwhile. Tests that wait for the indicator to appear count shown elements; tests that
  // wait for it to be gone count all of them.
  const shownLoaders = () => loaders().filter((element) => !element.classList.contains('overlay-hidden'));

  describe('loading indicator', () => {
    it('shown twice is one indicator, and one stop hides it', async () => {
      service.showLoader();
      service.showLoader();
      await vi.waitFor(() => expect(shownLoaders()).toHaveLength(1));
      service.stopLoader();
      await vi.waitFor(() => expect(loaders()).toHaveLength(0));
    });

    it('stopped before it has come up is still hidden once it does', async () => {
      service.showLoader();
      service.stopLoader();
      await vi.waitFor(() => expect(loaders()).toHaveLength(0));
      // The check above can pass immediately because nothing has come up yet, so the count is
      // taken again after a pause.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(loaders()).toHaveLength(0);
    });

    // Three holders overlap here: the download, showLoader and whileLoading. The failed work and
    // stopLoader each give up their own hold only, which leaves the download's indicator and text
    // in place.
    it('stays while any holder holds it, and goes with the last, however the work ended', async () => {
      const download = service.hold('Downloading site…');
      service.showLoader();
      const failing = service.whileLoading(async () => {
        throw new Error('offline');
      });
      await expect(failing).rejects.toThrow('offline');
      service.stopLoader();
      await vi.waitFor(() => expect(shownLoaders()).toHaveLength(1));
      expect(shownLoaders()[0].message).toBe('Downloading site…');
      download.setText('Modules: 10 of 20');
      await vi.waitFor(() => expect(shownLoaders()[0].message).toBe('Modules: 10 of 20'));
      download.release();
      // Releasing twice must count once. The later release, made while a new showLoader holds the
      // indicator, must not take that hold away either.
      download.release();
      await vi.waitFor(() => expect(loaders()).toHaveLength(0));
      service.showLoader();
      await vi.waitFor(() => expect(shownLoaders()).toHaveLength(1));
      download.release();
      // That something stays up cannot be polled for, as the first look would succeed; a fixed
      // pause gives a wrong dismissal time to happen.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(shownLoaders()).toHaveLength(1);
      service.stopLoader();
      await vi.waitFor(() => expect(loaders()).toHaveLength(0));
    });

    /** Calls back with the moment each indicator is put into the page. */
    const watchArrivals = (arrived: (at: number) => void) => {
      // An observer catches an indicator that comes and goes between two polls. Its callback runs
      // just after the insertion, so the time recorded is never earlier than the real one.
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          record.addedNodes.forEach((node) => {
            if (node instanceof Element && node.localName === 'ion-loading') {
              arrived(performance.now());
            }
          });
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
      return observer;
    };

    // Covers the three ways of holding: whileLoading with success and with failure, showLoader
    // with stopLoader, and a hold released at once.
    it('never comes up for work that ends before its delay, however it is held; the page says busy meanwhile', async () => {
      const arrivals: number[] = [];
      const observer = watchArrivals((at) => arrivals.push(at));
      await service.whileLoading(async () => 'found offline');
      await expect(
        service.whileLoading(async () => {
          throw new Error('not found');
        }),
      ).rejects.toThrow('not found');
      service.showLoader('Locating…');
      expect(document.body.getAttribute('aria-busy')).toBe('true');
      service.stopLoader();
      expect(document.body.hasAttribute('aria-busy')).toBe(false);
      service.hold().release();
      // Twice the delay is long enough for a timer left running by one of the holds above to fire
      // and be recorded.
      await new Promise((resolve) => setTimeout(resolve, LOADER_DELAY_MS * 2));
      observer.disconnect();
      expect(arrivals).toEqual([]);
    });

    it('comes up, with its latest text, only once work has lasted its delay', async () => {
      const arrivals: number[] = [];
      const observer = watchArrivals((at) => arrivals.push(at));
      // Taken before the hold begins, so the measured span cannot come out shorter than the
      // service's own wait.
      const started = performance.now();
      const hold = service.hold('Downloading site…');
      hold.setText('Trains: 3');
      expect(document.body.getAttribute('aria-busy')).toBe('true');
      await vi.waitFor(() => expect(shownLoaders()).toHaveLength(1));
      observer.disconnect();
      expect(arrivals).toHaveLength(1);
      // The millisecond of slack covers rounding differences between the timer and
      // performance.now.
      expect(arrivals[0] - started).toBeGreaterThanOrEqual(LOADER_DELAY_MS - 1);
      expect(shownLoaders()[0].message).toBe('Trains: 3');
      hold.release();
      expect(document.body.hasAttribute('aria-busy')).toBe(false);
      await vi.waitFor(() => expect(loaders()).toHaveLength(0));
    });

    it('offers "Cancel" only while work that can be cancelled holds it, and a double tap cancels once', async () => {
      const cancels: string[] = [];
      const plain = service.hold('Saving…');
      await vi.waitFor(() => expect(shownLoaders()).toHaveLength(1));
      // Looked up afresh at each call, because the second half of the test works with a new
      // indicator.
      const button = () => shownLoaders()[0]?.querySelector<HTMLButtonElement>('.loading-cancel');
      // A button that is absent counts as hidden, so the test does not prescribe which of the two
      // the service uses.
      expect(button()?.hidden ?? true).toBe(true);
      const download = service.hold('Downloading site…', () => cancels.push('download'));
      expect(button()?.hidden).toBe(false);
      expect(button()?.textContent).toBe('Cancel');
      button()?.click();
      // The first click disables the button, and a disabled button ignores click(), so the
      // callback has run once.
      button()?.click();
      expect(cancels).toEqual(['download']);
      expect(button()?.disabled).toBe(true);
      download.release();
      // The plain hold still keeps the indicator up, but with the download gone nothing is left to
      // cancel.
      expect(button()?.hidden).toBe(true);
      plain.release();
      await vi.waitFor(() => expect(loaders()).toHaveLength(0));

      // A new hold gets a working button again; the disabled state of the previous round must not
      // carry over.
      const again = service.hold('Refreshing site…', () => cancels.push('refresh'));
      await vi.waitFor(() => expect(button()?.hidden).toBe(false));
      button()?.click();
      expect(cancels).toEqual(['download', 'refresh']);
      again.release();
      await vi.waitFor(() => expect(loaders()).toHaveLength(0));
    });

    it('a stop with nothing shown does nothing', () => {
      expect(() => service.stopLoader()).not.toThrow();
      expect(loaders()).toHaveLength(0);
    });
  });

  it('keeps the profile for the run and as the one T_USERS row', async () => {
    const http = TestBed.inject(HttpTestingController);
    // The seeded row has another id, 1 against 77 in the reply, so the final comparison shows that
    // the old row is replaced rather than joined by a second.
    await db.run('INSERT INTO T_USERS(USERID, USER_NAME, FIRST_NAME, LAST_NAME) VALUES(?,?,?,?)', [
      1,
      'Old User',
      'Old',
      'User',
    ]);
    // firstValueFrom subscribes immediately, which sends the request; expectOne would find nothing
    // if the call were still unsubscribed.
    const reply = firstValueFrom(service.homeServiceCall());
    const profile = { status: 0, response: { sso: 77, firstName: 'Ann', lastName: 'Lee' } };
    http.expectOne(USER_PROFILE_URL).flush(profile);
    expect(await reply).toEqual(profile);
    expect([service.getUserId(), service.getFirstname(), service.getLastname()]).toEqual([77, 'Ann', 'Lee']);
    // The row is polled because the reply may arrive before the database write has finished.
    // USER_NAME is expected as first and last name joined by a blank.
    await vi.waitFor(async () =>
      expect(await db.readData('SELECT * FROM T_USERS')).toEqual([
        { USERID: 77, USER_NAME: 'Ann Lee', FIRST_NAME: 'Ann', LAST_NAME: 'Lee', PROFILE_IMGE: null },
      ]),
    );
    http.verify();
  });

  // Both replies arrive as successful HTTP responses and reach the caller unchanged; only storing
  // them is refused.
  it.each([
    ['a status alone', { status: 1 }],
    ['empty names', { status: 0, response: { sso: 5, firstName: '', lastName: '' } }],
  ])('a profile reply with %s keeps the stored profile and the names held', async (_, bad) => {
    const http = TestBed.inject(HttpTestingController);
    const stored = {
      USERID: 1,
      USER_NAME: 'Old User',
      FIRST_NAME: 'Old',
      LAST_NAME: 'User',
      PROFILE_IMGE: null,
    };
    await db.run('INSERT INTO T_USERS(USERID, USER_NAME, FIRST_NAME, LAST_NAME) VALUES(?,?,?,?)', [
      1,
      'Old User',
      'Old',
      'User',
    ]);
    service.setFirstname('Old');
    const reply = firstValueFrom(service.homeServiceCall());
    http.expectOne(USER_PROFILE_URL).flush(bad);
    expect(await reply).toEqual(bad);
    // Allows time for an unwanted write, which would otherwise land after the row had been
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await db.readData('SELECT * FROM T_USERS')).toEqual([stored]);
    expect(service.getFirstname()).toBe('Old');
  });

  it('a failed profile call keeps the names held before', async () => {
    const http = TestBed.inject(HttpTestingController);
    service.setFirstname('Kept');
    const reply = firstValueFrom(service.homeServiceCall());
    // A 503 makes HttpClient raise an error, so the caller sees a rejection while the name set
    // beforehand stays.
    http.expectOne(USER_PROFILE_URL).flush('down', { status: 503, statusText: 'Unavailable' });
    await expect(reply).rejects.toBeTruthy();
    expect(service.getFirstname()).toBe('Kept');
  });
});
