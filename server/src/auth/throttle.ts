/** Consecutive failures under one key, oldest forgotten first beyond `maxTracked` keys. */
class FailureLog {
  readonly #entries = new Map<string, { count: number; at: number }>();
  readonly #maxTracked: number;

  constructor(maxTracked: number) {
    this.#maxTracked = maxTracked;
  }

  count(key: string): { count: number; at: number } | undefined {
    return this.#entries.get(key);
  }

  add(key: string, now: number): void {
    const count = (this.#entries.get(key)?.count ?? 0) + 1;
    this.#entries.delete(key);
    this.#entries.set(key, { count, at: now });
    if (this.#entries.size > this.#maxTracked) {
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

/**
 * The failure counts of one kind of login: by login from all addresses, by login from one address, and by
 * login from one known device, whatever its address.
 */
interface Counts {
  byLogin: FailureLog;
  byAddress: FailureLog;
  byDevice: FailureLog;
}

/** What the provider knows of a try before its password is checked. */
export interface TryFacts {
  /** The login names a user. */
  known: boolean;
  /** The device of an earlier sign-in of this login, when the try comes with its valid cookie. */
  device: string | null;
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
 * `maxLoginDelayMs`; a device that has signed in with the login before is
 * not held back by them, so someone else's wrong guesses never keep the
 * owner out (its own address's wait still holds it). Such a device's
 * failures are also its own, from any address: its n-th failure in a row
 * holds it back as long as an address's, so a copied cookie sent from many
 * addresses gets the guesses of one. A success clears the counts.
 *
 * The counts of logins that exist are kept apart from those of made-up
 * logins: however many made-up logins are tried, only their own counts are
 * forgotten (the oldest first, beyond `entries` per table), never a real one's.
 */
export class LoginThrottle {
  readonly #known: Counts;
  readonly #unknown: Counts;
  readonly #checking = new Set<string>();
  readonly #baseDelayMs: number;
  static readonly maxDelayMs = 60_000;
  static readonly loginGrace = 10;
  static readonly maxLoginDelayMs = 30_000;

  constructor(baseDelayMs: number, entries: number) {
    this.#baseDelayMs = baseDelayMs;
    // Real logins are few, so their login-wide counts are all kept; their per-address counts are bounded
    // apart from everything else, as an attacker with many addresses can make many of them.
    this.#known = {
      byLogin: new FailureLog(Infinity),
      byAddress: new FailureLog(entries),
      byDevice: new FailureLog(entries),
    };
    this.#unknown = {
      byLogin: new FailureLog(entries),
      byAddress: new FailureLog(entries),
      byDevice: new FailureLog(entries),
    };
  }

  #delay(failures: number, cap: number): number {
    return failures > 0 ? Math.min(this.#baseDelayMs * 2 ** (failures - 1), cap) : 0;
  }

  /** Admits one password check for the login from the address, or says how long to wait. */
  admit(login: string, address: string, now: number, facts: TryFacts): Admission {
    const loginKey = login.toLowerCase();
    const addressKey = `${address} ${loginKey}`;
    const counts = facts.known ? this.#known : this.#unknown;
    const deviceKey = facts.device === null ? null : `${loginKey} ${facts.device}`;
    // A known device checks in a lane of its own, so a stranger's check in flight does not turn it away.
    const checkingKey = deviceKey === null ? loginKey : `${deviceKey} (known device)`;
    if (this.#checking.has(checkingKey)) {
      return { wait: this.#baseDelayMs, reason: 'checking' };
    }
    const mine = counts.byAddress.count(addressKey);
    const device = deviceKey === null ? undefined : counts.byDevice.count(deviceKey);
    const all = deviceKey === null ? counts.byLogin.count(loginKey) : undefined;
    const until = Math.max(
      mine ? mine.at + this.#delay(mine.count, LoginThrottle.maxDelayMs) : 0,
      device ? device.at + this.#delay(device.count, LoginThrottle.maxDelayMs) : 0,
      all ? all.at + this.#delay(all.count - LoginThrottle.loginGrace + 1, LoginThrottle.maxLoginDelayMs) : 0,
    );
    if (until > now) {
      return { wait: until - now, reason: 'failures' };
    }
    this.#checking.add(checkingKey);
    let open = true;
    const close = () => {
      open = false;
      this.#checking.delete(checkingKey);
    };
    return {
      attempt: {
        failed: (at) => {
          if (open) {
            close();
            counts.byAddress.add(addressKey, at);
            counts.byLogin.add(loginKey, at);
            if (deviceKey !== null) {
              counts.byDevice.add(deviceKey, at);
            }
          }
        },
        succeeded: () => {
          if (open) {
            close();
            counts.byAddress.clear(addressKey);
            counts.byLogin.clear(loginKey);
            if (deviceKey !== null) {
              counts.byDevice.clear(deviceKey);
            }
          }
        },
      },
    };
  }
}
