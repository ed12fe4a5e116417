/**
 * Slows down password guessing per login: after the n-th failure in a row,
 * the next attempt for that login is accepted only once baseDelay × 2^(n−1)
 * has passed (at most a minute). A success clears the count.
 */
export class LoginThrottle {
  readonly #failures = new Map<string, { count: number; until: number }>();
  readonly #baseDelayMs: number;
  static readonly maxDelayMs = 60_000;
  static readonly maxTracked = 10_000;

  constructor(baseDelayMs: number) {
    this.#baseDelayMs = baseDelayMs;
  }

  /** Milliseconds to wait before this login may try again; 0 when it may try now. */
  waitFor(login: string, now: number): number {
    const entry = this.#failures.get(login.toLowerCase());
    return entry ? Math.max(0, entry.until - now) : 0;
  }

  failed(login: string, now: number): void {
    const key = login.toLowerCase();
    const count = (this.#failures.get(key)?.count ?? 0) + 1;
    const delay = Math.min(this.#baseDelayMs * 2 ** (count - 1), LoginThrottle.maxDelayMs);
    this.#failures.delete(key);
    this.#failures.set(key, { count, until: now + delay });
    if (this.#failures.size > LoginThrottle.maxTracked) {
      const oldest = this.#failures.keys().next().value;
      if (oldest !== undefined) {
        this.#failures.delete(oldest);
      }
    }
  }

  succeeded(login: string): void {
    this.#failures.delete(login.toLowerCase());
  }
}
