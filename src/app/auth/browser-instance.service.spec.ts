/*
 * Drives sign-in and sign-out through the rig's in-app browser, whose windows the tests steer by
 * hand: they load an address, hand over an answer, close, or are refused. A typical test starts
 * setup(), acts on the newest window, then checks the promise, the windows opened and the alerts
 * in the document. A refusal or a tap host has to be in place before setup(), because that call
 * tries to open its window at once.
 */
import { TestBed } from '@angular/core/testing';
import {
  makeToken,
  removeOverlays,
  shownAlert,
  signInRig,
  tapAlertButton,
  type SignInRig,
} from '../../testing/sign-in';
import { BackKeyService } from '../core/back-key.service';
import { BrowserInstanceService, NO_TOKEN_TEXT, NOT_SHOWN_TEXT } from './browser-instance.service';

const MARKER = 'urn:ietf:wg:oauth:2.0:oob';
/**
 * The service hands the token on as plain text without reading its claims, so the tests only
 * compare strings.
 */
const TOKEN = makeToken({ exp: 4102444800, sub: '1' });

/**
 * The configured sign-in address is relative and resolves against the document, so the page's own
 * origin counts as the provider's.
 */
function providerAddress(tail: string): string {
  return `${location.origin}/oauth2/oob?${tail}`;
}

