/**
 * Functions a benchmark runs in the page through `PageSession.run`: each uses nothing outside itself, since it
 * is sent to the page as its source text.
 */

/** Completes once an element matching the selector (and holding the text, if given) has a box. */
export function shown({ selector, text }: { selector: string; text?: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const given = Date.now();
    const look = () => {
      const found = Array.from(document.querySelectorAll(selector)).some((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && (text === undefined || element.textContent?.includes(text));
      });
      if (found) {
        resolve();
      } else if (Date.now() - given > 60_000) {
        reject(new Error(`Nothing like ${selector} ${text ?? ''} was shown`));
      } else {
        requestAnimationFrame(look);
      }
    };
    look();
  });
}

/** Clicks the element matching the selector that holds the text. */
export function click({ selector, text }: { selector: string; text?: string }): void {
  const element = Array.from(document.querySelectorAll<HTMLElement>(selector)).find(
    (candidate) => text === undefined || candidate.textContent?.includes(text),
  );
  if (!element) {
    throw new Error(`Nothing like ${selector} ${text ?? ''} to click`);
  }
  element.click();
}

/**
 * Clicks the element matching the selector that holds the text, and completes with the milliseconds from the
 * click to the first alert showing `alert`, seen as the page changes (no polling of a driver in between).
 */
export function timedClick({
  selector,
  text,
  alert,
}: {
  selector: string;
  text: string;
  alert: string;
}): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = Array.from(document.querySelectorAll<HTMLElement>(selector)).find((candidate) =>
      candidate.textContent?.includes(text),
    );
    if (!target) {
      reject(new Error(`Nothing like ${selector} ${text} to click`));
      return;
    }
    let clicked = 0;
    const observer = new MutationObserver(() => {
      const seen = Array.from(document.querySelectorAll('ion-alert')).some((candidate) =>
        candidate.textContent?.includes(alert),
      );
      if (seen) {
        observer.disconnect();
        resolve(performance.now() - clicked);
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    document.addEventListener('click', () => (clicked = performance.now()), { capture: true, once: true });
    target.click();
  });
}
