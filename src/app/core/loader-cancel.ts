/** The label of the loading indicator's button that cancels its work. */
export const LOADER_CANCEL_TEXT = 'Cancel';

/**
 * The "Cancel" of a loading indicator whose work can be cancelled: one button in the indicator's box, below its
 * text, shown while such work holds the indicator. A tap runs the cancel once; the button then waits, disabled,
 * for the work to end.
 */
export class LoaderCancel {
  private button?: HTMLButtonElement;
  private wanted = false;

  constructor(private readonly cancel: () => void) {}

  /** Whether work that can be cancelled holds the indicator. */
  offered(wanted: boolean): void {
    if (wanted && !this.wanted && this.button) {
      this.reset(this.button);
    }
    this.wanted = wanted;
    if (this.button) {
      this.button.hidden = !wanted;
    }
  }

  /** Puts the button in the indicator's box, before it comes up. */
  placeIn(indicator: HTMLElement): void {
    const box = indicator.querySelector('.loading-wrapper');
    if (!box) {
      return;
    }
    const button = this.button ?? this.create(indicator.ownerDocument);
    this.reset(button);
    button.hidden = !this.wanted;
    box.append(button);
  }

  private create(document: Document): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'loading-cancel';
    button.addEventListener('click', () => {
      if (button.disabled || !this.wanted) {
        return;
      }
      button.disabled = true;
      button.textContent = 'Cancelling…';
      this.cancel();
    });
    this.button = button;
    return button;
  }

  private reset(button: HTMLButtonElement): void {
    button.disabled = false;
    button.textContent = LOADER_CANCEL_TEXT;
  }
}
