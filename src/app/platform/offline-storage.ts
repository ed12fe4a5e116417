import { InjectionToken } from '@angular/core';

/** How much of the storage the app may use is used, in bytes. */
export interface StorageUse {
  readonly usage: number;
  readonly quota: number;
}

/** Whether the platform may throw the app's offline data away, and how full its storage is. */
export interface OfflineStorage {
  /**
   * Asks that the app's offline data be kept when the device runs short of space. Completes with true when it
   * is kept (asked before or granted now), false when the platform refused or cannot be asked.
   */
  persist(): Promise<boolean>;
  /** Whether the offline data is kept, without asking. */
  persisted(): Promise<boolean>;
  /** The storage used and allowed; null when the platform does not say. */
  use(): Promise<StorageUse | null>;
}

export const OFFLINE_STORAGE = new InjectionToken<OfflineStorage>('OfflineStorage', {
  providedIn: 'root',
  factory: () => new BrowserOfflineStorage(globalThis.navigator?.storage),
});

/**
 * The browser's storage manager. A browser may clear a site's data when the device runs short of space unless
 * the site's storage is persistent, which the browser grants or refuses as it sees fit.
 */
export class BrowserOfflineStorage implements OfflineStorage {
  constructor(private readonly manager: StorageManager | undefined) {}

  async persist(): Promise<boolean> {
    if (!this.manager?.persist) {
      return false;
    }
    try {
      return (await this.manager.persisted()) || (await this.manager.persist());
    } catch (error) {
      console.error('Persistent storage could not be asked for', error);
      return false;
    }
  }

  async persisted(): Promise<boolean> {
    try {
      return (await this.manager?.persisted?.()) ?? false;
    } catch {
      return false;
    }
  }

  async use(): Promise<StorageUse | null> {
    try {
      const estimate = await this.manager?.estimate?.();
      return estimate?.usage !== undefined && estimate.quota !== undefined
        ? { usage: estimate.usage, quota: estimate.quota }
        : null;
    } catch {
      return null;
    }
  }
}

/** The app's own private storage on a phone or tablet: the platform never clears it to make space. */
export const appPrivateStorage: OfflineStorage = {
  persist: () => Promise.resolve(true),
  persisted: () => Promise.resolve(true),
  use: () => Promise.resolve(null),
};
