import { Directive, input } from '@angular/core';

type TextField = HTMLInputElement | HTMLTextAreaElement;

/**
 * Keeps a field's text within `limitTo` characters. It guards what would be added to the text (typed,
 * pasted, dropped), never the keys that add nothing (Enter, Go, the arrows, deletion). A paste longer than
 * the room left goes in cut to fit.
 */
@Directive({
  selector: '[limitTo]',
  host: { '(beforeinput)': 'onBeforeInput($event)' },
})
export class LimitToDirective {
  readonly limitTo = input<number | string | undefined>(undefined);

  protected onBeforeInput(event: InputEvent): void {
    const limit = this.limit();
    const field = event.target as TextField | null;
    if (limit === undefined || !event.inputType.startsWith('insert') || typeof field?.value !== 'string') {
      return;
    }
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    const kept = field.value.length - (end - start);
    const added = addedText(event);
    if (kept + added.length <= limit) {
      return;
    }
    event.preventDefault();
    const room = limit - kept;
    if (room > 0 && event.cancelable) {
      field.setRangeText(added.slice(0, room), start, end, 'end');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }

  private limit(): number | undefined {
    const raw = String(this.limitTo() ?? '').trim();
    const limit = Number(raw);
    return raw === '' || !Number.isInteger(limit) ? undefined : limit;
  }
}

function addedText(event: InputEvent): string {
  if (event.inputType === 'insertLineBreak' || event.inputType === 'insertParagraph') {
    return '\n';
  }
  return event.data ?? event.dataTransfer?.getData('text/plain') ?? '';
}
