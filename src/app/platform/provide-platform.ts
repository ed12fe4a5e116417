import { inject, makeEnvironmentProviders, type EnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BARCODE_SCANNER } from './barcode-scanner';
import { nativeBarcodeScanner } from './barcode-scanner.native';
import { webBarcodeScanner } from './barcode-scanner.web';
import { CapacitorDeviceChrome } from './device-chrome.capacitor';
import { DEVICE_CHROME } from './device-chrome';
import { IN_APP_BROWSER } from './in-app-browser';
import { CapacitorInAppBrowser } from './in-app-browser.native';
import { PopupInAppBrowser } from './in-app-browser.web';
import { PreferencesStore } from './key-value-store.preferences';
import { PLAIN_STORE, SECURE_STORE } from './key-value-store';
import { CapacitorNetworkStatus } from './network-status.capacitor';
import { BrowserOfflineStorage, OFFLINE_STORAGE, appPrivateStorage } from './offline-storage';
import { NETWORK_STATUS } from './network-status';
import { PAGE_READER } from './paged-download';
import { InPagePageReader } from './page-read';
import { NativeSecureStore } from './secure-store.native';
import { WebSecureStore } from './secure-store.web';
import { SQL_DATABASE } from './sql-database';
import { NativeSqlDatabase } from './sql-database.native';
import { WebSqlDatabase } from './sql-database.web';

/** Picks each platform port's adapter once, at start-up. */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: NETWORK_STATUS, useFactory: () => new CapacitorNetworkStatus() },
    { provide: PLAIN_STORE, useFactory: () => new PreferencesStore() },
    { provide: DEVICE_CHROME, useFactory: () => new CapacitorDeviceChrome() },
    {
      provide: SECURE_STORE,
      useFactory: () => (Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore()),
    },
    {
      provide: IN_APP_BROWSER,
      useFactory: () =>
        Capacitor.isNativePlatform() ? new CapacitorInAppBrowser() : new PopupInAppBrowser(),
    },
    {
      provide: BARCODE_SCANNER,
      useFactory: () => (Capacitor.isNativePlatform() ? nativeBarcodeScanner() : webBarcodeScanner()),
    },
    {
      provide: OFFLINE_STORAGE,
      useFactory: () =>
        Capacitor.isNativePlatform() ? appPrivateStorage : new BrowserOfflineStorage(navigator.storage),
    },
    {
      provide: SQL_DATABASE,
      useFactory: () => (Capacitor.isNativePlatform() ? new NativeSqlDatabase() : new WebSqlDatabase()),
    },
    {
      provide: PAGE_READER,
      useFactory: () => {
        const sql = inject(SQL_DATABASE);
        const spare = sql instanceof WebSqlDatabase ? () => sql.spareBuffer() : () => undefined;
        return new InPagePageReader(fetch.bind(globalThis), spare);
      },
    },
  ]);
}
