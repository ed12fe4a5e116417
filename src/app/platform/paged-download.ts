import { InjectionToken } from '@angular/core';
import type { EncodedRows } from './encoded-rows';
import { PageImports } from './page-imports';
import {
  InPagePageReader,
  type PageOutcome,
  type PagePlan,
  type PageReader,
  type PageRequest,
} from './page-read';

/** The platform's reader of download pages; on its own, pages are read in the page with its `fetch`. */
export const PAGE_READER = new InjectionToken<PageReader>('PageReader', {
  providedIn: 'root',
  factory: () => new InPagePageReader((input, init) => fetch(input, init)),
});

/** A page read whose reply the caller judges before its rows are queued: the reason to refuse them, if any. */
export type PageCheck = (outcome: Extract<PageOutcome, { kind: 'page' }>) => string | undefined;

/**
 * A paged download: pages are read by the platform's reader while earlier ones are imported on the database's
 * thread, and their rows queued for import in the order the pages were asked for, each once the caller's check
 * has passed its reply. No row passes through the caller as a JS value.
 */
export class PagedDownload {
  private readonly imports: PageImports;
  private readonly aborts = new Set<AbortController>();
  private cancelled = false;
  /** Settles once the page asked for last has been queued (or has failed): pages are queued in the order asked. */
  private lastQueued: Promise<void> = Promise.resolve();

  constructor(
    private readonly reader: PageReader,
    private readonly plan: PagePlan,
    importBatches: (batches: readonly EncodedRows[]) => Promise<unknown>,
  ) {
    this.imports = new PageImports(importBatches);
  }

  /**
   * Fetches and reads one page and, when the check passes it, queues its rows for import. Completes with what
   * became of it (with the check's problem, if any) once its rows are queued and the queue has room again;
   * fails once an import of this download has failed or the download was stopped.
   */
  async page(request: PageRequest, check: PageCheck): Promise<PageOutcome> {
    const abort = new AbortController();
    this.aborts.add(abort);
    const before = this.lastQueued;
    let queued!: () => void;
    this.lastQueued = new Promise((resolve) => (queued = resolve));
    try {
      const { outcome, encoded } = await this.reader.read(request, this.plan, abort.signal);
      await before;
      if (this.cancelled) {
        throw new Error('The download was stopped');
      }
      if (outcome.kind !== 'page' || outcome.problem !== undefined) {
        return outcome;
      }
      const problem = check(outcome) ?? (encoded ? undefined : 'No rows');
      if (problem !== undefined || !encoded) {
        return { ...outcome, problem };
      }
      await this.imports.add(encoded);
      return outcome;
    } finally {
      queued();
      this.aborts.delete(abort);
    }
  }

  /** Completes, with the number of rows imported, once every queued row is committed; fails when an import failed. */
  async finish(): Promise<number> {
    await this.imports.finish();
    return this.imports.imported;
  }

  /** Stops the download: pages on their way are dropped, rows waiting are not imported; completes once no import runs. */
  async cancel(): Promise<void> {
    this.cancelled = true;
    for (const abort of this.aborts) {
      abort.abort();
    }
    await this.imports.stop();
  }
}
