import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import { SECURE_STORE } from '../platform/key-value-store';
import { WebSecureStore } from '../platform/secure-store.web';
import { overwriteRecord } from '../../testing/secure-store-records';
import { StorageService } from './storage.service';

const TOKEN = 'eyJhbGciOiJFUzI1NiJ9.eyJleHAiOjE3MDAwMDAwMDAsIm5hbWUiOiJab8OrIn0.c2ln-bmF0dXJl_';

describe('StorageService', () => {
  let factory: IDBFactory;
  let storage: StorageService;

  beforeEach(() => {
    factory = new IDBFactory();
    TestBed.configureTestingModule({
      providers: [{ provide: SECURE_STORE, useFactory: () => new WebSecureStore(factory) }],
    });
    storage = TestBed.inject(StorageService);
  });

  it.each<[string, unknown, string, unknown]>([
    ['the digits 123', '123', 'JSON data successfully parsed', 123],
    ['the word true', 'true', 'JSON data successfully parsed', true],
    ['a record', { sites: [1, 'two'] }, 'JSON data successfully parsed', { sites: [1, 'two'] }],
    ['a token', TOKEN, 'Response with regular string data', TOKEN],
    ['an empty text', '', 'Response with regular string data', ''],
  ])('getDataById reads back %s', async (_, value, message, data) => {
    expect((await storage.setDataById('k', value)).statusCode).toBe(200);
    expect(await storage.getDataById('k')).toEqual({ statusCode: 200, message, data });
  });

  it('getDataById names a key never written in square brackets', async () => {
    expect(await storage.getDataById('RecentSites')).toEqual({
      statusCode: 200,
      message: 'There was no local data for id [RecentSites]',
      data: null,
    });
  });

  it('keeps a token character for character; isLoggedIn follows setToken and removeToken', async () => {
    expect(await storage.isLoggedIn()).toBe(false);
    expect(await storage.setToken(TOKEN)).toEqual({
      statusCode: 200,
      message: 'Token id successfully set',
      data: true,
    });
    expect(await storage.getToken()).toBe(TOKEN);
    expect(await storage.isLoggedIn()).toBe(true);
    await storage.removeToken();
    expect(await storage.getToken()).toBeNull();
    expect(await storage.isLoggedIn()).toBe(false);
  });

  it('removeDataById and findAllItems report through envelopes', async () => {
    await storage.setDataById('token', TOKEN);
    await storage.setDataById('count', 3);
    const all = await storage.findAllItems();
    expect(all.statusCode).toBe(200);
    expect(all.message).toBe('Found 2 item(s)');
    expect(all.data).toEqual(expect.arrayContaining([{ token: TOKEN }, { count: 3 }]));
    expect(await storage.removeDataById('count')).toEqual({
      statusCode: 200,
      message: 'Data removed with status true',
      data: undefined,
    });
    expect((await storage.findAllItems()).message).toBe('Found 1 item(s)');
  });

  it('a store that cannot seal answers setToken with the 500 envelope of setDataById', async () => {
    await storage.setDataById('warm', 'up');
    await overwriteRecord(factory, 'keys', 'aes-gcm', 'not a key');
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: SECURE_STORE, useFactory: () => new WebSecureStore(factory) }],
    });
    const fresh = TestBed.inject(StorageService);
    const result = await fresh.setToken(TOKEN);
    expect(result.statusCode).toBe(500);
    expect(result.message).toBe('Unexpected error occurred');
    expect(result.data).toBeInstanceOf(Error);
  });

  it('a value that no longer opens gives the 500 envelope of getDataById and fails getToken', async () => {
    await storage.setToken(TOKEN);
    await overwriteRecord(factory, 'values', 'token', { iv: new Uint8Array(12), data: new ArrayBuffer(40) });
    const read = await storage.getDataById('token');
    expect(read.statusCode).toBe(500);
    expect(read.message).toBe('Unexpected error occurred for id [token]');
    expect(read.data).toBeTruthy();
    await expect(storage.getToken()).rejects.toBeTruthy();
    expect((await storage.findAllItems()).statusCode).toBe(500);
  });

  it('reads the token from the store once, and again after each write or removal through it', async () => {
    const store = TestBed.inject(SECURE_STORE);
    const reads = vi.spyOn(store, 'get');
    await storage.setToken(TOKEN);
    expect(await storage.getToken()).toBe(TOKEN);
    expect(await storage.getToken()).toBe(TOKEN);
    expect(reads).toHaveBeenCalledTimes(1);

    await storage.setDataById('token', 'second');
    expect(await storage.getToken()).toBe('second');
    await storage.removeDataById('token');
    expect(await storage.getToken()).toBeNull();
    await storage.setToken(TOKEN);
    await storage.removeToken();
    expect(await storage.isLoggedIn()).toBe(false);
    expect(reads).toHaveBeenCalledTimes(4);
  });

  it('a read that fails is not held: the next read asks the store again', async () => {
    const store = TestBed.inject(SECURE_STORE);
    await storage.setToken(TOKEN);
    vi.spyOn(store, 'get').mockRejectedValueOnce(new Error('locked'));
    await expect(storage.getToken()).rejects.toThrow('locked');
    expect(await storage.getToken()).toBe(TOKEN);
  });

  it('a read started while the token is written is not held past the write', async () => {
    await storage.setToken('old');
    const during = storage.getToken();
    const written = storage.setToken('new');
    const early = storage.getToken();
    await Promise.all([during, written, early]);
    expect(await storage.getToken()).toBe('new');
  });
});
