/*
 * Mounts screens in an Ionic navigation stack and watches their headers. The connection tests
 * change the browser's online flag, fire the matching event and count dots in the document; the
 * stack tests push further screens, and one presses a header's home button. Dots and root changes
 * settle asynchronously, so they are polled with `vi.waitFor`.
 */
import { Component } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from './provide-ionic';
import { mountStack } from '../../testing/stack-host';
import { testPlatformProviders } from '../../testing/test-platform';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { CapacitorNetworkStatus } from '../platform/network-status.capacitor';
import { NETWORK_STATUS } from '../platform/network-status';
import { HeaderComponent } from './header.component';
import { NavigationService, SCREENS } from './navigation.service';

@Component({
  selector: 'page-test-operation',
  imports: [HeaderComponent],
  template: `<header title="Locate"></header>`,
})
class OperationScreen {}

/** Home as far as the stack is concerned; the real one would be compiled on its first use, mid-test. */
@Component({ selector: 'page-home', template: '' })
class HomeScreen {}

/**
 * The flag is set before the event goes out, so a listener that reads `navigator.onLine` sees the
 * new state. `configurable` lets the next call define the property again.
 */
function setDeviceOnline(online: boolean): void {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

/**
 * Counts over the whole document, because screens lower in the stack stay in the page: two stacked
 * screens online give { online: 2, offline: 0 }.
 */
function dots(): { online: number; offline: number } {
  return {
    online: document.querySelectorAll('header .dot.online').length,
    offline: document.querySelectorAll('header .dot.offline').length,
  };
}

describe('header and navigation stack', () => {
  let navigation: NavigationService;

  beforeEach(async () => {
    // Animation is off so that pushes need not wait for a transition. `NETWORK_STATUS` comes after
    // the platform providers and so wins over one they may supply.
    TestBed.configureTestingModule({
      providers: [
        provideIonic({ animated: false }),
        provideHttpClient(),
        provideHttpClientTesting(),
        testPlatformProviders(),
        { provide: NETWORK_STATUS, useFactory: () => new CapacitorNetworkStatus() },
        { provide: SCREENS, useValue: { 'page-home': () => Promise.resolve(HomeScreen) } },
      ],
    });
    navigation = TestBed.inject(NavigationService);
    await TestBed.inject(OfflineDbProvider).openDatabase();
  });

  // Puts the browser back online and empties the page; leftover headers would be counted by the
  // next test.
  afterEach(() => {
    setDeviceOnline(true);
    document.body.innerHTML = '';
  });

  async function mount(): Promise<HTMLIonNavElement> {
    const fixture = mountStack(OperationScreen);
    // The first screen arrives asynchronously; a push before the length is 1 would race with it.
    await vi.waitFor(async () => expect(await navigation.length()).toBe(1));
    await fixture.whenStable();
    return fixture.nativeElement.querySelector('ion-nav');
  }

  it('a header made while offline shows the red dot and follows connect and disconnect', async () => {
    // Going offline before mounting tests the header's starting state, not merely its reaction to
    // an event.
    setDeviceOnline(false);
    await mount();
    await vi.waitFor(() => expect(dots()).toEqual({ online: 0, offline: 1 }));
    setDeviceOnline(true);
    await vi.waitFor(() => expect(dots()).toEqual({ online: 1, offline: 0 }));
    setDeviceOnline(false);
    await vi.waitFor(() => expect(dots()).toEqual({ online: 0, offline: 1 }));
  });

  it('two screens on the stack each have their own header following the events', async () => {
    const nav = await mount();
    await nav.push(OperationScreen);
    expect(await navigation.length()).toBe(2);
    await vi.waitFor(() => expect(dots()).toEqual({ online: 2, offline: 0 }));
    setDeviceOnline(false);
    await vi.waitFor(() => expect(dots()).toEqual({ online: 0, offline: 2 }));
  });

  it('the home button three levels deep leaves exactly one new home screen on the stack', async () => {
    const nav = await mount();
    await nav.push(OperationScreen);
    await nav.push(OperationScreen);
    expect(await navigation.length()).toBe(3);
    const homeButtons = document.querySelectorAll<HTMLElement>('header .home-button');
    // Three screens give three buttons; the last in document order belongs to the top screen.
    homeButtons[homeButtons.length - 1].click();
    await vi.waitFor(async () => expect(await navigation.activeScreen()).toBe('page-home'));
    expect(await navigation.length()).toBe(1);
    expect(document.querySelectorAll('page-test-operation')).toHaveLength(0);
  });
});
