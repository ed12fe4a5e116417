import { Injectable } from '@angular/core';

/**
 * The changes of the navigation stack under way (a push, a pop, a new root), from the call until the new screen
 * is in view, whether they succeed or fail. Kept apart from the navigation, so that what must wait for the
 * screens (the hardware scanner's codes) needs no table of screens.
 */
@Injectable({ providedIn: 'root' })
export class ScreenChanges {
  private readonly running = new Set<Promise<unknown>>();

  /** True while a change is under way. */
  get moving(): boolean {
    return this.running.size > 0;
  }

  /** Counts `change` as under way until it has ended, and gives it back. */
  track<T>(change: Promise<T>): Promise<T> {
    this.running.add(change);
    const done = (): void => void this.running.delete(change);
    change.then(done, done);
    return change;
  }

  /** Completes once no change is under way, so its screens have come and gone. */
  async settled(): Promise<void> {
    while (this.running.size > 0) {
      await Promise.allSettled(this.running);
    }
  }
}
