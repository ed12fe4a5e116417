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

function pressKey(input: HTMLInputElement): boolean {
  const event = new KeyboardEvent('keypress', { key: '7', cancelable: true, bubbles: true });
  input.dispatchEvent(event);
  return !event.defaultPrevented;
}

describe('LimitToDirective', () => {
  it.each([
    { limit: 2, text: '1', accepted: true },
    { limit: 2, text: '12', accepted: false },
    { limit: '2', text: '12', accepted: false },
    { limit: 2, text: '123', accepted: true },
    { limit: undefined, text: '12', accepted: true },
    { limit: 'two', text: '12', accepted: true },
    { limit: '', text: '', accepted: true },
  ])('limit $limit with text "$text" accepts another key: $accepted', async ({ limit, text, accepted }) => {
    const fixture = TestBed.createComponent(GuardedField);
    fixture.componentInstance.limit.set(limit);
    fixture.componentInstance.text.set(text);
    await fixture.whenStable();
    const input = fixture.nativeElement.querySelector('input') as HTMLInputElement;
    expect(pressKey(input)).toBe(accepted);
  });
});
