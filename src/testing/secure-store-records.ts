import type { IDBFactory } from 'fake-indexeddb';

/** The IndexedDB database of the web secure store. */
const DATABASE = 'pavisto-secure';

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Every record of one object store of the secure store's database, read straight from IndexedDB. */
export async function rawRecords(factory: IDBFactory, storeName: string): Promise<unknown[]> {
  const db = await openDatabase(factory);
  try {
    return await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(storeName).objectStore(storeName).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

/** Replaces one record of the secure store's database, as damage from outside would. */
export async function overwriteRecord(
  factory: IDBFactory,
  storeName: string,
  key: string,
  value: unknown,
): Promise<void> {
  const db = await openDatabase(factory);
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(storeName, 'readwrite');
      transaction.objectStore(storeName).put(value, key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}
