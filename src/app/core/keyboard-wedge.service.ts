import { DOCUMENT, Injectable, inject } from '@angular/core';
import { ScreenChanges } from './screen-changes';
import { ANSWERED_BY_SCAN } from './util.service';
import { WedgeCodes, type WedgeCode } from './wedge-codes';

/** What the service needs of a serial number field. */
export interface WedgeField {
  readonly element: HTMLElement;
  isShown(): boolean;
  isEmpty(): boolean;
  focus(): void;
  /** Types characters at the cursor, as the keyboard would. */
  type(text: string): void;
  /** Enter on the text the field holds. */
  enter(): void;
  /** A whole code read by the wedge: it becomes the field's text, then is entered. */
  scanned(code: string): void;
  /** The screen keeps the codes in its own order: they are given to it even while an alert is up. */
  queuesCodes(): boolean;
}

/** The overlays that cover a screen and take the keyboard's focus. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-picker, ion-loading';
/** The camera view of a scan, which has no field to type into. */
const CAMERA_VIEW = '.pv-scanner';
const DISMISSED = [
  'ionAlertDidDismiss',
  'ionLoadingDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
  'ionModalDidDismiss',
  'ionPickerDidDismiss',
];
/** Keys that change no text. */
const MODIFIERS = new Set(['Shift', 'CapsLock', 'Control', 'Alt', 'AltGraph', 'Meta', 'NumLock']);

interface Overlay extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

function editable(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target.closest('input, textarea, select') !== null)
  );
}

/**
 * Takes a hardware scanner's typing (a keyboard wedge: the code's characters, then Enter) for the serial number
 * field of the screen in view, one whole code at a time, so that a scan is never typed into nothing and never
 * spliced with another:
 * - the keys bound for a serial field, or for nothing that takes text (the page, a button, an overlay), are
 *   cut into codes by their times (`WedgeCodes`), whatever the spacing and whatever is on the screen;
 * - a code begun while the field is free is typed into it key by key, as a person's typing is; a code begun
 *   while an overlay covers the field, while a screen opens or closes, or while earlier codes wait, is held and
 *   given whole, in order, to the field of the screen then in view;
 * - a code that ends while an overlay covers the field waits until it has gone (the loading indicator; an
 *   alert, which stays until it is answered), unless the screen queues codes itself; an alert marked as
 *   answered by a scan (a success) is closed by the next code;
 * - after an overlay, a serial field that had the focus gets it back.
 * Enter alone, with no code typed, is left to what has the focus: a person answering an alert.
 */
@Injectable({ providedIn: 'root' })
export class KeyboardWedgeService {
  private readonly document = inject(DOCUMENT);
  private readonly screenChanges = inject(ScreenChanges);
  private readonly fields: WedgeField[] = [];
  private last: WedgeField | undefined;
  /** The page's focus was last in a serial field, not elsewhere on the page. */
  private focusWasInField = false;
  private readonly codes = new WedgeCodes((code) => this.ended(code));
  /** Codes ended and not yet given to the field, oldest first. */
  private waiting: WedgeCode[] = [];
  private started = false;
  /** The waiting codes are given once the screens have stopped changing. */
  private awaitingScreens = false;
  /**
   * The screen last pushed or gone back to. The screen it covers stays in the page, and its field may keep the
   * focus (a scan or an Enter there pushed the new one): neither its field nor its focus take the next code.
   */
  private screen: Element | undefined;

  /** Adds a field of a screen; the returned function removes it. */
  register(field: WedgeField): () => void {
    this.start();
    this.fields.push(field);
    return () => {
      const at = this.fields.indexOf(field);
      if (at >= 0) {
        this.fields.splice(at, 1);
      }
      if (this.last === field) {
        this.last = undefined;
      }
    };
  }

  /** A field took the focus. */
  focused(field: WedgeField): void {
    this.last = field;
  }

  /** A person placed the cursor in a field: the code being typed there is now the field's own text. */
  editedByHand(): void {
    const open = this.codes.open;
    if (open?.live) {
      open.edited = true;
    }
  }

  /** Closes any alert marked as answered by a scan: the next scan is on its way. */
  answerAlerts(): void {
    for (const alert of this.shownOverlays()) {
      if (alert.classList.contains(ANSWERED_BY_SCAN)) {
        void alert.dismiss(undefined, 'scan');
      }
    }
  }

  private start(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    const doc = this.document;
    // Ionic tells a screen alone that it comes into view; the capture phase hears it on the way there.
    doc.addEventListener('ionViewWillEnter', (event) => (this.screen = event.target as Element), true);
    doc.addEventListener('keydown', (event) => this.onKey(event), true);
    doc.addEventListener('focusin', (event) => this.onFocus(event), true);
    // A tap comes after the scan it follows: a code whose Enter has come is over, before the tap acts.
    doc.addEventListener('pointerdown', () => this.codes.end(), true);
    // The events come before the overlay is marked hidden; the check runs once the dismissal has finished.
    for (const name of DISMISSED) {
      doc.addEventListener(name, () => queueMicrotask(() => this.overlayGone()));
    }
  }

