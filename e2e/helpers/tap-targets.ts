import type { Page } from '@playwright/test';

/** A control a person can tap, with its box on the page in CSS pixels. */
export interface TapTarget {
  name: string;
  left: number;
  top: number;
  width: number;
  height: number;
  /** The scrolling content or box it moves with (a number per scroller), or -1 for what never scrolls. */
  layer: number;
  /** Part of it is scrolled out of its content's view, under a bar above or below. */
  partlyHidden: boolean;
  /** A position of a cassette's grid. */
  gridCell: boolean;
}

/** A glove's finger: the least box of a control, and the least room between two. */
export const MIN_TARGET = 48;
export const MIN_SPACING = 8;
/**
 * The positions of a cassette's grid are keys of a keypad: at least 40 px square (48 where there is room) and
 * side by side, so that the 8 rows of a 12 × 8 cassette fit a 412 px phone; from any other control they keep
 * the least room.
 */
export const MIN_GRID_CELL = 40;

/**
 * The controls a person can tap on what the page shows now: on the open overlay (an alert, a pop-over, the
 * scanner) when there is one, else on the screen on top of the navigation stack. A control is what takes a
 * tap: a button, a field, a toggle or checkbox with its label, a list entry, or anything the app made
 * tappable (its pointer changes over it). Whatever sits inside a control is part of that control.
 */
export function tapTargets(page: Page): Promise<TapTarget[]> {
  return page.evaluate(() => {
    const controls = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="radio"]',
      '[role="tab"]',
      'ion-button',
      'ion-back-button',
      'ion-toggle',
      'ion-checkbox',
      'ion-radio',
      'ion-select',
      'ion-input',
      'ion-textarea',
      'ion-searchbar',
      'ion-segment-button',
      'ion-tab-button',
      'ion-item[button]',
    ].join(',');
    const overlays = [...document.querySelectorAll('ion-alert, ion-popover, ion-modal, .pv-scanner')].filter(
      (overlay) => overlay.getBoundingClientRect().height > 0,
    );
    const pages = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')];
    const scope = overlays.at(-1) ?? pages.at(-1) ?? document.body;
    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
    };
    const tappable = (element: Element) => {
      // Outside an alert is no control: a tap there either closes it or does nothing.
      if (element.matches('ion-backdrop')) {
        return false;
      }
      if (element.matches(controls)) {
        return true;
      }
      const parent = element.parentElement;
      return (
        getComputedStyle(element).cursor === 'pointer' &&
        (parent === null || getComputedStyle(parent).cursor !== 'pointer')
      );
    };
    const found = [...scope.querySelectorAll('*')].filter((element) => tappable(element) && shown(element));
    const outermost = found.filter(
      (element) => !found.some((other) => other !== element && other.contains(element)),
    );
    // What scrolls: an Ionic content (its scroller is in its shadow root) or a box that clips what overflows.
    const scrollers: Element[] = [];
    const scrollerOf = (element: Element) => {
      for (let up = element.parentElement; up !== null; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (up.tagName === 'ION-CONTENT' || style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          return up;
        }
      }
      return null;
    };
    return outermost.map((element) => {
      const box = element.getBoundingClientRect();
      const scroller = scrollerOf(element);
      if (scroller && !scrollers.includes(scroller)) {
        scrollers.push(scroller);
      }
      let partlyHidden = false;
      for (let clip = scroller; clip !== null; clip = scrollerOf(clip)) {
        const view = clip.getBoundingClientRect();
        partlyHidden ||=
          box.top < view.top || box.bottom > view.bottom || box.left < view.left || box.right > view.right;
      }
      const fieldLabel = element instanceof HTMLInputElement ? element.labels?.[0]?.textContent : null;
      const label = element.getAttribute('aria-label') ?? fieldLabel ?? element.textContent;
      return {
        name: `${element.tagName.toLowerCase()} "${(label ?? '').replace(/\s+/g, ' ').trim().slice(0, 40)}"`,
        left: box.left,
        top: box.top,
        width: box.width,
        height: box.height,
        layer: scroller ? scrollers.indexOf(scroller) : -1,
        partlyHidden,
        gridCell: element.matches('cassette-grid button.cell'),
      };
    });
  });
}

/** The room between two boxes: 0 when they touch or overlap. */
export function spacing(a: TapTarget, b: TapTarget): number {
  const across = Math.max(b.left - (a.left + a.width), a.left - (b.left + b.width), 0);
  const down = Math.max(b.top - (a.top + a.height), a.top - (b.top + b.height), 0);
  return Math.max(across, down);
}

/**
 * What falls short on a screen: each control under the least box, and each pair closer than the least room.
 * A control scrolled partly out of view is only as close to the controls outside its scroller as the
 * scrolling puts it, so such pairs are left out; within one scroller, and among what never scrolls, every
 * pair counts. The positions of a cassette's grid hold their own least box, and stand side by side.
 */
export function shortfalls(targets: readonly TapTarget[]): string[] {
  const size = (value: number) => Math.round(value * 10) / 10;
  const least = (target: TapTarget) => (target.gridCell ? MIN_GRID_CELL : MIN_TARGET);
  const small = targets
    .filter((target) => Math.round(target.width) < least(target) || Math.round(target.height) < least(target))
    .map((target) => `${target.name} is ${size(target.width)} × ${size(target.height)}`);
  const close = targets.flatMap((a, i) =>
    targets
      .slice(i + 1)
      .filter((b) => !(a.gridCell && b.gridCell))
      .filter((b) => a.layer === b.layer || !(a.partlyHidden || b.partlyHidden))
      .filter((b) => Math.round(spacing(a, b)) < MIN_SPACING)
      .map((b) => `${a.name} and ${b.name} are ${size(spacing(a, b))} px apart`),
  );
  return [...small, ...close];
}
