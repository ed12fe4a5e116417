const encoder = new TextEncoder();

/**
 * A reply written piece by piece as UTF-8 into one growing buffer outside
 * the JavaScript heap, so that a long list is never held as texts as well.
 */
export class ReplyBytes {
  #bytes = new Uint8Array(64 * 1024);
  #length = 0;

  write(text: string): void {
    // A UTF-16 code unit takes at most three bytes.
    const needed = this.#length + text.length * 3;
    if (needed > this.#bytes.length) {
      const grown = new Uint8Array(Math.max(needed, this.#bytes.length * 2));
      grown.set(this.#bytes.subarray(0, this.#length));
      this.#bytes = grown;
    }
    this.#length += encoder.encodeInto(text, this.#bytes.subarray(this.#length)).written;
  }

  /** The bytes written; their buffer may be longer. */
  bytes(): Uint8Array {
    return this.#bytes.subarray(0, this.#length);
  }
}
