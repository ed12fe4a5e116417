import { Subject } from 'rxjs';
import type { BrowserWindow, InAppBrowser } from './in-app-browser';

/** How often the popup's address and state are read. */
export const POPUP_POLL_MS = 100;

const POPUP_FEATURES = 'popup,width=480,height=720';

/**
 * Asks the provider to hand its answer to the opening page with postMessage (OAuth's
 * `response_mode=web_message`) rather than put the token in the address of its last page: a browser keeps
 * every address a window showed in its history and session files.
 */
export function withWebMessage(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}response_mode=web_message`;
}

/** The entries of the provider's `authorization_response` message, when the data is one; null otherwise. */
export function answerOf(data: unknown): Record<string, string> | null {
  if (typeof data !== 'object' || data === null) {
    return null;
  }
  const { type, response } = data as { type?: unknown; response?: unknown };
  if (type !== 'authorization_response' || typeof response !== 'object' || response === null) {
    return null;
  }
  const entries = Object.entries(response).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
  return Object.fromEntries(entries);
}

/**
 * The in-app browser of the web build: a popup window. The app watches it from outside: each address the
 * popup shows is reported once as a page load, and its closing as the exit. Only pages of the app's own
 * origin can be read; while the popup shows a page of another origin, reading its address throws, and that
 * reading is skipped. The provider's answer comes as a message, taken only from this popup and only from
 * the origin of the page it was opened on. A popup the browser refused to open counts as closed at once.
 */
export class PopupInAppBrowser implements InAppBrowser {
  constructor(private readonly host: Window = window) {}

  open(url: string, target: string, _options: string): BrowserWindow {
    const address = new URL(url, this.host.location.href);
    // Only an authorisation request (it asks for a `response_type`) has an answer to hand over.
    const asked = address.searchParams.has('response_type') ? withWebMessage(url) : url;
    const popup = this.host.open(asked, target, POPUP_FEATURES);
    const providerOrigin = address.origin;
    const loadStart = new Subject<string>();
    const answer = new Subject<Readonly<Record<string, string>>>();
    const exit = new Subject<void>();
    let lastAddress = '';
    const onMessage = (event: MessageEvent): void => {
      if (popup === null || event.source !== popup || event.origin !== providerOrigin) {
        return;
      }
      const entries = answerOf(event.data);
      if (entries) {
        answer.next(entries);
      }
    };
    const finish = (): void => {
      this.host.clearInterval(timer);
      this.host.removeEventListener('message', onMessage);
      exit.next();
      exit.complete();
      loadStart.complete();
      answer.complete();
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
    this.host.addEventListener('message', onMessage);
    const timer = this.host.setInterval(poll, POPUP_POLL_MS);
    return {
      shown: popup !== null,
      loadStart$: loadStart.asObservable(),
      answer$: answer.asObservable(),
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
