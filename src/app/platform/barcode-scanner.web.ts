import {
  CameraRefused,
  CameraScanner,
  type CameraFeed,
  type CameraHandle,
  type FrameCodes,
} from './camera-scanner';
import { FrameReader } from './frame-reader';
import type { ScannerView } from './scanner-view';

/** Mark on the performance timeline when the camera's picture starts to show, for measuring a scan. */
export const CAMERA_OPEN_MARK = 'scan:camera-open';

/** What a camera tells of its zoom and focus. */
type CameraCapabilities = { zoom?: { min: number; max: number }; focusMode?: string[] };

const BACK_CAMERA = { facingMode: { ideal: 'environment' } } as const;
/** At least 1280 × 720, so that a label as wide as the aiming frame has its bars a pixel or more apart. */
const WANTED: MediaTrackConstraints = {
  ...BACK_CAMERA,
  width: { min: 1280, ideal: 1920 },
  height: { min: 720, ideal: 1080 },
};
/** A camera that cannot give as much gives the most it can. */
const BEST_OFFERED: MediaTrackConstraints = {
  ...BACK_CAMERA,
  width: { ideal: 1920 },
  height: { ideal: 1080 },
};

async function openCamera(): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({ video: WANTED, audio: false });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'OverconstrainedError') {
      return navigator.mediaDevices.getUserMedia({ video: BEST_OFFERED, audio: false });
    }
    throw error;
  }
}

/**
 * The browser's camera (the back one when there is a choice), asked for 1280 × 720 or more with continuous
 * focus. Each frame is handed to the decoder's worker, which reads the part under the aiming frame at the
 * picture's full resolution, and the whole picture when that part gives nothing; the page only draws. Zoom
 * is the camera's own where it has one; otherwise, and beyond its reach, the picture is enlarged in the view
 * and the reader reads the smaller part of it that the aiming frame then covers, enlarged.
 */
export class WebCameraFeed implements CameraFeed {
  readonly drawsInView = true;

  async isAvailable(): Promise<boolean> {
    return typeof navigator.mediaDevices?.getUserMedia === 'function';
  }

  async open(view: ScannerView, onFrame: (frame: FrameCodes) => void): Promise<CameraHandle> {
    const video = view.video;
    if (!video) {
      throw new Error('The scanner view has no picture');
    }
    const reader = FrameReader.get();
    // The reader is loaded now, with the camera opening, not by the first frame read.
    const prepared = reader.prepare();
    prepared.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await openCamera();
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === 'NotAllowedError' || error.name === 'SecurityError')
      ) {
        throw new CameraRefused(error.message);
      }
      throw error;
    }
    const track = stream.getVideoTracks().at(0);
    const capabilities = (track?.getCapabilities?.() ?? {}) as CameraCapabilities;
    if (track && capabilities.focusMode?.includes('continuous')) {
      await track
        .applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] })
        .catch(() => undefined);
    }
    let open = true;
    /** The enlargement of the picture in the view, beyond what the camera's own zoom gives. */
    let pictureZoom = 1;
    const close = async (): Promise<void> => {
      open = false;
      stream.getTracks().forEach((track) => track.stop());
      video.srcObject = null;
    };
    try {
      video.srcObject = stream;
      await video.play();
      performance.mark(CAMERA_OPEN_MARK);
      await prepared;
      void this.readFrames(
        video,
        view,
        reader,
        () => pictureZoom,
        onFrame,
        () => open,
      );
    } catch (error) {
      await close();
      throw error;
    }
    return {
      close,
      setZoom: async (percent) => {
        const wanted = percent / 100;
        let byCamera = 1;
        if (track && capabilities.zoom) {
          byCamera = Math.max(capabilities.zoom.min, Math.min(wanted, capabilities.zoom.max));
          await track.applyConstraints({ advanced: [{ zoom: byCamera } as MediaTrackConstraintSet] });
        }
        pictureZoom = wanted / byCamera;
        view.markZoom(percent, pictureZoom);
      },
    };
  }

  /** Reads each new frame of the picture, one after another, until the camera is closed. */
  private async readFrames(
    video: HTMLVideoElement,
    view: ScannerView,
    reader: FrameReader,
    zoom: () => number,
    onFrame: (frame: FrameCodes) => void,
    isOpen: () => boolean,
  ): Promise<void> {
    while (isOpen()) {
      await nextFrame(video);
      if (!isOpen() || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
        continue;
      }
      try {
        const size = view.size();
        const found = await reader.readFrame(
          video,
          {
            width: video.videoWidth,
            height: video.videoHeight,
            viewWidth: size.width,
            viewHeight: size.height,
            zoom: zoom(),
          },
          view.aimRect(),
        );
        if (isOpen()) {
          onFrame(found);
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
