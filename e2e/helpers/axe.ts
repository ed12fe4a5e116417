import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The impacts that fail a screen. */
const FAILING = new Set(['moderate', 'serious', 'critical']);

/**
 * Runs axe over what the page shows now and fails on any moderate, serious or critical violation, listing each with
 * the elements it was found on. Call it on every screen a test visits, once the screen has settled.
 */
export async function expectAccessible(page: Page, screen = 'the screen on view'): Promise<void> {
  // Colours are read as shown: a screen still sliding or fading in has no settled contrast yet. A screen just
  // put on the stack stays invisible until its entrance starts, which no running animation shows yet. A button
  // just tapped keeps its pressed look, and the ripple of the tap over it, for a moment after the tap.
  await page.waitForFunction(() => {
    const ripples = (root: Document | ShadowRoot): boolean =>
      Array.from(root.querySelectorAll('*')).some(
        (element) =>
          element.shadowRoot !== null &&
          (element.shadowRoot.querySelector('.ripple-effect') !== null || ripples(element.shadowRoot)),
      );
    return (
      document.querySelector('.ion-page-invisible, .ion-activated') === null &&
      !ripples(document) &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
        )
    );
  });
  const results = await new AxeBuilder({ page }).analyze();
  const failing = results.violations
    .filter((violation) => FAILING.has(violation.impact ?? ''))
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.help} — ${violation.nodes
          .map((node) => node.target.join(' '))
          .join(', ')}`,
    );
  expect(failing, `accessibility of ${screen}`).toEqual([]);
}
