import { FrameDecoder, type FrameReading, type PictureRect } from './frame-decoder';

/** What the page asks of the decoder. */
export type DecoderRequest =
  | { readonly id: number; readonly op: 'prepare' }
  /** `frame` is transferred, and closed here once read. */
  | {
      readonly id: number;
      readonly op: 'read';
      readonly frame: ImageBitmap | VideoFrame;
      readonly aim: PictureRect;
    };

/** `ms`: how long the frame's decoding took in here. */
export type DecoderResponse =
  | { readonly id: number; readonly ok: true; readonly reading?: FrameReading; readonly ms: number }
  | { readonly id: number; readonly ok: false; readonly message: string };

/** The ZXing reader, served with the app's own assets beside this worker; never fetched from elsewhere. */
const ZXING_WASM_ASSET = 'assets/wasm/zxing_reader.wasm';

let decoder: Promise<FrameDecoder> | undefined;

function ready(): Promise<FrameDecoder> {
  decoder ??= import('zxing-wasm/reader').then(async ({ prepareZXingModule, readBarcodes }) => {
    const wasm = new URL(ZXING_WASM_ASSET, self.location.href).href;
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
      },
      fireImmediately: true,
    });
    return new FrameDecoder(readBarcodes);
  });
  // A reader that could not be loaded (offline before the app was cached) is tried again by the next scan.
  decoder.catch(() => (decoder = undefined));
  return decoder;
}

/** Frames are read one after another, each as it comes. */
let queue: Promise<unknown> = Promise.resolve();

async function handle(request: DecoderRequest): Promise<DecoderResponse> {
  const started = performance.now();
  if (request.op === 'prepare') {
    await ready();
    return { id: request.id, ok: true, ms: performance.now() - started };
  }
  const frame = request.frame;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = frame instanceof ImageBitmap ? frame : await createImageBitmap(frame);
    const reading = await (await ready()).decode(bitmap, request.aim);
    return { id: request.id, ok: true, reading, ms: performance.now() - started };
  } finally {
    frame.close();
    bitmap?.close();
  }
}

addEventListener('message', (event: MessageEvent<DecoderRequest>) => {
  const request = event.data;
  queue = queue
    .then(() => handle(request))
    .then(
      (response) => postMessage(response),
      (error: unknown) =>
        postMessage({
          id: request.id,
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        } satisfies DecoderResponse),
    );
});
