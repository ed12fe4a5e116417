/*
 * Passes key-value calls straight to the Capacitor Preferences plugin and unwraps its result
 * objects, so callers get a bare string, null or key list; a failing plugin call rejects the
 * returned promise.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './key-value-store';

/** Plain store on Capacitor Preferences (SharedPreferences, UserDefaults, localStorage on the web). */
export class PreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}
