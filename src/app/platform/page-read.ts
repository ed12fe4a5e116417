import { BodyBuffers } from './body-buffers';
import type { EncodedRows } from './encoded-rows';
import { readJsonRows, type JsonRows } from './json-rows';
import type { BoundValues, ImportTable } from './sql-database';

/**
 * How the pages of a paged download are read and where their rows go: the place of the rows list in each
 * page's JSON reply (its keys from the top), and the table, its column list and the values bound for every
 * row.
 */
export interface PagePlan {
  readonly rowsAt: readonly string[];
  readonly table: ImportTable;
  readonly columns: string;
  readonly bound: BoundValues;
}

/** One page to fetch: its full address and headers. */
export interface PageRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * What became of one page. `page`: an HTTP success whose reply was read; `reply` is the reply with its rows
 * list taken out, `rows` the number of rows it held (none when there was no list at the plan's place), and
 * `problem` says why its rows cannot be imported. `http`: an HTTP error status. `unreadable`: a success whose
 * body is not JSON. `network`: no HTTP answer at all.
 */
export type PageOutcome =
  | {
      readonly kind: 'page';
      readonly status: number;
      readonly reply: unknown;
      readonly rows: number | undefined;
      readonly problem?: string;
    }
  | { readonly kind: 'http'; readonly status: number; readonly statusText: string; readonly body: string }
  | { readonly kind: 'unreadable'; readonly status: number; readonly message: string }
  | { readonly kind: 'network'; readonly message: string };

/** A page read: what became of it, and its rows encoded when it had a list of rows that could be encoded. */
export interface PageRead {
  readonly outcome: PageOutcome;
  readonly encoded?: EncodedRows;
}

/** Fetches and reads pages of a paged download. */
export interface PageReader {
  read(request: PageRequest, plan: PagePlan, signal: AbortSignal): Promise<PageRead>;
}

/**
 * Fetches one page and reads it: its rows list is taken out of the reply and encoded, into `spare` when there is
 * one, straight from the bytes of the reply's body, read into one of `buffers`.
 */
export async function readPage(
  fetchPage: typeof fetch,
  request: PageRequest,
  plan: PagePlan,
  signal: AbortSignal,
  buffers: BodyBuffers,
  spare?: ArrayBuffer,
): Promise<PageRead> {
  let response: Response;
  try {
    response = await fetchPage(request.url, { headers: { ...request.headers }, signal });
  } catch (error) {
    return { outcome: { kind: 'network', message: errorText(error) } };
  }
  if (!response.ok) {
    const body = await response.text().catch(() => '');
    return {
      outcome: { kind: 'http', status: response.status, statusText: response.statusText, body },
    };
  }
  let read: JsonRows;
  let body: Awaited<ReturnType<BodyBuffers['read']>> | undefined;
  try {
    body = await buffers.read(response);
    const { table, columns, bound } = plan;
    read = readJsonRows(body.bytes, plan.rowsAt, { table: table.name, columns, bound }, spare);
  } catch (error) {
    return { outcome: { kind: 'unreadable', status: response.status, message: errorText(error) } };
  } finally {
    body?.done();
  }
  const { reply, rows, encoded, problem } = read;
  const outcome: PageOutcome = { kind: 'page', status: response.status, reply, rows, problem };
  return problem === undefined && encoded ? { outcome, encoded } : { outcome };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A reader on the page's own thread, which has little else to do during a download: a page is fetched and
 * read here while the database's thread imports the one before, and its encoded rows are transferred there.
 * `spare` gives a buffer that an import handed back, to encode into.
 */
export class InPagePageReader implements PageReader {
  private readonly buffers = new BodyBuffers();

  constructor(
    private readonly fetchPage: typeof fetch,
    private readonly spare: () => ArrayBuffer | undefined = () => undefined,
  ) {}

  read(request: PageRequest, plan: PagePlan, signal: AbortSignal): Promise<PageRead> {
    return readPage(this.fetchPage, request, plan, signal, this.buffers, this.spare());
  }
}
