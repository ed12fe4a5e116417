import { TestBed } from '@angular/core/testing';
import { makeToken, nowSeconds, removeOverlays, signInRig, type SignInRig } from '../../testing/sign-in';
import { LoginService, type LogoutNotice } from './login.service';
import { StorageService } from './storage.service';

describe('LoginService', () => {
  let rig: SignInRig;
  let login: LoginService;
  let storage: StorageService;

  beforeEach(() => {
    rig = signInRig();
    TestBed.configureTestingModule({ providers: rig.providers });
    login = TestBed.inject(LoginService);
    storage = TestBed.inject(StorageService);
  });

  afterEach(async () => {
    vi.useRealTimers();
    await removeOverlays();
  });

  it('login stores the captured token before it answers 200', async () => {
    const exp = nowSeconds() + 3600;
    const token = makeToken({ exp });
    const done = login.login();
    await vi.waitFor(() => expect(rig.browser.opened).toHaveLength(1));
    rig.browser
      .last()
      .load(`${location.origin}/oauth2/oob?urn:ietf:wg:oauth:2.0:oob#id_token=${token}&expires_in=3600`);
    expect(await done).toEqual({ statusCode: 200, message: 'Token id successfully set', data: true });
    expect(await login.getToken()).toBe(token);
    expect(await login.isTokenValid()).toBe(true);
    expect((await login.getTokenDetails())['exp']).toBe(exp);
  });

  it.each<[string, boolean, string]>([
    ['exp one second ahead', true, makeToken({ exp: 1_700_000_001 })],
    ['exp equal to now', false, makeToken({ exp: 1_700_000_000 })],
    ['exp in the past', false, makeToken({ exp: 1_600_000_000 })],
    ['no exp', false, makeToken({ sub: '1' })],
    ['exp as text', false, makeToken({ exp: '1700000100' })],
    ['a payload that is no JSON', false, 'a.bm90IGpzb24.c'],
    ['no compact token', false, 'opaque'],
  ])('isTokenValid with %s is %s', async (_, valid, token) => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_500 });
    await storage.setToken(token);
    expect(await login.isTokenValid()).toBe(valid);
  });

  it('runs one sign-in at a time: a second call shares the first, and requests wait for its token', async () => {
    const token = makeToken({ exp: nowSeconds() + 3600 });
    const first = login.login();
    const second = login.login();
    const requestToken = login.requestToken();
    await vi.waitFor(() => expect(rig.browser.opened).toHaveLength(1));
    expect(login.isSigningIn()).toBe(true);
    rig.browser
      .last()
      .load(`${location.origin}/oauth2/oob?urn:ietf:wg:oauth:2.0:oob#id_token=${token}&expires_in=3600`);
    expect(await second).toEqual(await first);
    expect(await requestToken).toBe(token);
    expect(login.isSigningIn()).toBe(false);
    expect(rig.browser.opened).toHaveLength(1);
    await vi.waitFor(() => expect(document.querySelectorAll('ion-loading')).toHaveLength(0));
    void login.login();
    expect(rig.browser.opened).toHaveLength(2);
  });

  it('with no token stored, isTokenValid is false and getTokenDetails fails', async () => {
    expect(await login.isTokenValid()).toBe(false);
    await expect(login.getTokenDetails()).rejects.toThrow();
    expect(await login.isLoggedIn()).toBe(false);
  });

  it('getTokenDetails decodes Base64url UTF-8 claims', async () => {
    await storage.setToken(makeToken({ exp: 1, name: 'Zoë Ω?>' }));
    expect(await login.getTokenDetails()).toEqual({ exp: 1, name: 'Zoë Ω?>' });
  });

  it.each<[string, number]>([
    ['its sign-out page shown', 0],
    ['its sign-out page refused by a popup blocker', 1],
  ])(
    'logout removes the token at once and completes when the provider has had its say: %s',
    async (_, refused) => {
      const notices: LogoutNotice[] = [];
      login.toggleLogout.subscribe((notice) => notices.push(notice));
      await storage.setToken(makeToken({ exp: nowSeconds() + 60 }));
      rig.browser.refuseNext = refused;
      let completed = false;
      const done = login.logout().then(() => (completed = true));
      await vi.waitFor(async () => expect(await login.isLoggedIn()).toBe(false));
      const page = rig.browser.last();
      expect(rig.browser.opened).toHaveLength(1);
      expect(page.url).toMatch(/^(https?:\/\/[^/]+)?\/oauth2\/logout$/);
      if (page.shown) {
        // The provider does not answer, or the user reads its page: the logout waits for the window.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(completed).toBe(false);
        expect(notices).toEqual([{ message: 'Logging out...', state: 'start' }]);
        page.close();
      }
      await done;
      expect(notices).toEqual([
        { message: 'Logging out...', state: 'start' },
        { message: 'Logout successful', state: 'end' },
      ]);
    },
  );

  it('logout with no token stored still shows the sign-out page and publishes both notices', async () => {
    const notices: LogoutNotice[] = [];
    login.toggleLogout.subscribe((notice) => notices.push(notice));
    const done = login.logout();
    await vi.waitFor(() => expect(rig.browser.opened).toHaveLength(1));
    rig.browser.last().close();
    await done;
    expect(notices.map((notice) => notice.state)).toEqual(['start', 'end']);
  });

  it('forwards the connectivity look-ups', async () => {
    expect(login.getConnectivityStatus()).toEqual({
      statusCode: 200,
      message: 'Connectivity status: true',
      data: true,
    });
    rig.network.type = 'none';
    expect(await login.validateNetworkConnection()).toEqual({
      statusCode: 200,
      message: 'Device is not connected to the network',
      data: false,
    });
    expect(login.getConnectivityStatus().message).toBe('Connectivity status: false');
    expect(await login.getLocalUserById('nothing')).toEqual({
      statusCode: 200,
      message: 'There was no local data for id [nothing]',
      data: null,
    });
  });
});
