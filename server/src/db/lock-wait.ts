import { setTimeout as sleep } from 'node:timers/promises';

/** Another connection held the database's write lock for longer than a request may wait. */
export class DatabaseBusy extends Error {}

const sqliteBusy = 5;
const sqliteLocked = 6;

export function isLockError(error: unknown): boolean {
  const code = (error as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' && ((code & 0xff) === sqliteBusy || (code & 0xff) === sqliteLocked);
}

/**
 * Runs `work` (synchronous database calls) and, while another connection
 * holds the lock, tries again after a short pause that yields to other
 * requests, for at most `waitMs` in all. `work` must leave nothing behind when
 * it fails (one transaction, or only reads).
 */
export async function withLockWait<T>(work: () => T, waitMs: number): Promise<T> {
  const deadline = Date.now() + waitMs;
  let pause = 2;
  for (;;) {
    try {
      return work();
    } catch (error) {
      if (!isLockError(error)) {
        throw error;
      }
      if (Date.now() + pause > deadline) {
        throw new DatabaseBusy('The database is busy with other work; try again in a moment', {
          cause: error,
        });
      }
      await sleep(pause);
      pause = Math.min(pause * 2, 100);
    }
  }
}
