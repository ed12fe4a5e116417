/*
 * Checks how a character limit on a field treats insertions, deletions and plain keys. A host
 * component renders an input with a given limit and text, `field` puts the caret at its end, and
 * `insert` sends a `beforeinput` and reports whether the directive let it pass.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LimitToDirective } from './limit-to.directive';

@Component({
  imports: [LimitToDirective],
  template: `<input [limitTo]="limit()" [value]="text()" />`,
})
class GuardedField {
  readonly limit = signal<number | string | undefined>(2);
  readonly text = signal('');
}

async function field(limit: number | string | undefined, text: string): Promise<HTMLInputElement> {
  const fixture = TestBed.createComponent(GuardedField);
  fixture.componentInstance.limit.set(limit);
  fixture.componentInstance.text.set(text);
  await fixture.whenStable();
  const input = fixture.nativeElement.querySelector('input') as HTMLInputElement;
  input.setSelectionRange(text.length, text.length);
  return input;
}

/** Sends one beforeinput as the browser would; true when the browser may go on with it. */
function insert(input: HTMLInputElement, inputType: string, data: string | null): boolean {
  // Without `cancelable`, `preventDefault` has no effect and `insert` would return true for a
  // refused character too.
  const event = new InputEvent('beforeinput', { inputType, data, cancelable: true, bubbles: true });
  input.dispatchEvent(event);
  return !event.defaultPrevented;
}

describe('LimitToDirective', () => {
  // A numeric string limits like a number; an undefined, empty or non-integer limit sets none.
  // Text already over its limit takes no more characters.
  it.each([
    { limit: 2, text: '1', accepted: true },
    { limit: 2, text: '12', accepted: false },
    { limit: '2', text: '12', accepted: false },
    { limit: 2, text: '123', accepted: false },
    { limit: undefined, text: '12', accepted: true },
    { limit: 'two', text: '12', accepted: true },
    { limit: '', text: '', accepted: true },
  ])(
    'limit $limit with text "$text" accepts a typed character: $accepted',
    async ({ limit, text, accepted }) => {
      expect(insert(await field(limit, text), 'insertText', '7')).toBe(accepted);
    },
  );

  it('never holds back the keys that add nothing, at the limit', async () => {
    const input = await field(2, '12');
    for (const key of ['Enter', 'Go', 'Backspace', 'ArrowLeft']) {
      const press = new KeyboardEvent('keypress', { key, cancelable: true, bubbles: true });
      input.dispatchEvent(press);
      expect(press.defaultPrevented).toBe(false);
    }
    expect(insert(input, 'deleteContentBackward', null)).toBe(true);
  });

  // The selected character gives way, so 1 is kept and 1 added, which just meets the limit of 2.
  it('lets a character replace a selection at the limit', async () => {
    const input = await field(2, '12');
    input.setSelectionRange(0, 1);
    expect(insert(input, 'insertText', '7')).toBe(true);
  });

  // With 2 characters kept, 3 of the 6 pasted fit. Since the paste itself is cancelled, the
  // directive has to send the `input` event, or listeners would miss the new text.
  it('cuts a paste to the room left and tells the field it changed', async () => {
    const input = await field(5, '12');
    const changes: string[] = [];
    input.addEventListener('input', () => changes.push(input.value));
    expect(insert(input, 'insertFromPaste', 'abcdef')).toBe(false);
    expect(input.value).toBe('12abc');
    expect(changes).toEqual(['12abc']);
  });
});
