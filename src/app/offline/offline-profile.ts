import { Injectable, inject } from '@angular/core';
import type { KeptProfile, ProfileKeeper } from '../core/profile-keeper';
import { OfflineDbProvider } from './offline-db.provider';

const INSERT_PROFILE = 'INSERT INTO T_USERS(USERID, USER_NAME, FIRST_NAME, LAST_NAME) VALUES(?,?,?,?)';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The signed-in user's profile in T_USERS, for starts without a network. */
@Injectable({ providedIn: 'root' })
export class OfflineProfile implements ProfileKeeper {
  private readonly db = inject(OfflineDbProvider);

  /** Replaces the stored profile row: delete, then insert once the delete has completed. Not awaited. */
  keep({ userId, userName, firstName, lastName }: KeptProfile): void {
    this.db.run('DELETE from T_USERS').then(
      () => this.insertProfile([userId, userName, firstName, lastName]),
      (error: unknown) => console.error('Error ' + errorText(error)),
    );
  }

  /** The stored user's name; undefined when no profile is stored. Fails as `OfflineDbProvider.readData` fails. */
  async storedName(): Promise<string | undefined> {
    const [user] = await this.db.readData('SELECT * FROM T_USERS');
    return user ? String(user['USER_NAME'] ?? '') : undefined;
  }

  /** Reports to nobody, only logs. */
  private async insertProfile(params: readonly (number | string)[]): Promise<void> {
    try {
      await (await this.db.connection()).run(INSERT_PROFILE, params);
      console.log('Query Executed');
    } catch (error) {
      console.error(errorText(error));
    }
  }
}
