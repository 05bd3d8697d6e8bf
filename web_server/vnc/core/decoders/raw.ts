import type { Decoder, DecoderDisplay, DecoderSock } from './decoder.js';
import { LITTLE_ENDIAN } from '../util/int.js';

/** Rows of depth-8 pixels expanded per draw call, at most this many bytes of RGBA. */
export const RAW_EXPAND_BYTES = 256 * 1024;

// A 2-bit channel value scaled to 0-255
const LEVEL = [0, 85, 170, 255];

/** Raw pixels (encoding 0), drawn as whole rows arrive, so a large rectangle neither waits for
 *  all its data nor needs a buffer of its size. */
export default class RawDecoder implements Decoder {
  _lines = 0;
  // RGBA of depth-8 rows; grown to the widest batch seen, never shrunk.
  private _rowBuf = new Uint8Array(0);
  // Whole-pixel view of the buffer the last rows lay in (the receive queue's, until it grows):
  // one per buffer, not one per call, and held by the connection's own decoder only.
  private _wordsOf: ArrayBufferLike | null = null;
  private _words: Uint32Array<ArrayBufferLike> = new Uint32Array(0);

  decodeRect(x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay, depth: number): boolean {
    if (width === 0 || height === 0) return true;
    if (this._lines === 0) this._lines = height;

    const pixelSize = depth === 8 ? 1 : 4;
    const bytesPerLine = width * pixelSize;

    while (this._lines > 0) {
      if (sock.rQwait('RAW', bytesPerLine)) return false;
      // Every complete row queued now goes in one draw call.
      let rows = Math.min(this._lines, Math.floor(sock.rQlen / bytesPerLine));
      const curY = y + (height - this._lines);
      if (depth === 8) {
        rows = Math.min(rows, Math.max(1, Math.floor(RAW_EXPAND_BYTES / (width * 4))));
        const n = rows * width;
        if (this._rowBuf.length < n * 4) this._rowBuf = new Uint8Array(n * 4);
        const out = this._rowBuf;
        const data = sock.rQshiftBytes(n, false);
        // 2 bits per channel: red in bits 0-1, green 2-3, blue 4-5
        for (let i = 0, o = 0; i < n; i++, o += 4) {
          const b = data[i];
          out[o] = LEVEL[b & 3];
          out[o + 1] = LEVEL[(b >> 2) & 3];
          out[o + 2] = LEVEL[(b >> 4) & 3];
          out[o + 3] = 255;
        }
        display.blitImage(x, curY, width, rows, out, 0);
      } else {
        // The view belongs to the receive queue until we return: set alpha in place.
        const len = rows * bytesPerLine;
        const data = sock.rQshiftBytes(len, false);
        this._setAlpha(data);
        display.blitImage(x, curY, width, rows, data, 0);
      }
      this._lines -= rows;
    }
    return true;
  }

  /** Makes every 4-byte pixel opaque: a whole word at a time where the bytes are aligned for it,
   *  which the queue's views usually are (every field before Raw pixels is a multiple of 4). */
  private _setAlpha(data: Uint8Array): void {
    const len = data.length;
    if (LITTLE_ENDIAN && (data.byteOffset & 3) === 0 && (data.buffer.byteLength & 3) === 0) {
      if (this._wordsOf !== data.buffer) {
        this._wordsOf = data.buffer;
        this._words = new Uint32Array(data.buffer);
      }
      const w = this._words;
      for (let i = data.byteOffset >> 2, end = i + (len >> 2); i < end; i++) w[i] |= 0xff000000;
      return;
    }
    for (let i = 3; i < len; i += 4) data[i] = 255;
  }
}

export { RawDecoder };
