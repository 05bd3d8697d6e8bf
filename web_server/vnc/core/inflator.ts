// One zlib stream (RFC 1950) that lives as long as its owner: every call decompresses exactly
// the number of bytes asked for into one reused output buffer, and unread input carries over
// to the next call.
import { ZStream, zlibInflateInit, zlibInflate, zlibInflateReset, Z_NO_FLUSH, Z_BUF_ERROR, Z_NEED_DICT } from 'pako';

/** Deflate cannot expand by more than 1032:1 (a 258-byte match coded in two bits). */
export const MAX_INFLATE_RATIO = 1032;

/** Last-resort cap on one call; callers hold requests to what their rectangle needs. */
export const MAX_INFLATE_SIZE = 1024 * 1024 * 1024;

const INITIAL_CHUNK_SIZE = 100 * 1024;

const EMPTY = new Uint8Array(0);

export default class Inflate {
  strm: ZStream;
  chunkSize = INITIAL_CHUNK_SIZE;
  private _output: Uint8Array<ArrayBuffer>;

  constructor() {
    this.strm = new ZStream();
    this._output = new Uint8Array(this.chunkSize);
    this.strm.output = this._output;
    zlibInflateInit(this.strm);
  }

  /** Makes `data` the input from its first byte; without data, clears the input. */
  setInput(data: Uint8Array | null | undefined): void {
    const strm = this.strm;
    // Dropping the reference lets a receive-queue view go once the caller is done.
    strm.input = data ?? EMPTY;
    strm.avail_in = data ? data.length : 0;
    strm.next_in = 0;
  }

  /** Exactly `expected` bytes, as a view of the output buffer valid until the next call. */
  inflate(expected: number): Uint8Array {
    if (expected > MAX_INFLATE_SIZE) {
      throw new Error('zlib output of ' + expected + ' bytes exceeds the limit of ' + MAX_INFLATE_SIZE);
    }
    if (expected > this.chunkSize) {
      // Grow only for output the input can actually yield, so that a bogus size costs nothing.
      if (expected > this._mostFromInput()) throw new Error('Incomplete zlib block');
      this.chunkSize = expected;
      this._output = new Uint8Array(expected);
    }
    if (expected <= 0) return this._output.subarray(0, 0);
    const produced = this._run(this._output, 0, expected);
    if (produced !== expected) throw new Error('Incomplete zlib block');
    return this._output.subarray(0, expected);
  }

  /** Up to `length` bytes into `target` at `offset`, as many as the input yields now; the count
   *  is 0 once the input is used up. For readers that take a stream in pieces of their own. */
  inflateInto(target: Uint8Array<ArrayBuffer>, offset: number, length: number): number {
    if (length <= 0) return 0;
    return this._run(target, offset, length);
  }

  /** The stream starts over and expects a new zlib header; the output buffer stays. */
  reset(): void {
    zlibInflateReset(this.strm);
  }

  private _run(target: Uint8Array<ArrayBuffer>, offset: number, length: number): number {
    const strm = this.strm;
    strm.output = target;
    strm.next_out = offset;
    strm.avail_out = length;
    const ret = zlibInflate(strm, Z_NO_FLUSH);
    // "No progress possible" only means the input ran out, which the caller sees in the count.
    if ((ret < 0 && ret !== Z_BUF_ERROR) || ret === Z_NEED_DICT) throw new Error('zlib inflate failed');
    return strm.next_out - offset;
  }

  private _mostFromInput(): number {
    // A few bytes may sit in the bit buffer and up to one match may be half copied out.
    return (this.strm.avail_in + 8) * MAX_INFLATE_RATIO + 258;
  }
}

export { Inflate, Inflate as Inflator };
