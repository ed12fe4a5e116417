import { Injectable, inject, signal } from '@angular/core';
import { BackKeyService } from '../core/back-key.service';
import { ENV, type SignInSetup } from '../core/environment';
import { UtilService } from '../core/util.service';
import { IN_APP_BROWSER, type BrowserWindow } from '../platform/in-app-browser';

export const NO_TOKEN_TEXT =
  'Something went wrong while logging in. Please contact administrator or try again';

/** A web browser blocks a popup that opens without a tap; Retry is that tap. */
export const NOT_SHOWN_TEXT = 'The sign-in page could not be opened. Tap Retry to open it.';

const TOKEN_ENTRY = 'id_token=';

/** The token of an address: the text after the first "id_token=" up to the next "&"; empty when none. */
export function tokenOf(address: string): string {
  const start = address.indexOf(TOKEN_ENTRY);
  if (start < 0) {
    return '';
  }
  const rest = address.slice(start + TOKEN_ENTRY.length);
  const end = rest.indexOf('&');
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * The identity provider's sign-in in the in-app browser, and the token taken from the address of the page
 * the provider redirects to. Neither the token nor any address that carries it is ever written to the log.
 */
@Injectable({ providedIn: 'root' })
export class BrowserInstanceService {
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly util = inject(UtilService);
  private readonly backKey = inject(BackKeyService);
  private readonly config: SignInSetup = ENV.setup;

  /** The redirect marker: the out-of-band redirect address, decoded. */
  private readonly marker = decodeURIComponent(this.config.queryParams['redirect_uri'] ?? '');

  /** Only the provider's own pages may answer; a redirect shown by any other origin is ignored. */
  private readonly providerOrigin = new URL(this.config.url, document.baseURI).origin;

  /** Screens that show a "Sign in" button while the sign-in page waits for a tap (see `openOnTap`). */
  private tapHosts = 0;

  /**
   * Set while the sign-in page could not be opened without a tap (a web browser blocks a popup that a page
   * opens on its own) and a screen offers the tap: calling it, from the tap, opens the page.
   */
  readonly openOnTap = signal<(() => void) | null>(null);

  /** Completes with the captured token; Retry after a failed attempt completes this same sign-in. */
  setup(): Promise<string> {
    return new Promise<string>((resolve) => this.attempt(resolve));
  }

  /**
   * Shows the provider's sign-out page in the in-app browser, where the user's Sign out makes the provider
   * forget this browser as a device signed in with (its form is posted from the provider's own page, the
   * only origin the provider takes it from). Completes when the browser has closed, or at once when it could
   * not be opened; a provider that does not answer leaves its error page in the browser until it is closed.
   */
  signOut(): Promise<void> {
    const opened = this.browser.open(this.config.signOutUrl, this.config.target, this.config.options);
    if (!opened.shown) {
      return Promise.resolve();
    }
    const giveBackKey = this.backKey.takeOver(() => opened.close());
    return new Promise<void>((resolve) =>
      opened.exit$.subscribe(() => {
        giveBackKey();
        resolve();
      }),
    );
  }

  /**
   * Called by a screen that shows `openOnTap` as a button, for as long as it is shown; the returned function
   * ends that. Without such a screen a page that could not be opened is told of in the failure alert.
   */
  hostTapToOpen(): () => void {
    this.tapHosts += 1;
    let hosting = true;
    return () => {
      if (!hosting) {
        return;
      }
      hosting = false;
      this.tapHosts -= 1;
      const open = this.openOnTap();
      if (this.tapHosts === 0 && open) {
        this.retryLogin(NOT_SHOWN_TEXT, open);
      }
    };
  }

  /** The failure alert; its one button, "Retry", runs `retry`. */
  retryLogin(text: string, retry: () => void): void {
    this.util.showAlert('Failed!', text, [{ text: 'Retry', handler: retry }]);
  }

  buildFullUrl(address: string, query: Readonly<Record<string, string>>): string {
    const pairs = Object.entries(query).map(([key, value]) => `${key}=${value}`);
    return `${address}?${pairs.join('&')}`;
  }

  private attempt(done: (token: string) => void): void {
    const opened = this.browser.open(
      this.buildFullUrl(this.config.url, this.config.queryParams),
      this.config.target,
      this.config.options,
    );
    if (!opened.shown) {
      this.waitForTap(() => this.attempt(done));
      return;
    }
    let answered = false;
    // While the browser is open the back key closes it, as its "hardwareback=no" option asks of a device.
    const giveBackKey = this.backKey.takeOver(() => opened.close());
    const retry = (): void => {
      answered = true;
      this.retryLogin(NO_TOKEN_TEXT, () => this.attempt(done));
    };
    const take = (token: string): void => {
      if (answered) {
        return;
      }
      if (token === '') {
        retry();
        return;
      }
      answered = true;
      this.capture(opened, token, done);
    };
    opened.loadStart$.subscribe((address) => {
      if (this.isProviderAnswer(address)) {
        take(tokenOf(address));
      }
    });
    opened.answer$.subscribe((answer) => take(answer['id_token'] ?? ''));
    // Closing the browser before the provider answered would leave the user on a screen without controls.
    opened.exit$.subscribe(() => {
      giveBackKey();
      if (!answered) {
        retry();
      }
    });
  }

  private waitForTap(open: () => void): void {
    if (this.tapHosts === 0) {
      this.retryLogin(NOT_SHOWN_TEXT, open);
      return;
    }
    this.openOnTap.set(() => {
      this.openOnTap.set(null);
      open();
    });
  }

  private capture(opened: BrowserWindow, token: string, done: (token: string) => void): void {
    opened.close();
    done(token);
  }

  private isProviderAnswer(address: string): boolean {
    if (!address.includes(this.marker)) {
      return false;
    }
    try {
      return new URL(address).origin === this.providerOrigin;
    } catch {
      return false;
    }
  }
}
