import { Directive, input } from '@angular/core';

/** Refuses a typed character once the field's text is exactly `limitTo` long. */
@Directive({
  selector: '[limitTo]',
  host: { '(keypress)': 'onKeypress($event)' },
})
export class LimitToDirective {
  readonly limitTo = input<number | string | undefined>(undefined);

  protected onKeypress(event: KeyboardEvent): void {
    const raw = String(this.limitTo() ?? '').trim();
    const limit = Number(raw);
    if (raw === '' || !Number.isInteger(limit)) {
      return;
    }
    const field = event.target as { value?: unknown } | null;
    const text = String(field?.value ?? '');
    if (text.length === limit) {
      event.preventDefault();
    }
  }
}
