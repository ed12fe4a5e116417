import { inject, type Provider } from '@angular/core';
import { PROFILE_KEEPER } from '../core/profile-keeper';
import { HELD_ELSEWHERE, START_UP_HOOKS, type StartUpHook } from '../core/start-up-hooks';
import { OfflineDataLoss } from './offline-data-loss';
import { OfflineDbProvider } from './offline-db.provider';
import { OfflineProfile } from './offline-profile';
import { SyncService } from './sync.service';

/**
 * The offline part of the app: the local database opens at start-up, when the screens need it, and what it lost is told, the upload
 * listens to the network from then on, and the profile is kept for starts without a network.
 */
export function provideOffline(): Provider[] {
  return [
    {
      provide: START_UP_HOOKS,
      multi: true,
      useFactory: (): StartUpHook => {
        const db = inject(OfflineDbProvider);
        // Created with the root: they listen to the network for the whole run.
        inject(SyncService);
        const loss = inject(OfflineDataLoss);
        return {
          start: async (needed) => {
            await db.openDatabase(needed);
            // Told once the first screen is up; the start does not wait for it.
            void loss.reconcile(db.lostAtStart);
          },
        };
      },
    },
    { provide: HELD_ELSEWHERE, useFactory: () => inject(OfflineDbProvider).heldElsewhere.asReadonly() },
    { provide: PROFILE_KEEPER, useExisting: OfflineProfile },
  ];
}
