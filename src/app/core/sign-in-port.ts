import { InjectionToken } from '@angular/core';

/** What the request pipeline needs of the sign-in: the token to send, and a new sign-in after a 401. */
export interface SignInPort {
  /** The token to send; waits for a sign-in under way. */
  requestToken(): Promise<string | null>;
  /** True while a sign-in runs. */
  isSigningIn(): boolean;
  /** Signs in again; completes with the envelope of the token's save. */
  login(): Promise<{ readonly statusCode: number }>;
}

export const SIGN_IN = new InjectionToken<SignInPort>('SignIn');
