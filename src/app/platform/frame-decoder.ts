import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';

/** A rectangle of the camera's picture, in its own pixels. */
export interface PictureRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface PicturePoint {
  readonly x: number;
  readonly y: number;
}

/** A code read in a frame, placed in the picture's pixels. */
export interface DecodedCode {
  readonly text: string;
  /** The name the scan results carry ('CODE_128', 'QR_CODE' ...). */
  readonly type: string;
  readonly corners: readonly PicturePoint[];
  /** For a linear code, the picture's own lines it was read on; none for a two-dimensional code. */
  readonly lines?: number;
}

/** What one frame gave. */
export interface FrameReading {
  readonly codes: readonly DecodedCode[];
  /** Nothing was read, but bars or modules under the aiming frame run on to the edge of the picture. */
  readonly cut: boolean;
}

export type Read = (image: ImageData, options: ReaderOptions) => Promise<ReadResult[]>;

/** The names the scan results carry for each kind of code read. */
const TYPES: Readonly<Record<string, string>> = {
  Code128: 'CODE_128',
  Code39: 'CODE_39',
  QRCode: 'QR_CODE',
  DataMatrix: 'DATA_MATRIX',
};
const LINEAR = new Set(['Code128', 'Code39']);

const BASE_OPTIONS: ReaderOptions = {
  formats: ['Code128', 'Code39', 'QRCode', 'DataMatrix'],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  tryDownscale: true,
};
const LOCAL = { ...BASE_OPTIONS, binarizer: 'LocalAverage' } as const;

/**
 * One way of reading a frame: the aiming frame's area (with its margin, enlarged) or the whole picture (scaled
 * down where large), turned by `angle` degrees, with a binariser.
 */
interface Attempt {
  readonly whole: boolean;
  readonly angle: number;
  readonly options: ReaderOptions;
}

/**
 * The first two attempts are made on every frame until one reads: the aimed area upright, the usual case,
 * then the whole picture, which holds a label larger than the aiming frame or turned upright (the reader
 * also tries each picture turned a quarter). The others (a label tilted either way, a picture with uneven
 * light, a label turned 60°) take turns in what is left of each frame's time; one that has read keeps its turn
 * for the next frame, so that a tilted label is read in frames in a row.
 */
const AIMED: Attempt = { whole: false, angle: 0, options: LOCAL };
const WHOLE: Attempt = { whole: true, angle: 0, options: LOCAL };
const OTHERS: readonly Attempt[] = [
  { whole: false, angle: -30, options: LOCAL },
  { whole: false, angle: 30, options: LOCAL },
  { whole: false, angle: 0, options: { ...BASE_OPTIONS, binarizer: 'GlobalHistogram' } },
  { whole: true, angle: -30, options: LOCAL },
  { whole: false, angle: -15, options: LOCAL },
  { whole: false, angle: 15, options: LOCAL },
  { whole: true, angle: 30, options: LOCAL },
];

/** Reading time a frame may take, so that codes come at the camera's rate. */
export const FRAME_BUDGET_MS = 60;

/** The part of the frame read around the aiming frame, for the quiet zones of a label as wide as the frame. */
const MARGIN = 0.15;

/**
 * The aimed area is enlarged to about this width: a label as wide as the aiming frame at 1280 × 720 has bars
 * of about 1.5 pixels, which the reader finds once they are three times as wide, with grey edges between.
 * Beyond three times, the reader finds codes in the blur between the picture's own pixels.
 */
const READ_WIDTH = 1100;
const MAX_ENLARGEMENT = 3;
/** The whole picture is read at most this wide or high. */
const WHOLE_SIDE = 1280;

/**
 * Reads the codes of camera frames: first the part under the aiming frame (with a margin for a label's quiet
 * zones), at the picture's full resolution and enlarged where the label is small; when that reads nothing,
 * the whole picture. Each code comes back with its corners in the picture and, for a linear code, the lines
 * of the picture it was read on.
 */
export class FrameDecoder {
  private readonly canvas: OffscreenCanvas;
  private readonly context: OffscreenCanvasRenderingContext2D;
  private turn = 0;
  /** The last picture read upright and whole, as the reader got it. */
  private pixels: ImageData | undefined;

