import { inject, type Provider } from '@angular/core';
import { FIRST_SCREEN, type FirstScreen, type FirstScreenChoice } from '../core/start-up-hooks';
import { NETWORK_STATUS, type NetworkStatus } from '../platform/network-status';
import { LoginService } from './login.service';

/** Home at once with a valid token or without network; the sign-in screen otherwise. */
export async function startsAtHome(login: LoginService, network: NetworkStatus): Promise<boolean> {
  const valid = await login.isTokenValid();
  await network.whenKnown?.();
  return valid || !network.isOnline();
}

/**
 * The first screen of a start: home when no sign-in is needed, so that the sign-in screen is not drawn first.
 * A start that the service worker serves is a returning engineer's, most often signed in: home's code is loaded
 * while the token is read.
 */
export function provideFirstScreen(): Provider {
  return {
    provide: FIRST_SCREEN,
    useFactory: () => {
      const login = inject(LoginService);
      const network = inject(NETWORK_STATUS);
      const served = !!navigator.serviceWorker?.controller;
      return (): FirstScreenChoice => ({
        likely: served ? 'page-home' : undefined,
        chosen: startsAtHome(login, network).then((home): FirstScreen =>
          home ? { screen: 'page-home', signedIn: true } : { screen: 'page-login', signedIn: false },
        ),
      });
    },
  };
}
