/*
 * Checks the popup-based browser against a fake host window and a fake popup, so no real window
 * opens. `openOn` opens the popup and records what its three streams emit; the tests then change
 * the popup's fields or call the captured message listeners. Polling runs on fake timers, so a
 * change to the popup is noticed only once a test advances the clock by at least `POPUP_POLL_MS`.
 */
import { POPUP_POLL_MS, PopupInAppBrowser } from './in-app-browser.web';

/** What the app can see of a popup: its address while it shows a page of the app's origin, and whether it is closed. */
class PopupStandIn {
  closed = false;
  address = 'about:blank';
  crossOrigin = false;
  /**
   * Throws as a browser does when a page reads the address of a window on another origin, which
   * exercises the `catch` in `addressOf`.
   */
  get location(): { href: string } {
    if (this.crossOrigin) {
      throw new DOMException('Blocked a frame from accessing a cross-origin frame.', 'SecurityError');
    }
    return { href: this.address };
  }
  close(): void {
    this.closed = true;
  }
}

describe('PopupInAppBrowser', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Listener = (event: Pick<MessageEvent, 'source' | 'origin' | 'data'>) => void;

  function openOn(
    popup: PopupStandIn | null,
    url = '/oauth2/authorize?response_type=token',
  ): {
    loads: string[];
    answers: Readonly<Record<string, string>>[];
    exits: number;
    close: () => void;
    open: unknown[];
    shown: boolean;
    listeners: Set<Listener>;
  } {
    const open: unknown[] = [];
    const listeners = new Set<Listener>();
    const host = {
      open: (...args: unknown[]) => {
        open.push(args);
        return popup;
      },
      location: { href: 'http://127.0.0.1:8100/home' },
      addEventListener: (_type: string, listener: Listener) => listeners.add(listener),
      removeEventListener: (_type: string, listener: Listener) => listeners.delete(listener),
      // The global `setInterval` is looked up when called, so it is the fake one installed by
      // `beforeEach`.
      setInterval: (handler: () => void, ms: number) => setInterval(handler, ms),
      clearInterval: (id: number) => clearInterval(id),
    } as unknown as Window;
    const window = new PopupInAppBrowser(host).open(url, '_blank', 'hidden=no');
    const seen = {
      loads: [] as string[],
      answers: [] as Readonly<Record<string, string>>[],
      exits: 0,
      close: () => window.close(),
      open,
      shown: window.shown,
      listeners,
    };
    // The streams are plain subjects that replay nothing, so they must be subscribed to before the
    // clock first moves.
    window.loadStart$.subscribe((address) => seen.loads.push(address));
    window.answer$.subscribe((answer) => seen.answers.push(answer));
    window.exit$.subscribe(() => seen.exits++);
    return seen;
  }

  it('reports each new address once, skips unreadable ones, and exits once when closed', () => {
    const popup = new PopupStandIn();
    const seen = openOn(popup);
    expect(seen.open).toEqual([
      [
        '/oauth2/authorize?response_type=token&response_mode=web_message',
        '_blank',
        'popup,width=480,height=720',
      ],
    ]);
    // The first poll sees 'about:blank', which must not be reported as a load.
    vi.advanceTimersByTime(POPUP_POLL_MS);
    popup.address = 'http://127.0.0.1/oauth2/authorize?x=1';
    vi.advanceTimersByTime(POPUP_POLL_MS * 3);
    popup.crossOrigin = true;
    vi.advanceTimersByTime(POPUP_POLL_MS * 2);
    popup.crossOrigin = false;
    popup.address = 'http://127.0.0.1/oauth2/oob?urn#id_token=t';
    vi.advanceTimersByTime(POPUP_POLL_MS);
    expect(seen.loads).toEqual([
      'http://127.0.0.1/oauth2/authorize?x=1',
      'http://127.0.0.1/oauth2/oob?urn#id_token=t',
    ]);

    seen.close();
    // `close()` only marks the popup closed; the next poll notices it and emits the exit.
    vi.advanceTimersByTime(POPUP_POLL_MS * 5);
    expect(popup.closed).toBe(true);
    expect(seen.exits).toBe(1);
    // `exits` would stay at 1 even if polling went on, because a completed subject emits nothing
    // more; the timer count shows that the interval was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens a page that asks for no answer, such as the sign-out page, at its address as given', () => {
    const seen = openOn(new PopupStandIn(), '/oauth2/logout');
    expect(seen.open).toEqual([['/oauth2/logout', '_blank', 'popup,width=480,height=720']]);
    seen.close();
  });

  it('a popup the browser refused to open is not shown and counts as closed at once', () => {
    const seen = openOn(null);
    // The exit comes with the first poll, not inside `open`, so a subscriber added right after
    // opening still receives it.
    vi.advanceTimersByTime(POPUP_POLL_MS);
    expect(seen).toMatchObject({ loads: [], exits: 1, shown: false });
    expect(seen.listeners.size).toBe(0);
  });

  it("takes the provider's answer only from its own popup, from the provider's origin, in the answer's form", () => {
    const popup = new PopupStandIn();
    const seen = openOn(popup);
    const answer = { type: 'authorization_response', response: { id_token: 't', expires_in: '3600' } };
    const provider = 'http://127.0.0.1:8100';
    // Each of the first four rows fails one check: source, origin, `type`, then being an object at
    // all. Only the last passes them, so exactly one answer is expected.
    const messages: [string, unknown, string, unknown][] = [
      ['another window', {}, provider, answer],
      ['another origin', popup, 'http://127.0.0.1:9999', answer],
      ['another kind of message', popup, provider, { type: 'hello', response: { id_token: 'x' } }],
      ['no record', popup, provider, 'id_token=x'],
      ['the answer', popup, provider, answer],
    ];
    for (const [, source, origin, data] of messages) {
      seen.listeners.forEach((listener) => listener({ source, origin, data } as MessageEvent));
    }
    expect(seen.answers).toEqual([{ id_token: 't', expires_in: '3600' }]);

    seen.close();
    vi.advanceTimersByTime(POPUP_POLL_MS);
    expect(seen.listeners.size).toBe(0);
  });
});