  private onFocus(event: FocusEvent): void {
    const target = event.target;
    if (!(target instanceof HTMLElement) || target.closest(OVERLAYS) || target === this.document.body) {
      return;
    }
    this.focusWasInField = this.fields.some((field) => field.element.contains(target));
  }

  private onKey(event: KeyboardEvent): void {
    if (
      event.defaultPrevented ||
      event.isComposing ||
      event.ctrlKey ||
      event.metaKey ||
      event.altKey ||
      this.document.querySelector(CAMERA_VIEW)
    ) {
      return;
    }
    const field = this.target();
    const inField = field !== undefined && field.element.contains(event.target as Node | null);
    if (!field || (!inField && this.typedHere(event.target))) {
      return;
    }
    const enter = event.key === 'Enter';
    if (!enter && event.key.length !== 1) {
      if (!MODIFIERS.has(event.key)) {
        // A person editing the text by hand (Backspace, the arrows, an on-screen keyboard's composing).
        this.editedByHand();
      }
      return;
    }
    const taken = enter
      ? this.codes.enter(event.timeStamp)
      : this.codes.character(event.key, event.timeStamp);
    if (taken === 'lone-enter') {
      this.loneEnter(event);
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    const { code, began } = taken;
    if (began) {
      code.live =
        this.waiting.length === 0 && this.shownOverlays().length === 0 && !this.screenChanges.moving;
      if (!field.queuesCodes()) {
        this.answerAlerts();
      }
      if (this.screenChanges.moving) {
        this.awaitScreens();
      }
      if (code.live && !this.typedHere(this.document.activeElement)) {
        field.focus();
      }
    }
    if (code.live && !enter) {
      field.type(event.key);
    }
  }

  /** Enter with no code before it: it closes a success alert, or goes on to what has the focus. */
  private loneEnter(event: KeyboardEvent): void {
    const top = this.shownOverlays().at(-1);
    if (top?.classList.contains(ANSWERED_BY_SCAN) && (this.target()?.isEmpty() ?? true)) {
      event.preventDefault();
      void top.dismiss(undefined, 'scan');
    }
  }

  private ended(code: WedgeCode): void {
    this.waiting.push(code);
    this.deliver();
  }

  private overlayGone(): void {
    if (this.shownOverlays().length === 0) {
      const field = this.target();
      if (field && this.focusWasInField && !this.typedHere(this.document.activeElement)) {
        field.focus();
      }
    }
    this.deliver();
  }

  /** Gives the waiting codes to the field, oldest first, while it takes them. */
  private deliver(): void {
    while (this.waiting.length > 0) {
      if (this.screenChanges.moving) {
        this.awaitScreens();
        return;
      }
      const field = this.target();
      if (!field) {
        this.waiting = [];
        return;
      }
      const overlays = this.shownOverlays();
      if (overlays.length > 0 && !field.queuesCodes()) {
        this.answerAlerts();
        return;
      }
      const code = this.waiting.shift() as WedgeCode;
      if (overlays.length === 0 && !this.typedHere(this.document.activeElement)) {
        field.focus();
      }
      if (code.edited) {
        field.enter();
      } else {
        field.scanned(code.text);
      }
    }
  }

  /** A code that comes while a screen opens or closes is for the screen that will be in view. */
  private awaitScreens(): void {
    if (this.awaitingScreens) {
      return;
    }
    this.awaitingScreens = true;
    void this.screenChanges.settled().then(() => {
      this.awaitingScreens = false;
      this.deliver();
      this.resumeOpenCode();
    });
  }

  /**
   * A code begun while the screens changed and still being typed (a person's typing has no end of its own):
   * what came so far goes into the field now in view, and the rest as it comes.
   */
  private resumeOpenCode(): void {
    const open = this.codes.open;
    const field = this.target();
    if (!open || open.live || !field || this.waiting.length > 0 || this.shownOverlays().length > 0) {
      return;
    }
    open.live = true;
    if (!this.typedHere(this.document.activeElement)) {
      field.focus();
    }
    field.type(open.text);
  }

  /** The field keys go to: the one last focused on the screen in view, or else its first. */
  private target(): WedgeField | undefined {
    const shown = this.fields.filter((field) => field.isShown() && this.inView(field.element));
    return this.last && shown.includes(this.last) ? this.last : shown[0];
  }

  /** On the screen in view, or on no screen at all (an overlay). */
  private inView(element: Element): boolean {
    const screen = this.screen;
    return (
      screen === undefined ||
      !screen.isConnected ||
      screen.contains(element) ||
      element.closest('.ion-page') === null
    );
  }

  /** A control a person types into, in view: the focus a screen below kept is not one. */
  private typedHere(target: EventTarget | null): boolean {
    return editable(target) && this.inView(target as Element);
  }

  private shownOverlays(): Overlay[] {
    return Array.from(this.document.querySelectorAll<Overlay>(OVERLAYS)).filter(
      (element) => !element.classList.contains('overlay-hidden'),
    );
  }
}
