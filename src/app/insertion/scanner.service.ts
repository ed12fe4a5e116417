import { Injectable, inject } from '@angular/core';
import { BackKeyService } from '../core/back-key.service';
import { NavigationService } from '../core/navigation.service';
import { cleanSerial } from '../core/serial-text';
import { UtilService } from '../core/util.service';
import {
  BARCODE_SCANNER,
  ERROR_TYPE,
  NO_CAMERA_PERMISSION,
  type BarcodeScanner,
  type ScanResult,
  type ScanSession,
} from '../platform/barcode-scanner';
import { DEFAULT_SCANNER_SETTINGS } from '../platform/camera-scanner';

/** What a scanning screen shows when a scan gives it nothing, or a code too long to be a serial number. */
export interface ScanTexts {
  readonly nothingTitle: string;
  readonly nothingText: string;
  readonly tooLongText: string;
}

const NOTHING = 'Nothing is scanned';

/** The texts of every scanning screen and field. */
export const SCAN_TEXTS = {
  insertModuleCassette: {
    nothingTitle: 'Insert Module',
    nothingText: NOTHING,
    tooLongText: 'Enter Valid Cassette Id',
  },
  insertModuleModule: {
    nothingTitle: 'Insert Module',
    nothingText: NOTHING,
    tooLongText: 'Enter Valid Module Id',
  },
  insertCassette: {
    nothingTitle: 'Insert Cassette',
    nothingText: NOTHING,
    tooLongText: 'Enter Valid Cassette Id',
  },
  locate: {
    nothingTitle: 'Locate Module',
    nothingText: 'Could not scan !!',
    tooLongText: 'Enter Valid Asset Id',
  },
  remove: { nothingTitle: 'Remove', nothingText: NOTHING, tooLongText: 'Enter Valid Id' },
  repairEntry: { nothingTitle: 'Repair Module', nothingText: NOTHING, tooLongText: 'Enter Valid Module Id' },
  repairV1: { nothingTitle: 'Repair-velomerV1', nothingText: NOTHING, tooLongText: 'Enter Valid Module Id' },
  repairV2: { nothingTitle: 'Repair-velomerV2', nothingText: NOTHING, tooLongText: 'Enter Valid Module Id' },
  repairV3: { nothingTitle: 'Repair-velomerV3', nothingText: NOTHING, tooLongText: 'Enter Valid Module Id' },
  notes: { nothingTitle: 'Notes', nothingText: NOTHING, tooLongText: 'Enter Valid Id' },
  check: { nothingTitle: 'Check cassette', nothingText: NOTHING, tooLongText: 'Enter Valid Module Id' },
} as const satisfies Record<string, ScanTexts>;

/** What a screen answers to each code of a continuous scan. */
export type ContinuousStep =
  /** Taken: the lines to show over the camera, which stays open. */
  | { readonly done: false; readonly lines: readonly string[] }
  /** Refused or failed: the camera closes, then `alert` shows why. */
  | { readonly done: true; readonly alert: () => void };

/** Names of the marks a continuous scan leaves on the performance timeline, for measuring it. */
export const CODE_DECODED_MARK = 'scan:code-decoded';
export const NEXT_READY_MEASURE = 'scan:next-position-ready';

/** A device without a camera scanner: it has no start operation. */
type ScannerPlaceholder = Record<string, never>;

function canStart(scanner: BarcodeScanner | ScannerPlaceholder | undefined): scanner is BarcodeScanner {
  return scanner !== undefined && 'start' in scanner;
}

/** A short buzz, or where the device cannot vibrate, a short tone. */
function signalTaken(): void {
  if (typeof navigator.vibrate === 'function' && navigator.vibrate(60)) {
    return;
  }
  try {
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    tone.frequency.value = 880;
    tone.connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.08);
    tone.onended = () => void audio.close();
  } catch {
    // A device with neither vibration nor sound only shows the new line.
  }
}

/**
 * The camera barcode scanner, prepared by the first scan and shared by every screen, and the scan procedure
 * each scanning screen follows.
 */
@Injectable({ providedIn: 'root' })
export class ScannerService {
  private readonly platformScanner = inject(BARCODE_SCANNER);
  private readonly util = inject(UtilService);
  private readonly backKey = inject(BackKeyService);
  private readonly navigation = inject(NavigationService);

  scanner: BarcodeScanner | ScannerPlaceholder | undefined;

  get isScannerInitialized(): boolean {
    return canStart(this.scanner);
  }

  /** Takes the platform's scanner when the device offers one, the placeholder otherwise; then runs `done`. */
  async config(done: () => Promise<void>): Promise<void> {
    let available = false;
    try {
      available = await this.platformScanner.isAvailable();
    } catch (error) {
      console.error('The barcode scanner could not be checked', error);
    }
    if (available) {
      this.scanner = this.platformScanner;
      console.log('Scanner found');
    } else {
      this.scanner = {};
    }
    await done();
  }

  initScanner(): Promise<void> {
    return this.config(async () => {
      if (!canStart(this.scanner)) {
        return;
      }
      this.scanner.setResultCallback(() => undefined);
      await this.scanner.applySettings(DEFAULT_SCANNER_SETTINGS);
      console.log('Scanner is set!');
    });
  }

