/** The first size of a buffer a body is read into; it doubles while a body does not fit. */
const FIRST_BODY_BYTES = 64 * 1024;
/** Buffers kept for the bodies after, at most: one for each page on its way. */
const KEPT_BUFFERS = 4;

/**
 * Buffers that response bodies are read into and that are read again for the next bodies, so that a download
 * of many pages leaves no body behind for the garbage collector, which collects memory held outside the
 * script's heap (a body's text or bytes) only long after.
 */
export class BodyBuffers {
  private readonly free: ArrayBuffer[] = [];

  /**
   * The bytes of a response's body, in a buffer of these; `done` gives the buffer back once nothing reads the
   * bytes any more.
   */
  async read(response: Response): Promise<{ bytes: Uint8Array; done: () => void }> {
    const body = response.body;
    let reader: ReadableStreamBYOBReader | undefined;
    try {
      reader = body?.getReader({ mode: 'byob' });
    } catch {
      // A body that is not a byte stream is read whole, into a buffer of its own.
      return { bytes: new Uint8Array(await response.arrayBuffer()), done: () => undefined };
    }
    let buffer = this.free.pop() ?? new ArrayBuffer(FIRST_BODY_BYTES);
    let filled = 0;
    while (reader) {
      if (filled === buffer.byteLength) {
        const grown = new ArrayBuffer(buffer.byteLength * 2);
        new Uint8Array(grown).set(new Uint8Array(buffer));
        buffer = grown;
      }
      // The read takes the buffer over and hands it back, filled further, in its result.
      const { done, value } = await reader.read(new Uint8Array(buffer, filled));
      if (value) {
        buffer = value.buffer as ArrayBuffer;
        filled += value.byteLength;
      }
      if (done) {
        break;
      }
    }
    const kept = buffer;
    return {
      bytes: new Uint8Array(kept, 0, filled),
      done: () => {
        if (this.free.length < KEPT_BUFFERS) {
          this.free.push(kept);
        }
      },
    };
  }
}
