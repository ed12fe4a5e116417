/**
 * A camera for end-to-end tests: Chromium's fake capture device plays a `.y4m` film of barcode labels drawn
 * here, so a scan in the app is a real decode of a real picture.
 *
 * Launch switches apply per browser, so the camera is set up once at the top of a test file, and that file's
 * tests then choose what the camera shows before they open the scanner (Chromium reads the film anew each time
 * the camera starts):
 *
 *   const camera = fakeCamera('insert-module');
 *   test.use(camera.use);
 *
 *   test('scans a module', async ({ page }) => {
 *     camera.film([{ code: 'MOD-0001' }]);
 *     await page.getByRole('button', { name: 'Scan module serial number' }).click();
 *   });
 *
 * Each step shows labels (one centred in the aiming frame for `code`, or those of `labels`) or, with neither,
 * an empty white picture, for `frames` frames at `FEED_FPS`; the film starts again from the top when it ends.
 * Labels are placed and sized in the aiming frame as the app draws it over a phone's screen (412 × 839 CSS
 * pixels, the tests' device), at the camera's 1× zoom: a label of `width` 1 is as wide as the aiming frame.
 * The codes are drawn by bwip-js, or with `generator: 'other'` by JsBarcode (Code 128, Code 39) and node-qrcode
 * (QR), another generator than the one the rest of the suite uses. Films are 1280 × 720 unless told otherwise.
 * The other test files keep the suite's browser, which has no camera (a scan there fails as "Requested device
 * not found"). `refusedCamera()` is a browser whose user refuses the camera permission.
 */
import bwipjs from 'bwip-js';
import jsbarcodeEncoders from 'jsbarcode/bin/barcodes/index.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { LaunchOptions } from '@playwright/test';
import { chromiumLaunchOptions } from './launch.ts';

export const FEED_FPS = 10;

/** The screen the app's scanner view covers in the tests, and its aiming frame in it (as the app lays it). */
export const VIEW = { width: 412, height: 839 } as const;
const AIM = { left: 0.1, top: 0.35, width: 0.8, height: 0.22 } as const;

export type Symbology = 'code128' | 'code39' | 'qrcode' | 'datamatrix';

export interface Label {
  readonly code: string;
  /** Code 128 unless told. */
  readonly symbology?: Symbology;
  /** The label's centre from the aiming frame's centre, in widths of the aiming frame; 0 is centred. */
  readonly x?: number;
  readonly y?: number;
  /**
   * A linear code's bars from the first to the last, in widths of the aiming frame (1 unless told: the
   * engineer fills the frame with the label); a two-dimensional code's side, in heights of the aiming frame
   * (0.6 unless told).
   */
  readonly width?: number;
  /**
   * A linear code's bars' height in the film's pixels: 0.3 of its width, at least 40, unless told; a strip of
   * one or two pixels is a label seen edge-on, read on a single line of the picture.
   */
  readonly barHeight?: number;
  /** Degrees turned clockwise. */
  readonly tilt?: number;
  /** Code 39's wide bars against its narrow ones: 3 unless told. */
  readonly ratio?: number;
  readonly generator?: 'bwip-js' | 'other';
}

export interface FeedStep {
  /** The text of one label centred in the aiming frame; none for an empty picture. */
  readonly code?: string;
  readonly symbology?: Symbology;
  /** Several labels, for a picture as a camera sees a cassette. */
  readonly labels?: readonly Label[];
  /** How many frames the step lasts; 2 seconds by default. */
  readonly frames?: number;
}

export interface FilmSize {
  readonly width: number;
  readonly height: number;
}

export const HD: FilmSize = { width: 1280, height: 720 };
export const VGA: FilmSize = { width: 640, height: 480 };

