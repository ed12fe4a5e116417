import { InjectionToken, signal, type Signal } from '@angular/core';

/** Work a feature has done once the device is ready, before the first screen relies on it. */
export interface StartUpHook {
  start(): Promise<void>;
}

/** The start-up work of the features (each registers its own, `multi`), run in the order registered. */
export const START_UP_HOOKS = new InjectionToken<readonly StartUpHook[]>('StartUpHooks', {
  providedIn: 'root',
  factory: () => [],
});

/** True when another tab of the browser holds what this tab needs: the app cannot work in this tab then. */
export const HELD_ELSEWHERE = new InjectionToken<Signal<boolean>>('HeldElsewhere', {
  providedIn: 'root',
  factory: () => signal(false).asReadonly(),
});
