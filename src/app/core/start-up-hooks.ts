import { InjectionToken, signal, type Signal } from '@angular/core';

/** Work a feature has done once the device is ready, before the first screen relies on it. */
export interface StartUpHook {
  /**
   * `needed`: completes when the screens need the feature's work, which waits for it: at once on a start whose
   * code is at hand or that goes to the screens without a sign-in; on a first start once the first screen after
   * the sign-in is up, so that the sign-in and that screen do not wait behind the feature's own code.
   */
  start(needed: Promise<void>): Promise<void>;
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

/** Where a start goes first. */
export interface FirstScreen {
  readonly screen: string;
  /** The start goes to the app's screens at once, with no sign-in before them. */
  readonly signedIn: boolean;
}

/** A start's first screen: the one it most likely goes to, known at once, and the one it goes to. */
export interface FirstScreenChoice {
  /**
   * Given when the app's code is at hand (served from the service worker's cache): the screen whose code is
   * loaded while the choice is made.
   */
  readonly likely?: string;
  readonly chosen: Promise<FirstScreen>;
}

/**
 * Chooses a start's first screen, once, as the app boots (the sign-in feature provides it): a start that needs
 * no sign-in goes to its screen without drawing the sign-in screen first.
 */
export const FIRST_SCREEN = new InjectionToken<() => FirstScreenChoice>('FirstScreen', {
  providedIn: 'root',
  factory: () => () => ({ chosen: Promise.resolve({ screen: 'page-login', signedIn: false }) }),
});