  constructor(private readonly read: Read) {
    this.canvas = new OffscreenCanvas(1, 1);
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) {
      throw new Error('This browser cannot read camera pictures');
    }
    this.context = context;
  }

  async decode(frame: ImageBitmap, aim: PictureRect): Promise<FrameReading> {
    const started = performance.now();
    const area = areaToRead(frame, aim);
    const found = area ? await this.attempt(frame, area, AIMED) : [];
    if (found.length > 0) {
      return { codes: found, cut: false };
    }
    const whole = { left: 0, top: 0, width: frame.width, height: frame.height };
    found.push(...(await this.attempt(frame, whole, WHOLE)));
    const upright = this.pixels;
    for (let tried = 0; found.length === 0 && tried < OTHERS.length; tried++) {
      if (performance.now() - started > FRAME_BUDGET_MS) {
        break;
      }
      const attempt = OTHERS[this.turn];
      if (attempt.whole || area) {
        found.push(...(await this.attempt(frame, attempt.whole ? whole : (area as PictureRect), attempt)));
      }
      if (found.length === 0) {
        this.turn = (this.turn + 1) % OTHERS.length;
      }
    }
    const scale = upright ? upright.width / frame.width : 1;
    return { codes: found, cut: found.length === 0 && !!upright && runsOffEdge(upright, aim, scale) };
  }

  private async attempt(frame: ImageBitmap, area: PictureRect, attempt: Attempt): Promise<DecodedCode[]> {
    const scaling = attempt.whole
      ? Math.min(1, WHOLE_SIDE / Math.max(area.width, area.height))
      : Math.min(MAX_ENLARGEMENT, Math.max(1, READ_WIDTH / area.width));
    const width = Math.round(area.width * scaling);
    const height = Math.round(area.height * scaling);
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    const centre = { x: area.left + area.width / 2, y: area.top + area.height / 2 };
    // Picture to canvas: the area's centre to the canvas's centre, turned by the angle, scaled.
    const transform = new DOMMatrix()
      .translateSelf(width / 2, height / 2)
      .rotateSelf(attempt.angle)
      .scaleSelf(scaling, scaling)
      .translateSelf(-centre.x, -centre.y);
    const context = this.context;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.setTransform(transform);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    if (attempt.angle === 0) {
      const { left, top, width: w, height: h } = area;
      context.drawImage(frame, left, top, w, h, left, top, w, h);
    } else {
      context.drawImage(frame, 0, 0);
    }
    context.setTransform(1, 0, 0, 1, 0, 0);
    const image = context.getImageData(0, 0, width, height);
    if (attempt.whole && attempt.angle === 0) {
      this.pixels = image;
    }
    const results = await this.read(image, attempt.options);
    const back = transform.inverse();
    return results.map((result) => {
      const { topLeft, topRight, bottomRight, bottomLeft } = result.position;
      const corners = [topLeft, topRight, bottomRight, bottomLeft].map((corner) => {
        const inPicture = back.transformPoint(new DOMPoint(corner.x, corner.y));
        return { x: inPicture.x, y: inPicture.y };
      });
      const type = TYPES[result.symbology] ?? result.symbology.toUpperCase();
      return LINEAR.has(result.symbology)
        ? { text: result.text, type, corners, lines: linesOf(result.lineCount, corners) }
        : { text: result.text, type, corners };
    });
  }
}

/** The aiming frame with its margin, kept within the picture. */
function areaToRead(frame: ImageBitmap, aim: PictureRect): PictureRect | undefined {
  const left = Math.max(0, aim.left - aim.width * MARGIN);
  const top = Math.max(0, aim.top - aim.height * MARGIN);
  const right = Math.min(frame.width, aim.left + aim.width * (1 + MARGIN));
  const bottom = Math.min(frame.height, aim.top + aim.height * (1 + MARGIN));
  return right - left < 8 || bottom - top < 8
    ? undefined
    : { left, top, width: right - left, height: bottom - top };
}

