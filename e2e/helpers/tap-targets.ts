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
  /**
   * It stands at a cut of a view it scrolls in: part of it lies outside that view (under a bar above or below),
   * or it lies closer than the least room to an edge of the view beyond which there is more to scroll.
   */
  atCut: boolean;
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

/** Where every scrolling content and box of what is measured stands: at its start, or at its end. */
export type ScrollPosition = 'top' | 'end';

/** The controls of a view at one scroll position, and whether anything in that view scrolls at all. */
export interface Measured {
  targets: TapTarget[];
  scrolls: boolean;
}

/**
 * The controls a person can tap on what the page shows now: on the open overlay (an alert, a pop-over, the
 * scanner) when there is one, else on the screen on top of the navigation stack. A control is what takes a
 * tap: a button, a field, a toggle or checkbox with its label, a list entry, or anything the app made
 * tappable (its pointer changes over it). Whatever sits inside a control is part of that control.
 * Everything that scrolls there (the page, an Ionic content, a box that clips what overflows) is first put at
 * the position asked, at once, and the controls are measured once the screen stands still: the app's font in,
 * no transition running.
 */
export function tapTargets(page: Page, position: ScrollPosition): Promise<Measured> {
  return page.evaluate(
    async ({ position, minSpacing }) => {
      /**
       * The screen stands still: its fonts are in, no screen waits invisible for its entrance, no transition
       * runs, and it has been drawn so.
       */
      const frame = () => new Promise((drawn) => requestAnimationFrame(drawn));
      // Ionic's overlays animate inside their shadow roots, whose animations the document does not list.
      const shadowRoots = (root: Document | ShadowRoot): ShadowRoot[] =>
        [...root.querySelectorAll('*')].flatMap((element) =>
          element.shadowRoot ? [element.shadowRoot, ...shadowRoots(element.shadowRoot)] : [],
        );
      const stillness = async () => {
        await document.fonts.ready;
        for (;;) {
          const moving = [document, ...shadowRoots(document)]
            .flatMap((root) => root.getAnimations())
            .filter(
              (animation) =>
                animation.playState === 'running' &&
                Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity),
            );
          if (moving.length === 0 && document.querySelector('.ion-page-invisible') === null) {
            break;
          }
          await Promise.all(moving.map((animation) => animation.finished.catch(() => undefined)));
          await frame();
        }
        await frame();
        await frame();
      };
      await stillness();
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
      const overlays = [
        ...document.querySelectorAll('ion-alert, ion-popover, ion-modal, .pv-scanner'),
      ].filter((overlay) => overlay.getBoundingClientRect().height > 0);
      const pages = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')];
      const scope = overlays.at(-1) ?? pages.at(-1) ?? document.body;
      // What clips what it holds: an Ionic content (its scroller is in its shadow root) or a box whose overflow
      // is not visible; each with the element whose view it is. Of these a person scrolls the contents and the
      // boxes that overflow to a scroll bar, and the page itself.
      const views = new Map<Element, Element>();
      const scrolled: Element[] = [document.scrollingElement ?? document.documentElement];
      for (const element of [...scope.querySelectorAll('*')]) {
        const style = getComputedStyle(element);
        if (element.tagName === 'ION-CONTENT') {
          const content = element as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
          const view = await content.getScrollElement();
          views.set(element, view);
          scrolled.push(view);
        } else if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          views.set(element, element);
          if (/auto|scroll/.test(`${style.overflowX} ${style.overflowY}`)) {
            scrolled.push(element);
          }
        }
      }
      let scrolls = false;
      for (const view of scrolled) {
        const style = getComputedStyle(view);
        const reach = (overflow: string, extent: number) =>
          overflow === 'hidden' || overflow === 'clip' ? 0 : extent;
        const down = reach(style.overflowY, view.scrollHeight - view.clientHeight);
        const across = reach(style.overflowX, view.scrollWidth - view.clientWidth);
        scrolls ||= down > 1 || across > 1;
        view.scrollTo({
          top: position === 'top' ? 0 : down,
          left: position === 'top' ? 0 : across,
          behavior: 'instant',
        });
      }
      await stillness();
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
      const scrollers: Element[] = [];
      const scrollerOf = (element: Element) => {
        for (let up = element.parentElement; up !== null; up = up.parentElement) {
          if (views.has(up)) {
            return up;
          }
        }
        return null;
      };
      /** Lies outside the view, or nearer than the least room to an edge of it that has more beyond. */
      const cutBy = (box: DOMRect, view: Element) => {
        const edge = view.getBoundingClientRect();
        const more = {
          above: view.scrollTop > 0,
          below: view.scrollTop + view.clientHeight < view.scrollHeight - 1,
          before: view.scrollLeft > 0,
          after: view.scrollLeft + view.clientWidth < view.scrollWidth - 1,
        };
        const room = (side: boolean) => (side ? minSpacing : 0);
        return (
          box.top < edge.top + room(more.above) ||
          box.bottom > edge.top + view.clientHeight - room(more.below) ||
          box.left < edge.left + room(more.before) ||
          box.right > edge.left + view.clientWidth - room(more.after)
        );
      };
      const targets = outermost.map((element) => {
        const box = element.getBoundingClientRect();
        const scroller = scrollerOf(element);
        if (scroller && !scrollers.includes(scroller)) {
          scrollers.push(scroller);
        }
        let atCut = false;
        for (let clip = scroller; clip !== null; clip = scrollerOf(clip)) {
          atCut ||= cutBy(box, views.get(clip) ?? clip);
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
          atCut,
          gridCell: element.matches('cassette-grid button.cell'),
        };
      });
      return { targets, scrolls };
    },
    { position, minSpacing: MIN_SPACING },
  );
}

/** The room between two boxes: 0 when they touch or overlap. */
export function spacing(a: TapTarget, b: TapTarget): number {
  const across = Math.max(b.left - (a.left + a.width), a.left - (b.left + b.width), 0);
  const down = Math.max(b.top - (a.top + a.height), a.top - (b.top + b.height), 0);
  return Math.max(across, down);
}

/**
 * What falls short on a screen: each control under the least box, and each pair closer than the least room.
 * Within one scroller, and among what never scrolls, every pair counts. Between scrolled content and what
 * stands beside it (a fixed header or footer, another scroller) a pair counts unless the content's control
 * stands at a cut: there it is only as close as the scroll position puts it, and no one taps a control half
 * under a bar. At an edge where the content ends (the top at the start, the bottom at the end) nothing is cut:
 * the room there is the layout's own, its padding, and it must hold the least room too. The positions of a
 * cassette's grid hold their own least box, and stand side by side.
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
      .filter((b) => a.layer === b.layer || !(a.atCut || b.atCut))
      .filter((b) => Math.round(spacing(a, b)) < MIN_SPACING)
      .map((b) => `${a.name} and ${b.name} are ${size(spacing(a, b))} px apart`),
  );
  return [...small, ...close];
}

/**
 * What falls short on the view the page shows now, measured twice: with everything scrolled to its end, then
 * back at its start; once when nothing scrolls. Each shortfall says at which position it was found.
 */
export async function shortfallsAtBothEnds(page: Page): Promise<string[]> {
  const end = await tapTargets(page, 'end');
  const top = await tapTargets(page, 'top');
  if (!end.scrolls) {
    return shortfalls(top.targets);
  }
  return [
    ...shortfalls(end.targets).map((found) => `scrolled to the end: ${found}`),
    ...shortfalls(top.targets).map((found) => `at the top: ${found}`),
  ];
}
