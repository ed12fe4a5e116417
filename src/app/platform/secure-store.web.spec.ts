import { IDBFactory } from 'fake-indexeddb';
import { overwriteRecord, rawRecords } from '../../testing/secure-store-records';
import { WebSecureStore } from './secure-store.web';

const TOKEN = 'eyJhbGciOiJFUzI1NiJ9.eyJleHAiOjE3MDAwMDAwMDB9.c2lnbmF0dXJl';

describe('WebSecureStore', () => {
  let factory: IDBFactory;
  let store: WebSecureStore;

  beforeEach(() => {
    factory = new IDBFactory();
    store = new WebSecureStore(factory);
  });

  it('reads back what it stored, lists and removes keys, and answers null for a key never written', async () => {
    await store.set('token', TOKEN);
    await store.set('note', 'ä𝄞 & "quotes"');
    expect(await store.get('token')).toBe(TOKEN);
    expect(await store.get('note')).toBe('ä𝄞 & "quotes"');
    expect((await store.keys()).sort()).toEqual(['note', 'token']);
    await store.remove('token');
    expect(await store.get('token')).toBeNull();
    expect(await store.get('never')).toBeNull();
    expect(await store.keys()).toEqual(['note']);
  });

  it('keeps only ciphertext at rest, under one non-extractable key that a new instance reuses', async () => {
    await store.set('token', TOKEN);
    const [sealed] = (await rawRecords(factory, 'values')) as { iv: Uint8Array; data: ArrayBuffer }[];
    const atRest = new TextDecoder().decode(sealed.data) + JSON.stringify(sealed);
    expect(atRest).not.toContain(TOKEN);
    expect(atRest).not.toContain(TOKEN.split('.')[1]);
    expect(sealed.iv.byteLength).toBe(12);

    const keys = (await rawRecords(factory, 'keys')) as CryptoKey[];
    expect(keys).toHaveLength(1);
    expect(keys[0].extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();

    const restarted = new WebSecureStore(factory);
    expect(await restarted.get('token')).toBe(TOKEN);
    await restarted.set('other', 'x');
    expect(await rawRecords(factory, 'keys')).toHaveLength(1);
  });

  it('a first read of an empty store answers null, and the write after it makes the one key', async () => {
    expect(await store.get('token')).toBeNull();
    await store.set('token', TOKEN);
    expect(await rawRecords(factory, 'keys')).toHaveLength(1);
    expect(await new WebSecureStore(factory).get('token')).toBe(TOKEN);
  });

  it('seals every write with a fresh nonce', async () => {
    await store.set('a', TOKEN);
    await store.set('b', TOKEN);
    const [a, b] = (await rawRecords(factory, 'values')) as { iv: Uint8Array }[];
    expect(Array.from(a.iv)).not.toEqual(Array.from(b.iv));
  });

  it('refuses a value moved under another key, and a tampered one', async () => {
    await store.set('token', TOKEN);
    const [sealed] = (await rawRecords(factory, 'values')) as { iv: Uint8Array; data: ArrayBuffer }[];
    await overwriteRecord(factory, 'values', 'moved', sealed);
    await expect(store.get('moved')).rejects.toThrow();

    const flipped = new Uint8Array(sealed.data.slice(0));
    flipped[0] ^= 1;
    await overwriteRecord(factory, 'values', 'token', { iv: sealed.iv, data: flipped.buffer });
    await expect(store.get('token')).rejects.toThrow();
  });
});