describe('BrowserInstanceService', () => {
  let rig: SignInRig;
  let service: BrowserInstanceService;

  beforeEach(() => {
    rig = signInRig();
    TestBed.configureTestingModule({ providers: rig.providers });
    service = TestBed.inject(BrowserInstanceService);
  });

  // Alerts sit in the document, which outlives a test; one left behind would be found by the next
  // test's queries.
  afterEach(removeOverlays);

  it("shows the provider's sign-out page as it shows sign-in, and the back key closes it", async () => {
    let completed = false;
    const done = service.signOut().then(() => (completed = true));
    const opened = rig.browser.last();
    expect([opened.url, opened.target, opened.options]).toEqual([
      '/oauth2/logout',
      '_blank',
      'hidden=no,clearcache=yes,clearsessioncache=yes,hardwareback=no',
    ]);
    // One microtask turn is enough for a signOut() that resolved too early to set the flag.
    await Promise.resolve();
    expect(completed).toBe(false);
    // The back key runs the handler signOut() registered, which closes the window; the exit event
    // then gives the key back and completes the promise.
    await TestBed.inject(BackKeyService).back();
    expect(opened.closed).toBe(true);
    await done;
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  it('opens the provider page with the four query entries in order, the target and the options', () => {
    void service.setup();
    const [opened] = rig.browser.opened;
    // The redirect address stays percent-encoded because buildFullUrl joins the entries as they
    // are stored.
    expect(opened.url).toBe(
      '/oauth2/authorize?response_type=token&scope=openid&client_id=pavistolocaldemoclient0001' +
        '&redirect_uri=urn%3Aietf%3Awg%3Aoauth%3A2.0%3Aoob',
    );
    expect(opened.target).toBe('_blank');
    expect(opened.options).toBe('hidden=no,clearcache=yes,clearsessioncache=yes,hardwareback=no');
    // Entries keep their insertion order, b before a, and "x%20y" must not be encoded again to
    // "x%2520y".
    expect(service.buildFullUrl('https://idp.test/a', { b: '1', a: 'x%20y' })).toBe(
      'https://idp.test/a?b=1&a=x%20y',
    );
  });

  // The token ends at the next "&" or at the end of the address: "&expires_in=3600" is cut off in
  // the first row, while in the other two the token runs to the end.
  it.each([
    ['the fragment, before &expires_in', `${MARKER}#id_token=${TOKEN}&expires_in=3600`],
    ['the query', `${MARKER}&id_token=${TOKEN}`],
    ['the query, last entry', `x=1&${MARKER}&id_token=${TOKEN}`],
  ])('takes the token from %s and closes the browser', async (_, tail) => {
    const token = service.setup();
    const opened = rig.browser.last();
    // This address holds the redirect only in encoded form, so it doesn't match the decoded
    // marker. Taken as an answer, it would count as a sign-in without a token.
    opened.load(`${location.origin}/oauth2/authorize?response_type=token&redirect_uri=urn%3Aietf`);
    opened.load(providerAddress(tail));
    await expect(token).resolves.toBe(TOKEN);
    expect(opened.closed).toBe(true);
  });

  it("takes the token from the answer the provider's last page hands over, and closes the browser", async () => {
    const token = service.setup();
    const opened = rig.browser.last();
    opened.load(`${location.origin}/oauth2/authorize?response_type=token&response_mode=web_message`);
    opened.answer({ id_token: TOKEN, expires_in: '3600', token_type: 'Bearer' });
    await expect(token).resolves.toBe(TOKEN);
    expect(opened.closed).toBe(true);
  });

  it('ignores the marker on a page of another origin', async () => {
    const token = vi.fn();
    void service.setup().then(token);
    // The address carries both the marker and a usable token, so the origin check alone turns it
    // away.
    rig.browser.last().load(`https://elsewhere.test/?${MARKER}#id_token=${TOKEN}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(token).not.toHaveBeenCalled();
    expect(rig.browser.last().closed).toBe(false);
  });

  // In the "id_token=&x" row the token is empty because the text stops at the first "&". Closing
  // the window arrives by the exit event instead, with no answer recorded yet.
  it.each([
    [
      'a redirect without a token',
      (): void => rig.browser.last().load(providerAddress(`${MARKER}#error=denied`)),
    ],
    [
      'a redirect with an empty token',
      (): void => rig.browser.last().load(providerAddress(`${MARKER}#id_token=&x`)),
    ],
    ['closing the browser before signing in', (): void => rig.browser.last().close()],
    ['an answer without a token', (): void => rig.browser.last().answer({ error: 'access_denied' })],
    ['an answer with an empty token', (): void => rig.browser.last().answer({ id_token: '' })],
  ])(
    'after %s says "Failed!" and Retry opens a new browser that completes the same sign-in',
    async (_, fail) => {
      const token = service.setup();
      const first = rig.browser.last();
      fail();
      const alert = await shownAlert();
      expect(alert.header).toBe('Failed!');
      expect(alert.subHeader).toBe(NO_TOKEN_TEXT);
      expect((alert.buttons as { text: string }[]).map((button) => button.text)).toEqual(['Retry']);
      expect(rig.browser.opened).toHaveLength(1);

      tapAlertButton(alert, 'Retry');
      await vi.waitFor(() => expect(rig.browser.opened).toHaveLength(2));
      // A failed redirect or answer leaves the first window open. Its late exit must not raise a
      // second alert, since that attempt is already marked as answered.
      first.close();
      rig.browser.last().load(providerAddress(`${MARKER}#id_token=${TOKEN}`));
      // This is the promise of the first setup() call: Retry passes the same completion callback
      // to the new attempt.
      await expect(token).resolves.toBe(TOKEN);
      expect(document.querySelectorAll('ion-alert:not(.overlay-hidden)')).toHaveLength(0);
    },
  );

  it('a sign-in page the browser refused to show says so once, and Retry shows it', async () => {
    rig.browser.refuseNext = 1;
    const token = service.setup();
    const alert = await shownAlert();
    expect([alert.header, alert.subHeader]).toEqual(['Failed!', NOT_SHOWN_TEXT]);
    // Leaves time for a second alert to appear, so that the count of one means something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.querySelectorAll('ion-alert:not(.overlay-hidden)')).toHaveLength(1);

    tapAlertButton(alert, 'Retry');
    // A refused window is counted among the opened ones too, hence two: the refused one and the
    // one from Retry.
    await vi.waitFor(() => expect(rig.browser.opened).toHaveLength(2));
    rig.browser.last().load(providerAddress(`${MARKER}#id_token=${TOKEN}`));
    await expect(token).resolves.toBe(TOKEN);
  });

  describe('on a screen that offers a tap to open the sign-in page', () => {
    it('a page the browser refused to show waits for that tap, with no alert, and the tap opens it', async () => {
      const release = service.hostTapToOpen();
      rig.browser.refuseNext = 1;
      const token = service.setup();
      const open = service.openOnTap();
      expect(open).not.toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(document.querySelectorAll('ion-alert:not(.overlay-hidden)')).toHaveLength(0);

      open?.();
      // The callback clears the signal before it opens the window, so the button's action is gone
      // once used.
      expect(service.openOnTap()).toBeNull();
      expect(rig.browser.opened).toHaveLength(2);
      rig.browser.last().answer({ id_token: TOKEN });
      await expect(token).resolves.toBe(TOKEN);
      release();
    });

    it('a tap refused again waits for another tap', () => {
      service.hostTapToOpen();
      rig.browser.refuseNext = 2;
      void service.setup();
      // The tap clears the signal first and then tries to open; the second refusal stores a new
      // callback. In the reverse order the clearing would wipe out that new callback.
      service.openOnTap()?.();
      expect(rig.browser.opened).toHaveLength(2);
      expect(service.openOnTap()).not.toBeNull();
    });

    it('says so in the alert when the screen goes while the page waits for its tap', async () => {
      const release = service.hostTapToOpen();
      rig.browser.refuseNext = 1;
      const token = service.setup();
      // With the last host gone nobody can offer the tap, so the waiting callback moves to the
      // alert's Retry and the pending sign-in can still complete.
      release();
      const alert = await shownAlert();
      expect([alert.header, alert.subHeader]).toEqual(['Failed!', NOT_SHOWN_TEXT]);
      tapAlertButton(alert, 'Retry');
      await vi.waitFor(() => expect(rig.browser.opened).toHaveLength(2));
      rig.browser.last().answer({ id_token: TOKEN });
      await expect(token).resolves.toBe(TOKEN);
    });
  });
});
