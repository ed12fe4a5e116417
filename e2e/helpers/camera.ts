/**
 * A camera for end-to-end tests: Chromium's fake capture device plays a `.y4m` film of barcodes drawn here
 * from bwip-js, so a scan in the app is a real decode of a real picture.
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
 * Each step shows one code (Code 128 unless `symbology` says otherwise) or, without `code`, an empty white
 * picture, for `frames` frames at `FEED_FPS`; the film starts again from the top when it ends. The other test
 * files keep the suite's browser, which has no camera (a scan there fails as "Requested device not found").
 * `refusedCamera()` is a browser whose user refuses the camera permission.
 */
import bwipjs from 'bwip-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LaunchOptions } from '@playwright/test';
import { chromiumLaunchOptions } from './launch.ts';

export const FEED_WIDTH = 640;
export const FEED_HEIGHT = 480;
export const FEED_FPS = 10;

export type Symbology = 'code128' | 'code39' | 'qrcode' | 'datamatrix';

export interface FeedStep {
  /** The text to show as a barcode; none for an empty picture. */
  readonly code?: string;
  readonly symbology?: Symbology;
  /** How many frames the step lasts; 2 seconds by default. */
  readonly frames?: number;
}

type Raw = { sbs?: number[]; pixs?: number[]; pixx?: number; pixy?: number };

/** The luma plane of one frame: black modules on white, centred. */
function drawFrame(step: FeedStep): Uint8Array {
  const luma = new Uint8Array(FEED_WIDTH * FEED_HEIGHT).fill(255);
  if (step.code === undefined) {
    return luma;
  }
  const raw = (bwipjs.raw(step.symbology ?? 'code128', step.code, '') as Raw[])[0];
  const fill = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < y0 + h; y++) {
      luma.fill(0, y * FEED_WIDTH + x0, y * FEED_WIDTH + x0 + w);
    }
  };
  if (raw.sbs) {
    const modules = raw.sbs.reduce((sum, width) => sum + width, 0) + 20;
    const unit = Math.max(2, Math.floor(FEED_WIDTH / modules));
    const height = Math.floor(FEED_HEIGHT / 3);
    let x = Math.floor((FEED_WIDTH - (modules - 20) * unit) / 2);
    const y = Math.floor((FEED_HEIGHT - height) / 2);
    raw.sbs.forEach((width, i) => {
      if (i % 2 === 0) {
        fill(x, y, width * unit, height);
      }
      x += width * unit;
    });
  } else if (raw.pixs && raw.pixx && raw.pixy) {
    const { pixs, pixx, pixy } = raw;
    const unit = Math.floor((Math.min(FEED_WIDTH, FEED_HEIGHT) * 0.6) / Math.max(pixx, pixy));
    const x0 = Math.floor((FEED_WIDTH - pixx * unit) / 2);
    const y0 = Math.floor((FEED_HEIGHT - pixy * unit) / 2);
    pixs.forEach((dark, i) => {
      if (dark) {
        fill(x0 + (i % pixx) * unit, y0 + Math.floor(i / pixx) * unit, unit, unit);
      }
    });
  }
  return luma;
}

/** Writes the film of `steps` as a `.y4m` file (4:2:0, grey) at `path`. */
export function writeBarcodeFeed(path: string, steps: readonly FeedStep[]): void {
  const header = Buffer.from(`YUV4MPEG2 W${FEED_WIDTH} H${FEED_HEIGHT} F${FEED_FPS}:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((FEED_WIDTH / 2) * (FEED_HEIGHT / 2) * 2, 128);
  const marker = Buffer.from('FRAME\n');
  const parts: Buffer[] = [header];
  for (const step of steps) {
    const frame = Buffer.concat([marker, drawFrame(step), chroma]);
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
  film(steps: readonly FeedStep[]): void;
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
    film: (steps) => writeBarcodeFeed(path, steps),
  };
}

/** Launch options for `test.use`: a browser with a camera whose permission the user refuses. */
export function refusedCamera(): { launchOptions: LaunchOptions } {
  return {
    launchOptions: chromiumLaunchOptions(['--use-fake-device-for-media-stream', '--deny-permission-prompts']),
  };
}
