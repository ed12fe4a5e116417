import { Injectable, inject } from '@angular/core';
import { PLAIN_STORE } from '../platform/key-value-store';

/** The plain-store key of the accounts of the site copies on this device. */
export const COPY_ACCOUNTS_KEY = 'offlineCopyAccounts';

/**
 * A site copy on this device, in the key-value store beside the database: which site, and the users who may
 * read it offline (the one who downloaded it, and each other one the back-end has since confirmed online).
 */
export interface CopyAccount {
  readonly siteId: string;
  readonly siteName: string;
  readonly userIds: readonly string[];
}

/** The accounts of the site copies, read and written whole, one change at a time. */
@Injectable({ providedIn: 'root' })
export class CopyAccounts {
  private readonly store = inject(PLAIN_STORE);
  private tail: Promise<unknown> = Promise.resolve();

  async all(): Promise<CopyAccount[]> {
    try {
      const parsed: unknown = JSON.parse((await this.store.get(COPY_ACCOUNTS_KEY)) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isAccount) : [];
    } catch {
      return [];
    }
  }

  /**
   * Whether this user may read the copy of this site: one it belongs to. A copy with no account was made
   * before copies had accounts, by a user no longer known: it stays readable, as it was.
   */
  async mayRead(siteId: number | string, userId: string | undefined): Promise<boolean> {
    const account = (await this.all()).find((copy) => copy.siteId === String(siteId));
    return account === undefined || (userId !== undefined && account.userIds.includes(userId));
  }

  /** A download by this user: the copy is theirs, beside whoever else it is shared with already. */
  made(siteId: number | string, siteName: string, userId: string): Promise<void> {
    return this.change((accounts) => [
      ...accounts.filter((copy) => copy.siteId !== String(siteId)),
      {
        siteId: String(siteId),
        siteName,
        userIds: [
          ...new Set([...(accounts.find((copy) => copy.siteId === String(siteId))?.userIds ?? []), userId]),
        ],
      },
    ]);
  }

  /** The back-end has shown this user the site online: the copy of it on this device is theirs to read too. */
  shareWith(siteIds: readonly (number | string)[], userId: string): Promise<void> {
    const confirmed = new Set(siteIds.map(String));
    return this.change((accounts) =>
      accounts.map((copy) =>
        confirmed.has(copy.siteId) && !copy.userIds.includes(userId)
          ? { ...copy, userIds: [...copy.userIds, userId] }
          : copy,
      ),
    );
  }

  removed(siteId: number | string): Promise<void> {
    return this.change((accounts) => accounts.filter((copy) => copy.siteId !== String(siteId)));
  }

  /** Keeps only the accounts of these sites' copies; completes with the ones dropped. */
  async keepOnly(siteIds: ReadonlySet<string>): Promise<CopyAccount[]> {
    let dropped: CopyAccount[] = [];
    await this.change((accounts) => {
      dropped = accounts.filter((copy) => !siteIds.has(copy.siteId));
      return accounts.filter((copy) => siteIds.has(copy.siteId));
    });
    return dropped;
  }

  private change(edit: (accounts: CopyAccount[]) => CopyAccount[]): Promise<void> {
    const done = this.tail.then(async () => {
      await this.store.set(COPY_ACCOUNTS_KEY, JSON.stringify(edit(await this.all())));
    });
    this.tail = done.catch(() => undefined);
    return done;
  }
}

function isAccount(value: unknown): value is CopyAccount {
  const account = value as Partial<CopyAccount> | null;
  return (
    typeof account?.siteId === 'string' &&
    typeof account.siteName === 'string' &&
    Array.isArray(account.userIds) &&
    account.userIds.every((id) => typeof id === 'string')
  );
}
