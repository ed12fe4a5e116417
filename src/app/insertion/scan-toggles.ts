import { Injectable, inject } from '@angular/core';
import { SignedInUser } from '../offline/queue-owner';
import { PLAIN_STORE } from '../platform/key-value-store';

/** The insert module screen's toggles "Insert on scan" and "Keep scanning". */
export interface ScanToggleState {
  readonly insertOnScan: boolean;
  readonly keepScanning: boolean;
}

const OFF: ScanToggleState = { insertOnScan: false, keepScanning: false };

/** The key of a user's toggles in the plain key/value store. */
export function scanTogglesKey(userId: string): string {
  return `ScanToggles:${userId}`;
}

/**
 * The toggles as each user left them on this device, kept in the plain key/value store by the signed-in
 * user's id; both off for a user who never set them, or when no user can be told.
 */
@Injectable({ providedIn: 'root' })
export class ScanToggles {
  private readonly store = inject(PLAIN_STORE);
  private readonly user = inject(SignedInUser);

  async read(): Promise<ScanToggleState> {
    const owner = await this.user.current();
    if (!owner) {
      return OFF;
    }
    try {
      const stored: unknown = JSON.parse((await this.store.get(scanTogglesKey(owner.userId))) ?? 'null');
      if (stored === null || typeof stored !== 'object') {
        return OFF;
      }
      const { insertOnScan, keepScanning } = stored as Record<string, unknown>;
      return {
        insertOnScan: insertOnScan === true,
        keepScanning: insertOnScan === true && keepScanning === true,
      };
    } catch (error) {
      console.error('The scan toggles could not be read', error);
      return OFF;
    }
  }

  async keep(state: ScanToggleState): Promise<void> {
    const owner = await this.user.current();
    if (!owner) {
      return;
    }
    try {
      await this.store.set(scanTogglesKey(owner.userId), JSON.stringify(state));
    } catch (error) {
      console.error('The scan toggles could not be kept', error);
    }
  }
}
