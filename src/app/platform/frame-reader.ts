import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';
import type { PlacedCode, ViewPoint, ViewRect } from './aimed-code';
import type { ScanResult } from './barcode-scanner';

/** The ZXing reader, served with the app's own assets; never fetched from elsewhere. */
export const ZXING_WASM_ASSET = 'assets/wasm/zxing_reader.wasm';

type Read = (image: ImageData, options: ReaderOptions) => Promise<ReadResult[]>;

let reader: Promise<Read> | undefined;

/** The barcode reader, loaded on first use with its `.wasm` from the app's assets. */
export function loadReader(doc: Document): Promise<Read> {
  reader ??= import('zxing-wasm/reader').then(async ({ prepareZXingModule, readBarcodes }) => {
    const wasm = new URL(ZXING_WASM_ASSET, doc.baseURI).href;
    // Fetched now, with the camera opening, not by the first frame read.
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
      },
      fireImmediately: true,
    });
    return readBarcodes;
  });
  // A reader that could not be loaded (offline before the app was cached) is tried again by the next scan.
  reader.catch(() => (reader = undefined));
  return reader;
}

/** The names the scan results carry for each kind of code read. */
const TYPES: Readonly<Record<string, string>> = {
  Code128: 'CODE_128',
  Code39: 'CODE_39',
  QRCode: 'QR_CODE',
  DataMatrix: 'DATA_MATRIX',
};

const BASE_OPTIONS: ReaderOptions = {
  formats: ['Code128', 'Code39', 'QRCode', 'DataMatrix'],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  tryDownscale: true,
};

/** One way of reading the aimed part of a frame: the picture turned by `angle` degrees, with a binariser. */
interface Attempt {
  readonly angle: number;
  readonly options: ReaderOptions;
}

/**
 * The first attempt is made on every frame: an upright label, the usual case, is read on the first frame it
 * is in. The others (a label tilted either way, a picture with uneven light) take turns in what is left of
 * each frame's time.
 */
const FIRST: Attempt = { angle: 0, options: { ...BASE_OPTIONS, binarizer: 'LocalAverage' } };
const OTHERS: readonly Attempt[] = [
  { angle: -30, options: { ...BASE_OPTIONS, binarizer: 'LocalAverage' } },
  { angle: 30, options: { ...BASE_OPTIONS, binarizer: 'LocalAverage' } },
  { angle: 0, options: { ...BASE_OPTIONS, binarizer: 'GlobalHistogram' } },
  { angle: -15, options: { ...BASE_OPTIONS, binarizer: 'LocalAverage' } },
  { angle: 15, options: { ...BASE_OPTIONS, binarizer: 'LocalAverage' } },
];

/** Reading time a frame may take, so that the view and its buttons stay fluid at the camera's rate. */
export const FRAME_BUDGET_MS = 45;

/** The part of the frame read around the aiming frame, for the quiet zones of a label as wide as the frame. */
const MARGIN = 0.15;

/**
 * A read picture is enlarged to about this width: a label as wide as the aiming frame at 1280 × 720 has bars
 * of about 1.5 pixels, which the reader finds once they are three times as wide, with grey edges between.
 */
const READ_WIDTH = 1100;
const MAX_ENLARGEMENT = 4;

/** Where the camera's picture lies in the view: `object-fit: cover`, enlarged `zoom` times about its centre. */
export interface Placement {
  /** The picture's size in its own pixels. */
  readonly width: number;
  readonly height: number;
  /** The view's size in CSS pixels. */
  readonly viewWidth: number;
  readonly viewHeight: number;
  /** The enlargement of the picture in the view (no camera zoom: the picture is enlarged instead). */
  readonly zoom: number;
}

function scaleOf(p: Placement): number {
  return Math.max(p.viewWidth / p.width, p.viewHeight / p.height) * p.zoom;
}

/** A point of the picture, in the view. */
export function toView(p: Placement, x: number, y: number): ViewPoint {
  const scale = scaleOf(p);
  return {
    x: p.viewWidth / 2 + (x - p.width / 2) * scale,
    y: p.viewHeight / 2 + (y - p.height / 2) * scale,
  };
}

