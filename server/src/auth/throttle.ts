/** Consecutive failures under one key, oldest forgotten first beyond `maxTracked` keys. */
class FailureLog {
  readonly #entries = new Map<string, { count: number; at: number }>();
  static readonly maxTracked = 10_000;

  count(key: string): { count: number; at: number } | undefined {
    return this.#entries.get(key);
  }

  add(key: string, now: number): void {
    const count = (this.#entries.get(key)?.count ?? 0) + 1;
    this.#entries.delete(key);
    this.#entries.set(key, { count, at: now });
    if (this.#entries.size > FailureLog.maxTracked) {
      const oldest = this.#entries.keys().next().value;
      if (oldest !== undefined) {
        this.#entries.delete(oldest);
      }
    }
  }

  clear(key: string): void {
    this.#entries.delete(key);
  }
}

/** One password check admitted by the throttle; it must end in `failed` or `succeeded`. */
export interface LoginAttempt {
  failed(now: number): void;
  succeeded(): void;
}

export type Admission = { wait: number; reason: 'checking' | 'failures' } | { attempt: LoginAttempt };

/**
 * Slows down password guessing. An attempt counts when it arrives: a login
 * has at most one password check in flight, and an attempt arriving
 * meanwhile is told to wait, so a burst of guesses is worth no more than the
 * same guesses sent one by one.
 *
 * After the n-th failure in a row of a login from one client address, that
 * address waits baseDelay × 2^(n−1) (at most a minute) before its next try.
 * Failures of a login from all addresses together hold every address back
 * too, but only from the `loginGrace`-th on and for at most
 * `maxLoginDelayMs`, so someone else's wrong guesses keep the right password
 * out only briefly. A success clears both counts.
 */
export class LoginThrottle {
  readonly #byAddress = new FailureLog();
  readonly #byLogin = new FailureLog();
  readonly #checking = new Set<string>();
  readonly #baseDelayMs: number;
  static readonly maxDelayMs = 60_000;
  static readonly loginGrace = 10;
  static readonly maxLoginDelayMs = 30_000;

  constructor(baseDelayMs: number) {
    this.#baseDelayMs = baseDelayMs;
  }

  #delay(failures: number, cap: number): number {
    return failures > 0 ? Math.min(this.#baseDelayMs * 2 ** (failures - 1), cap) : 0;
  }

  /** Admits one password check for the login from the address, or says how long to wait. */
  admit(login: string, address: string, now: number): Admission {
    const loginKey = login.toLowerCase();
    const addressKey = `${address} ${loginKey}`;
    if (this.#checking.has(loginKey)) {
      return { wait: this.#baseDelayMs, reason: 'checking' };
    }
    const mine = this.#byAddress.count(addressKey);
    const all = this.#byLogin.count(loginKey);
    const until = Math.max(
      mine ? mine.at + this.#delay(mine.count, LoginThrottle.maxDelayMs) : 0,
      all ? all.at + this.#delay(all.count - LoginThrottle.loginGrace + 1, LoginThrottle.maxLoginDelayMs) : 0,
    );
    if (until > now) {
      return { wait: until - now, reason: 'failures' };
    }
    this.#checking.add(loginKey);
    let open = true;
    const close = () => {
      open = false;
      this.#checking.delete(loginKey);
    };
    return {
      attempt: {
        failed: (at) => {
          if (open) {
            close();
            this.#byAddress.add(addressKey, at);
            this.#byLogin.add(loginKey, at);
          }
        },
        succeeded: () => {
          if (open) {
            close();
            this.#byAddress.clear(addressKey);
            this.#byLogin.clear(loginKey);
          }
        },
      },
    };
  }
}
