// One zlib stream that lives as long as its owner: every call decompresses exactly the number
// of bytes asked for into one reused output buffer, and unread input carries over to the next.
import { ZStream, zlibInflateInit, zlibInflate, zlibInflateReset, Z_NO_FLUSH } from 'pako';

/** No caller ever needs more at once than a whole framebuffer of 4-byte pixels. */
export const MAX_INFLATE_SIZE = 32767 * 32767 * 4;

export default class Inflate {
  strm: ZStream;
  chunkSize = 1024 * 10 * 10;
  private _output: Uint8Array<ArrayBuffer>;

  constructor() {
    this.strm = new ZStream();
    this._output = new Uint8Array(this.chunkSize);
    this.strm.output = this._output;
    zlibInflateInit(this.strm);
  }

  setInput(data: Uint8Array | null | undefined): void {
    if (!data) {
      // Release the caller's array; nothing is left to read.
      this.strm.input = new Uint8Array(0);
      this.strm.avail_in = 0;
      this.strm.next_in = 0;
    } else {
      this.strm.input = data;
      this.strm.avail_in = data.length;
      this.strm.next_in = 0;
    }
  }

  inflate(expected: number): Uint8Array {
    if (expected > MAX_INFLATE_SIZE) throw new Error('zlib output of ' + expected + ' bytes exceeds the limit of ' + MAX_INFLATE_SIZE);
    // The buffer grows to the largest request and never shrinks.
    if (expected > this.chunkSize) {
      this.chunkSize = expected;
      this._output = new Uint8Array(this.chunkSize);
    }
    this.strm.output = this._output;
    this.strm.next_out = 0;
    this.strm.avail_out = expected;

    const ret = zlibInflate(this.strm, Z_NO_FLUSH);
    if (ret < 0) throw new Error('zlib inflate failed');
    if (this.strm.next_out !== expected) throw new Error('Incomplete zlib block');

    return this._output.subarray(0, expected);
  }

  reset(): void {
    zlibInflateReset(this.strm);
  }
}

export { Inflate, Inflate as Inflator };
