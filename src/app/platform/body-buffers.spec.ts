/*
 * Feeds BodyBuffers responses built on in-memory streams and compares the bytes read with those
 * sent. Streams of type 'bytes' go through the pooled buffers, the plain one through the
 * arrayBuffer fallback. Reuse shows only in a buffer's size, because each read transfers the
 * memory to a new ArrayBuffer object.
 */
import { BodyBuffers } from './body-buffers';

/** A response whose body comes in chunks of the given sizes, as a network delivers it. */
function chunked(sizes: readonly number[]): { response: Response; sent: Uint8Array } {
  // The pattern repeats every 251 bytes, out of step with the buffer sizes, so misplaced bytes
  // show: offset 65,536 holds 175, not the 0 of offset 0.
  const sent = new Uint8Array(sizes.reduce((sum, size) => sum + size, 0)).map((_, i) => (i * 7) % 251);
  let at = 0;
  let n = 0;
  const body = new ReadableStream({
    type: 'bytes',
    pull(controller) {
      if (n === sizes.length) {
        // Closing comes first, since respond(0) throws while the stream is still readable.
        controller.close();
        // A read waiting in a buffer of its own ends, empty, once the source says so.
        controller.byobRequest?.respond(0);
        return;
      }
      // Enqueueing detaches the chunk's buffer, so a copy is handed over and `sent` stays
      // readable.
      controller.enqueue(sent.slice(at, at + sizes[n]));
      at += sizes[n++];
    },
  });
  return { response: new Response(body), sent };
}

describe('BodyBuffers', () => {
  it('reads a body whole across many chunks and a buffer that grows, and reads the next into that buffer', async () => {
    const buffers = new BodyBuffers();
    // These total 195,544 bytes, so the buffer doubles twice, from 65,536 to 262,144.
    const large = chunked([1, 30_000, 65_536, 100_000, 7]);
    const first = await buffers.read(large.response);
    expect(Array.from(first.bytes)).toEqual(Array.from(large.sent));
    const grown = first.bytes.buffer.byteLength;
    expect(grown).toBeGreaterThanOrEqual(large.sent.length);
    // Without this the next read would start with a new 65,536-byte buffer.
    first.done();

    const small = chunked([10, 20]);
    const second = await buffers.read(small.response);
    expect(Array.from(second.bytes)).toEqual(Array.from(small.sent));
    expect(second.bytes.buffer.byteLength).toBe(grown);
    second.done();

    // A null body gives no reader, so nothing is read.
    const empty = await buffers.read(new Response(null));
    expect(empty.bytes.length).toBe(0);
  });

  it('reads two bodies at once into buffers of their own', async () => {
    const buffers = new BodyBuffers();
    const a = chunked([5000, 5000]);
    const b = chunked([3000]);
    const [readA, readB] = await Promise.all([buffers.read(a.response), buffers.read(b.response)]);
    expect(Array.from(readA.bytes)).toEqual(Array.from(a.sent));
    expect(Array.from(readB.bytes)).toEqual(Array.from(b.sent));
    expect(readA.bytes.buffer).not.toBe(readB.bytes.buffer);
  });

  it('reads a body that is not a byte stream whole, as it is', async () => {
    const sent = new Uint8Array([0x7b, 0x7d, 0x20, 0xc3, 0xa9]);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(sent.slice(0, 2));
        controller.enqueue(sent.slice(2));
        controller.close();
      },
    });
    const read = await new BodyBuffers().read(new Response(body));
    expect(Array.from(read.bytes)).toEqual(Array.from(sent));
  });

  it('fails as the body fails when it breaks off', async () => {
    const body = new ReadableStream({
      type: 'bytes',
      pull(controller) {
        controller.error(new TypeError('network error'));
      },
    });
    await expect(new BodyBuffers().read(new Response(body))).rejects.toThrow('network error');
  });
});