  /**
   * The scan procedure: prepares the scanner on first use, scans, and completes with the code to take, or
   * with nothing once the screen's alert for the result has been shown. On a device without a scanner it
   * completes with nothing and shows nothing. The camera is an overlay over the screen: the back key closes
   * it, and a result that arrives once the screen has left the top of the stack is dropped without a word.
   */
  async scan(texts: ScanTexts): Promise<string | undefined> {
    const scanner = await this.ready();
    if (!scanner) {
      return undefined;
    }
    const screen = this.overScreen(() => scanner.close());
    try {
      const result = await scanner.start();
      return screen.gone() ? undefined : this.take(result, texts);
    } finally {
      screen.release();
    }
  }

  /**
   * Applies a result in the order of the rules: nothing read; a result that reports a problem (never taken,
   * whatever its length); a code too long or with a control character inside; a refused permission;
   * otherwise the code is taken without the blanks and control characters at its ends.
   */
  private take(result: ScanResult | undefined, texts: ScanTexts): string | undefined {
    const verdict = this.judge(result, texts);
    if ('alert' in verdict) {
      verdict.alert();
      return undefined;
    }
    return verdict.serial;
  }

  /**
   * Keeps the camera open and hands each new code to `onCode`, one after another. A code already taken in this
   * scan is not handed over again. A code the rules refuse, or a step that is done, closes the camera and then
   * shows its alert. `below` is shown in the camera view under its lines. The back key closes the camera; once
   * the screen has left the top of the stack, the camera closes and nothing more is handed over or shown.
   * Completes when the camera has closed.
   */
  async scanContinuously(
    texts: ScanTexts,
    onCode: (code: string) => Promise<ContinuousStep>,
    below?: HTMLElement,
  ): Promise<void> {
    const scanner = await this.ready();
    if (!scanner) {
      return;
    }
    const taken = new Set<string>();
    let stopped = false;
    let afterClose: (() => void) | undefined;
    let queue = Promise.resolve();
    const stop = (alert: () => void): void => {
      afterClose ??= alert;
      if (!stopped) {
        stopped = true;
        session.stop();
      }
    };
    const screen = this.overScreen(() => session.stop());
    const handle = async (result: ScanResult): Promise<void> => {
      if (stopped || screen.gone()) {
        return;
      }
      const verdict = this.judge(result, texts);
      if ('alert' in verdict) {
        stop(verdict.alert);
        return;
      }
      const code = verdict.serial;
      if (taken.has(code)) {
        session.show([`${code} was read already`]);
        return;
      }
      taken.add(code);
      performance.mark(CODE_DECODED_MARK);
      const step = await onCode(code);
      if (step.done) {
        stop(step.alert);
        return;
      }
      session.show(step.lines);
      performance.measure(NEXT_READY_MEASURE, CODE_DECODED_MARK);
      signalTaken();
    };
    const session: ScanSession = scanner.startContinuous((result) => {
      queue = queue.then(() => handle(result)).catch((error: unknown) => console.error(error));
    }, below);
    try {
      const failed = await session.ended;
      stopped = true;
      await queue;
      if (screen.gone()) {
        return;
      }
      if (failed) {
        this.take(failed, texts);
      }
      afterClose?.();
    } finally {
      screen.release();
    }
  }

  /** The code a result gives, or the alert that refuses it. */
  private judge(
    result: ScanResult | undefined,
    texts: ScanTexts,
  ): { serial: string } | { alert: () => void } {
    const alert = (title: string, text: string) => ({
      alert: () => this.util.showAlertGeneral(title, text, 'Ok'),
    });
    const code = result?.code;
    if (code === undefined || code === '') {
      return alert(texts.nothingTitle, texts.nothingText);
    }
    if (result?.type === ERROR_TYPE) {
      return alert('Error', code);
    }
    const cleaned = cleanSerial(code);
    if (!cleaned.ok) {
      return alert('Error', texts.tooLongText);
    }
    if (cleaned.serial === '') {
      return alert(texts.nothingTitle, texts.nothingText);
    }
    if (cleaned.serial === NO_CAMERA_PERMISSION) {
      return alert('Error', NO_CAMERA_PERMISSION);
    }
    return { serial: cleaned.serial };
  }

  /**
   * While the camera is open over the screen: the back key closes it, and so does any change of the stack,
   * after which the screen that opened it is gone from the top and its result is dropped.
   */
  private overScreen(close: () => void): { gone: () => boolean; release: () => void } {
    let gone = false;
    const giveBack = this.backKey.takeOver(close);
    const changes = this.navigation.changed.subscribe(() => {
      gone = true;
      close();
    });
    return {
      gone: () => gone,
      release: () => {
        giveBack();
        changes.unsubscribe();
      },
    };
  }

  private async ready(): Promise<BarcodeScanner | undefined> {
    if (!this.isScannerInitialized) {
      await this.initScanner();
    }
    return canStart(this.scanner) ? this.scanner : undefined;
  }
}
