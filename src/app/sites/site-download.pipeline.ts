import { Subject, firstValueFrom, takeUntil, type Observable } from 'rxjs';

type Row = Record<string, unknown>;

/**
 * The most rows handed to one import. Pages that arrive while an import runs wait for the next one, up to this
 * many; beyond it the next page is not requested until the import in progress is done.
 */
export const MAX_IMPORT_ROWS = 10_000;

/** A download part that failed: its reply had an error status or not the rows expected. */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';
}

/** One running download: once cancelled, its requests are dropped and nothing more is imported. */
export class DownloadRun {
  private readonly cancelled$ = new Subject<void>();
  private cancelled = false;
  readonly progress: DownloadProgress;

  constructor(show: (text: string) => void) {
    this.progress = new DownloadProgress(show);
  }

  cancel(): void {
    this.cancelled = true;
    this.cancelled$.next();
  }

  request<T>(reply: Observable<T>): Promise<T> {
    this.ensureRunning();
    return firstValueFrom(reply.pipe(takeUntil(this.cancelled$)));
  }

  import(work: () => Promise<unknown>): Promise<unknown> {
    this.ensureRunning();
    return work();
  }

  private ensureRunning(): void {
    if (this.cancelled) {
      throw new DownloadError('The download was stopped');
    }
  }
}

/**
 * The import side of a paged download: one import at a time, and the pages that came in meanwhile imported
 * together by the next one. Each import is one transaction, so a link faster than the database makes a few
 * large transactions instead of one per page, and the pages keep their order.
 */
export class PageImports {
  private readonly importRows: (rows: Row[]) => Promise<unknown>;
  private waiting: Row[][] = [];
  private waitingRows = 0;
  private running: Promise<void> | undefined;
  private failure: { error: unknown } | undefined;

  constructor(importRows: (rows: Row[]) => Promise<unknown>) {
    this.importRows = importRows;
  }

  /** Queues a page for import; waits while the queue is full. Fails once an import has failed. */
  async add(rows: Row[]): Promise<void> {
    this.throwFailure();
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
        if (this.waiting.length) {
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

/** The loading indicator's text while a download runs: what has come in so far. */
export class DownloadProgress {
  private trainCount?: number;
  private cassetteCount?: number;
  private moduleCount?: [number, number];
  private readonly show: (text: string) => void;

  constructor(show: (text: string) => void) {
    this.show = show;
  }

  trains(count: number): void {
    this.trainCount = count;
    this.render();
  }

  cassettes(count: number): void {
    this.cassetteCount = count;
    this.render();
  }

  modules(done: number, total: number): void {
    this.moduleCount = [done, total];
    this.render();
  }

  private render(): void {
    const parts = [
      this.trainCount === undefined ? 'Trains…' : `Trains: ${this.trainCount}`,
      this.cassetteCount === undefined ? 'Cassettes…' : `Cassettes: ${this.cassetteCount}`,
      this.moduleCount === undefined
        ? 'Modules…'
        : `Modules: ${this.moduleCount[0].toLocaleString('en-US')} of ${this.moduleCount[1].toLocaleString('en-US')}`,
    ];
    this.show(parts.join(' · '));
  }
}
