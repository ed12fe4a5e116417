import { InjectionToken } from '@angular/core';

/** The signed-in user's profile as the back-end names it. */
export interface KeptProfile {
  readonly userId: number | string;
  readonly userName: string;
  readonly firstName: string;
  readonly lastName: string;
}

/** Keeps the profile for starts without a network; the save is not waited for and reports nothing. */
export interface ProfileKeeper {
  keep(profile: KeptProfile): void;
}

export const PROFILE_KEEPER = new InjectionToken<ProfileKeeper>('ProfileKeeper');
