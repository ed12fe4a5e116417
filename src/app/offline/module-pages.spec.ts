/*
 * Checks how `PageImports` queues pages, using an import that ends when the test says so.
 * `heldImports` gives out the import function with a list of its calls; a case adds pages, settles
 * a held call by its index and looks at the row ids the next call received.
 */
import { MAX_IMPORT_ROWS, PageImports } from './module-pages';

type Row = Record<string, unknown>;

/** An import that stays open until the test lets it finish or fail, recording the rows of each call. */
function heldImports() {
  const calls: { ids: unknown[]; finish: () => void; fail: (error: Error) => void }[] = [];
  const importRows = (rows: readonly Row[]) =>
    new Promise<void>((resolve, reject) => {
      calls.push({ ids: rows.map((row) => row['id']), finish: resolve, fail: reject });
    });
  return { calls, importRows };
}

const page = (from: number, count = 2): Row[] => Array.from({ length: count }, (_, i) => ({ id: from + i }));
/**
 * A timer turn comes after the pending promise callbacks, so an import started by a settled one
 * has been called by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));

describe('PageImports', () => {
  it('imports the first page at once and the pages that came in meanwhile together, in order', async () => {
    const { calls, importRows } = heldImports();
    const imports = new PageImports(importRows);
    await imports.add(page(1));
    await imports.add(page(3));
    await imports.add(page(5));
    expect(calls.map((c) => c.ids)).toEqual([[1, 2]]);
    calls[0].finish();
    await tick();
    expect(calls.map((c) => c.ids)).toEqual([
      [1, 2],
      [3, 4, 5, 6],
    ]);
    const done = imports.finish();
    calls[1].finish();
    await done;
    expect(calls).toHaveLength(2);
  });

  it('holds the next page back while a full queue waits for the import in progress', async () => {
    const { calls, importRows } = heldImports();
    const imports = new PageImports(importRows);
    await imports.add(page(0, 1));
    let added = false;
    // The first row is already with the running import, so these 10,000 rows alone reach the limit
    // and `add` stays pending.
    const adding = imports.add(page(1, MAX_IMPORT_ROWS)).then(() => (added = true));
    await tick();
    expect(added).toBe(false);
    calls[0].finish();
    await adding;
    expect(calls[1].ids).toHaveLength(MAX_IMPORT_ROWS);
  });

  it('fails the next page and the end after an import failed, and imports nothing more', async () => {
    const { calls, importRows } = heldImports();
    const imports = new PageImports(importRows);
    await imports.add(page(1));
    await imports.add(page(3));
    calls[0].fail(new Error('disk full'));
    await tick();
    await expect(imports.add(page(5))).rejects.toThrow('disk full');
    await expect(imports.finish()).rejects.toThrow('disk full');
    await expect(imports.settled()).resolves.toBeUndefined();
    expect(calls).toHaveLength(1);
  });

  it('fails when the import throws before it starts, as a stopped download does', async () => {
    // Throws in the call itself; the async wrapper in `startNext` turns that into a rejection,
    // kept like any other failure.
    const imports = new PageImports(() => {
      throw new Error('The download was stopped');
    });
    // `add` returns before the rejection handler has run, so it is `finish` that reports the
    // failure.
    await imports.add(page(1)).catch(() => undefined);
    await expect(imports.finish()).rejects.toThrow('The download was stopped');
  });
});
