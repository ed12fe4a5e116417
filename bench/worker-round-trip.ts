/**
 * The empty round trip to the database worker, the part of a limit that no native database has: a statement
 * that reads nothing, sent and answered `count` times one after another through `trip`.
 */
export interface RoundTrips {
  readonly count: number;
  /** Sends the statement to the database worker and completes with its answer. */
  readonly trip: (sql: string) => Promise<unknown>;
}

/**
 * Milliseconds of each empty round trip. It uses nothing outside itself, so that a benchmark can also hand it to
 * `page.evaluate` to run in a page it does not build.
 */
export async function timeRoundTrips({ count, trip }: RoundTrips): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await trip('SELECT 1');
    times.push(performance.now() - started);
  }
  return times;
}
