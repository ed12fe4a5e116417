import { BarcodeFormat, BarcodeScanner as MlKit, type Barcode } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type { PlacedCode, ViewPoint } from './aimed-code';
import type { ScanResult } from './barcode-scanner';
import {
  CameraRefused,
  CameraScanner,
  type CameraFeed,
  type CameraHandle,
  type FrameCodes,
} from './camera-scanner';
import type { ScannerView } from './scanner-view';

/** Class on the document while the native camera preview shows through the web view. */
export const SCANNING_CLASS = 'barcode-scanner-active';

const FORMATS = [BarcodeFormat.Code128, BarcodeFormat.Code39, BarcodeFormat.QrCode, BarcodeFormat.DataMatrix];

/**
 * A code the plugin read, with its corners in the scanner view. The plugin gives them in the screen's device
 * pixels over the preview as it fills the screen; the view covers the whole screen, so a corner is in CSS
 * pixels once divided by the pixel ratio. A code without corners has no place, and is never the aimed one.
 */
export function placedBarcode(barcode: Barcode, pixelRatio: number): PlacedCode<ScanResult> {
  const corners: ViewPoint[] | undefined = barcode.cornerPoints?.map(([x, y]) => ({
    x: x / pixelRatio,
    y: y / pixelRatio,
  }));
  return { result: { code: barcode.rawValue ?? barcode.displayValue, type: barcode.format }, corners };
}

/**
 * The device's camera through ML Kit. The preview is drawn by the platform behind the web view, which is made
 * see-through while scanning, so the scanner view's buttons and lines stay above it.
 */
export class MlKitCameraFeed implements CameraFeed {
  readonly drawsInView = false;

  constructor(private readonly doc: Document = document) {}

  async isAvailable(): Promise<boolean> {
    return (await MlKit.isSupported()).supported;
  }

  async open(_view: ScannerView, onFrame: (frame: FrameCodes) => void): Promise<CameraHandle> {
    const { camera } = await MlKit.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') {
      throw new CameraRefused(`Camera permission ${camera}`);
    }
    const listener: PluginListenerHandle = await MlKit.addListener('barcodesScanned', (event) =>
      onFrame({
        codes: event.barcodes.map((barcode) =>
          placedBarcode(barcode, this.doc.defaultView?.devicePixelRatio ?? 1),
        ),
      }),
    );
    this.doc.documentElement.classList.add(SCANNING_CLASS);
    try {
      await MlKit.startScan({ formats: FORMATS });
    } catch (error) {
      this.doc.documentElement.classList.remove(SCANNING_CLASS);
      await listener.remove();
      throw error;
    }
    return {
      setZoom: (percent) => MlKit.setZoomRatio({ zoomRatio: percent / 100 }).catch(() => undefined),
      close: async () => {
        this.doc.documentElement.classList.remove(SCANNING_CLASS);
        await listener.remove();
        await MlKit.stopScan();
      },
    };
  }
}

/** The scanner of the Android and iOS builds. */
export function nativeBarcodeScanner(): CameraScanner {
  return new CameraScanner(new MlKitCameraFeed());
}
