import { Subject, firstValueFrom, takeUntil, type Observable } from 'rxjs';

/** A download part that failed: its reply had an error status or not the rows expected. */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';
}

/** The download was cancelled by the engineer; nothing of it was kept. */
export class DownloadCancelled extends Error {
  override readonly name = 'DownloadCancelled';
  constructor() {
    super('The download was cancelled');
  }
}

/** How often, at most, the download's progress text changes: each change costs the page a layout. */
export const PROGRESS_INTERVAL_MS = 250;

/** One running download: once cancelled, what it waits for is dropped and nothing more is imported. */
export class DownloadRun {
  private readonly cancelled$ = new Subject<void>();
  private cancelled = false;
  private readonly stopped: Promise<never>;
  private stop!: (error: DownloadError) => void;
  readonly progress: DownloadProgress;

  constructor(show: (text: string) => void) {
    this.progress = new DownloadProgress(show);
    this.stopped = new Promise<never>((_, reject) => (this.stop = reject));
    this.stopped.catch(() => undefined);
  }

  isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    if (this.cancelled) {
      return;
    }
    this.cancelled = true;
    this.cancelled$.next();
    this.progress.end();
    this.stop(new DownloadError('The download was stopped'));
  }

  /** The download is over: its progress text changes no more. */
  end(): void {
    this.progress.end();
  }

  /** The reply of an HttpClient request, which is dropped when the download is cancelled. */
  request<T>(reply: Observable<T>): Promise<T> {
    this.ensureRunning();
    return firstValueFrom(reply.pipe(takeUntil(this.cancelled$)));
  }

  /** The work's outcome, or a failure as soon as the download is cancelled. */
  whileRunning<T>(work: Promise<T>): Promise<T> {
    this.ensureRunning();
    return Promise.race([work, this.stopped]);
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
 * The loading indicator's text while a download runs: what has come in so far, shown at once the first time
 * and then at most every `PROGRESS_INTERVAL_MS`, the latest counts winning.
 */
export class DownloadProgress {
  private trainCount?: number;
  private cassetteCount?: number;
  private moduleCount?: [number, number];
  private readonly show: (text: string) => void;
  private shownAt = -Infinity;
  private due?: ReturnType<typeof setTimeout>;
  private ended = false;

  constructor(show: (text: string) => void) {
    this.show = show;
  }

  trains(count: number): void {
    this.trainCount = count;
    this.changed();
  }

  cassettes(count: number): void {
    this.cassetteCount = count;
    this.changed();
  }

  modules(done: number, total: number): void {
    this.moduleCount = [done, total];
    this.changed();
  }

  /** No text is shown any more, not even one that was due. */
  end(): void {
    this.ended = true;
    clearTimeout(this.due);
    this.due = undefined;
  }

  private changed(): void {
    if (this.ended || this.due !== undefined) {
      return;
    }
    const wait = this.shownAt + PROGRESS_INTERVAL_MS - performance.now();
    if (wait <= 0) {
      this.render();
    } else {
      this.due = setTimeout(() => {
        this.due = undefined;
        this.render();
      }, wait);
    }
  }

  private render(): void {
    this.shownAt = performance.now();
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
