import { Injectable, inject, type Provider } from '@angular/core';
import { Subject } from 'rxjs';
import { ConnectivityService } from '../core/connectivity.service';
import { HomeService } from '../core/home.service';
import type { ResponseEnvelope } from '../core/response.service';
import { SIGN_IN } from '../core/sign-in-port';
import { BrowserInstanceService } from './browser-instance.service';
import { StorageService } from './storage.service';
import { decodeTokenPayload, type TokenClaims } from './token-claims';

export { decodeTokenPayload, type TokenClaims } from './token-claims';

export interface LogoutNotice {
  readonly message: string;
  readonly state: 'start' | 'end';
}

/** Sign-in facade for the screens and the HTTP pipeline. */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly browser = inject(BrowserInstanceService);
  private readonly storage = inject(StorageService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly home = inject(HomeService);
  /** The sign-in under way; every caller of `login` meanwhile shares it. */
  private running?: Promise<ResponseEnvelope>;

  readonly toggleLogout = new Subject<LogoutNotice>();

  /**
   * Signs in in the browser and stores the token; the store's envelope tells whether it was saved. Only one
   * sign-in runs at a time: a call while one runs completes with that one's outcome.
   */
  login(): Promise<ResponseEnvelope> {
    this.running ??= this.signIn().finally(() => (this.running = undefined));
    return this.running;
  }

  /** Whether a sign-in is under way. */
  isSigningIn(): boolean {
    return this.running !== undefined;
  }

  /** The token to send a request with: once a running sign-in is over, the token it stored. */
  async requestToken(): Promise<string | null> {
    await this.running?.catch(() => undefined);
    return this.storage.getToken();
  }

  /**
   * Removes the token and shows the provider's sign-out page, opened first while the user's tap still lets
   * a web browser open a window. The token is removed whatever becomes of that page; the logout completes
   * once its browser has closed, so that the sign-in that follows opens on its own.
   */
  async logout(): Promise<void> {
    this.toggleLogout.next({ message: 'Logging out...', state: 'start' });
    const signedOut = this.browser.signOut();
    await this.storage.removeToken();
    await signedOut;
    this.toggleLogout.next({ message: 'Logout successful', state: 'end' });
  }

  /** True while the stored token's `exp` lies after the current whole second; false on any doubt. */
  async isTokenValid(): Promise<boolean> {
    try {
      const { exp } = await this.getTokenDetails();
      return typeof exp === 'number' && exp > Math.floor(Date.now() / 1000);
    } catch {
      return false;
    }
  }

  getToken(): Promise<string | null> {
    return this.storage.getToken();
  }

  /** The indicator shows from the moment the token is captured until it is stored. */
  private async signIn(): Promise<ResponseEnvelope> {
    const token = await this.browser.setup();
    return this.home.whileLoading(() => this.storage.setToken(token));
  }

  async getTokenDetails(): Promise<TokenClaims> {
    const token = await this.storage.getToken();
    if (!token) {
      throw new Error('No token is stored');
    }
    return decodeTokenPayload(token);
  }

  isLoggedIn(): Promise<boolean> {
    return this.storage.isLoggedIn();
  }

  getLocalUserById(key: string): Promise<ResponseEnvelope> {
    return this.storage.getDataById(key);
  }

  validateNetworkConnection(): Promise<ResponseEnvelope> {
    return this.connectivity.checkForConnectivity();
  }

  getConnectivityStatus(): ResponseEnvelope<boolean> {
    return this.connectivity.getConnectivityStatus();
  }
}

/** The sign-in the request pipeline of the core uses. */
export function provideSignIn(): Provider[] {
  return [{ provide: SIGN_IN, useExisting: LoginService }];
}
