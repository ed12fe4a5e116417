import type { EncodedRows } from './encoded-rows';

/**
 * The most rows waiting for import. Pages that arrive while an import runs wait for the next one, up to this
 * many; beyond it the next page is not taken until the import in progress is done.
 */
export const MAX_IMPORT_ROWS = 10_000;

/**
 * The import side of a paged download: one import at a time, and the pages that came in meanwhile imported
 * together by the next one. Each import is one transaction, so a link faster than the database makes a few
 * large transactions instead of one per page, and the pages keep their order.
 */
export class PageImports {
  private waiting: EncodedRows[] = [];
  private waitingRows = 0;
  private running: Promise<void> | undefined;
  private failure: { error: unknown } | undefined;
  private stopped = false;
  imported = 0;

  constructor(private readonly importBatches: (batches: readonly EncodedRows[]) => Promise<unknown>) {}

  /** Queues a page for import; waits while the queue is full. Fails once an import has failed. */
  async add(batch: EncodedRows): Promise<void> {
    this.throwFailure();
    if (this.stopped) {
      return;
    }
    this.waiting.push(batch);
    this.waitingRows += batch.rows;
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
    const batches = this.waiting;
    const rows = this.waitingRows;
    this.waiting = [];
    this.waitingRows = 0;
    this.running = (async () => this.importBatches(batches))().then(
      () => {
        this.running = undefined;
        this.imported += rows;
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
