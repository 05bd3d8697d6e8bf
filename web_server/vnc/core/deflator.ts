// A continuing zlib stream whose every call ends with a full flush, so each piece can be
// decompressed completely by the peer as soon as it arrives.
import { ZStream, zlibDeflateInit, zlibDeflate, Z_FULL_FLUSH, Z_BUF_ERROR } from 'pako';

const Z_DEFAULT_COMPRESSION = -1;
const CHUNK_SIZE = 100 * 1024;
const EMPTY = new Uint8Array(0);

export default class Deflator {
  strm: ZStream;
  chunkSize = CHUNK_SIZE;
  outputBuffer: Uint8Array<ArrayBuffer>;

  constructor() {
    this.strm = new ZStream();
    this.outputBuffer = new Uint8Array(this.chunkSize);
    zlibDeflateInit(this.strm, Z_DEFAULT_COMPRESSION);
  }

  /** All of `inData` compressed and flushed: a view of `outputBuffer` when it fits one chunk
   *  (valid until the next call), else one new array. */
  deflate(inData: Uint8Array): Uint8Array {
    const strm = this.strm;
    strm.input = inData;
    strm.avail_in = inData.length;
    strm.next_in = 0;

    let chunk = this.outputBuffer;
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      strm.output = chunk;
      strm.avail_out = chunk.length;
      strm.next_out = 0;
      const ret = zlibDeflate(strm, Z_FULL_FLUSH);
      // "No progress possible": everything was already flushed.
      if (ret < 0 && ret !== Z_BUF_ERROR) throw new Error('zlib deflate failed');
      const n = strm.next_out;
      if (n > 0) {
        chunks.push(chunk.subarray(0, n));
        total += n;
      }
      // A chunk filled to the last byte may leave flushed output inside zlib even when all
      // input is consumed: draw again until a call leaves room to spare.
      if (ret === Z_BUF_ERROR || (strm.avail_in === 0 && strm.avail_out > 0)) break;
      chunk = new Uint8Array(this.chunkSize);
    }

    strm.input = EMPTY;
    strm.avail_in = 0;
    strm.next_in = 0;

    if (chunks.length === 0) return this.outputBuffer.subarray(0, 0);
    if (chunks.length === 1) return chunks[0];
    const out = new Uint8Array(total);
    let offset = 0;
    for (const c of chunks) {
      out.set(c, offset);
      offset += c.length;
    }
    return out;
  }
}

export { Deflator };
