import { Subject } from 'rxjs';
import type { BrowserWindow, InAppBrowser } from './in-app-browser';

/** How often the popup's address and state are read. */
export const POPUP_POLL_MS = 100;

const POPUP_FEATURES = 'popup,width=480,height=720';

/**
 * The in-app browser of the web build: a popup window. The app watches it from outside: each address the
 * popup shows is reported once as a page load, and its closing as the exit. Only pages of the app's own
 * origin can be read; while the popup shows a page of another origin, reading its address throws, and that
 * reading is skipped. A popup the browser refused to open counts as closed at once.
 */
export class PopupInAppBrowser implements InAppBrowser {
  constructor(private readonly host: Window = window) {}

  open(url: string, target: string, _options: string): BrowserWindow {
    const popup = this.host.open(url, target, POPUP_FEATURES);
    const loadStart = new Subject<string>();
    const exit = new Subject<void>();
    let lastAddress = '';
    const finish = (): void => {
      this.host.clearInterval(timer);
      exit.next();
      exit.complete();
      loadStart.complete();
    };
    const poll = (): void => {
      if (!popup || popup.closed) {
        finish();
        return;
      }
      const address = addressOf(popup);
      if (address !== undefined && address !== 'about:blank' && address !== lastAddress) {
        lastAddress = address;
        loadStart.next(address);
      }
    };
    const timer = this.host.setInterval(poll, POPUP_POLL_MS);
    return {
      shown: popup !== null,
      loadStart$: loadStart.asObservable(),
      exit$: exit.asObservable(),
      close: () => popup?.close(),
    };
  }
}

function addressOf(popup: Window): string | undefined {
  try {
    return popup.location.href;
  } catch {
    return undefined;
  }
}
