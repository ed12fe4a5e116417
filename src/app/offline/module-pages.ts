import type { BoundValues, SiteBatchDocument } from './site-batch-document';

type Row = Record<string, unknown>;

/** Rows of a page of modules. */
export const MODULE_PAGE_SIZE = 1000;

/**
 * The most rows handed to one import. Pages that arrive while an import runs wait for the next one, up to this
 * many; beyond it the next page is not asked for until the import in progress is done.
 */
export const MAX_IMPORT_ROWS = 10_000;

/** The paging numbers of a module page's reply: what stays of it once its rows are taken out. */
export interface ModulePageNumbers {
  readonly num_rows: number;
  readonly from_offset: number;
  readonly to_offset: number;
}

/** A module page's reply as the request/response log shows it: everything but its rows. */
export interface ModulePageSummary {
  readonly status: unknown;
  readonly response: ModulePageNumbers | undefined;
  /** How many rows the reply carried. */
  readonly rows: number;
}

/** One module page to fetch: its full address and headers, and the row it starts at. */
export interface ModulePageRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly offset: number;
}

/**
 * What became of one module page. `page`: an HTTP success whose reply was read; `problem` says why its rows were
 * not taken (an error status, not the shape of a page, or not the page asked for). `http`: an HTTP error
 * status. `unreadable`: a success whose body is not JSON. `network`: no HTTP answer at all.
 */
export type ModulePageOutcome =
  | {
      readonly kind: 'page';
      readonly status: number;
      readonly reply: ModulePageSummary;
      readonly problem?: string;
    }
  | { readonly kind: 'http'; readonly status: number; readonly statusText: string; readonly body: string }
  | { readonly kind: 'unreadable'; readonly status: number; readonly message: string }
  | { readonly kind: 'network'; readonly message: string };

/** Where a paged download's rows go: the table and its column list, and values bound for every row. */
export interface PagedImportPlan {
  readonly table: string;
  readonly columns: string;
  /** Columns bound once for all rows instead of read from each (the SITEID the copy is imported under). */
  readonly bound: BoundValues;
}

/** The document of one import of a paged download. */
export function pagedImportDocument(plan: PagedImportPlan, rows: readonly Row[]): SiteBatchDocument {
  return { structure: { tables: { [plan.table]: plan.columns } }, data: { inserts: { [plan.table]: rows } } };
}

/** A paged download imported where the database runs: no row of it passes through the caller. */
export interface PagedImport {
  /**
   * Fetches one page, reads it and queues its rows for import. Completes with what became of it once its rows
   * are queued and the queue has room again; fails once an import of this download has failed.
   */
  page(request: ModulePageRequest): Promise<ModulePageOutcome>;
  /** Completes, with the number of rows imported, once every queued row is committed; fails when an import failed. */
  finish(): Promise<number>;
  /** Stops the download: pages on their way are dropped, rows waiting are not imported; completes once no import runs. */
  cancel(): Promise<void>;
}

/**
 * Checks one module page's reply and takes its rows out of it: its status must be 0, its numbers whole, and a
 * page that is not the last must end where a full page from `offset` ends. Returns the problem, if any, beside
 * what the log shows of the reply.
 */
export function readModulePage(
  reply: unknown,
  offset: number,
): { summary: ModulePageSummary; rows?: readonly Row[]; problem?: string } {
  const record = typeof reply === 'object' && reply !== null ? (reply as Row) : {};
  const response =
    typeof record['response'] === 'object' && record['response'] !== null ? record['response'] : {};
  const { T_MODULES: rows, num_rows, from_offset, to_offset } = response as Row;
  const numbers = [num_rows, from_offset, to_offset];
  const whole = numbers.every((value) => typeof value === 'number' && Number.isInteger(value));
  const summary: ModulePageSummary = {
    status: record['status'],
    response: whole ? ({ num_rows, from_offset, to_offset } as ModulePageNumbers) : undefined,
    rows: Array.isArray(rows) ? rows.length : 0,
  };
  if (String(record['status']) !== '0' || !Array.isArray(rows) || !summary.response) {
    return { summary, problem: `The module page at offset ${offset} could not be read` };
  }
  const page = summary.response;
  const expectedEnd = Math.min(page.num_rows, offset + MODULE_PAGE_SIZE - 1);
  if (page.to_offset < page.num_rows && page.to_offset !== expectedEnd) {
    return { summary, problem: `The module page at offset ${offset} ended at row ${page.to_offset}` };
  }
  return { summary, rows: rows as Row[] };
}

/**
 * The import side of a paged download: one import at a time, and the pages that came in meanwhile imported
 * together by the next one. Each import is one transaction, so a link faster than the database makes a few
 * large transactions instead of one per page, and the pages keep their order.
 */
