import { readPage, type PagePlan, type PageRead, type PageRequest } from './page-read';

/** What the page asks of the reader worker: read a page, or stop reading one. */
export type ReaderCall =
  | { op: 'read'; id: number; request: PageRequest; plan: PagePlan; spare?: ArrayBuffer }
  | { op: 'abort'; id: number };

export type ReaderResponse = { id: number; read: PageRead };

const aborts = new Map<number, AbortController>();

/**
 * Fetches, parses and encodes pages beside the database worker's imports; each page's encoded rows are
 * transferred to the page, which hands them on to the database worker.
 */
addEventListener('message', (event: MessageEvent<ReaderCall>) => {
  const call = event.data;
  if (call.op === 'abort') {
    aborts.get(call.id)?.abort();
    return;
  }
  const abort = new AbortController();
  aborts.set(call.id, abort);
  void readPage(fetch.bind(self), call.request, call.plan, abort.signal, call.spare).then((read) => {
    aborts.delete(call.id);
    const buffer = read.encoded?.values.buffer as ArrayBuffer | undefined;
    postMessage({ id: call.id, read } satisfies ReaderResponse, { transfer: buffer ? [buffer] : [] });
  });
});