/** The aiming frame in a film's pixels: the picture fills the view as `object-fit: cover` lays it. */
export function aimInFilm(size: FilmSize): { left: number; top: number; width: number; height: number } {
  const scale = Math.max(VIEW.width / size.width, VIEW.height / size.height);
  const toFilm = (x: number, y: number) => ({
    x: size.width / 2 + (x - VIEW.width / 2) / scale,
    y: size.height / 2 + (y - VIEW.height / 2) / scale,
  });
  const topLeft = toFilm(AIM.left * VIEW.width, AIM.top * VIEW.height);
  const bottomRight = toFilm((AIM.left + AIM.width) * VIEW.width, (AIM.top + AIM.height) * VIEW.height);
  return {
    left: topLeft.x,
    top: topLeft.y,
    width: bottomRight.x - topLeft.x,
    height: bottomRight.y - topLeft.y,
  };
}

type Encoder = new (text: string, options: object) => { encode(): { data: string } };
/** JsBarcode's own encoders, a CommonJS module whose exports sit under `default`. */
const jsbarcode = ((jsbarcodeEncoders as { default?: unknown }).default ?? jsbarcodeEncoders) as Record<
  'CODE128' | 'CODE39',
  Encoder
>;

/** A code as dark modules: `rows` × `columns`, true for dark; a linear code has one row. */
interface Modules {
  readonly columns: number;
  readonly rows: number;
  dark(column: number, row: number): boolean;
  readonly linear: boolean;
}

type Raw = { sbs?: number[]; pixs?: number[]; pixx?: number; pixy?: number };

function linearFromWidths(widths: readonly number[]): Modules {
  const runs: boolean[] = [];
  widths.forEach((width, i) => {
    for (let k = 0; k < width; k++) {
      runs.push(i % 2 === 0);
    }
  });
  return { columns: runs.length, rows: 1, dark: (c) => runs[c] ?? false, linear: true };
}

/** Bar widths from a binary pattern ("1101..."), a run of `wide` ones or zeros drawn `ratio` modules wide. */
function widthsOf(pattern: string, wide?: number, ratio?: number): number[] {
  const widths: number[] = [];
  for (const run of pattern.match(/1+|0+/g) ?? []) {
    widths.push(wide !== undefined && ratio !== undefined && run.length === wide ? ratio : run.length);
  }
  return pattern.startsWith('0') ? [0, ...widths] : widths;
}

function modulesOf(label: Label): Modules {
  const symbology = label.symbology ?? 'code128';
  if (label.generator === 'other') {
    if (symbology === 'qrcode') {
      const matrix = QRCode.create(label.code, { errorCorrectionLevel: 'M' }).modules;
      return {
        columns: matrix.size,
        rows: matrix.size,
        dark: (c, r) => matrix.get(r, c) === 1,
        linear: false,
      };
    }
    if (symbology === 'code128' || symbology === 'code39') {
      const Encoder = symbology === 'code128' ? jsbarcode.CODE128 : jsbarcode.CODE39;
      const pattern = new Encoder(label.code, {}).encode().data;
      return linearFromWidths(
        symbology === 'code39' ? widthsOf(pattern, 3, label.ratio ?? 3) : widthsOf(pattern),
      );
    }
  }
  const raw = (bwipjs.raw(symbology, label.code, '') as Raw[])[0];
  if (raw.sbs) {
    const ratio = label.ratio;
    return linearFromWidths(
      symbology === 'code39' && ratio !== undefined ? raw.sbs.map((w) => (w > 1 ? ratio : w)) : raw.sbs,
    );
  }
  const { pixs = [], pixx = 0, pixy = 0 } = raw;
  return { columns: pixx, rows: pixy, dark: (c, r) => pixs[r * pixx + c] === 1, linear: false };
}

/** Samples per pixel side: the edges of bars and modules are grey where they cross a pixel, as a lens draws. */
const SAMPLES = 3;

