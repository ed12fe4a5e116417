import { decodeRows, encodeRows, type EncodedRows } from './encoded-rows';
import { MAX_IMPORT_ROWS, PageImports } from './page-imports';
import { PagedDownload } from './paged-download';
import type { PagePlan, PageRead, PageReader } from './page-read';

/** A batch of `count` rows whose ids start at `from`. */
function batch(from: number, count = 2): EncodedRows {
  const rows = Array.from({ length: count }, (_, i) => ({ ID: from + i }));
  return encodeRows('T_X', '([ID])', rows);
}

const ids = (batches: readonly EncodedRows[]) => batches.flatMap((b) => decodeRows(b, 1).map(([id]) => id));

/** An import that stays open until the test lets it finish or fail, recording the row ids of each call. */
function heldImports() {
  const calls: { ids: unknown[]; finish: () => void; fail: (error: Error) => void }[] = [];
  const importBatches = (batches: readonly EncodedRows[]) =>
    new Promise<void>((resolve, reject) => {
      calls.push({ ids: ids(batches), finish: resolve, fail: reject });
    });
  return { calls, importBatches };
}

const tick = () => new Promise((resolve) => setTimeout(resolve));

describe('PageImports', () => {
  it('imports the first page at once and the pages that came in meanwhile together, in order', async () => {
    const { calls, importBatches } = heldImports();
    const imports = new PageImports(importBatches);
    await imports.add(batch(1));
    await imports.add(batch(3));
    await imports.add(batch(5));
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
    expect(imports.imported).toBe(6);
  });

  it('holds the next page back while a full queue waits for the import in progress', async () => {
    const { calls, importBatches } = heldImports();
    const imports = new PageImports(importBatches);
    await imports.add(batch(0, 1));
    let added = false;
    const adding = imports.add(batch(1, MAX_IMPORT_ROWS)).then(() => (added = true));
    await tick();
    expect(added).toBe(false);
    calls[0].finish();
    await adding;
    expect(calls[1].ids).toHaveLength(MAX_IMPORT_ROWS);
  });

  it('fails the next page and the end after an import failed, and imports nothing more', async () => {
    const { calls, importBatches } = heldImports();
    const imports = new PageImports(importBatches);
    await imports.add(batch(1));
    await imports.add(batch(3));
    calls[0].fail(new Error('disk full'));
    await tick();
    await expect(imports.add(batch(5))).rejects.toThrow('disk full');
    await expect(imports.finish()).rejects.toThrow('disk full');
    await expect(imports.settled()).resolves.toBeUndefined();
    expect(calls).toHaveLength(1);
  });
});

const plan: PagePlan = {
  rowsAt: ['rows'],
  table: { name: 'T_X', columns: ['ID'] },
  columns: '([ID])',
  bound: {},
};

/** A reader whose reads the test answers one by one, in any order, each page the rows from its `url`. */
function heldReader() {
  const reads = new Map<string, (read: PageRead) => void>();
  const reader: PageReader = {
    read: (request) => new Promise((resolve) => reads.set(request.url, resolve)),
  };
  const answer = (from: number, count = 2, reply: object = {}) =>
    reads.get(String(from))?.({
      outcome: { kind: 'page', status: 200, reply, rows: count },
      encoded: batch(from, count),
    });
  return { reader, answer };
}

describe('PagedDownload', () => {
  const request = (from: number) => ({ url: String(from), headers: {} });
  const imported: unknown[][] = [];
  const importBatches = async (batches: readonly EncodedRows[]) => void imported.push(ids(batches));

  beforeEach(() => (imported.length = 0));

  it('imports the pages in the order asked, whatever order they are read in', async () => {
    const { reader, answer } = heldReader();
    const download = new PagedDownload(reader, plan, importBatches);
    const pages = [1, 3, 5].map((from) => download.page(request(from), () => undefined));
    answer(5);
    answer(3);
    await tick();
    expect(imported).toEqual([]);
    answer(1);
    await Promise.all(pages);
    expect(await download.finish()).toBe(6);
    expect(imported.flat()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('imports none of the rows of a page that its check refuses, and tells why', async () => {
    const { reader, answer } = heldReader();
    const download = new PagedDownload(reader, plan, importBatches);
    const first = download.page(request(1), () => undefined);
    const second = download.page(request(3), (page) =>
      (page.reply as { bad?: boolean }).bad ? 'not the page asked for' : undefined,
    );
    answer(3, 2, { bad: true });
    answer(1);
    await expect(second).resolves.toMatchObject({ kind: 'page', problem: 'not the page asked for' });
    await first;
    await download.finish();
    expect(imported.flat()).toEqual([1, 2]);
  });

  it('drops the pages on their way once stopped, and fails them', async () => {
    const { reader, answer } = heldReader();
    const download = new PagedDownload(reader, plan, importBatches);
    const page = download.page(request(1), () => undefined);
    await download.cancel();
    answer(1);
    await expect(page).rejects.toThrow('The download was stopped');
    expect(imported).toEqual([]);
  });
});
