import { makeEnvironmentProviders, type EnvironmentProviders } from '@angular/core';
import { CapacitorDeviceChrome } from './device-chrome.capacitor';
import { DEVICE_CHROME } from './device-chrome';
import { PreferencesStore } from './key-value-store.preferences';
import { PLAIN_STORE } from './key-value-store';
import { CapacitorNetworkStatus } from './network-status.capacitor';
import { NETWORK_STATUS } from './network-status';

/** Picks each platform port's adapter once, at start-up. */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: NETWORK_STATUS, useFactory: () => new CapacitorNetworkStatus() },
    { provide: PLAIN_STORE, useFactory: () => new PreferencesStore() },
    { provide: DEVICE_CHROME, useFactory: () => new CapacitorDeviceChrome() },
  ]);
}
