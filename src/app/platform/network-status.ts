import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** The device's network state as the app needs it: a flag read at the moment of a decision, and two events. */
export interface NetworkStatus {
  /**
   * Completes once the platform has reported its first status; the flag is sure from then on. An adapter
   * whose flag is sure from the start has none.
   */
  whenKnown?(): Promise<void>;
  /** The online flag as the platform reports it right now. */
  isOnline(): boolean;
  /** Fires each time the device gains a network. */
  readonly connect$: Observable<void>;
  /** Fires each time the device loses its network. */
  readonly disconnect$: Observable<void>;
  /** The kind of link the device uses now ('wifi', 'cellular', 'none' or 'unknown'). */
  connectionType(): Promise<string>;
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus');
