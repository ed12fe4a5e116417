import type { Provider } from '@angular/core';
import { EMPTY } from 'rxjs';
import { APP_SCREENS } from '../app/app.screens';
import { provideSignIn } from '../app/auth/login.service';
import { SCREENS } from '../app/core/navigation.service';
import { DEVICE_CHROME, type DeviceChrome } from '../app/platform/device-chrome';
import { provideOffline } from '../app/offline/provide-offline';
import { IN_APP_BROWSER, type InAppBrowser } from '../app/platform/in-app-browser';
import { PLAIN_STORE, SECURE_STORE } from '../app/platform/key-value-store';
import { SQL_DATABASE } from '../app/platform/sql-database';
import { InMemoryKeyValueStore, InMemorySqlDatabase } from './in-memory-sql';

/** A phone's chrome that does nothing: a browser running the tests has none. */
export const quietChrome: DeviceChrome = {
  platform: 'web',
  windowHeight: () => 900,
  setKeyboardScroll: async () => undefined,
  setKeyboardAccessoryBar: async () => undefined,
  setStatusBarOverlay: async () => undefined,
  setStatusBarColor: async () => undefined,
  hideSplash: async () => undefined,
  lockPortrait: async () => undefined,
  unlockOrientation: async () => undefined,
  exitApp: async () => undefined,
  onBackKey: () => undefined,
};

/** An in-app browser that never shows a page; tests that sign in bring their own. */
export const idleBrowser: InAppBrowser = {
  open: () => ({ shown: true, loadStart$: EMPTY, answer$: EMPTY, exit$: EMPTY, close: () => undefined }),
};

/**
 * Real in-memory SQLite and stores, the app's screens and the features' own providers, and quiet stand-ins for
 * what needs a phone.
 */
export function testPlatformProviders(): Provider[] {
  return [
    provideSignIn(),
    provideOffline(),
    { provide: SQL_DATABASE, useFactory: () => new InMemorySqlDatabase() },
    { provide: PLAIN_STORE, useFactory: () => new InMemoryKeyValueStore() },
    { provide: SECURE_STORE, useFactory: () => new InMemoryKeyValueStore() },
    { provide: DEVICE_CHROME, useValue: quietChrome },
    { provide: IN_APP_BROWSER, useValue: idleBrowser },
    { provide: SCREENS, useValue: APP_SCREENS },
  ];
}
