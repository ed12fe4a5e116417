import { DOCUMENT, Injectable, inject } from '@angular/core';
import { DEVICE_CHROME } from '../platform/device-chrome';
import { NavigationService } from './navigation.service';

/** The key under which this app marks its own browser history entries with the screen's depth on the stack. */
const DEPTH_KEY = 'pavistoDepth';

/** The overlays that cover a screen; the top one takes the back key first. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-picker, ion-loading';

interface Overlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The back key, one handler for the device's key and the browser's back button. In order: an open overlay
 * takes it (an alert with a cancel button runs its cancel action, the loading indicator and alerts without
 * one keep it); then the screen or window that took the key over; then the navigation stack pops; on the
 * last screen the app is left.
 *
 * In a browser each pushed screen has a history entry of its own, kept in step with the stack however the
 * stack changes (the in-app back arrow, replacing the stack). A history entry below the app's first screen
 * turns the browser's back button on that screen into a back key, so the app is asked before it is left.
 */
@Injectable({ providedIn: 'root' })
export class BackKeyService {
  private readonly navigation = inject(NavigationService);
  private readonly chrome = inject(DEVICE_CHROME);
  private readonly document = inject(DOCUMENT);
  private readonly takeOvers: (() => void)[] = [];
  /** Depth of the current history entry: -1 the entry below the first screen, 0 the first screen. */
  private depth = 0;
  /** Traversals this service started itself, whose popstate is not a back key, oldest first. */
  private readonly ownTraversals: (() => void)[] = [];
  /** Back keys and history updates, one after another. */
  private queue: Promise<void> = Promise.resolve();
  private started = false;

  /** Listens to the device's key and the browser's history; once, once the navigation stack is attached. */
  start(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    this.chrome.onBackKey(() => this.enqueue(() => this.back()));
    if (this.chrome.platform !== 'web') {
      return;
    }
    this.depth = -1;
    this.history().replaceState(this.entry(), '');
    this.push();
    this.document.defaultView?.addEventListener('popstate', (event) => this.popped(event));
    this.navigation.changed.subscribe(() => this.enqueue(() => this.follow()));
  }

  /**
   * Takes the back key over until the returned function gives it back; the latest taker has it. A screen or
   * window that takes it decides what back means while it is there.
   */
  takeOver(handler: () => void): () => void {
    const entry = (): void => handler();
    this.takeOvers.push(entry);
    return () => {
      const at = this.takeOvers.indexOf(entry);
      if (at >= 0) {
        this.takeOvers.splice(at, 1);
      }
    };
  }

  /**
   * Leaves the app: closes it on a device; in a browser closes the window where the browser lets a page do so
   * (a window a script opened), else shows that the app is closed, with a way to open it again.
   */
  async exit(): Promise<void> {
    if (this.chrome.platform !== 'web') {
      await this.chrome.exitApp();
      return;
    }
    const view = this.document.defaultView;
    view?.close();
    if (!view?.closed) {
      await this.navigation.setRoot('page-closed');
    }
  }

  /** What one press of the back key does. */
  async back(): Promise<void> {
    // A key pressed while a screen comes or goes is for the screen that will be there.
    await this.navigation.settled();
    const overlay = this.topOverlay();
    if (overlay) {
      if (overlay.backdropDismiss && overlay.tagName !== 'ION-LOADING') {
        await overlay.dismiss(undefined, 'backdrop');
      }
      return;
    }
    const takeOver = this.takeOvers.at(-1);
    if (takeOver) {
      takeOver();
      return;
    }
    if ((await this.navigation.length()) > 1) {
      await this.navigation.pop();
      return;
    }
    await this.exit();
  }

  private popped(event: PopStateEvent): void {
    const own = this.ownTraversals.shift();
    if (own) {
      own();
      return;
    }
    const state = this.stateOf(event.state);
    const reached = typeof state[DEPTH_KEY] === 'number' ? state[DEPTH_KEY] : -1;
    if (reached < this.depth) {
      this.depth = reached;
      this.enqueue(async () => {
        await this.back();
        await this.follow();
      });
    } else if (reached > this.depth) {
      // Forward is not a way through the stack: back to where the app is.
      const depth = this.depth;
      this.enqueue(() => this.traverse(depth - reached));
    }
  }

  /** Brings the history to one entry per screen on the stack. */
  private async follow(): Promise<void> {
    const target = (await this.navigation.length()) - 1;
    while (this.depth < target) {
      this.push();
    }
    if (this.depth > target) {
      const delta = target - this.depth;
      this.depth = target;
      await this.traverse(delta);
    }
  }

  /** Moves through the history and completes once the browser has arrived. */
  private traverse(delta: number): Promise<void> {
    return new Promise<void>((arrived) => {
      this.ownTraversals.push(arrived);
      this.history().go(delta);
    });
  }

  private push(): void {
    this.depth++;
    this.history().pushState(this.entry(), '');
  }

  private entry(): Record<string, number> {
    return { [DEPTH_KEY]: this.depth };
  }

  private stateOf(state: unknown): Record<string, unknown> {
    return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch((error: unknown) => console.error('Back key', error));
  }

  private topOverlay(): Overlay | undefined {
    const shown = Array.from(this.document.querySelectorAll<Overlay>(OVERLAYS)).filter(
      (element) => !element.classList.contains('overlay-hidden'),
    );
    return shown.at(-1);
  }

  private history(): History {
    const history = this.document.defaultView?.history;
    if (!history) {
      throw new Error('This document has no browser history');
    }
    return history;
  }
}
