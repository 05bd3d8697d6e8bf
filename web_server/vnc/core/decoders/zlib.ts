/*
 * Reads a 4-byte length, then that many compressed bytes, and inflates them to 4 bytes a pixel for
 * the display. Inflator state carries over between rectangles, so they must be decoded in arrival
 * order.
 */
import Inflator from '../inflator.js';
import { checkRect, zlibBound } from './bounds.js';
import type { Decoder, DecoderDisplay, DecoderSock } from './decoder.js';

/** Raw pixels compressed with one zlib stream that runs for the whole connection (encoding 6). */
export default class ZlibDecoder implements Decoder {
  _zlib = new Inflator();
  _length = 0;

  decodeRect(x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay, _depth?: number): boolean {
    if (width === 0 || height === 0) return true;

    // Zero means no length has been read yet; a retry while data is still short skips this block,
    // because those 4 bytes are already consumed.
    if (this._length === 0) {
      checkRect('Zlib', x, y, width, height, display);
      if (sock.rQwait('ZLIB', 4)) return false;
      const length = sock.rQshift32();
      const most = zlibBound(width * height * 4);
      if (length > most) {
        throw new Error('Zlib data length ' + length + ' exceeds the ' + most + ' bytes a ' +
          width + 'x' + height + ' rectangle can need');
      }
      this._length = length;
    }
    if (sock.rQwait('ZLIB', this._length)) return false;

    const data = sock.rQshiftBytes(this._length, false);
    this._length = 0;

    const size = width * height * 4;
    this._zlib.setInput(data);
    let pixels: Uint8Array;
    try {
      pixels = this._zlib.inflate(size);
    } finally {
      this._zlib.setInput(null);
    }
    // Forces every pixel opaque: a 2x1 rectangle has size 8, so bytes 3 and 7 are set.
    for (let i = 3; i < size; i += 4) pixels[i] = 255;
    display.blitImage(x, y, width, height, pixels, 0);
    return true;
  }
}

export { ZlibDecoder };
