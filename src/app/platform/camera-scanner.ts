import {
  ERROR_TYPE,
  NO_CAMERA_PERMISSION,
  type BarcodeScanner,
  type ScanResult,
  type ScanSession,
  type ScannerSettings,
} from './barcode-scanner';
import { AimConfirmation, aimedCode, type PlacedCode } from './aimed-code';
import { ScannerView } from './scanner-view';

/** The user refused the camera permission. */
export class CameraRefused extends Error {
  override readonly name = 'CameraRefused';
}

/** An open camera that reads barcodes. */
export interface CameraHandle {
  setZoom(percent: number): Promise<void>;
  close(): Promise<void>;
}

/** The codes of one frame, each with its corner points in the view. */
export interface FrameCodes {
  readonly codes: readonly PlacedCode<ScanResult>[];
  /** A code was found under the aiming frame but runs off the picture's edge. */
  readonly cut?: boolean;
}

/** What the scanner view says while a label larger than the picture is aimed at. */
export const MOVE_BACK_HINT = 'Move back: the label is larger than the frame';

/** How a platform opens its camera under a scanner view and reports the codes of each frame it reads. */
export interface CameraFeed {
  /** True when the camera picture is drawn in the view's video element, false when the platform draws it. */
  readonly drawsInView: boolean;
  isAvailable(): Promise<boolean>;
  /** Fails with `CameraRefused` when the permission is refused. */
  open(view: ScannerView, onFrame: (frame: FrameCodes) => void): Promise<CameraHandle>;
}

/** Frames a code may be missing from and still count as the same code held in view. */
export const IN_VIEW_GAP_FRAMES = 5;

/**
 * Passes on each code once while it stays in view: a code is new when it was not read in any of the last
 * `IN_VIEW_GAP_FRAMES` frames. Counted in frames read, not in time, so a slow machine cannot make a code held
 * in view look new.
 */
export class InViewFilter {
  private frame = 0;
  private readonly lastSeen = new Map<string, number>();

  next(codes: readonly ScanResult[]): ScanResult[] {
    this.frame++;
    const fresh: ScanResult[] = [];
    for (const result of codes) {
      const code = result.code ?? '';
      if (code === '') {
        continue;
      }
      const seen = this.lastSeen.get(code);
      if (seen === undefined || this.frame - seen > IN_VIEW_GAP_FRAMES) {
        fresh.push(result);
      }
      this.lastSeen.set(code, this.frame);
    }
    return fresh;
  }
}

export const DEFAULT_SCANNER_SETTINGS: ScannerSettings = {
  zoomEnabled: true,
  zoomLevels: [200, 400],
  startZoomLevel: 1,
  orientations: ['portrait', 'landscape-left', 'landscape-right'],
};

function failureResult(error: unknown): ScanResult {
  if (error instanceof CameraRefused) {
    return { code: NO_CAMERA_PERMISSION, type: ERROR_TYPE };
  }
  return { code: error instanceof Error ? error.message : String(error), type: ERROR_TYPE };
}

/** The scanner over a platform's camera feed: the full-screen view, the one-shot and the continuous scan. */
export class CameraScanner implements BarcodeScanner {
  private resultCallback: (result: ScanResult) => void = () => undefined;
  private settings = DEFAULT_SCANNER_SETTINGS;
  /** The one-shot scan under way. */
  private oneShot: ScanSession | undefined;

  constructor(
    private readonly feed: CameraFeed,
    private readonly doc: Document = document,
  ) {}

  isAvailable(): Promise<boolean> {
    return this.feed.isAvailable();
  }

  setResultCallback(callback: (result: ScanResult) => void): void {
    this.resultCallback = callback;
  }

  async applySettings(settings: ScannerSettings): Promise<void> {
    this.settings = settings;
  }

  start(): Promise<ScanResult> {
    return new Promise((resolve) => {
      const session = this.startContinuous((result) => {
        session.stop();
        resolve(result);
      });
      this.oneShot = session;
      void session.ended.then((result) => {
        if (this.oneShot === session) {
          this.oneShot = undefined;
        }
        resolve(result ?? {});
      });
    });
  }

  close(): void {
    this.oneShot?.stop();
  }

  startContinuous(onCode: (result: ScanResult) => void, below?: HTMLElement): ScanSession {
    const filter = new InViewFilter();
    const confirmation = new AimConfirmation<ScanResult>((result) => result.code ?? '');
    /** Frames read since the last that found a label cut by the picture's edge. */
    let sinceCut = Infinity;
    let handle: CameraHandle | undefined;
    let closed = false;
    let settle: (result: ScanResult | undefined) => void = () => undefined;
    const ended = new Promise<ScanResult | undefined>((resolve) => (settle = resolve));
    const finish = (result?: ScanResult): void => {
      if (closed) {
        return;
      }
      closed = true;
      view.remove();
      void handle?.close();
      settle(result);
    };
    const view = new ScannerView(this.doc, this.settings, {
      withVideo: this.feed.drawsInView,
      onClose: () => finish(),
      onZoom: (percent) => void handle?.setZoom(percent),
    });
    if (below) {
      view.showBelow(below);
    }
    const startZoom = this.settings.zoomEnabled
      ? [100, ...this.settings.zoomLevels][this.settings.startZoomLevel - 1]
      : undefined;
    if (startZoom !== undefined) {
      view.markZoom(startZoom);
    }
    this.feed
      .open(view, ({ codes, cut }) => {
        if (closed) {
          return;
        }
        sinceCut = cut ? 0 : sinceCut + 1;
        view.hint(sinceCut <= IN_VIEW_GAP_FRAMES ? MOVE_BACK_HINT : undefined);
        // Only the aimed code counts, once confirmed; the frame still counts for the codes held in view.
        const confirmed = confirmation.next(aimedCode(codes, view.aimRect()));
        for (const result of filter.next(confirmed ? [confirmed] : [])) {
          this.resultCallback(result);
          if (!closed) {
            onCode(result);
          }
        }
      })
      .then(
        (opened) => {
          handle = opened;
          if (closed) {
            void opened.close();
          } else if (startZoom !== undefined && startZoom !== 100) {
            void opened.setZoom(startZoom);
          }
        },
        (error: unknown) => finish(failureResult(error)),
      );
    return { show: (lines) => view.show(lines), stop: () => finish(), ended };
  }
}
