/*
 * Runs the interceptor and the request pipeline against Angular's in-memory HTTP back-end, with
 * the sign-in side replaced by a rig whose browser and secure store the tests drive. A test stores
 * a token, starts a request, picks it up through `sent()`, answers it, and then checks what left,
 * what was logged and how many sign-in windows opened. `configure` has to run before anything is
 * injected, because it builds the providers and fills the shared `rig`, `http` and `backend`. The
 * console spies are set in the outer hook, which runs ahead of the groups' own `configure` hooks.
 */
import {
  HttpClient,
  HttpErrorResponse,
  HttpHeaders,
  HttpParams,
  HttpRequest,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import type { MockInstance } from 'vitest';
import { StorageService } from '../auth/storage.service';
import {
  makeToken,
  nowSeconds,
  removeOverlays,
  shownAlert,
  signInRig,
  tapAlertButton,
  type SignInRig,
} from '../../testing/sign-in';
import { BACKEND_ORIGIN, RequestPipeline, authInterceptor } from './auth.interceptor';
import { ConsoleService } from './console.service';
import { SYNC_URL, TRAINS_URL, toQueryParams } from './endpoints';

const ORIGIN = 'https://api.pavisto.test';
const TOKEN = makeToken({ exp: nowSeconds() + 3600, sub: '1' });
/**
 * Differs from TOKEN in its expiry, 7200 seconds ahead instead of 3600, so an assertion can tell
 * the token of a new sign-in from the one stored before.
 */
const NEW_TOKEN = makeToken({ exp: nowSeconds() + 7200, sub: '1' });
/**
 * Ends right after `id_token=`, so a test appends the token itself, with or without further
 * parameters behind it, to form the address the sign-in window lands on.
 */
const OOB = `${location.origin}/oauth2/oob?urn:ietf:wg:oauth:2.0:oob#id_token=`;

describe('authInterceptor', () => {
  let rig: SignInRig;
  let http: HttpClient;
  let backend: HttpTestingController;
  let warn: MockInstance<typeof console.warn>;
  let log: MockInstance<typeof console.log>;

  // Takes the origin as a parameter because the token's value is fixed once the providers are
  // built; it overrides the default read from the environment.
  function configure(origin: string): void {
    rig = signInRig();
    TestBed.configureTestingModule({
      providers: [
        ...rig.providers,
        provideHttpClient(withInterceptors([authInterceptor])),
        provideHttpClientTesting(),
        { provide: BACKEND_ORIGIN, useValue: origin },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  }

  /** The one request that left for the back-end, once the token read has let it go. */
  async function sent(): Promise<TestRequest> {
    let request: TestRequest | undefined;
    // The interceptor reads the token asynchronously, so nothing is open yet when `http.get`
    // returns. `expectOne` throws on zero or several matches, and `waitFor` repeats it until
    // exactly one is there. The match also leaves the open list, which `verify` later inspects.
    await vi.waitFor(() => {
      request = backend.expectOne(() => true);
    });
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback; `waitFor` rejects before this point if no request came.
    return request as TestRequest;
  }

  async function storeToken(token: string): Promise<void> {
    await TestBed.inject(StorageService).setToken(token);
  }

  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    // Fails the test if a request is still open, so one that a test sends must be picked up by
    // `sent()` or `match` before the end.
    backend.verify();
    vi.restoreAllMocks();
    await removeOverlays();
  });

  describe('with a back-end origin', () => {
    beforeEach(() => configure(ORIGIN));

    it('sends getTrains for site 7 to the origin, the path and &siteId=7, with both headers', async () => {
      await storeToken(TOKEN);
      const reply = firstValueFrom(http.get(TRAINS_URL, { params: toQueryParams({ siteId: 7 }) }));
      const request = await sent();
      // TRAINS_URL already carries a query, so Angular joins the parameters with `&` rather than a
      // second `?`.
      expect(request.request.urlWithParams).toBe(
        `${ORIGIN}/services/public/json-service/quav?method=getTrains&siteId=7`,
      );
      // `getAll` with a one-element array shows that the header holds a single value; `get` would
      // return the first and hide a second one.
      expect(request.request.headers.getAll('Authorization')).toEqual([`Bearer ${TOKEN}`]);
      expect(request.request.headers.getAll('Content-Type')).toEqual(['application/json']);
      request.flush({ status: 0, response: [] });
      expect(await reply).toEqual({ status: 0, response: [] });
    });

    it('replaces an Authorization header of its own with the stored token', async () => {
      await storeToken(TOKEN);
      // Subscribing is what sends the request, and `firstValueFrom` subscribes; the promise itself
      // is not needed here.
      void firstValueFrom(http.get(TRAINS_URL, { headers: new HttpHeaders({ Authorization: 'Basic abc' }) }));
      const request = await sent();
      expect(request.request.headers.getAll('Authorization')).toEqual([`Bearer ${TOKEN}`]);
      request.flush({});
    });

    // The two rows take different branches of `authorised`: a type set by the caller stays on the
    // headers as it is, while a missing one is detected from the HttpParams body and appended
    // before the JSON type.
    it.each<[string, HttpHeaders]>([
      ['set by the caller', new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' })],
      ['detected from the form body', new HttpHeaders()],
    ])('keeps a form type %s first, then application/json', async (_, headers) => {
      await storeToken(TOKEN);
      const form = new HttpParams().set('data', '%7B%22payload%22%3A%5B%5D%7D');
      void firstValueFrom(http.post(SYNC_URL, form, { headers }));
      const request = await sent();
      const types = request.request.headers.getAll('Content-Type') ?? [];
      expect(types).toHaveLength(2);
      // Left open at the end because the type Angular detects for HttpParams also carries a
      // charset.
      expect(types[0]).toMatch(/^application\/x-www-form-urlencoded/);
      expect(types[1]).toBe('application/json');
      expect(request.request.body).toBe(form);
      request.flush({ status: 0 });
    });

    it('without a stored token still sends the request, with "Bearer null"', async () => {
      void firstValueFrom(http.get(TRAINS_URL));
      const request = await sent();
      // With nothing stored the token is null, and the template string turns it into the word
      // "null".
      expect(request.request.headers.get('Authorization')).toBe('Bearer null');
      request.flush({});
    });

    it('logs the request as the caller built it and each complete response, never the token', async () => {
      await storeToken(TOKEN);
      void firstValueFrom(http.get(TRAINS_URL));
      const request = await sent();
      request.flush({ status: 0 });
      // The testing back-end also emits a "sent" event ahead of the response. It passes through
      // the same `tap`, but is no HttpResponse and so adds no line.
      expect(warn.mock.calls.map((call) => call[0])).toEqual(['Request ::', 'Response ::']);
      const [, logged] = warn.mock.calls[0] as [string, { headers: HttpHeaders; url: string }];
      expect(logged.url).toBe(TRAINS_URL);
      // Holds because requests are immutable: the token goes on a clone, and the logged object
      // stays as it was.
      expect(logged.headers.has('Authorization')).toBe(false);
      const everything = [...warn.mock.calls, ...log.mock.calls].flat();
      expect(JSON.stringify(everything)).not.toContain(TOKEN.split('.')[1]);
    });

    it('with the log switch off writes the blocked notice once per line and nothing else', async () => {
      TestBed.inject(ConsoleService).enabled = false;
      await storeToken(TOKEN);
      for (const siteId of [1, 2, 3]) {
        void firstValueFrom(http.get(TRAINS_URL, { params: toQueryParams({ siteId }) }));
        // Each request is answered before the next starts, since `sent()` accepts just one open
        // request.
        (await sent()).flush({ status: 0 });
      }
      expect(warn).not.toHaveBeenCalled();
      const notices = log.mock.calls.filter((call) => call[0] === '[ Console Logs are Blocked ]');
      // Three requests with two lines each, one for the request and one for the response, make six
      // notices.
      expect(notices).toEqual(Array.from({ length: 6 }, () => ['[ Console Logs are Blocked ]']));
    });

    it.each<[string, (request: TestRequest) => void, number]>([
      ['404', (request) => request.flush('gone', { status: 404, statusText: 'Not Found' }), 404],
      ['500', (request) => request.flush('boom', { status: 500, statusText: 'Server Error' }), 500],
      ['no answer at all', (request) => request.error(new ProgressEvent('error')), 0],
    ])('a request that gets %s fails towards the caller and starts no sign-in', async (_, answer, status) => {
      await storeToken(TOKEN);
      const reply = firstValueFrom(http.get(TRAINS_URL));
      answer(await sent());
      await expect(reply).rejects.toMatchObject({ status });
      expect(warn.mock.calls.map((call) => call[0])).toEqual(['Request ::', 'Error Response ::']);
      expect(rig.browser.opened).toHaveLength(0);
    });

    it('a 401 fails the request and at once opens the sign-in; the new token is stored and the loader hidden', async () => {
      await storeToken(TOKEN);
      const reply = firstValueFrom(http.get(TRAINS_URL));
      (await sent()).flush('', { status: 401, statusText: 'Unauthorized' });
      await expect(reply).rejects.toMatchObject({ status: 401 });
      expect(rig.browser.opened).toHaveLength(1);

      // The parameter behind the token must be cut off: the next check wants the stored value to
      // equal NEW_TOKEN exactly.
      rig.browser.last().load(`${OOB}${NEW_TOKEN}&expires_in=3600`);
      await vi.waitFor(async () => expect(await TestBed.inject(StorageService).getToken()).toBe(NEW_TOKEN));
      // Ionic can leave a dismissed overlay in the page with the class `overlay-hidden`, so the
      // selector looks for a loader still showing.
      await vi.waitFor(() => expect(document.querySelector('ion-loading:not(.overlay-hidden)')).toBeNull());
      expect(document.querySelector('ion-alert')).toBeNull();
    });

    it('several 401s at once open one sign-in; a request sent meanwhile waits and goes with its token', async () => {
      await storeToken(TOKEN);
      const first = firstValueFrom(http.get(TRAINS_URL));
      const second = firstValueFrom(http.get(TRAINS_URL));
      // Two requests are open together here, which `sent()` would refuse, so they are collected
      // with `match`.
      const refused = await vi.waitFor(() => {
        const open = backend.match(() => true);
        expect(open).toHaveLength(2);
        return open;
      });
      refused.forEach((request) => request.flush('', { status: 401, statusText: 'Unauthorized' }));
      await expect(first).rejects.toMatchObject({ status: 401 });
      await expect(second).rejects.toMatchObject({ status: 401 });
      // The first 401 starts the sign-in; the second finds `isSigningIn()` true and returns
      // without opening a window.
      expect(rig.browser.opened).toHaveLength(1);

      const later = firstValueFrom(http.get(TRAINS_URL));
      // That a request does not leave can't be waited for, so a fixed pause gives it time to show
      // up wrongly before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(backend.match(() => true)).toHaveLength(0);
      rig.browser.last().load(`${OOB}${NEW_TOKEN}&expires_in=3600`);
      const request = await sent();
      expect(request.request.headers.get('Authorization')).toBe(`Bearer ${NEW_TOKEN}`);
      request.flush({ status: 0 });
      await expect(later).resolves.toEqual({ status: 0 });
      expect(rig.browser.opened).toHaveLength(1);
      expect(document.querySelector('ion-alert')).toBeNull();
    });

    it('a 401 whose new token cannot be saved says so, and Retry signs in again', async () => {
      const reply = firstValueFrom(http.get(TRAINS_URL));
      (await sent()).flush('', { status: 401, statusText: 'Unauthorized' });
      await expect(reply).rejects.toBeTruthy();
      // Must be in place before the window loads the token. It rejects one write only, so the save
      // after Retry goes through to the rig's store.
      vi.spyOn(rig.secure, 'set').mockRejectedValueOnce(new Error('The store is full'));
      rig.browser.last().load(`${OOB}${NEW_TOKEN}`);

      const alert = await shownAlert();
      expect([alert.header, alert.subHeader]).toEqual(['Failed!', 'There was an issue saving your token.']);
      await vi.waitFor(() => expect(document.querySelector('ion-loading:not(.overlay-hidden)')).toBeNull());
      tapAlertButton(alert, 'Retry');
      // The Retry handler calls `login` again, which opens a window only if the failed sign-in no
      // longer counts as running. `opened` keeps the first window, hence two, and `last()` is the
      // new one.
      await vi.waitFor(() => expect(rig.browser.opened).toHaveLength(2));
      rig.browser.last().load(`${OOB}${NEW_TOKEN}`);
      await vi.waitFor(async () => expect(await TestBed.inject(StorageService).getToken()).toBe(NEW_TOKEN));
    });
  });

  describe('for a request sent outside HttpClient', () => {
    beforeEach(() => configure(ORIGIN));

    it('logs it as built and gives its full address past the service worker and both headers, the token only there', async () => {
      await storeToken(TOKEN);
      const request = new HttpRequest('GET', TRAINS_URL, null, { params: toQueryParams({ siteId: 7 }) });
      const prepared = await TestBed.inject(RequestPipeline).prepare(request);
      // The bypass parameter is added to the caller's parameters and so comes after `siteId`.
      // Headers come out as a plain record, with several values of one name joined by commas.
      expect(prepared).toEqual({
        url: `${ORIGIN}/services/public/json-service/quav?method=getTrains&siteId=7&ngsw-bypass=true`,
        headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      });
      // The log call comes before the clone that gets the bypass parameter and the token, so the
      // logged request equals the caller's own.
      expect(warn.mock.calls).toEqual([['Request ::', request]]);
    });

    it.each([
      [401, 1],
      [500, 0],
      [0, 0],
    ])('a failure with status %i is logged, and opens %i sign-in', (status, signIns) => {
      const failure = new HttpErrorResponse({ url: `${ORIGIN}${TRAINS_URL}`, status });
      // Called directly with a made-up failure, so no request is open; the window count can be
      // checked straight after without waiting.
      TestBed.inject(RequestPipeline).failed(failure);
      expect(warn.mock.calls).toEqual([['Error Response ::', failure]]);
      expect(rig.browser.opened).toHaveLength(signIns);
    });
  });

  it('with an empty origin requests the path alone, relative to the app', async () => {
    // This test stands outside both groups and their hooks, so it configures the test bed itself,
    // before the first injection.
    configure('');
    await storeToken(TOKEN);
    void firstValueFrom(http.get(TRAINS_URL, { params: toQueryParams({ siteId: 7 }) }));
    const request = await sent();
    expect(request.request.urlWithParams).toBe(
      '/services/public/json-service/quav?method=getTrains&siteId=7',
    );
    request.flush({});
  });
});
