import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** One page shown in the in-app browser. */
export interface BrowserWindow {
  /** False when the platform refused to show the page (a browser's popup blocker); nothing follows then. */
  readonly shown: boolean;
  /** The address of every page load that starts, in order. */
  readonly loadStart$: Observable<string>;
  /**
   * The provider's answer (its entries, such as `id_token`) when its last page hands it to the app instead
   * of carrying it in its address (the web build's popup); never emits where the answer is in the address.
   */
  readonly answer$: Observable<Readonly<Record<string, string>>>;
  /** Fires once when the browser has been closed, by the user or by close(). */
  readonly exit$: Observable<void>;
  close(): void;
}

/** Opens web pages (the identity provider's sign-in) outside the app's own web view. */
export interface InAppBrowser {
  open(url: string, target: string, options: string): BrowserWindow;
}

export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('InAppBrowser');
