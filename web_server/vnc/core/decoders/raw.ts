import type { Decoder, DecoderDisplay, DecoderSock, FramebufferView } from './decoder.js';
import { LITTLE_ENDIAN, WordReader } from '../util/int.js';

/** Rows of depth-8 pixels expanded per draw call, at most this many bytes of RGBA. */
export const RAW_EXPAND_BYTES = 256 * 1024;

// A 2-bit channel value scaled to 0-255
const LEVEL = [0, 85, 170, 255];

/** Every depth-8 pixel as the framebuffer's word (bytes red, green, blue, 255 in memory). */
const WORD8 = new Uint32Array(256);
{
  const bytes = new Uint8Array(WORD8.buffer);
  for (let b = 0; b < 256; b++) {
    bytes[b * 4] = LEVEL[b & 3];
    bytes[b * 4 + 1] = LEVEL[(b >> 2) & 3];
    bytes[b * 4 + 2] = LEVEL[(b >> 4) & 3];
    bytes[b * 4 + 3] = 255;
  }
}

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
  private _reader = new WordReader();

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
      // Rows go straight from the queue into the framebuffer where it takes them now.
      const view = display.framebufferView?.(x, curY, width, rows);
      if (view) {
        this._toFramebuffer(view, width, rows, pixelSize, sock);
      } else if (depth === 8) {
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

  /** Converts `rows` whole rows from the queue into the framebuffer's in one pass, and consumes them. */
  private _toFramebuffer(view: FramebufferView, width: number, rows: number, pixelSize: number, sock: DecoderSock): void {
    const fb = view.data32;
    const stride = view.stride;
    const q = sock.rQbuffer;
    const start = sock.rQindex;
    // Rows that follow one another in the framebuffer as well are one run of pixels.
    const runs = width === stride ? 1 : rows;
    const run = width === stride ? width * rows : width;
    if (pixelSize === 1) {
      for (let r = 0, d = view.offset, s = start; r < runs; r++, d += stride) {
        for (let i = d, e = d + run; i < e; i++, s++) fb[i] = WORD8[q[s]];
      }
    } else {
      // Wire pixels are red, green, blue and a padding byte: the framebuffer's order.
      const dv = this._reader.of(q.buffer);
      for (let r = 0, d = view.offset, s = q.byteOffset + start; r < runs; r++, d += stride) {
        for (let i = d, e = d + run; i < e; i++, s += 4) fb[i] = dv.getUint32(s, true) | 0xff000000;
      }
    }
    sock.rQskipBytes(rows * width * pixelSize);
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