export class PageImports {
  private readonly importRows: (rows: readonly Row[]) => Promise<unknown>;
  private waiting: (readonly Row[])[] = [];
  private waitingRows = 0;
  private running: Promise<void> | undefined;
  private failure: { error: unknown } | undefined;
  private stopped = false;
  imported = 0;

  constructor(importRows: (rows: readonly Row[]) => Promise<unknown>) {
    this.importRows = importRows;
  }

  /** Queues a page for import; waits while the queue is full. Fails once an import has failed. */
  async add(rows: readonly Row[]): Promise<void> {
    this.throwFailure();
    if (this.stopped) {
      return;
    }
    this.waiting.push(rows);
    this.waitingRows += rows.length;
    if (!this.running) {
      this.startNext();
    }
    while (this.running && this.waitingRows >= MAX_IMPORT_ROWS) {
      await this.running;
    }
    this.throwFailure();
  }

  /** Completes once every queued page is imported; fails when any import failed. */
  async finish(): Promise<void> {
    await this.settled();
    this.throwFailure();
  }

  /** Drops what waits, imports nothing more, and completes once no import runs. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.waiting = [];
    this.waitingRows = 0;
    await this.settled();
  }

  /** Completes once no import runs any more, whether they succeeded or not. */
  async settled(): Promise<void> {
    while (this.running) {
      await this.running;
    }
  }

  /**
   * Imports all that waits. The next import starts in the same turn as this one ends, so a page queued
   * meanwhile always finds an import running or about to run.
   */
  private startNext(): void {
    const rows = this.waiting.length === 1 ? this.waiting[0] : this.waiting.flat();
    this.waiting = [];
    this.waitingRows = 0;
    this.running = (async () => this.importRows(rows))().then(
      () => {
        this.running = undefined;
        this.imported += rows.length;
        if (this.waiting.length && !this.stopped) {
          this.startNext();
        }
      },
      (error: unknown) => {
        this.running = undefined;
        this.failure = { error };
      },
    );
  }

  private throwFailure(): void {
    if (this.failure) {
      throw this.failure.error;
    }
  }
}

/**
 * `PagedImport` on any fetch and any import of rows: the database worker runs it beside its database, and a
 * platform without the worker runs it in the page.
 */
export class FetchedPageImport implements PagedImport {
  private readonly imports: PageImports;
  private readonly aborts = new Set<AbortController>();
  private cancelled = false;
  /** Settles once the page asked for last has been queued (or has failed): pages are queued in the order asked. */
  private lastQueued: Promise<void> = Promise.resolve();

  constructor(
    private readonly fetchPage: typeof fetch,
    importRows: (rows: readonly Row[]) => Promise<unknown>,
  ) {
    this.imports = new PageImports(importRows);
  }

  async page(request: ModulePageRequest): Promise<ModulePageOutcome> {
    const abort = new AbortController();
    this.aborts.add(abort);
    const before = this.lastQueued;
    let queued!: () => void;
    this.lastQueued = new Promise((resolve) => (queued = resolve));
    try {
      const outcome = await this.fetchAndRead(request, abort.signal);
      await before;
      if (this.cancelled) {
        throw new Error('The download was stopped');
      }
      if ('rows' in outcome) {
        await this.imports.add(outcome.rows);
        return outcome.outcome;
      }
      return outcome;
    } finally {
      queued();
      this.aborts.delete(abort);
    }
  }

  async finish(): Promise<number> {
    await this.imports.finish();
    return this.imports.imported;
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
    for (const abort of this.aborts) {
      abort.abort();
    }
    await this.imports.stop();
  }

  private async fetchAndRead(
    request: ModulePageRequest,
    signal: AbortSignal,
  ): Promise<ModulePageOutcome | { outcome: ModulePageOutcome; rows: readonly Row[] }> {
    let response: Response;
    try {
      response = await this.fetchPage(request.url, { headers: { ...request.headers }, signal });
    } catch (error) {
      return { kind: 'network', message: errorText(error) };
    }
    if (!response.ok) {
      return {
        kind: 'http',
        status: response.status,
        statusText: response.statusText,
        body: await response.text().catch(() => ''),
      };
    }
    let reply: unknown;
    try {
      reply = await response.json();
    } catch (error) {
      return { kind: 'unreadable', status: response.status, message: errorText(error) };
    }
    const { summary, rows, problem } = readModulePage(reply, request.offset);
    if (problem !== undefined || !rows) {
      return { kind: 'page', status: response.status, reply: summary, problem: problem ?? 'No rows' };
    }
    return { outcome: { kind: 'page', status: response.status, reply: summary }, rows };
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
