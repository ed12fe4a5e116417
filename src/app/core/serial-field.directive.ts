import { Directive, ElementRef, inject, input, output, type OnDestroy } from '@angular/core';
import { KeyboardWedgeService } from './keyboard-wedge.service';
import { MAX_SERIAL_LENGTH, cleanSerial, type SerialCheck } from './serial-text';

/**
 * A serial number field: at most `MAX_SERIAL_LENGTH` characters can be typed, and Enter gives the serial the
 * text holds (`serialEnter`), cleaned, or refused when more was typed than the field could take: a hardware
 * scanner types a code too long to the end, and its first 20 characters are not its serial. After Enter the
 * next character typed starts a new text, so that one scan replaces the one before instead of adding to it.
 * A hardware scanner's codes come whole from `KeyboardWedgeService`; with `scanQueue` the screen keeps them in
 * its own order, and takes them even while an alert is up. Goes on an `ion-input` or an `input`.
 */
@Directive({
  selector: '[serialField]',
  host: {
    '(beforeinput)': 'onBeforeInput($event)',
    '(keydown)': 'onKeyDown($event)',
    '(focusin)': 'wedge.focused(this)',
    '(pointerdown)': 'onPointerDown()',
  },
})
export class SerialFieldDirective implements OnDestroy {
  protected readonly wedge = inject(KeyboardWedgeService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly serialEnter = output<SerialCheck>();
  readonly scanQueue = input(false);
  /** Characters were typed beyond the limit since the text was last started. */
  private overflow = false;
  /** The text is a finished entry: the next character typed replaces it. */
  protected fresh = false;
  private readonly unregister = this.wedge.register(this);

  ngOnDestroy(): void {
    this.unregister();
  }

  /** The host element, for its place in the page. */
  get element(): HTMLElement {
    return this.host.nativeElement;
  }

  /** True while the field is on the screen in view and can be typed into. */
  isShown(): boolean {
    const input = this.input();
    return (
      input !== null &&
      input.isConnected &&
      !input.disabled &&
      this.element.closest('.ion-page-hidden, [aria-hidden="true"]') === null
    );
  }

  isEmpty(): boolean {
    return (this.input()?.value ?? '') === '';
  }

  focus(): void {
    this.input()?.focus({ preventScroll: true });
  }

  /**
   * Types `text` into the field where its cursor is, as the keyboard would, within the limit. A finished entry
   * or an empty field starts a new text; what does not fit is left out and marks the text as too long.
   */
  type(text: string): void {
    const input = this.input();
    if (!input || text === '') {
      return;
    }
    if (this.fresh || input.value === '') {
      this.fresh = false;
      this.overflow = false;
      input.setSelectionRange(0, input.value.length);
    }
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    if (start === 0 && end === input.value.length) {
      this.overflow = false;
    }
    const room = MAX_SERIAL_LENGTH - (input.value.length - (end - start));
    if (text.length > room) {
      this.overflow = true;
    }
    const fits = text.slice(0, Math.max(0, room));
    if (fits !== '') {
      input.setRangeText(fits, start, end, 'end');
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: fits }));
    }
  }

  queuesCodes(): boolean {
    return this.scanQueue();
  }

  /** A whole code from a hardware scanner: the field shows the serial it holds, and Enter is on it. */
  scanned(code: string): void {
    const input = this.input();
    if (!input) {
      return;
    }
    const check = cleanSerial(code);
    const shown = check.ok ? check.serial : '';
    if (input.value !== shown) {
      input.value = shown;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertReplacementText' }));
    }
    this.overflow = false;
    this.fresh = true;
    this.serialEnter.emit(check);
  }

  /** What Enter does in the field. */
  enter(): void {
    const text = this.input()?.value ?? '';
    const check: SerialCheck = this.overflow ? { ok: false, reason: 'too-long' } : cleanSerial(text);
    this.overflow = false;
    this.fresh = true;
    this.serialEnter.emit(check);
  }

  /** A tap in the field places the cursor to edit the text, which then is no finished entry. */
  protected onPointerDown(): void {
    this.fresh = false;
    this.wedge.editedByHand();
  }

  protected onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Enter' && !event.isComposing) {
      this.enter();
    } else if (event.key.startsWith('Arrow') || event.key === 'Home' || event.key === 'End') {
      this.fresh = false;
    }
  }

  protected onBeforeInput(event: InputEvent): void {
    const input = this.input();
    if (!input || event.target !== input) {
      return;
    }
    if (event.inputType.startsWith('delete')) {
      this.fresh = false;
      this.overflow = false;
      return;
    }
    // Enter comes as a line break, which a one-line field never takes: it is the end of an entry.
    if (!event.inputType.startsWith('insert') || event.inputType === 'insertLineBreak') {
      return;
    }
    const added = event.data ?? event.dataTransfer?.getData('text/plain') ?? '';
    if (!this.fresh && input.value !== '') {
      const start = input.selectionStart ?? input.value.length;
      const end = input.selectionEnd ?? start;
      if (start === 0 && end === input.value.length) {
        this.overflow = false;
      }
      if (input.value.length - (end - start) + added.length <= MAX_SERIAL_LENGTH) {
        return;
      }
    }
    if (event.cancelable) {
      event.preventDefault();
      this.type(added);
    }
  }

  private input(): HTMLInputElement | null {
    const host = this.element;
    return host instanceof HTMLInputElement ? host : host.querySelector('input');
  }
}