/**
 * Lines of the picture a reading must span across the bars to count as more than one: the smoothing that
 * enlarges the picture spreads each of its lines over the next ones, so that one line of the picture gives
 * the reader several alike.
 */
const ONE_LINE_SPAN = 3;

/**
 * The picture's own lines a linear code was read on: the reader's count of its scan lines, but no more than
 * the picture's lines its outline spans across the bars, and one for a reading that spans less than
 * `ONE_LINE_SPAN` of them.
 */
function linesOf(lineCount: number, corners: readonly PicturePoint[]): number {
  const [topLeft, topRight, bottomRight, bottomLeft] = corners;
  const along = {
    x: topRight.x - topLeft.x + bottomRight.x - bottomLeft.x,
    y: topRight.y - topLeft.y + bottomRight.y - bottomLeft.y,
  };
  const length = Math.hypot(along.x, along.y) || 1;
  // The outline's extent across the bars: its left and right sides, measured square to the bars' run.
  const across = (from: PicturePoint, to: PicturePoint) =>
    Math.abs(((to.x - from.x) * -along.y + (to.y - from.y) * along.x) / length);
  const span = Math.max(across(topLeft, bottomLeft), across(topRight, bottomRight));
  return span < ONE_LINE_SPAN ? 1 : Math.min(lineCount, Math.floor(span));
}

/** Lines through the aiming frame looked along for bars that run off the picture. */
const PROBES = 7;
const PROBES_THAT_MUST_AGREE = 3;
/** Light and dark changes a line must cross to be a code's bars or modules. */
const FEWEST_CHANGES = 16;
const LEAST_CONTRAST = 60;

/**
 * True when, along several lines through the aiming frame (rows for a label lying, columns for one standing),
 * bars or modules run past the aiming frame's centre and on to the picture's edge without the quiet zone a
 * whole label has: a label larger than the picture.
 */
function runsOffEdge(image: ImageData, aim: PictureRect, scale: number): boolean {
  const { width, height, data } = image;
  const grey = (x: number, y: number) => data[(y * width + x) * 4];
  const probe = (length: number, at: (i: number) => number, centre: number): boolean => {
    let low = 255;
    let high = 0;
    for (let i = 0; i < length; i++) {
      low = Math.min(low, at(i));
      high = Math.max(high, at(i));
    }
    if (high - low < LEAST_CONTRAST) {
      return false;
    }
    const darkBelow = low + (high - low) * 0.35;
    const lightAbove = low + (high - low) * 0.65;
    const changes: number[] = [];
    let dark: boolean | undefined;
    for (let i = 0; i < length; i++) {
      const value = at(i);
      const now = value < darkBelow ? true : value > lightAbove ? false : dark;
      if (now !== undefined && dark !== undefined && now !== dark) {
        changes.push(i);
      }
      dark = now;
    }
    if (changes.length < FEWEST_CHANGES) {
      return false;
    }
    const first = changes[0];
    const last = changes[changes.length - 1];
    const gap = (last - first) / (changes.length - 1);
    // A whole label's quiet zone is ten bars wide; bars within a few bars of the edge are cut by it.
    const reachesEdge = first < 3 * gap || length - 1 - last < 3 * gap;
    return reachesEdge && first < centre && last > centre;
  };
  const agreeing = (count: number, line: (k: number) => boolean) =>
    Array.from({ length: count }, (_, k) => line(k)).filter(Boolean).length >= PROBES_THAT_MUST_AGREE;
  const x0 = aim.left * scale;
  const y0 = aim.top * scale;
  const w = aim.width * scale;
  const h = aim.height * scale;
  const row = (k: number) => {
    const y = Math.min(height - 1, Math.max(0, Math.round(y0 + (h * (k + 0.5)) / PROBES)));
    return probe(width, (x) => grey(x, y), x0 + w / 2);
  };
  const column = (k: number) => {
    const x = Math.min(width - 1, Math.max(0, Math.round(x0 + (w * (k + 0.5)) / PROBES)));
    return probe(height, (y) => grey(x, y), y0 + h / 2);
  };
  return agreeing(PROBES, row) || agreeing(PROBES, column);
}