/** Draws `label` on the luma plane of a frame of `size`. */
function drawLabel(luma: Uint8Array, size: FilmSize, label: Label): void {
  const aim = aimInFilm(size);
  const modules = modulesOf(label);
  const unit = modules.linear
    ? ((label.width ?? 1) * aim.width) / modules.columns
    : ((label.width ?? 0.6) * aim.height) / modules.columns;
  const codeWidth = modules.columns * unit;
  const codeHeight = modules.linear
    ? (label.barHeight ?? Math.max(0.3 * codeWidth, 40))
    : modules.rows * unit;
  // The white label around the code: its quiet zones.
  const quiet = modules.linear ? 10 * unit : 4 * unit;
  const halfW = codeWidth / 2 + quiet;
  const halfH = codeHeight / 2 + quiet;
  const cx = aim.left + aim.width / 2 + (label.x ?? 0) * aim.width;
  const cy = aim.top + aim.height / 2 + (label.y ?? 0) * aim.width;
  const angle = ((label.tilt ?? 0) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const reach = Math.hypot(halfW, halfH);
  const x0 = Math.max(0, Math.floor(cx - reach));
  const x1 = Math.min(size.width - 1, Math.ceil(cx + reach));
  const y0 = Math.max(0, Math.floor(cy - reach));
  const y1 = Math.min(size.height - 1, Math.ceil(cy + reach));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let dark = 0;
      let onLabel = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES - cx;
          const py = y + (sy + 0.5) / SAMPLES - cy;
          // Into the label's own axes: turned back by the tilt.
          const u = px * cos + py * sin;
          const v = -px * sin + py * cos;
          if (Math.abs(u) > halfW || Math.abs(v) > halfH) {
            continue;
          }
          onLabel++;
          const column = Math.floor((u + codeWidth / 2) / unit);
          const row = modules.linear ? 0 : Math.floor((v + codeHeight / 2) / unit);
          if (
            Math.abs(u) < codeWidth / 2 &&
            Math.abs(v) < codeHeight / 2 &&
            modules.dark(column, Math.min(row, modules.rows - 1))
          ) {
            dark++;
          }
        }
      }
      if (onLabel > 0) {
        const at = y * size.width + x;
        const covered = onLabel / (SAMPLES * SAMPLES);
        const shade = 255 - (255 * dark) / onLabel;
        luma[at] = Math.round(luma[at] * (1 - covered) + shade * covered);
      }
    }
  }
}

/** The picture around the labels: a light grey, like the equipment a label is stuck on. */
const BACKGROUND = 200;

function drawFrame(step: FeedStep, size: FilmSize): Uint8Array {
  const labels =
    step.labels ?? (step.code === undefined ? [] : [{ code: step.code, symbology: step.symbology }]);
  const luma = new Uint8Array(size.width * size.height).fill(labels.length === 0 ? 255 : BACKGROUND);
  for (const label of labels) {
    drawLabel(luma, size, label);
  }
  return luma;
}

/** Writes the film of `steps` as a `.y4m` file (4:2:0, grey) at `path`. */
export function writeBarcodeFeed(path: string, steps: readonly FeedStep[], size: FilmSize = HD): void {
  const header = Buffer.from(`YUV4MPEG2 W${size.width} H${size.height} F${FEED_FPS}:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((size.width / 2) * (size.height / 2) * 2, 128);
  const marker = Buffer.from('FRAME\n');
  const parts: Buffer[] = [header];
  for (const step of steps) {
    const frame = Buffer.concat([marker, drawFrame(step, size), chroma]);
    for (let i = 0; i < (step.frames ?? 2 * FEED_FPS); i++) {
      parts.push(frame);
    }
  }
  writeFileSync(path, Buffer.concat(parts));
}

export interface FakeCamera {
  /** For `test.use` at the top of the file. */
  readonly use: { launchOptions: LaunchOptions };
  /** What the camera shows from the next time it starts. */
  film(steps: readonly FeedStep[], size?: FilmSize): void;
}

/** A browser whose camera plays films of barcodes, its permission granted; it starts on an empty picture. */
export function fakeCamera(name: string): FakeCamera {
  const dir = join(tmpdir(), `pavisto-camera-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.y4m`);
  writeBarcodeFeed(path, [{ frames: 1 }]);
  return {
    use: {
      launchOptions: chromiumLaunchOptions([
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${path}`,
      ]),
    },
    film: (steps, size) => writeBarcodeFeed(path, steps, size),
  };
}

/** Launch options for `test.use`: a browser with a camera whose permission the user refuses. */
export function refusedCamera(): { launchOptions: LaunchOptions } {
  return {
    launchOptions: chromiumLaunchOptions(['--use-fake-device-for-media-stream', '--deny-permission-prompts']),
  };
}
