import type { PlacedCode, ViewPoint, ViewRect } from './aimed-code';
import type { ScanResult } from './barcode-scanner';
import type { DecoderRequest, DecoderResponse } from './decoder.worker';
import type { FrameReading } from './frame-decoder';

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

/** What a frame gave, placed in the view. */
export interface ViewReading {
  readonly codes: readonly PlacedCode<ScanResult>[];
  /** A code was found under the aiming frame but runs off the picture's edge. */
  readonly cut: boolean;
}

/** The measure of each frame's decoding in the worker, on the performance timeline. */
export const DECODE_MEASURE = 'scan:frame-decode';
/**
 * The measure of each frame's work on the page's thread: taking the picture, handing it over, placing the codes
 * read; not the waits between.
 */
export const PAGE_FRAME_MEASURE = 'scan:frame-page';
/** Measures kept on the timeline before the oldest are dropped, so that a long scan holds no growing list. */
const MEASURES_KEPT = 200;

/**
 * The page's side of the barcode decoder: each frame's picture is handed over to the decoder's worker (see
 * `takeFrame`), and the codes it reads come back placed in the view. The worker is started once and kept,
 * with its reader, for the app's life.
 */
export class FrameReader {
  private static shared: FrameReader | undefined;

  static get(): FrameReader {
    FrameReader.shared ??= new FrameReader();
    return FrameReader.shared;
  }

  private worker: Worker | undefined;
  private nextId = 1;
  private measured = 0;
  private readonly pending = new Map<number, (response: DecoderResponse) => void>();

  /** Loads the reader in the worker, so that it is ready with the camera's first picture. */
  async prepare(): Promise<void> {
    await this.request({ id: this.nextId++, op: 'prepare' });
  }

  async readFrame(video: HTMLVideoElement, placement: Placement, aim: ViewRect): Promise<ViewReading> {
    // The page's own time on the frame counts only what runs on its thread, not the waits between.
    let started = performance.now();
    const taking = takeFrame(video);
    let onPage = performance.now() - started;
    const frame = await taking;
    const sent = performance.now();
    const reply = this.request({ id: this.nextId++, op: 'read', frame, aim: toPicture(placement, aim) }, [
      frame,
    ]);
    onPage += performance.now() - sent;
    const { reading, ms } = await reply;
    started = performance.now();
    const placed = place(reading ?? { codes: [], cut: false }, placement);
    onPage += performance.now() - started;
    this.measure(DECODE_MEASURE, sent, ms);
    this.measure(PAGE_FRAME_MEASURE, sent, onPage);
    return placed;
  }

  private measure(name: string, start: number, duration: number): void {
    if (++this.measured > MEASURES_KEPT) {
      performance.clearMeasures(DECODE_MEASURE);
      performance.clearMeasures(PAGE_FRAME_MEASURE);
      this.measured = 1;
    }
    performance.measure(name, { start, duration });
  }

  private request(
    request: DecoderRequest,
    transfer: Transferable[] = [],
  ): Promise<Extract<DecoderResponse, { ok: true }>> {
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, (response) =>
        response.ok ? resolve(response) : reject(new Error(response.message)),
      );
      this.ensureWorker().postMessage(request, transfer);
    });
  }

  private ensureWorker(): Worker {
    if (!this.worker) {
      const worker = new Worker(new URL('./decoder.worker', import.meta.url), { type: 'module' });
      worker.addEventListener('message', (event: MessageEvent<DecoderResponse>) => {
        const settle = this.pending.get(event.data.id);
        this.pending.delete(event.data.id);
        settle?.(event.data);
      });
      worker.addEventListener('error', (event) => this.fail(`Barcode reader failed: ${event.message}`));
      this.worker = worker;
    }
    return this.worker;
  }

  /** A worker that failed is dropped: every frame waiting is refused, and the next request starts a new one. */
  private fail(message: string): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const [id, settle] of this.pending) {
      settle({ id, ok: false, message });
    }
    this.pending.clear();
  }
}

/**
 * The video's current picture, to hand over: a `VideoFrame` where the browser has them, which shares the
 * picture without copying it on the page's thread (the worker makes its bitmap), else an `ImageBitmap`.
 */
function takeFrame(video: HTMLVideoElement): Promise<ImageBitmap | VideoFrame> {
  return typeof VideoFrame === 'function' ? Promise.resolve(new VideoFrame(video)) : createImageBitmap(video);
}

function place(reading: FrameReading, placement: Placement): ViewReading {
  return {
    cut: reading.cut,
    codes: reading.codes.map((code) => ({
      result: { code: code.text, type: code.type },
      corners: code.corners.map((corner) => toView(placement, corner.x, corner.y)),
      ...(code.lines === undefined ? {} : { lines: code.lines }),
    })),
  };
}
