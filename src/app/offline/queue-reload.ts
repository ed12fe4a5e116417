import { DestroyRef, effect, inject, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { UtilService } from '../core/util.service';
import { SyncService, type UploadOutcome } from './sync.service';

/**
 * Runs `reload` whenever what a screen shows of the queue may have changed: on the sync event (an upload that
 * cleared changes, the offline data found lost) and at every end of an upload, also one that cleared only part
 * of the queue; once for an upload end that comes with the sync event. To be called in a screen's constructor.
 */
export function reloadOnQueueChange(reload: () => void): void {
  const sync = inject(SyncService);
  let reloadedFor: UploadOutcome | null | undefined;
  inject(UtilService)
    .getSyncEvent()
    .pipe(takeUntilDestroyed(inject(DestroyRef)))
    .subscribe(() => {
      // An upload sets its outcome before it sends the event.
      reloadedFor = sync.lastUpload();
      reload();
    });
  effect(() => {
    const outcome = sync.lastUpload();
    untracked(() => {
      if (outcome !== reloadedFor) {
        reloadedFor = outcome;
        reload();
      }
    });
  });
}
