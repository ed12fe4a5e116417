import { InjectionToken } from '@angular/core';

export interface ScanResult {
  /** The decoded text; empty when the scan was cancelled. */
  readonly text: string;
  /** The barcode's format, for instance 'CODE_128' or 'QR_CODE'. */
  readonly format: string;
  readonly cancelled: boolean;
}

export interface ScanSettings {
  /** Camera zoom factor, 1 for none. */
  readonly zoom?: number;
  readonly orientation?: 'portrait' | 'landscape';
  /** Text shown over the camera view. */
  readonly prompt?: string;
}

/** A full-screen camera scan that completes with the decoded barcode. */
export interface BarcodeScanner {
  /** Loads what the scanner needs; called before the first scan. */
  prepare(): Promise<void>;
  scan(settings: ScanSettings): Promise<ScanResult>;
}

export const BARCODE_SCANNER = new InjectionToken<BarcodeScanner>('BarcodeScanner');
