/*
 * Opens real Ionic alerts through `UtilService` and reads them back from the document, because the
 * alert methods called here return nothing to wait for. An alert test calls the service, waits in
 * `shownAlert` for the element, then checks its properties, its markup or the handlers that ran.
 * The last two tests leave alerts aside and cover the sync event and the JSON text.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonic } from './provide-ionic';
import { UtilService } from './util.service';

/**
 * Polls until an `ion-alert` is in the document and has lost its `overlay-hidden` class. While
 * there is no alert the optional chain gives undefined, which is not false, so the polling goes
 * on.
 */
async function shownAlert(): Promise<HTMLIonAlertElement> {
  await vi.waitFor(() => {
    const alert = document.querySelector('ion-alert');
    expect(alert?.classList.contains('overlay-hidden')).toBe(false);
  });
  return document.querySelector('ion-alert') as HTMLIonAlertElement;
}

/**
 * Picks out the fields to compare and leaves the handlers behind: the service wraps each handler
 * in a new function, which `toEqual` would not match.
 */
function buttonsOf(
  alert: HTMLIonAlertElement,
): { text: string; role?: string; cssClass?: string | string[] }[] {
  return (alert.buttons as { text: string; role?: string; cssClass?: string }[]).map(
    ({ text, role, cssClass }) => ({
      text,
      role,
      cssClass,
    }),
  );
}

describe('UtilService', () => {
  let util: UtilService;

  beforeEach(() => {
    // Ionic renders an `IonicSafeString` as markup only with this option on; the tests that read
    // bold text and breaks from `innerHTML` depend on it.
    TestBed.configureTestingModule({ providers: [provideIonic({ innerHTMLTemplatesEnabled: true })] });
    util = TestBed.inject(UtilService);
  });

  // `shownAlert` takes the first `ion-alert` in the document, so one left over would be read by
  // the next test in place of its own.
  afterEach(async () => {
    for (const alert of Array.from(document.querySelectorAll('ion-alert'))) {
      await alert.dismiss();
      alert.remove();
    }
  });

  it('showAlertGeneral shows the title, the text as sub-title and exactly one button', async () => {
    util.showAlertGeneral('Saved', 'Module Saved', 'Ok');
    const alert = await shownAlert();
    expect(alert.header).toBe('Saved');
    expect(alert.subHeader).toBe('Module Saved');
    expect(buttonsOf(alert)).toEqual([{ text: 'Ok', role: undefined, cssClass: 'alertBtn' }]);
    // No button here has the role cancel, and that role is what makes the service allow a backdrop
    // tap to close the alert.
    expect(alert.backdropDismiss).toBe(false);
  });

  it('showAlert keeps the caller buttons in order, each with its own action', async () => {
    const retry = vi.fn();
    const later = vi.fn();
    util.showAlert('Failed!', 'Try again', [
      { text: 'Retry', handler: retry },
      { text: 'Later', handler: later },
    ]);
    const alert = await shownAlert();
    expect(buttonsOf(alert).map((button) => button.text)).toEqual(['Retry', 'Later']);
    alert.querySelectorAll<HTMLButtonElement>('button.alert-button')[0].click();
    await vi.waitFor(() => expect(retry).toHaveBeenCalledOnce());
    expect(later).not.toHaveBeenCalled();
  });

  it('a confirmation puts cancel first, with role cancel, and a backdrop tap runs only cancel', async () => {
    const confirm = vi.fn();
    const cancel = vi.fn();
    util.showAlertConfirmation('Pavisto', 'Delete <b>North</b>?', 'Yes', 'Cancel', confirm, cancel);
    const alert = await shownAlert();
    await vi.waitFor(() =>
      expect(alert.querySelector('.alert-message')?.innerHTML).toBe('Delete <b>North</b>?'),
    );
    expect(buttonsOf(alert)).toEqual([
      { text: 'Cancel', role: 'cancel', cssClass: 'alertBtn' },
      { text: 'Yes', role: undefined, cssClass: 'alertBtn' },
    ]);
    // No button is clicked: Ionic itself runs the handler of the button with role cancel when the
    // backdrop closes an alert.
    alert.querySelector('ion-backdrop')?.dispatchEvent(new CustomEvent('ionBackdropTap', { bubbles: true }));
    await vi.waitFor(() => expect(cancel).toHaveBeenCalledOnce());
    expect(confirm).not.toHaveBeenCalled();
  });

  // The first row goes in escaped and must come out unchanged, so nothing is escaped twice. In the
  // second only the `img` tag turns into text, while the bold around it stays markup.
  it.each([
    [
      'a name with an onload handler',
      'remove <br><br> <b>&lt;img src=x onload=alert(1)&gt;</b>',
      'remove <br><br> <b>&lt;img src=x onload=alert(1)&gt;</b>',
    ],
    [
      'a tag put in unescaped',
      'remove <b><img src=x onerror=alert(1)></b>',
      'remove <b>&lt;img src=x onerror=alert(1)&gt;</b>',
    ],
    ['a self-closing break', 'one<br/>two', 'one<br>two'],
  ])(
    'a confirmation with %s shows all of its text, and only breaks and bold as markup',
    async (_, message, shown) => {
      util.showAlertConfirmation('Pavisto', message, 'Yes', 'Cancel', vi.fn(), vi.fn());
      const alert = await shownAlert();
      await vi.waitFor(() => expect(alert.querySelector('.alert-message')?.innerHTML).toBe(shown));
      expect(alert.querySelector('.alert-message img')).toBeNull();
    },
  );

  it('the sync event reaches only the subscribers present when it is published', () => {
    const early: string[] = [];
    const late: string[] = [];
    util.getSyncEvent().subscribe((value) => early.push(value));
    util.emitSyncEvent('OfflineSync');
    // This subscriber joins after the event; a plain `Subject` replays nothing, so its list stays
    // empty.
    util.getSyncEvent().subscribe((value) => late.push(value));
    expect(early).toEqual(['OfflineSync']);
    expect(late).toEqual([]);
  });

  it('prettyLog indents as asked and is compact without an indentation', () => {
    expect(UtilService.prettyLog({ a: { b: 1 } }, 2)).toBe('{\n  "a": {\n    "b": 1\n  }\n}');
    expect(UtilService.prettyLog({ a: { b: 1 } })).toBe('{"a":{"b":1}}');
  });
});
