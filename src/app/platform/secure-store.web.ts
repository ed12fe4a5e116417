import type { KeyValueStore } from './key-value-store';

const DB_NAME = 'pavisto-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';

/** One stored value: AES-GCM ciphertext and the nonce it was sealed with. */
interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Secure store of the web build. Values are sealed with AES-GCM under a 256-bit key that is generated once
 * as non-extractable and kept in IndexedDB as a CryptoKey, so its bits can never be read by script or found
 * on disk beside the values. The value's own key is bound in as additional data, so a sealed value opens
 * only under the name it was stored with.
 */
export class WebSecureStore implements KeyValueStore {
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();
  private database?: Promise<IDBDatabase>;
  private cryptoKey?: Promise<CryptoKey>;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async get(key: string): Promise<string | null> {
    const sealed = this.cryptoKey
      ? await this.request<Sealed | undefined>(VALUES, 'readonly', (store) => store.get(key))
      : await this.readWithKey(key);
    if (sealed === undefined) {
      return null;
    }
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: this.encoder.encode(key) },
      await this.key(),
      sealed.data,
    );
    return this.decoder.decode(plain);
  }

  /**
   * The first read of a run: the value and the store's key in one transaction, so that a start waits for one
   * round trip to IndexedDB rather than two. A key not stored yet is left to `key()` to make.
   */
  private async readWithKey(key: string): Promise<Sealed | undefined> {
    const db = await this.open();
    const [sealed, stored] = await new Promise<[Sealed | undefined, CryptoKey | undefined]>(
      (resolve, reject) => {
        const transaction = db.transaction([VALUES, KEYS], 'readonly');
        const value = transaction.objectStore(VALUES).get(key);
        const cryptoKey = transaction.objectStore(KEYS).get(KEY_ID);
        transaction.oncomplete = () =>
          resolve([value.result as Sealed | undefined, cryptoKey.result as CryptoKey | undefined]);
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error);
      },
    );
    if (stored !== undefined) {
      this.cryptoKey ??= Promise.resolve(stored);
    }
    return sealed;
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      await this.key(),
      this.encoder.encode(value),
    );
    const sealed: Sealed = { iv, data };
    await this.request(VALUES, 'readwrite', (store) => store.put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    await this.request(VALUES, 'readwrite', (store) => store.delete(key));
  }

  async keys(): Promise<string[]> {
    const keys = await this.request<IDBValidKey[]>(VALUES, 'readonly', (store) => store.getAllKeys());
    return keys.map(String);
  }

  /** The store's key: read from IndexedDB, or generated and kept there on first use. */
  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= this.loadOrCreateKey();
    this.cryptoKey.catch(() => (this.cryptoKey = undefined));
    return this.cryptoKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (store) =>
      store.get(KEY_ID),
    );
    if (existing !== undefined) {
      return existing;
    }
    const generated = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key meanwhile: the first one stored wins, in one transaction.
    const db = await this.open();
    return new Promise<CryptoKey>((resolve, reject) => {
      const transaction = db.transaction(KEYS, 'readwrite');
      const store = transaction.objectStore(KEYS);
      let chosen = generated;
      const read = store.get(KEY_ID);
      read.onsuccess = () => {
        if (read.result === undefined) {
          store.add(generated, KEY_ID);
        } else {
          chosen = read.result as CryptoKey;
        }
      };
      transaction.oncomplete = () => resolve(chosen);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('The secure store is blocked by another tab'));
    });
    this.database.catch(() => (this.database = undefined));
    return this.database;
  }

  private async request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = operation(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }
}
