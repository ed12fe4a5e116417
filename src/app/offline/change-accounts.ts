import { Injectable, inject } from '@angular/core';
import { PLAIN_STORE } from '../platform/key-value-store';

/** The plain-store key of the accounts of the changes waiting on this device. */
export const CHANGE_ACCOUNTS_KEY = 'waitingChangeAccounts';

/**
 * A short account of one change waiting on this device (queued, or refused and kept), in the key-value store
 * beside the database: when the browser takes the database away, these still tell what was lost.
 */
export interface ChangeAccount {
  readonly changeId: string;
  /** The change in a few words: "module RW-0901 into RWA-L1 A7". */
  readonly text: string;
  /** Who made it; empty when no user was known. */
  readonly userId: string;
}

/** How many lost changes the notice names; the others go into "…". */
const NAMED_LOST = 5;

function text(payload: Readonly<Record<string, unknown>>, key: string): string {
  const value = payload[key];
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** A queued change in a few words, from its method and payload. */
export function accountText(methodName: string, payload: Readonly<Record<string, unknown>>): string {
  switch (methodName) {
    case 'save_module':
      return `module ${text(payload, 'moduleId')} into ${text(payload, 'cassetteId')} ${text(payload, 'rows')}${text(payload, 'stack')}`;
    case 'save_cassette':
      return `cassette ${text(payload, 'cassetteId')} into location ${text(payload, 'location')}`;
    case 'remove':
      return `removal of ${text(payload, 'id')}`;
    case 'repair':
      return `repair of module ${text(payload, 'moduleId')}`.trim();
    case 'save_notes':
      return `note on ${text(payload, 'quavId')}`;
    default:
      return methodName;
  }
}

/** What the engineer is told of lost changes: how many, and which. */
export function lostChangesText(lost: readonly ChangeAccount[]): string {
  const named = lost.slice(0, NAMED_LOST).map((account) => account.text);
  const more = lost.length > NAMED_LOST ? ', …' : '';
  const count = lost.length === 1 ? '1 offline change' : `${lost.length} offline changes`;
  const were = lost.length === 1 ? 'was' : 'were';
  return `${count} made on this device ${were} lost: ${named.join(', ')}${more}`;
}

/**
 * The accounts of the waiting changes, read and written whole in the plain key-value store, one change of the
 * list at a time so that none is lost between a read and a write.
 */
@Injectable({ providedIn: 'root' })
export class ChangeAccounts {
  private readonly store = inject(PLAIN_STORE);
  private tail: Promise<unknown> = Promise.resolve();

  async all(): Promise<ChangeAccount[]> {
    try {
      const parsed: unknown = JSON.parse((await this.store.get(CHANGE_ACCOUNTS_KEY)) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isAccount) : [];
    } catch {
      return [];
    }
  }

  add(account: ChangeAccount): Promise<void> {
    return this.change((accounts) => [...accounts, account]);
  }

  /** Forgets the accounts of these changes (uploaded, discarded, or never stored). */
  async remove(changeIds: readonly string[]): Promise<void> {
    if (changeIds.length === 0) {
      return;
    }
    const gone = new Set(changeIds);
    await this.change((accounts) => accounts.filter((account) => !gone.has(account.changeId)));
  }

  /** A change sent again under a new identity keeps its account. */
  renamed(from: string, to: string): Promise<void> {
    return this.change((accounts) =>
      accounts.map((account) => (account.changeId === from ? { ...account, changeId: to } : account)),
    );
  }

  /** Keeps only the accounts of these changes; completes with the ones dropped. */
  async keepOnly(changeIds: ReadonlySet<string>): Promise<ChangeAccount[]> {
    let dropped: ChangeAccount[] = [];
    await this.change((accounts) => {
      dropped = accounts.filter((account) => !changeIds.has(account.changeId));
      return accounts.filter((account) => changeIds.has(account.changeId));
    });
    return dropped;
  }

  private change(edit: (accounts: ChangeAccount[]) => ChangeAccount[]): Promise<void> {
    const done = this.tail.then(async () => {
      await this.store.set(CHANGE_ACCOUNTS_KEY, JSON.stringify(edit(await this.all())));
    });
    this.tail = done.catch(() => undefined);
    return done;
  }
}

function isAccount(value: unknown): value is ChangeAccount {
  const account = value as Partial<ChangeAccount> | null;
  return (
    typeof account?.changeId === 'string' &&
    typeof account.text === 'string' &&
    typeof account.userId === 'string'
  );
}
