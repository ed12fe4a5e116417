import { encodeRows, type EncodedRows } from './encoded-rows';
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

/** Fetches and reads pages of a paged download, off the page's thread where the platform can. */
export interface PageReader {
  read(request: PageRequest, plan: PagePlan, signal: AbortSignal): Promise<PageRead>;
}

/**
 * Fetches one page and reads it: its rows list is taken out of the reply and encoded into `spare` when it is
 * large enough. The reader worker runs it, and a platform without one runs it in the page.
 */
export async function readPage(
  fetchPage: typeof fetch,
  request: PageRequest,
  plan: PagePlan,
  signal: AbortSignal,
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
  let reply: unknown;
  try {
    reply = await response.json();
  } catch (error) {
    return { outcome: { kind: 'unreadable', status: response.status, message: errorText(error) } };
  }
  const rows = takeAt(reply, plan.rowsAt);
  const page = { kind: 'page' as const, status: response.status, reply };
  if (!Array.isArray(rows)) {
    return { outcome: { ...page, rows: undefined } };
  }
  try {
    const encoded = encodeRows(plan.table.name, plan.columns, rows, plan.bound, spare);
    return { outcome: { ...page, rows: rows.length }, encoded };
  } catch (error) {
    return { outcome: { ...page, rows: rows.length, problem: errorText(error) } };
  }
}

/** Takes the value at the path out of the reply (it is deleted there) and returns it. */
function takeAt(reply: unknown, path: readonly string[]): unknown {
  let holder: unknown = reply;
  for (const key of path.slice(0, -1)) {
    holder = isRecord(holder) && Object.hasOwn(holder, key) ? holder[key] : undefined;
  }
  const last = path.at(-1);
  if (!isRecord(holder) || last === undefined || !Object.hasOwn(holder, last)) {
    return undefined;
  }
  const value = holder[last];
  delete holder[last];
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A reader that fetches and reads pages on the page's own thread. */
export class InPagePageReader implements PageReader {
  constructor(private readonly fetchPage: typeof fetch) {}

  read(request: PageRequest, plan: PagePlan, signal: AbortSignal): Promise<PageRead> {
    return readPage(this.fetchPage, request, plan, signal);
  }
}
