/*
 * Assembles the providers the application starts with: change detection without zone.js, Ionic,
 * HTTP with its interceptor, the screen table and the service worker. Platform, sign-in, first
 * screen and offline support bring in their own providers through one function each.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { inject, isDevMode, provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { APP_SCREENS } from './app.screens';
import { provideFirstScreen } from './auth/first-screen';
import { provideSignIn } from './auth/login.service';
import { authInterceptor } from './core/auth.interceptor';
import { provideIonic } from './core/provide-ionic';
import { ServiceWorkerStart } from './core/service-worker-start';
import { SCREENS } from './core/navigation.service';
import { provideOffline } from './offline/provide-offline';
import { providePlatform } from './platform/provide-platform';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({
      useSetInputAPI: true,
      scrollAssist: true,
      inputBlurring: true,
      backButtonText: '',
      // The back key has one handler of the app's own (BackKeyService), for the device and the browser.
      hardwareBackButton: false,
      innerHTMLTemplatesEnabled: true,
    }),
    provideHttpClient(withInterceptors([authInterceptor])),
    providePlatform(),
    provideSignIn(),
    provideFirstScreen(),
    provideOffline(),
    { provide: SCREENS, useValue: APP_SCREENS },
    provideServiceWorker('app-worker.js'),
    {
      provide: SwRegistrationOptions,
      // Angular takes the last provider given for a token, so this entry has to stay after
      // provideServiceWorker, which provides its own options under the same token.
      useFactory: (): SwRegistrationOptions => {
        const start = inject(ServiceWorkerStart);
        // Outside development mode, registration waits for the first value of the observable that
        // readyToRegister() returns.
        return { enabled: !isDevMode(), registrationStrategy: () => start.readyToRegister() };
      },
    },
  ],
};
