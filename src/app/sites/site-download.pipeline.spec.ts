/*
 * Checks with fake timers that DownloadProgress limits how often its text changes, shows the
 * latest counts and falls silent once ended.
 */
import { DownloadProgress, PROGRESS_INTERVAL_MS } from './site-download.pipeline';

describe('DownloadProgress', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the first counts at once, then at most once an interval with the latest counts', () => {
    const shown: string[] = [];
    const progress = new DownloadProgress((text) => shown.push(text));
    progress.trains(3);
    expect(shown).toEqual(['Trains: 3 · Cassettes… · Modules…']);
    // This change starts the timer, and the thirty module counts that follow only update the
    // stored values. The text is built when the timer fires, so it shows 30,000 and skips the
    // counts between.
    progress.cassettes(40);
    for (let done = 1000; done <= 30_000; done += 1000) {
      progress.modules(done, 100_000);
    }
    expect(shown).toHaveLength(1);
    vi.advanceTimersByTime(PROGRESS_INTERVAL_MS);
    expect(shown).toEqual([
      'Trains: 3 · Cassettes… · Modules…',
      'Trains: 3 · Cassettes: 40 · Modules: 30,000 of 100,000',
    ]);
    // No count has changed since, so no timer is running.
    vi.advanceTimersByTime(PROGRESS_INTERVAL_MS * 4);
    expect(shown).toHaveLength(2);
  });

  it('shows nothing more once the download has ended, not even the counts that were due', () => {
    const shown: string[] = [];
    const progress = new DownloadProgress((text) => shown.push(text));
    progress.modules(1000, 2000);
    // Leaves a text waiting on the timer, which end() then has to cancel.
    progress.modules(2000, 2000);
    progress.end();
    vi.advanceTimersByTime(PROGRESS_INTERVAL_MS);
    progress.trains(1);
    expect(shown).toEqual(['Trains… · Cassettes… · Modules: 1,000 of 2,000']);
  });
});
