import { InjectionToken } from '@angular/core';

/** Text values by key, kept as long as the installation. */
export interface KeyValueStore {
  /** The stored text, or null when nothing is stored under the key. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Small settings and lists ("isDbCreated", "RecentSites"). */
export const PLAIN_STORE = new InjectionToken<KeyValueStore>('PlainStore');

/** Secrets (the sign-in token): encrypted at rest on every platform. */
export const SECURE_STORE = new InjectionToken<KeyValueStore>('SecureStore');
