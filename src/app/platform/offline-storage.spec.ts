import { BrowserOfflineStorage } from './offline-storage';

/** A browser's storage manager as far as the app uses it: whether its data is kept, and the answer to a request. */
function manager(kept: boolean, grants: boolean | Error): { manager: StorageManager; asked: () => number } {
  let asked = 0;
  return {
    // A function rather than the number itself, so that the test reads the count as it stands
    // after persist has run.
    asked: () => asked,
    manager: {
      persisted: async () => kept,
      persist: async () => {
        asked += 1;
        if (grants instanceof Error) {
          throw grants;
        }
        return grants;
      },
      estimate: async () => ({ usage: 2_500_000, quota: 10_000_000 }),
    } as unknown as StorageManager,
  };
}

describe('BrowserOfflineStorage', () => {
  // In the first case the manager would refuse, so a true result with no request shows that
  // persisted is consulted first.
  it.each([
    { name: 'kept already: not asked again', kept: true, grants: false, result: true, asks: 0 },
    { name: 'granted when asked', kept: false, grants: true, result: true, asks: 1 },
    { name: 'refused when asked', kept: false, grants: false, result: false, asks: 1 },
    {
      name: 'the request failing counts as refused',
      kept: false,
      grants: new Error('no'),
      result: false,
      asks: 1,
    },
  ])('persist: $name', async ({ kept, grants, result, asks }) => {
    // The failing request is logged with console.error, which is silenced here to keep the test
    // output readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const browser = manager(kept, grants);
    expect(await new BrowserOfflineStorage(browser.manager).persist()).toBe(result);
    expect(browser.asked()).toBe(asks);
  });

  it('a browser without a storage manager keeps nothing for sure and tells no use', async () => {
    const storage = new BrowserOfflineStorage(undefined);
    expect([await storage.persist(), await storage.persisted(), await storage.use()]).toEqual([
      false,
      false,
      null,
    ]);
  });

  it('tells the use and the quota', async () => {
    expect(await new BrowserOfflineStorage(manager(false, false).manager).use()).toEqual({
      usage: 2_500_000,
      quota: 10_000_000,
    });
  });
});
