/*
 * Runs a serial number field through whole entries, typed character by character and closed with
 * Enter. The helpers play the browser's part by sending its events and inserting what the
 * directive does not cancel, while the host component collects each emitted check in `entered`.
 * The order of events matters, because Enter and taps decide whether the next character replaces
 * the text or joins it.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SerialFieldDirective } from './serial-field.directive';
import type { SerialCheck } from './serial-text';

@Component({
  imports: [SerialFieldDirective],
  template: `<input serialField (serialEnter)="entered.push($event)" />`,
})
class Field {
  readonly entered: SerialCheck[] = [];
}

/** Types as a keyboard or a hardware scanner does: one beforeinput per character, then the browser's input. */
function typeKeys(input: HTMLInputElement, text: string): void {
  for (const data of text) {
    const event = new InputEvent('beforeinput', {
      inputType: 'insertText',
      data,
      cancelable: true,
      bubbles: true,
    });
    input.dispatchEvent(event);
    // A cancelled event means the directive has handled the character itself, as it does for the
    // first of a new text or one beyond the limit; inserting it here as well would double it.
    if (!event.defaultPrevented) {
      const at = input.selectionStart ?? input.value.length;
      input.setRangeText(data, at, input.selectionEnd ?? at, 'end');
      input.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data, bubbles: true }));
    }
  }
}

function enter(input: HTMLInputElement): void {
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  // The keydown already ends the entry. This line break must not add a second one, so the tests
  // expect one check per Enter.
  input.dispatchEvent(
    new InputEvent('beforeinput', { inputType: 'insertLineBreak', cancelable: true, bubbles: true }),
  );
}

async function field(): Promise<{ input: HTMLInputElement; entered: SerialCheck[] }> {
  const fixture = TestBed.createComponent(Field);
  await fixture.whenStable();
  const input = fixture.nativeElement.querySelector('input') as HTMLInputElement;
  input.focus();
  return { input, entered: fixture.componentInstance.entered };
}

describe('SerialFieldDirective', () => {
  // Of the 25 characters, 20 stay in the field and the 21st marks the text as too long, so Enter
  // refuses it although what is shown would fit. The stray space stays visible until Enter; only
  // the emitted serial drops it.
  it.each([
    ['a serial of 20 characters', 'A'.repeat(20), 'A'.repeat(20), { ok: true, serial: 'A'.repeat(20) }],
    [
      'a code of 25 characters, kept to 20 but refused whole',
      'B'.repeat(25),
      'B'.repeat(20),
      { ok: false, reason: 'too-long' },
    ],
    ['a stray space before a serial', ' RW-0002', ' RW-0002', { ok: true, serial: 'RW-0002' }],
  ])('%s', async (_, typed, shown, check) => {
    const { input, entered } = await field();
    typeKeys(input, typed);
    expect(input.value).toBe(shown);
    enter(input);
    expect(entered).toEqual([check]);
  });

  it('after Enter, the next scan replaces the text instead of adding to it', async () => {
    const { input, entered } = await field();
    typeKeys(input, 'FIRST1');
    enter(input);
    typeKeys(input, 'SECOND2');
    expect(input.value).toBe('SECOND2');
    enter(input);
    expect(entered).toEqual([
      { ok: true, serial: 'FIRST1' },
      { ok: true, serial: 'SECOND2' },
    ]);
  });

  // Enter reports the overflow and clears it, so the 22 characters before do not taint the 5 that
  // follow.
  it('a code too long is forgotten once the text is started again', async () => {
    const { input, entered } = await field();
    typeKeys(input, 'C'.repeat(22));
    enter(input);
    typeKeys(input, 'SHORT');
    enter(input);
    expect(entered.map((check) => check.ok)).toEqual([false, true]);
  });

  it('a tap in the text to edit it keeps the text, and what is typed goes at the cursor', async () => {
    const { input } = await field();
    typeKeys(input, 'RW-002');
    enter(input);
    // The tap ends the finished state that Enter set. Without it the typed 0 would replace the
    // whole text instead of going in after `RW-`.
    input.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    input.setSelectionRange(3, 3);
    typeKeys(input, '0');
    expect(input.value).toBe('RW-0002');
  });
});
