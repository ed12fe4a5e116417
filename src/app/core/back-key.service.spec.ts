/*
 * Presses the back key of a simulated phone and checks which layer answers: an overlay, a handler
 * that took the key over, the navigation stack or the app's exit. StandInApp passes each press
 * through CapacitorDeviceChrome to BackKeyService, which works on a mounted stack of two small
 * screens. The stack must hold its first screen before start is called. Presses are handled
 * asynchronously in a queue, so the tests poll or pause before they look at the outcome.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonic } from './provide-ionic';
import { removeOverlays, shownAlert } from '../../testing/sign-in';
import { mountStack } from '../../testing/stack-host';
import { testPlatformProviders } from '../../testing/test-platform';
import { CapacitorDeviceChrome } from '../platform/device-chrome.capacitor';
import { DEVICE_CHROME } from '../platform/device-chrome';
import { BackKeyService } from './back-key.service';
import { NavigationService, SCREENS } from './navigation.service';
import { UtilService } from './util.service';

@Component({ selector: 'page-first', template: '<p>first</p>' })
class FirstScreen {}

@Component({ selector: 'page-second', template: '<p>second</p>' })
class SecondScreen {}

/** Stands in for the Capacitor App plugin of a phone: the test presses its back key. */
class StandInApp {
  private readonly listeners: (() => void)[] = [];
  exits = 0;

  addListener(event: string, listener: () => void): Promise<{ remove: () => Promise<void> }> {
    if (event === 'backButton') {
      this.listeners.push(listener);
    }
    return Promise.resolve({ remove: async () => undefined });
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  pressBack(): void {
    this.listeners.forEach((listener) => listener());
  }
}

describe('BackKeyService on a device', () => {
  let app: StandInApp;
  let navigation: NavigationService;
  let backKey: BackKeyService;

  beforeEach(async () => {
    app = new StandInApp();
    TestBed.configureTestingModule({
      providers: [
        provideIonic({ animated: false }),
        testPlatformProviders(),
        {
          provide: DEVICE_CHROME,
          useFactory: () => new CapacitorDeviceChrome(app as never, 'android'),
        },
        {
          provide: SCREENS,
          useValue: { 'page-first': async () => FirstScreen, 'page-second': async () => SecondScreen },
        },
      ],
    });
    navigation = TestBed.inject(NavigationService);
    backKey = TestBed.inject(BackKeyService);
    mountStack(FirstScreen);
    // Mounting completes later, so this waits for the first screen before the service starts.
    await vi.waitFor(async () => expect(await navigation.length()).toBe(1));
    backKey.start();
  });

  afterEach(async () => {
    await removeOverlays();
    // Drops the mounted stack, so the next test doesn't find its elements in the document.
    document.body.innerHTML = '';
  });

  const screens = async () => (await navigation.activeScreen()) ?? 'none';

  it('pops a pushed screen, and on the last screen closes the app', async () => {
    await navigation.push('page-second');
    expect(await screens()).toBe('page-second');
    app.pressBack();
    await vi.waitFor(async () => expect(await navigation.length()).toBe(1));
    expect(await screens()).toBe('page-first');
    expect(app.exits).toBe(0);
    // One screen is left, so the length is no longer above 1 and back leaves the app instead of
    // popping.
    app.pressBack();
    await vi.waitFor(() => expect(app.exits).toBe(1));
    expect(await navigation.length()).toBe(1);
  });

  it('on an open confirmation runs its cancel action and nothing else', async () => {
    await navigation.push('page-second');
    const confirm = vi.fn();
    const cancel = vi.fn();
    TestBed.inject(UtilService).showAlertConfirmation('Pavisto', 'Sure ?', 'Yes', 'Cancel', confirm, cancel);
    await shownAlert();
    app.pressBack();
    await vi.waitFor(() => expect(cancel).toHaveBeenCalledOnce());
    expect(confirm).not.toHaveBeenCalled();
    // Still two screens: the press was used up by the alert and did not also pop the stack.
    expect(await navigation.length()).toBe(2);
  });

  it('does nothing while the loading indicator is up', async () => {
    await navigation.push('page-second');
    const loading = await TestBed.inject(LoadingController).create({});
    await loading.present();
    app.pressBack();
    // Nothing observable is expected, so a fixed pause gives the queued press time to do harm
    // before the length is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await navigation.length()).toBe(2);
    await loading.dismiss();
  });

  it('goes to whoever took it over, latest first, until each gives it back', async () => {
    // Names a handler here and hides the global window inside this test.
    const screen = vi.fn();
    const window = vi.fn();
    const giveScreen = backKey.takeOver(screen);
    const giveWindow = backKey.takeOver(window);
    app.pressBack();
    await vi.waitFor(() => expect(window).toHaveBeenCalledOnce());
    giveWindow();
    app.pressBack();
    await vi.waitFor(() => expect(screen).toHaveBeenCalledOnce());
    giveScreen();
    // Both takers have given the key back and only the first screen is mounted, so this press
    // reaches the exit.
    app.pressBack();
    await vi.waitFor(() => expect(app.exits).toBe(1));
    expect(window).toHaveBeenCalledOnce();
  });
});
