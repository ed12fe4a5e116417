import type { CDPSession, Page } from '@playwright/test';

/** How fast a hardware scanner types: one key every 5 ms. */
export const WEDGE_KEY_MS = 5;

/** The shortest time between two scans: the trigger pulled again at once. */
export const TRIGGER_PAUSE_MS = 100;

const wedges = new WeakMap<Page, Promise<Wedge>>();

/** What Chromium needs to type one key; "\r" and "\n" are the Enter key, as a wedge sends them. */
function keyOf(char: string): Record<string, unknown> {
  if (char === '\r' || char === '\n') {
    return { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' };
  }
  const upper = char.toUpperCase();
  const letter = /^[A-Z]$/.test(upper);
  const digit = /^\d$/.test(char);
  return {
    key: char,
    code: letter ? `Key${upper}` : digit ? `Digit${char}` : '',
    windowsVirtualKeyCode: letter || digit ? upper.charCodeAt(0) : 0,
    text: char,
  };
}

/**
 * A hardware scanner (keyboard wedge) on the page: each scan types its code a key every `WEDGE_KEY_MS`, into
 * whatever has the focus, as Chromium's own key events stamped with the times the scanner typed them. A scan's
 * keys are sent together, so that a busy machine can delay them but never spread them apart; the pause
 * before the next scan is at least the one asked for.
 */
export class Wedge {
  private lastKeyAt = 0;

  private constructor(private readonly cdp: CDPSession) {}

  /** The page's scanner, the same for every call. */
  static on(page: Page): Promise<Wedge> {
    let wedge = wedges.get(page);
    if (!wedge) {
      wedge = page
        .context()
        .newCDPSession(page)
        .then((cdp) => new Wedge(cdp));
      wedges.set(page, wedge);
    }
    return wedge;
  }

  /** Types `code` ("\r", "\n" as Enter), at the earliest `pauseMs` after the last key of the scan before. */
  async scan(code: string, pauseMs = TRIGGER_PAUSE_MS): Promise<void> {
    const wait = this.lastKeyAt + pauseMs - Date.now();
    if (wait > 0) {
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
    const start = Date.now();
    const sent = [...code].flatMap((char, i) => {
      const at = (start + i * WEDGE_KEY_MS) / 1000;
      const key = keyOf(char);
      return [
        this.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp: at, ...key }),
        this.cdp.send('Input.dispatchKeyEvent', {
          type: 'keyUp',
          timestamp: at + 0.001,
          ...key,
          text: undefined,
        }),
      ];
    });
    this.lastKeyAt = start + (code.length - 1) * WEDGE_KEY_MS;
    await Promise.all(sent);
  }

  /** Scans each code in turn, `pauseMs` between one scan's last key and the next one's first. */
  async scanAll(codes: readonly string[], pauseMs: number): Promise<void> {
    for (const code of codes) {
      await this.scan(code, pauseMs);
    }
  }
}
