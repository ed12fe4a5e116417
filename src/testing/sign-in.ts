import { APP_SCREENS } from '../app/app.screens';
import { SCREENS } from '../app/core/navigation.service';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { provideIonic } from '../app/core/provide-ionic';
import { IDBFactory } from 'fake-indexeddb';
import { Subject } from 'rxjs';
import { DEVICE_CHROME } from '../app/platform/device-chrome';
import type { BrowserWindow, InAppBrowser } from '../app/platform/in-app-browser';
import { IN_APP_BROWSER } from '../app/platform/in-app-browser';
import { PLAIN_STORE, SECURE_STORE } from '../app/platform/key-value-store';
import { NETWORK_STATUS, type NetworkStatus } from '../app/platform/network-status';
import { WebSecureStore } from '../app/platform/secure-store.web';
import { SQL_DATABASE } from '../app/platform/sql-database';
import { InMemoryKeyValueStore, InMemorySqlDatabase } from './in-memory-sql';
import { quietChrome } from './test-platform';
import { provideSignIn } from '../app/auth/login.service';

/** A compact JWT with the given claims; its signature is a stand-in, as the app never checks it. */
export function makeToken(claims: Record<string, unknown>): string {
  const part = (value: object): string =>
    btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value))))
      .replaceAll('+', '-')
      .replaceAll('/', '_')
      .replace(/=+$/, '');
  return `${part({ alg: 'ES256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** One browser the fake opened: the test plays the page loads and the closing. */
export class FakeBrowserWindow implements BrowserWindow {
  private readonly loads = new Subject<string>();
  private readonly answers = new Subject<Readonly<Record<string, string>>>();
  private readonly exits = new Subject<void>();
  readonly loadStart$ = this.loads.asObservable();
  readonly answer$ = this.answers.asObservable();
  readonly exit$ = this.exits.asObservable();
  closed = false;

  constructor(
    readonly url: string,
    readonly target: string,
    readonly options: string,
    readonly shown = true,
  ) {}

  load(address: string): void {
    this.loads.next(address);
  }

  /** The provider's last page hands its answer over (the web build's popup). */
  answer(entries: Readonly<Record<string, string>>): void {
    this.answers.next(entries);
  }

  close(): void {
    if (!this.closed) {
      this.closed = true;
      this.exits.next();
    }
  }
}

/** Stands in for the device's in-app browser; keeps every browser it opened, in order. */
export class FakeInAppBrowser implements InAppBrowser {
  readonly opened: FakeBrowserWindow[] = [];
  /** How many of the next opens a popup blocker refuses. */
  refuseNext = 0;

  open(url: string, target: string, options: string): FakeBrowserWindow {
    const shown = this.refuseNext === 0;
    this.refuseNext = Math.max(0, this.refuseNext - 1);
    const window = new FakeBrowserWindow(url, target, options, shown);
    this.opened.push(window);
    return window;
  }

  last(): FakeBrowserWindow {
    const window = this.opened.at(-1);
    if (!window) {
      throw new Error('No browser was opened');
    }
    return window;
  }
}

export class FakeNetworkStatus implements NetworkStatus {
  online = true;
  type = 'wifi';
  readonly connect$ = new Subject<void>();
  readonly disconnect$ = new Subject<void>();

  isOnline(): boolean {
    return this.online;
  }

  async connectionType(): Promise<string> {
    return this.type;
  }
}

export interface SignInRig {
  readonly browser: FakeInAppBrowser;
  readonly network: FakeNetworkStatus;
  readonly secure: WebSecureStore;
  readonly providers: (Provider | EnvironmentProviders)[];
}

/**
 * The real web secure store (on an in-memory IndexedDB), the real local database on in-memory SQLite, and
 * fakes only for the device's browser and network.
 */
export function signInRig(): SignInRig {
  const browser = new FakeInAppBrowser();
  const network = new FakeNetworkStatus();
  const secure = new WebSecureStore(new IDBFactory());
  return {
    browser,
    network,
    secure,
    providers: [
      provideSignIn(),
      provideIonic({ animated: false }),
      { provide: SECURE_STORE, useValue: secure },
      { provide: IN_APP_BROWSER, useValue: browser },
      { provide: NETWORK_STATUS, useValue: network },
      { provide: DEVICE_CHROME, useValue: quietChrome },
      { provide: SQL_DATABASE, useFactory: () => new InMemorySqlDatabase() },
      { provide: PLAIN_STORE, useFactory: () => new InMemoryKeyValueStore() },
      { provide: SCREENS, useValue: APP_SCREENS },
    ],
  };
}

/** The alert on top once it is showing, with its title, text and buttons. */
export async function shownAlert(): Promise<HTMLIonAlertElement> {
  await vi.waitFor(() => {
    const alerts = document.querySelectorAll('ion-alert:not(.overlay-hidden)');
    expect(alerts.length).toBeGreaterThan(0);
  });
  return Array.from(document.querySelectorAll<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)')).at(-1)!;
}

export function tapAlertButton(alert: HTMLIonAlertElement, text: string): void {
  const button = Array.from(alert.querySelectorAll<HTMLButtonElement>('button.alert-button')).find(
    (candidate) => candidate.textContent?.trim() === text,
  );
  if (!button) {
    throw new Error(`No alert button "${text}"`);
  }
  button.click();
}

export async function removeOverlays(): Promise<void> {
  for (const overlay of Array.from(
    document.querySelectorAll<HTMLIonAlertElement>('ion-alert, ion-loading'),
  )) {
    await overlay.dismiss();
    overlay.remove();
  }
}
