import { DOCUMENT, Injectable, inject } from '@angular/core';
import { ANSWERED_BY_SCAN } from './util.service';

/** What the service needs of a serial number field. */
export interface WedgeField {
  readonly element: HTMLElement;
  isShown(): boolean;
  isEmpty(): boolean;
  focus(): void;
  type(text: string): void;
  enter(): void;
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
const PRESENTED = ['ionAlertDidPresent', 'ionLoadingDidPresent'];
const ENTER = '\n';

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
 * Keeps a hardware scanner's typing (a keyboard wedge: the code's characters, then Enter) for the serial
 * number field of the screen in view, so that a scan is never typed into nothing:
 * - after an alert or the loading indicator, a serial field that had the focus gets it back;
 * - keys typed while the focus is nowhere (the page itself, a button) go to the field;
 * - keys typed while the loading indicator is up are kept, and typed into the field once it has gone;
 * - keys typed while an alert marked as answered by a scan is up (a success) close it, and go to the field.
 * An alert that tells of a refusal keeps its keys: the engineer answers it.
 */
@Injectable({ providedIn: 'root' })
export class KeyboardWedgeService {
  private readonly document = inject(DOCUMENT);
  private readonly fields: WedgeField[] = [];
  private last: WedgeField | undefined;
  /** The page's focus was last in a serial field, not elsewhere on the page. */
  private focusWasInField = false;
  /** Characters and Enters kept for the field, oldest first. */
  private pending: string[] = [];
  private started = false;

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
    doc.addEventListener('keydown', (event) => this.onKey(event), true);
    doc.addEventListener('focusin', (event) => this.onFocus(event), true);
    // The events come before the overlay is marked hidden; the check runs once the dismissal has finished.
    for (const name of DISMISSED) {
      doc.addEventListener(name, () => queueMicrotask(() => this.overlayGone()));
    }
    for (const name of PRESENTED) {
      doc.addEventListener(name, () => this.deliver());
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
    const enter = event.key === 'Enter';
    if (
      event.defaultPrevented ||
      event.isComposing ||
      event.ctrlKey ||
      event.metaKey ||
      event.altKey ||
      (!enter && event.key.length !== 1) ||
      editable(event.target) ||
      this.document.querySelector(CAMERA_VIEW) ||
      !this.target()
    ) {
      return;
    }
    const overlay = this.shownOverlays().at(-1);
    const answered = overlay?.classList.contains(ANSWERED_BY_SCAN) ?? false;
    if (overlay && overlay.tagName !== 'ION-LOADING' && !answered) {
      return;
    }
    if (enter && this.nothingToEnter()) {
      // Enter alone, with nothing typed: a person closing the alert, or a key with nothing to look up.
      if (answered) {
        event.preventDefault();
        void overlay?.dismiss(undefined, 'scan');
      }
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    this.pending.push(enter ? ENTER : event.key);
    this.deliver();
  }

  private overlayGone(): void {
    if (this.shownOverlays().length > 0) {
      this.deliver();
      return;
    }
    const field = this.target();
    if (field && this.focusWasInField && !editable(this.document.activeElement)) {
      field.focus();
    }
    this.deliver();
  }

  /**
   * Types the kept keys into the field once nothing covers it; an alert answered by a scan is closed for
   * them, the loading indicator is waited for.
   */
  private deliver(): void {
    if (this.pending.length === 0) {
      return;
    }
    const overlays = this.shownOverlays();
    if (overlays.length > 0) {
      const top = overlays.at(-1);
      if (top?.classList.contains(ANSWERED_BY_SCAN)) {
        void top.dismiss(undefined, 'scan');
      }
      return;
    }
    const field = this.target();
    const keys = this.pending;
    this.pending = [];
    if (!field) {
      return;
    }
    if (!editable(this.document.activeElement)) {
      field.focus();
    }
    let text = '';
    for (const key of keys) {
      if (key !== ENTER) {
        text += key;
        continue;
      }
      if (text !== '') {
        field.type(text);
      }
      text = '';
      field.enter();
    }
    if (text !== '') {
      field.type(text);
    }
  }

  /** No character is kept since the last Enter, and the field is empty. */
  private nothingToEnter(): boolean {
    const since = this.pending.lastIndexOf(ENTER);
    return this.pending.length - 1 === since && (this.target()?.isEmpty() ?? true);
  }

  /** The field keys go to: the one last focused on the screen in view, or else its first. */
  private target(): WedgeField | undefined {
    const shown = this.fields.filter((field) => field.isShown());
    return this.last && shown.includes(this.last) ? this.last : shown[0];
  }

  private shownOverlays(): Overlay[] {
    return Array.from(this.document.querySelectorAll<Overlay>(OVERLAYS)).filter(
      (element) => !element.classList.contains('overlay-hidden'),
    );
  }
}
