import { TestBed } from '@angular/core/testing';
import { KeyboardWedgeService, type WedgeField } from './keyboard-wedge.service';
import { ScreenChanges } from './screen-changes';
import { ANSWERED_BY_SCAN } from './util.service';

/** A serial field that records what the service gave it. */
class RecordingField implements WedgeField {
  readonly element = document.createElement('div');
  readonly input = document.createElement('input');
  readonly given: string[] = [];
  typed = '';

  constructor(private readonly queues: boolean) {
    this.element.append(this.input);
    document.body.append(this.element);
  }

  isShown(): boolean {
    return true;
  }
  isEmpty(): boolean {
    return this.typed === '';
  }
  focus(): void {
    this.input.focus();
  }
  type(text: string): void {
    this.typed += text;
  }
  enter(): void {
    this.given.push(`field text ${this.typed}`);
  }
  scanned(code: string): void {
    this.given.push(code);
    this.typed = '';
  }
  queuesCodes(): boolean {
    return this.queues;
  }
}

/** An overlay as the service sees one: an element of the overlay kind, closed by `dismiss`. */
function overlay(
  tag: 'ion-alert' | 'ion-loading',
  answeredByScan = false,
): { close: () => void; dismissed: string[] } {
  const element = document.createElement(tag) as HTMLElement & {
    dismiss: (data: unknown, role: string) => Promise<boolean>;
  };
  const dismissed: string[] = [];
  const close = () => {
    element.remove();
    document.dispatchEvent(
      new CustomEvent(tag === 'ion-alert' ? 'ionAlertDidDismiss' : 'ionLoadingDidDismiss'),
    );
  };
  element.dismiss = (_data, role) => {
    dismissed.push(role);
    close();
    return Promise.resolve(true);
  };
  if (answeredByScan) {
    element.classList.add(ANSWERED_BY_SCAN);
  }
  document.body.append(element);
  return { close, dismissed };
}

describe('KeyboardWedgeService', () => {
  let wedge: KeyboardWedgeService;
  let clock = 0;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    wedge = TestBed.inject(KeyboardWedgeService);
    clock = performance.now();
  });

  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  /** Types `code` as a wedge does, a key every 5 ms ("\r" is Enter) at the element with the focus or the page. */
  function wedgeTypes(code: string): KeyboardEvent[] {
    const events: KeyboardEvent[] = [];
    for (const char of code) {
      const event = new KeyboardEvent('keydown', {
        key: char === '\r' || char === '\n' ? 'Enter' : char,
        bubbles: true,
        cancelable: true,
      });
      Object.defineProperty(event, 'timeStamp', { value: clock });
      (document.activeElement ?? document.body).dispatchEvent(event);
      events.push(event);
      vi.advanceTimersByTime(5);
      clock += 5;
    }
    return events;
  }

  /** The trigger is pulled again `ms` later. */
  function pause(ms: number): void {
    vi.advanceTimersByTime(ms);
    clock += ms;
  }

  it.each([
    ['a field that waits for the alert', false, [], ['RW-0001', 'RW-0002']],
    ['a field whose screen queues codes', true, ['RW-0001', 'RW-0002'], ['RW-0001', 'RW-0002']],
  ])(
    'codes typed while a refusal is up, into %s: kept whole, in order, and the alert is not answered by them',
    (_, queues, whileUp, afterTap) => {
      const field = new RecordingField(queues);
      const unregister = wedge.register(field);
      field.focus();
      const refusal = overlay('ion-alert');
      const keys = [...wedgeTypes('RW-0001\r'), ...(pause(100), wedgeTypes('RW-0002\r'))];
      pause(100);
      expect(keys.every((event) => event.defaultPrevented)).toBe(true);
      expect([field.given, field.typed, refusal.dismissed]).toEqual([whileUp, '', []]);
      refusal.close();
      return Promise.resolve().then(() => {
        expect(field.given).toEqual(afterTap);
        unregister();
      });
    },
  );

  it('a code begun before the loading indicator and ended under it is given whole, before the next one', async () => {
    const field = new RecordingField(false);
    const unregister = wedge.register(field);
    field.focus();
    wedgeTypes('RW-0');
    const loading = overlay('ion-loading');
    wedgeTypes('001\r');
    pause(100);
    wedgeTypes('RW-0002\r');
    pause(100);
    expect(field.given).toEqual([]);
    loading.close();
    await Promise.resolve();
    wedgeTypes('RW-0003\r');
    pause(100);
    expect(field.given).toEqual(['RW-0001', 'RW-0002', 'RW-0003']);
    unregister();
  });

  it('a code closes the success alert of the one before, and goes to the field', async () => {
    const field = new RecordingField(false);
    const unregister = wedge.register(field);
    field.focus();
    const saved = overlay('ion-alert', true);
    wedgeTypes('RW-0004\r\n');
    pause(100);
    await Promise.resolve();
    expect([saved.dismissed, field.given]).toEqual([['scan'], ['RW-0004']]);
    unregister();
  });

  it('a code that comes while a screen opens is held, and given whole to the field of the screen that opened', async () => {
    const below = new RecordingField(false);
    const unregisterBelow = wedge.register(below);
    below.focus();
    const screenChanges = TestBed.inject(ScreenChanges);
    let opened!: () => void;
    void screenChanges.track(new Promise<void>((resolve) => (opened = resolve)));
    wedgeTypes('RW-0005\r');
    pause(100);
    expect([below.given, below.typed]).toEqual([[], '']);
    const screen = document.createElement('div');
    screen.className = 'ion-page';
    const shown = new RecordingField(false);
    screen.append(shown.element);
    document.body.append(screen);
    below.element.classList.add('ion-page');
    screen.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    const unregisterShown = wedge.register(shown);
    opened();
    await screenChanges.settled();
    await Promise.resolve();
    expect([shown.given, below.given, below.typed]).toEqual([['RW-0005'], [], '']);
    unregisterShown();
    unregisterBelow();
  });

  it('keys typed by hand while a screen opens go into its field once it is in view, and the next ones as typed', async () => {
    const field = new RecordingField(false);
    const unregister = wedge.register(field);
    field.focus();
    const screenChanges = TestBed.inject(ScreenChanges);
    let opened!: () => void;
    void screenChanges.track(new Promise<void>((resolve) => (opened = resolve)));
    wedgeTypes('RW');
    expect(field.typed).toBe('');
    opened();
    await screenChanges.settled();
    await Promise.resolve();
    expect(field.typed).toBe('RW');
    wedgeTypes('-0006');
    expect([field.typed, field.given]).toEqual(['RW-0006', []]);
    unregister();
  });

  it("keys edited by hand make the field's own text the entry", () => {
    const field = new RecordingField(false);
    const unregister = wedge.register(field);
    field.focus();
    wedgeTypes('RW-00');
    const backspace = new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true });
    field.input.dispatchEvent(backspace);
    wedgeTypes('02\r');
    pause(100);
    expect([backspace.defaultPrevented, field.given]).toEqual([false, ['field text RW-0002']]);
    unregister();
  });
});
