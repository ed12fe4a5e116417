/*
 * Runs the scan service against a fake camera, with the alerts recorded instead of shown and a
 * Subject standing for changes of the screen stack. One-shot scans take their results from a list
 * the test fills beforehand, while continuous scans get codes pushed in by the test once the
 * camera has started. The tests then compare what was returned, handed over, shown or alerted, and
 * in which order. A last test feeds the in-view filter frame by frame, without the service.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { testPlatformProviders } from '../../testing/test-platform';
import { BackKeyService } from '../core/back-key.service';
import { NavigationService } from '../core/navigation.service';
import { UtilService } from '../core/util.service';
import {
  BARCODE_SCANNER,
  type BarcodeScanner,
  type ScanResult,
  type ScanSession,
  type ScannerSettings,
} from '../platform/barcode-scanner';
import { InViewFilter, IN_VIEW_GAP_FRAMES } from '../platform/camera-scanner';
import { SCAN_TEXTS, ScannerService, type ContinuousStep } from './scanner.service';

/** The phone's camera: hands out the results a test gives it. */
class FakeScanner implements BarcodeScanner {
  available = true;
  settings: ScannerSettings | undefined;
  results: (ScanResult | undefined)[] = [];
  starts = 0;
  shown: string[][] = [];
  /**
   * Set by startContinuous, so read and close have no continuous scan to act on before a test has
   * waited for the start.
   */
  private onCode: ((result: ScanResult) => void) | undefined;
  private end: ((result: ScanResult | undefined) => void) | undefined;
  stopped = false;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  /**
   * Preparing the scanner calls this before it applies the settings, so the fake needs it even
   * though results come back another way.
   */
  setResultCallback(): void {}
  async applySettings(settings: ScannerSettings): Promise<void> {
    this.settings = settings;
  }
  /** With no result to hand out, the one-shot scan stays open until closed. */
  async start(): Promise<ScanResult> {
    this.starts++;
    // The length is checked, not the entry, because an undefined entry is itself a result: the
    // scan then completes with nothing instead of staying open.
    if (this.results.length > 0) {
      return this.results.shift() as ScanResult;
    }
    return new Promise((resolve) => (this.closeOneShot = resolve));
  }
  closeOneShot: ((result: ScanResult) => void) | undefined;
  startContinuous(onCode: (result: ScanResult) => void): ScanSession {
    this.starts++;
    this.onCode = onCode;
    this.stopped = false;
    return {
      // Copied into a new array, since the lines arrive as a readonly list and are kept for
      // comparison.
      show: (lines) => this.shown.push([...lines]),
      stop: () => {
        this.stopped = true;
        // Ending the session here is what lets a scan complete after the service stops it; without
        // it, the service would wait on "ended" forever.
        this.end?.(undefined);
      },
      ended: new Promise((resolve) => (this.end = resolve)),
    };
  }
  read(code: string, type = 'CODE_128'): void {
    this.onCode?.({ code, type });
  }
  /** The port's close: ends the scan under way, the one-shot with no code. */
  close(result?: ScanResult): void {
    // Each kind of scan sets only its own resolver, so the other call does nothing. A promise
    // already settled ignores a further call.
    this.closeOneShot?.({});
    this.end?.(result);
  }
}

