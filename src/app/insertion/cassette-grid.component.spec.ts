/*
 * Renders the cassette grid with a 2 × 2 picture and checks it from outside: button names,
 * caption, status line and the positions it emits. Each test calls `render` first, which makes the
 * fixture and a fresh `chosen` array that the `chosen` output fills. Taps and presses are DOM
 * events on the buttons, followed by a change detection before the status text is read.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { CassetteGridComponent } from './cassette-grid.component';
import type { CassettePicture } from './cassette-picture';
import type { Position } from './position-rules';

/**
 * B1 is taken by a serial with markup characters in it; the tests expect those characters back
 * literally in names and status text.
 */
const PICTURE: CassettePicture = {
  cassetteId: 'CAS-1',
  stacks: 2,
  rows: 2,
  taken: new Map([['B1', 'RW-<b>12']]),
  source: { kind: 'copy', asOf: 'Dec 24, 2026, 6:30 PM' },
};

describe('CassetteGridComponent', () => {
  let fixture: ComponentFixture<CassetteGridComponent>;
  let chosen: Position[];

  // All inputs are set before the first change detection, because `picture` is a required input
  // and reading it unset throws.
  function render(readOnly: boolean): void {
    fixture = TestBed.createComponent(CassetteGridComponent);
    fixture.componentRef.setInput('picture', PICTURE);
    fixture.componentRef.setInput('current', { stack: 2, row: 'A' });
    fixture.componentRef.setInput('readOnly', readOnly);
    chosen = [];
    fixture.componentInstance.chosen.subscribe((position) => chosen.push(position));
    fixture.detectChanges();
  }

  // Matches by the start of the accessible name, so a test can leave out the state that follows. A
  // name no button starts with yields undefined in spite of the cast.
  const cell = (name: string): HTMLButtonElement =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')].find((button) =>
      button.ariaLabel?.startsWith(name),
    ) as HTMLButtonElement;

  const told = (): string =>
    ((fixture.nativeElement as HTMLElement).querySelector('[role="status"]')?.textContent ?? '').trim();

  afterEach(() => vi.useRealTimers());

  it('names every cell by stack, row and what it holds, and the caption counts them', () => {
    render(false);
    const names = [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')].map(
      (b) => b.ariaLabel,
    );
    expect(names).toEqual([
      'Stack 1, row A, free',
      'Stack 1, row B, holds RW-<b>12',
      'Stack 2, row A, free, current position',
      'Stack 2, row B, free',
    ]);
    expect((fixture.nativeElement as HTMLElement).querySelector('.caption')?.textContent).toMatch(
      /As of Dec 24, 2026, 6:30 PM\s*1 of 4 positions taken/,
    );
  });

  it.each([
    { readOnly: false, tapped: 'Stack 2, row B', chose: [{ stack: 2, row: 'B' }], tells: '' },
    { readOnly: false, tapped: 'Stack 1, row B', chose: [], tells: 'B1 holds RW-<b>12' },
    { readOnly: true, tapped: 'Stack 2, row B', chose: [], tells: 'B2 is free' },
  ])('a tap on "$tapped" (read-only $readOnly) tells "$tells"', ({ readOnly, tapped, chose, tells }) => {
    render(readOnly);
    cell(tapped).click();
    fixture.detectChanges();
    expect(chosen).toEqual(chose);
    expect(told()).toBe(tells);
  });

  it('a long press tells what a position holds and chooses nothing; a short one chooses', () => {
    vi.useFakeTimers();
    render(false);
    const free = cell('Stack 2, row B');
    free.dispatchEvent(new Event('pointerdown'));
    // 600 ms is past the 500 ms limit, so the timer has fired before the finger lifts. The click
    // that follows is swallowed once by the long-press flag.
    vi.advanceTimersByTime(600);
    free.dispatchEvent(new Event('pointerup'));
    free.click();
    fixture.detectChanges();
    expect(told()).toBe('B2 is free');
    expect(chosen).toEqual([]);

    // This press ends after 100 ms, so its timer is cancelled, and the click goes through as a
    // plain tap on a free cell.
    free.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(100);
    free.dispatchEvent(new Event('pointerup'));
    free.click();
    fixture.detectChanges();
    expect(chosen).toEqual([{ stack: 2, row: 'B' }]);
  });
});
