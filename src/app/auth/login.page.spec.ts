import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import {
  makeToken,
  nowSeconds,
  removeOverlays,
  shownAlert,
  signInRig,
  tapAlertButton,
  type SignInRig,
} from '../../testing/sign-in';
import { mountStack } from '../../testing/stack-host';
import { NavigationService } from '../core/navigation.service';
import { LoginPage } from './login.page';
import { StorageService } from './storage.service';

const OOB = `${location.origin}/oauth2/oob?urn:ietf:wg:oauth:2.0:oob#id_token=`;

describe('LoginPage', () => {
  let rig: SignInRig;
  let setRoot: MockInstance<NavigationService['setRoot']>;

  beforeEach(() => {
    rig = signInRig();
    TestBed.configureTestingModule({ providers: rig.providers });
    // The home screen itself is not under test here: replacing the stack with it is.
    setRoot = vi.spyOn(TestBed.inject(NavigationService), 'setRoot').mockResolvedValue(undefined);
  });

  afterEach(async () => {
    await removeOverlays();
    document.body.innerHTML = '';
  });

  function start(): void {
    mountStack(LoginPage);
  }

  it.each<[string, boolean, string | null]>([
    ['offline with no token ever stored', false, null],
    ['offline with an expired token', false, makeToken({ exp: nowSeconds() - 10 })],
    ['online with a token valid for an hour', true, makeToken({ exp: nowSeconds() + 3600 })],
  ])('%s goes straight to home without a browser', async (_, online, token) => {
    rig.network.online = online;
    if (token) {
      await TestBed.inject(StorageService).setToken(token);
    }
    start();
    await vi.waitFor(() => expect(setRoot).toHaveBeenCalledWith('page-home'));
    expect(setRoot).toHaveBeenCalledTimes(1);
    expect(rig.browser.opened).toHaveLength(0);
  });

  it('online with an expired token signs in, then goes home with the loader gone', async () => {
    await TestBed.inject(StorageService).setToken(makeToken({ exp: nowSeconds() - 1 }));
    start();
    await vi.waitFor(() => expect(rig.browser.opened).toHaveLength(1));
    expect(setRoot).not.toHaveBeenCalled();
    const fresh = makeToken({ exp: nowSeconds() + 3600 });
    rig.browser.last().load(`${OOB}${fresh}&expires_in=3600`);
    await vi.waitFor(() => expect(setRoot).toHaveBeenCalledWith('page-home'));
    expect(await TestBed.inject(StorageService).getToken()).toBe(fresh);
    await vi.waitFor(() => expect(document.querySelector('ion-loading:not(.overlay-hidden)')).toBeNull());
  });

  it('a token that cannot be saved says so; Retry runs the entry again', async () => {
    vi.spyOn(rig.secure, 'set').mockRejectedValueOnce(new Error('The store is full'));
    start();
    await vi.waitFor(() => expect(rig.browser.opened).toHaveLength(1));
    rig.browser.last().load(`${OOB}${makeToken({ exp: nowSeconds() + 3600 })}`);
    const alert = await shownAlert();
    expect([alert.header, alert.subHeader]).toEqual(['Failed!', 'There was an issue saving your token.']);
    expect(setRoot).not.toHaveBeenCalled();

    tapAlertButton(alert, 'Retry');
    await vi.waitFor(() => expect(rig.browser.opened).toHaveLength(2));
    rig.browser.last().load(`${OOB}${makeToken({ exp: nowSeconds() + 3600 })}`);
    await vi.waitFor(() => expect(setRoot).toHaveBeenCalledWith('page-home'));
  });

  it('a token that cannot be saved, then Retry once the device is offline, goes home with no loader left', async () => {
    vi.spyOn(rig.secure, 'set').mockRejectedValueOnce(new Error('The store is full'));
    start();
    await vi.waitFor(() => expect(rig.browser.opened).toHaveLength(1));
    rig.browser.last().load(`${OOB}${makeToken({ exp: nowSeconds() + 3600 })}`);
    const alert = await shownAlert();
    rig.network.online = false;
    tapAlertButton(alert, 'Retry');
    await vi.waitFor(() => expect(setRoot).toHaveBeenCalledWith('page-home'));
    expect(rig.browser.opened).toHaveLength(1);
    await vi.waitFor(() => expect(document.querySelectorAll('ion-loading')).toHaveLength(0));
  });

  it('a sign-in page the browser would not open on its own shows "Sign in" instead of a failure; its tap opens it', async () => {
    rig.browser.refuseNext = 1;
    start();
    const button = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('page-login ion-button.sign-in');
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    expect(button.textContent?.trim()).toBe('Sign in');
    expect(document.querySelectorAll('ion-alert:not(.overlay-hidden)')).toHaveLength(0);

    button.click();
    expect(rig.browser.opened).toHaveLength(2);
    expect(rig.browser.last().shown).toBe(true);
    await vi.waitFor(() => expect(document.querySelector('page-login ion-button.sign-in')).toBeNull());
    rig.browser.last().answer({ id_token: makeToken({ exp: nowSeconds() + 3600 }) });
    await vi.waitFor(() => expect(setRoot).toHaveBeenCalledWith('page-home'));
  });
});
