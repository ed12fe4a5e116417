import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from './key-value-store';

const KEY_PREFIX = 'pavisto_';

/**
 * Secure store on the iOS Keychain and the Android Keystore. Values go in and out as the plugin's raw
 * strings (its item calls), so a text is never turned into JSON or a date on the way.
 */
export class NativeSecureStore implements KeyValueStore {
  private readonly ready = SecureStorage.setKeyPrefix(KEY_PREFIX);

  async get(key: string): Promise<string | null> {
    await this.ready;
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.ready;
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.ready;
    await SecureStorage.removeItem(key);
  }

  async keys(): Promise<string[]> {
    await this.ready;
    return SecureStorage.keys();
  }
}