describe('ScannerService', () => {
  let camera: FakeScanner;
  let service: ScannerService;
  let alerts: string[][];
  let stackChanges: Subject<void>;

  beforeEach(() => {
    camera = new FakeScanner();
    // Calling next on this subject plays a change of the screen stack while the camera is open.
    stackChanges = new Subject<void>();
    TestBed.configureTestingModule({
      providers: [
        testPlatformProviders(),
        { provide: BARCODE_SCANNER, useValue: camera },
        { provide: NavigationService, useValue: { changed: stackChanges, settled: async () => undefined } },
      ],
    });
    alerts = [];
    // Kept in call order as title, text and button, so a test can compare the whole list and also
    // prove that no second alert came.
    vi.spyOn(TestBed.inject(UtilService), 'showAlertGeneral').mockImplementation((title, text, button) => {
      alerts.push([title, text, button]);
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    service = TestBed.inject(ScannerService);
  });

  describe('scan procedure', () => {
    // The rows follow the order in which a result is judged. Type "error" comes first, so "MOD-1"
    // is refused although it would pass as a serial. The permission text is exactly 20 characters
    // long and would fit as a code, so it is refused by its wording even without a type. Length
    // counts after cleaning: 20 characters plus CR/LF are 22 as read, yet are taken.
    const texts = SCAN_TEXTS.insertModuleModule;
    it.each([
      ['20 characters', { code: 'A'.repeat(20), type: 'CODE_128' }, 'A'.repeat(20), undefined],
      [
        '21 characters',
        { code: 'A'.repeat(21), type: 'CODE_128' },
        undefined,
        ['Error', 'Enter Valid Module Id', 'Ok'],
      ],
      [
        'a refused camera',
        { code: 'No Camera Permission', type: 'error' },
        undefined,
        ['Error', 'No Camera Permission', 'Ok'],
      ],
      [
        'a refusal of any type',
        { code: 'No Camera Permission' },
        undefined,
        ['Error', 'No Camera Permission', 'Ok'],
      ],
      [
        'a long result of type "error"',
        { code: 'Camera failed to start: device busy', type: 'error' },
        undefined,
        ['Error', 'Camera failed to start: device busy', 'Ok'],
      ],
      [
        'a short result of type "error"',
        { code: 'MOD-1', type: 'error' },
        undefined,
        ['Error', 'MOD-1', 'Ok'],
      ],
      ['no code', { code: '', type: 'QR_CODE' }, undefined, ['Insert Module', 'Nothing is scanned', 'Ok']],
      ['no result', undefined, undefined, ['Insert Module', 'Nothing is scanned', 'Ok']],
      ['blanks at its ends removed', { code: ' m-1 ', type: 'QR_CODE' }, 'm-1', undefined],
      ['a CR/LF suffix removed', { code: 'S2M000001\r\n', type: 'QR_CODE' }, 'S2M000001', undefined],
      [
        'a Tab and a NUL at the end removed',
        { code: 'S2M000001\t\u0000', type: 'QR_CODE' },
        'S2M000001',
        undefined,
      ],
      [
        '20 characters once its CR/LF is removed',
        { code: `${'A'.repeat(20)}\r\n`, type: 'QR_CODE' },
        'A'.repeat(20),
        undefined,
      ],
      [
        'a control character inside',
        { code: 'S2M\r\n000001', type: 'QR_CODE' },
        undefined,
        ['Error', 'Enter Valid Module Id', 'Ok'],
      ],
      [
        'only blanks and a line end',
        { code: '  \r\n', type: 'QR_CODE' },
        undefined,
        ['Insert Module', 'Nothing is scanned', 'Ok'],
      ],
    ])('%s', async (_, result, taken, alert) => {
      camera.results = [result];
      expect(await service.scan(texts)).toBe(taken);
      expect(alerts).toEqual(alert ? [alert] : []);
    });

    it('the locate screen says "Could not scan !!" when nothing was read', async () => {
      // A result without a code counts as nothing read, the same as an empty code or no result.
      camera.results = [{}];
      await service.scan(SCAN_TEXTS.locate);
      expect(alerts).toEqual([['Locate Module', 'Could not scan !!', 'Ok']]);
    });

    it('prepares the scanner once, by the first scan, with its zoom and orientations', async () => {
      camera.results = [{ code: 'A' }, { code: 'B' }];
      expect(service.isScannerInitialized).toBe(false);
      await service.scan(SCAN_TEXTS.notes);
      expect(service.isScannerInitialized).toBe(true);
      expect(camera.settings).toEqual({
        zoomEnabled: true,
        zoomLevels: [200, 400],
        startZoomLevel: 1,
        orientations: ['portrait', 'landscape-left', 'landscape-right'],
      });
      // Cleared so that a second preparation would show up as settings applied again.
      camera.settings = undefined;
      expect(await service.scan(SCAN_TEXTS.notes)).toBe('B');
      expect(camera.settings).toBeUndefined();
      expect(camera.starts).toBe(2);
    });

    it("the back key closes the camera first, as the screen's own close does", async () => {
      const scanning = service.scan(SCAN_TEXTS.locate);
      // The back key is taken over just before the camera starts, so waiting for the start makes
      // sure that the key press reaches the scan.
      await vi.waitFor(() => expect(camera.starts).toBe(1));
      await TestBed.inject(BackKeyService).back();
      // The close ends the scan with an empty result. The screen is still on top, so that result
      // is judged as usual and gives the "nothing" alert.
      expect(await scanning).toBeUndefined();
      expect(alerts).toEqual([['Locate Module', 'Could not scan !!', 'Ok']]);
    });

    it('a code read once its screen has left the top of the stack is dropped without a word', async () => {
      const scanning = service.scan(SCAN_TEXTS.insertModuleModule);
      await vi.waitFor(() => expect(camera.starts).toBe(1));
      // Marks the screen as gone and closes the camera. The service checks this before judging the
      // result, so even the "nothing" alert stays away.
      stackChanges.next();
      camera.closeOneShot?.({ code: 'M-LATE', type: 'QR_CODE' });
      expect(await scanning).toBeUndefined();
      expect(alerts).toEqual([]);
    });

    it('a device without a camera never starts a scan and shows nothing, each time', async () => {
      camera.available = false;
      const isAvailable = vi.spyOn(camera, 'isAvailable');
      expect(await service.scan(SCAN_TEXTS.remove)).toBeUndefined();
      expect(await service.scan(SCAN_TEXTS.remove)).toBeUndefined();
      // The placeholder kept for a missing camera does not count as initialized, so each scan asks
      // the device again, and a camera that becomes available later can still be used.
      expect(isAvailable).toHaveBeenCalledTimes(2);
      expect(service.isScannerInitialized).toBe(false);
      expect(camera.starts).toBe(0);
      expect(alerts).toEqual([]);
    });
  });

  describe('continuous scan', () => {
    const texts = SCAN_TEXTS.insertModuleModule;

    it('hands over each new code once, one after another, and shows each step', async () => {
      const codes: string[] = [];
      let release: () => void = () => undefined;
      const running = service.scanContinuously(texts, async (code): Promise<ContinuousStep> => {
        codes.push(code);
        if (code === 'M1') {
          // Holds the first step open, so the codes read meanwhile have to wait in the queue. The
          // resolver is set in the same turn as the code is recorded, so it is ready once the test
          // sees "M1".
          await new Promise<void>((resolve) => (release = resolve));
        }
        return { done: false, lines: [`${code} in`] };
      });
      await vi.waitFor(() => expect(camera.starts).toBe(1));
      camera.read('M1');
      camera.read('M2');
      // Read again while its first step is still running. It is judged after "M2", finds itself
      // among the codes taken, and only shows a line.
      camera.read('M1');
      await vi.waitFor(() => expect(codes).toEqual(['M1']));
      release();
      await vi.waitFor(() => expect(camera.shown).toEqual([['M1 in'], ['M2 in'], ['M1 was read already']]));
      // Ends the session without a result, as a normal close does, so no alert follows.
      camera.close();
      await running;
      expect(codes).toEqual(['M1', 'M2']);
      expect(alerts).toEqual([]);
    });

    it.each([
      [
        'a code too long',
        { code: 'X'.repeat(21), type: 'CODE_39' },
        ['Error', 'Enter Valid Module Id', 'Ok'],
      ],
      ['a result of type "error"', { code: 'focus lost', type: 'error' }, ['Error', 'focus lost', 'Ok']],
    ])('%s closes the camera, then shows its alert, and nothing is inserted', async (_, result, alert) => {
      const onCode = vi.fn();
      const running = service.scanContinuously(texts, onCode);
      await vi.waitFor(() => expect(camera.starts).toBe(1));
      camera.read(result.code, result.type);
      // Completes only after the camera has closed and the queue is empty, and the kept alert is
      // shown last.
      await running;
      expect(camera.stopped).toBe(true);
      expect(onCode).not.toHaveBeenCalled();
      expect(alerts).toEqual([alert]);
    });

    it('a refused step closes the camera before its alert, and later codes are dropped', async () => {
      const order: string[] = [];
      const running = service.scanContinuously(texts, async (code) => ({
        done: true,
        // Reads the camera's state at the moment the alert runs, which proves the order: had the
        // alert come first, the text would end in "false".
        alert: () => order.push(`alert ${code} after stop ${camera.stopped}`),
      }));
      await vi.waitFor(() => expect(camera.starts).toBe(1));
      camera.read('M1');
      // Already queued when the first step closes the camera. Its turn comes after the stop, so it
      // is dropped and no second alert is recorded.
      camera.read('M2');
      await running;
      expect(order).toEqual(['alert M1 after stop true']);
    });

    it('once its screen has gone, the camera closes and later codes are neither handed over nor shown', async () => {
      const onCode = vi.fn(async (): Promise<ContinuousStep> => ({ done: false, lines: [] }));
      const running = service.scanContinuously(texts, onCode);
      await vi.waitFor(() => expect(camera.starts).toBe(1));
      camera.read('M1');
      // Codes are handled through a promise queue, not at once. Without this wait the stack change
      // could come first, and "M1" would be dropped as well.
      await vi.waitFor(() => expect(onCode).toHaveBeenCalledTimes(1));
      stackChanges.next();
      camera.read('M2');
      // Too long, so it would raise an alert if it were still judged; the empty alert list shows
      // that it is not.
      camera.read('X'.repeat(21));
      await running;
      expect(camera.stopped).toBe(true);
      expect(onCode.mock.calls).toEqual([['M1']]);
      expect(alerts).toEqual([]);
    });

    it('a camera that cannot open shows the permission alert', async () => {
      const running = service.scanContinuously(texts, vi.fn());
      await vi.waitFor(() => expect(camera.starts).toBe(1));
      // A session that ends with a result reports a failure, which goes through the same judgement
      // as a one-shot result.
      camera.close({ code: 'No Camera Permission', type: 'error' });
      await running;
      expect(alerts).toEqual([['Error', 'No Camera Permission', 'Ok']]);
    });
  });
});

describe('InViewFilter', () => {
  it('passes a code held in view once, and again only after it was out of view', () => {
    const filter = new InViewFilter();
    // One call is one camera frame with the codes seen in it, and gives back the codes the filter
    // lets through.
    const frame = (...codes: string[]) => filter.next(codes.map((code) => ({ code }))).map((r) => r.code);
    expect(frame('A')).toEqual(['A']);
    expect(frame('A', 'B')).toEqual(['B']);
    // "B" stays in view and is held back each time, while "A" is missing for the full gap and so
    // counts as new afterwards.
    for (let i = 0; i < IN_VIEW_GAP_FRAMES; i++) {
      expect(frame('B')).toEqual([]);
    }
    // The empty code in the same frame is not passed on.
    expect(frame('A', '')).toEqual(['A']);
    // One frame short of the gap, so "A" still counts as in view and is held back when it returns.
    for (let i = 0; i < IN_VIEW_GAP_FRAMES - 1; i++) {
      frame();
    }
    expect(frame('A')).toEqual([]);
  });
});
