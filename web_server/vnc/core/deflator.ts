// A continuing zlib stream whose every call ends with a full flush, so each piece can be
// decompressed completely by the peer as soon as it arrives.
import { ZStream, zlibDeflateInit, zlibDeflate, Z_FULL_FLUSH, Z_BUF_ERROR } from 'pako';

const Z_DEFAULT_COMPRESSION = -1;

export default class Deflator {
  strm: ZStream;
  chunkSize = 1024 * 10 * 10;
  outputBuffer: Uint8Array<ArrayBuffer>;

  constructor() {
    this.strm = new ZStream();
    this.outputBuffer = new Uint8Array(this.chunkSize);
    zlibDeflateInit(this.strm, Z_DEFAULT_COMPRESSION);
  }

  deflate(inData: Uint8Array): Uint8Array {
    this.strm.input = inData;
    this.strm.avail_in = this.strm.input.length;
    this.strm.next_in = 0;
    this.strm.output = this.outputBuffer;
    this.strm.avail_out = this.chunkSize;
    this.strm.next_out = 0;

    let lastRet = zlibDeflate(this.strm, Z_FULL_FLUSH);
    if (lastRet < 0) throw new Error('zlib deflate failed');
    let lastChunk = this.strm.next_out;
    const chunks: Uint8Array[] = [this.outputBuffer.subarray(0, lastChunk)];
    let totalLen = lastChunk;

    // A call that filled its chunk exactly may still hold flushed output, even with no
    // input left: keep drawing until a chunk comes back with room to spare.
    while (this.strm.avail_in > 0 || lastChunk === this.chunkSize) {
      const chunk = new Uint8Array(this.chunkSize);
      this.strm.output = chunk;
      this.strm.avail_out = this.chunkSize;
      this.strm.next_out = 0;
      lastRet = zlibDeflate(this.strm, Z_FULL_FLUSH);
      // The flush had ended exactly at the chunk's end: there was nothing more to give.
      if (lastRet === Z_BUF_ERROR && this.strm.avail_in === 0) break;
      if (lastRet < 0) throw new Error('zlib deflate failed');
      lastChunk = this.strm.next_out;
      chunks.push(chunk.subarray(0, lastChunk));
      totalLen += lastChunk;
    }

    this.strm.input = new Uint8Array(0);
    this.strm.avail_in = 0;
    this.strm.next_in = 0;

    if (chunks.length === 1) return chunks[0];
    const out = new Uint8Array(totalLen);
    let offset = 0;
    for (const c of chunks) {
      out.set(c, offset);
      offset += c.length;
    }
    return out;
  }
}

export { Deflator };