/** A rectangle of the view, in the picture's pixels. */
export function toPicture(p: Placement, rect: ViewRect): ViewRect {
  const scale = scaleOf(p);
  return {
    left: p.width / 2 + (rect.left - p.viewWidth / 2) / scale,
    top: p.height / 2 + (rect.top - p.viewHeight / 2) / scale,
    width: rect.width / scale,
    height: rect.height / scale,
  };
}

/**
 * Reads the part of each frame that lies under the aiming frame (with a margin for a label's quiet zones), at
 * the picture's full resolution and enlarged where the label is small, and reports the codes found with their
 * corners in the view. Codes beyond the margin are never read; the scanner takes, of those read, the one the
 * aiming frame holds.
 */
export class FrameReader {
  private readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D;
  private turn = 0;

  constructor(
    doc: Document,
    private readonly read: Read,
  ) {
    this.canvas = doc.createElement('canvas');
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) {
      throw new Error('This browser cannot read camera pictures');
    }
    this.context = context;
  }

  async readFrame(
    video: HTMLVideoElement,
    placement: Placement,
    aim: ViewRect,
  ): Promise<PlacedCode<ScanResult>[]> {
    const started = performance.now();
    const area = this.areaToRead(placement, aim);
    if (!area) {
      return [];
    }
    const found = await this.attempt(video, placement, area, FIRST);
    for (let tried = 0; found.length === 0 && tried < OTHERS.length; tried++) {
      if (performance.now() - started > FRAME_BUDGET_MS) {
        break;
      }
      const attempt = OTHERS[this.turn];
      this.turn = (this.turn + 1) % OTHERS.length;
      found.push(...(await this.attempt(video, placement, area, attempt)));
    }
    return found;
  }

  /** The aiming frame with its margin, in the picture's pixels, kept within the picture. */
  private areaToRead(placement: Placement, aim: ViewRect): ViewRect | undefined {
    const inPicture = toPicture(placement, aim);
    const left = Math.max(0, inPicture.left - inPicture.width * MARGIN);
    const top = Math.max(0, inPicture.top - inPicture.height * MARGIN);
    const right = Math.min(placement.width, inPicture.left + inPicture.width * (1 + MARGIN));
    const bottom = Math.min(placement.height, inPicture.top + inPicture.height * (1 + MARGIN));
    return right - left < 8 || bottom - top < 8
      ? undefined
      : { left, top, width: right - left, height: bottom - top };
  }

  private async attempt(
    video: HTMLVideoElement,
    placement: Placement,
    area: ViewRect,
    attempt: Attempt,
  ): Promise<PlacedCode<ScanResult>[]> {
    const enlargement = Math.min(MAX_ENLARGEMENT, Math.max(1, READ_WIDTH / area.width));
    const width = Math.round(area.width * enlargement);
    const height = Math.round(area.height * enlargement);
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    const angle = (attempt.angle * Math.PI) / 180;
    const centre = { x: area.left + area.width / 2, y: area.top + area.height / 2 };
    // Picture to canvas: the area's centre to the canvas's centre, turned by the angle, enlarged.
    const transform = new DOMMatrix()
      .translateSelf(width / 2, height / 2)
      .rotateSelf(attempt.angle)
      .scaleSelf(enlargement, enlargement)
      .translateSelf(-centre.x, -centre.y);
    const context = this.context;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.setTransform(transform);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    if (angle === 0) {
      context.drawImage(
        video,
        area.left,
        area.top,
        area.width,
        area.height,
        area.left,
        area.top,
        area.width,
        area.height,
      );
    } else {
      context.drawImage(video, 0, 0, placement.width, placement.height);
    }
    context.setTransform(1, 0, 0, 1, 0, 0);
    const results = await this.read(context.getImageData(0, 0, width, height), attempt.options);
    const back = transform.inverse();
    return results.map((result) => {
      const { topLeft, topRight, bottomRight, bottomLeft } = result.position;
      return {
        result: { code: result.text, type: TYPES[result.symbology] ?? result.symbology.toUpperCase() },
        corners: [topLeft, topRight, bottomRight, bottomLeft].map((corner) => {
          const inPicture = back.transformPoint(new DOMPoint(corner.x, corner.y));
          return toView(placement, inPicture.x, inPicture.y);
        }),
      };
    });
  }
}
