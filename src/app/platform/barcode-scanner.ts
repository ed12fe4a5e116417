import { InjectionToken } from '@angular/core';

/** What a scan completes with. */
export interface ScanResult {
  /** The decoded text; missing or empty when nothing was decoded. "No Camera Permission" when refused. */
  readonly code?: string;
  /** The kind of barcode read ('CODE_128', 'QR_CODE' ...), or "error" when the result reports a problem. */
  readonly type?: string;
}

/** The code a refused camera permission completes with. */
export const NO_CAMERA_PERMISSION = 'No Camera Permission';
/** The type of a result that reports a problem instead of a barcode. */
export const ERROR_TYPE = 'error';

export type ScanOrientation = 'portrait' | 'landscape-left' | 'landscape-right';

export interface ScannerSettings {
  readonly zoomEnabled: boolean;
  /** Zoom levels offered in the camera view, in percent (200 is a zoom by 2). */
  readonly zoomLevels: readonly number[];
  /** The level the camera starts at: 1 is the camera's own picture (1×), 2 the first of `zoomLevels` ... */
  readonly startZoomLevel: number;
  readonly orientations: readonly ScanOrientation[];
}

/** A camera left open: each new code is handed over once while it stays in view. */
export interface ScanSession {
  /** Lines shown over the camera view (the position just filled and the next one). */
  show(lines: readonly string[]): void;
  /** Closes the camera. */
  stop(): void;
  /**
   * Completes when the camera has closed: with no value when closed by the user or by `stop`, with a result
   * when it could not open (a refused permission gives the code "No Camera Permission").
   */
  readonly ended: Promise<ScanResult | undefined>;
}

/** The device's camera barcode scanner. Code 128, Code 39, QR and Data Matrix at least. */
export interface BarcodeScanner {
  /** False when the device offers no camera to scan with. */
  isAvailable(): Promise<boolean>;
  /** Called with every result as it is read; the one-shot scan still completes with its own result. */
  setResultCallback(callback: (result: ScanResult) => void): void;
  applySettings(settings: ScannerSettings): Promise<void>;
  /** A full-screen scan that completes with the first code read, or with no code when closed. */
  start(): Promise<ScanResult>;
  /** Closes the camera of the one-shot scan under way, which then completes with no code; else nothing. */
  close(): void;
  /** A full-screen scan that stays open until stopped or closed; `below` is shown under its lines. */
  startContinuous(onCode: (result: ScanResult) => void, below?: HTMLElement): ScanSession;
}

export const BARCODE_SCANNER = new InjectionToken<BarcodeScanner>('BarcodeScanner');
