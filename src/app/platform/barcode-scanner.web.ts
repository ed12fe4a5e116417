import type { ScanResult } from './barcode-scanner';
import { CameraRefused, CameraScanner, type CameraFeed, type CameraHandle } from './camera-scanner';
import type { ScannerView } from './scanner-view';

/** The ZXing reader, served with the app's own assets; never fetched from elsewhere. */
export const ZXING_WASM_ASSET = 'assets/wasm/zxing_reader.wasm';

const FORMATS = ['code_128', 'code_39', 'qr_code', 'data_matrix'] as const;

type Detector = { detect(source: HTMLVideoElement): Promise<{ rawValue: string; format: string }[]> };

let detector: Promise<Detector> | undefined;

/** The barcode reader, loaded on first use with its `.wasm` from the app's assets. */
function loadDetector(doc: Document): Promise<Detector> {
  detector ??= import('barcode-detector/ponyfill').then(({ BarcodeDetector, prepareZXingModule }) => {
    const wasm = new URL(ZXING_WASM_ASSET, doc.baseURI).href;
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
      },
    });
    return new BarcodeDetector({ formats: [...FORMATS] });
  });
  // A reader that could not be loaded (offline before the app was cached) is tried again by the next scan.
  detector.catch(() => (detector = undefined));
  return detector;
}

/** What a camera with zoom tells of it. */
type ZoomCapabilities = { zoom?: { max: number } };

/** The browser's camera (the back one when there is a choice), read frame by frame by the ZXing reader. */
export class WebCameraFeed implements CameraFeed {
  readonly drawsInView = true;

  constructor(private readonly doc: Document = document) {}

  async isAvailable(): Promise<boolean> {
    return typeof navigator.mediaDevices?.getUserMedia === 'function';
  }

  async open(view: ScannerView, onFrame: (codes: readonly ScanResult[]) => void): Promise<CameraHandle> {
    const video = view.video;
    if (!video) {
      throw new Error('The scanner view has no picture');
    }
    const reader = loadDetector(this.doc);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === 'NotAllowedError' || error.name === 'SecurityError')
      ) {
        throw new CameraRefused(error.message);
      }
      throw error;
    }
    let open = true;
    const close = async (): Promise<void> => {
      open = false;
      stream.getTracks().forEach((track) => track.stop());
      video.srcObject = null;
    };
    try {
      video.srcObject = stream;
      await video.play();
      const read = await reader;
      void this.readFrames(video, read, onFrame, () => open);
    } catch (error) {
      await close();
      throw error;
    }
    const track = stream.getVideoTracks().at(0);
    return {
      close,
      setZoom: async (percent) => {
        const max = (track?.getCapabilities?.() as ZoomCapabilities | undefined)?.zoom?.max;
        if (track && max !== undefined) {
          await track.applyConstraints({
            advanced: [{ zoom: Math.min(percent / 100, max) } as MediaTrackConstraintSet],
          });
          view.markZoom(percent);
        } else {
          view.markZoom(percent, true);
        }
      },
    };
  }

  /** Reads each new frame of the picture, one after another, until the camera is closed. */
  private async readFrames(
    video: HTMLVideoElement,
    read: Detector,
    onFrame: (codes: readonly ScanResult[]) => void,
    isOpen: () => boolean,
  ): Promise<void> {
    while (isOpen()) {
      await nextFrame(video);
      if (!isOpen() || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
        continue;
      }
      try {
        const found = await read.detect(video);
        if (isOpen()) {
          onFrame(found.map((barcode) => ({ code: barcode.rawValue, type: barcode.format.toUpperCase() })));
        }
      } catch (error) {
        console.error('The camera picture could not be read', error);
      }
    }
  }
}

function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if (typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(() => resolve());
    } else {
      requestAnimationFrame(() => resolve());
    }
  });
}

/** The scanner of the web build. */
export function webBarcodeScanner(): CameraScanner {
  return new CameraScanner(new WebCameraFeed());
}
