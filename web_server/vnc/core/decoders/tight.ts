import * as Log from '../util/logging.js';
import Inflator from '../inflator.js';
import { checkRect, imageBound, zlibBound } from './bounds.js';
import type { Decoder, DecoderDisplay, DecoderSock } from './decoder.js';
import { LITTLE_ENDIAN, WordReader } from '../util/int.js';

// Compression types: the high nibble of the control byte
const TIGHT_FILL = 8;
const TIGHT_JPEG = 9;
const TIGHT_PNG = 10;
// Basic compression (types 0-7): bits 0-1 pick the stream, bit 2 says a filter id follows
const BASIC_STREAM_MASK = 0x03;
const BASIC_FILTER_FOLLOWS = 0x04;

const FILTER_COPY = 0;
const FILTER_PALETTE = 1;
const FILTER_GRADIENT = 2;

/** Filter output below this size is sent as is, without zlib. */
const MIN_COMPRESSED_SIZE = 12;

const EMPTY = new Uint8Array(0);

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** Tight (encoding 7): per rectangle a fill, a JPEG, or one of three pixel filters over one of
 *  four zlib streams that last the whole connection. Tight pixels are 3 bytes, red green blue. */
export default class TightDecoder implements Decoder {
  _ctl: number | null = null;
  _filter: number | null = null;
  _numColors = 0;
  /** The palette as RGBA entries, so that expansion copies whole pixels. */
  _palette = new Uint8Array(256 * 4);
  _len = 0;
  _zlibs: Inflator[] = [new Inflator(), new Inflator(), new Inflator(), new Inflator()];
  _scratchBuffer = new Uint8Array(0);
  protected _encodingName = 'Tight';
  private _palette32 = new Uint32Array(this._palette.buffer);
  private _scratch32 = new Uint32Array(0);
  private _fillColor = new Uint8Array(3);
  private _words = new WordReader();

  decodeRect(x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay, _depth?: number): boolean {
    if (this._ctl === null) {
      checkRect(this._encodingName, x, y, width, height, display);
      if (sock.rQwait('TIGHT compression-control', 1)) return false;
      const ctl = sock.rQshift8();
      // Bits 0-3 reset streams 0-3 before any data of this rectangle is read.
      for (let i = 0; i < 4; i++) {
        if ((ctl >> i) & 1) {
          this._zlibs[i].reset();
          if (Log.isEnabled('info')) Log.Info('Reset zlib stream ' + i);
        }
      }
      this._ctl = ctl >> 4;
    }

    const ctl = this._ctl;
    let done: boolean;
    if (ctl === TIGHT_FILL) done = this._fillRect(x, y, width, height, sock, display);
    else if (ctl === TIGHT_JPEG) done = this._jpegRect(x, y, width, height, sock, display);
    else if (ctl === TIGHT_PNG) done = this._pngRect(x, y, width, height, sock, display);
    else if ((ctl & 0x08) === 0) done = this._basicRect(ctl, x, y, width, height, sock, display);
    else throw new Error('Illegal tight compression received (ctl: ' + ctl + ')');

    if (done) this._ctl = null;
    return done;
  }

  protected _fillRect(x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay): boolean {
    if (sock.rQwait('TIGHT', 3)) return false;
    sock.rQshiftTo(this._fillColor, 3);
    display.fillRect(x, y, width, height, this._fillColor);
    return true;
  }

  protected _jpegRect(x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay): boolean {
    const data = this._readData(sock, imageBound(width, height), width, height);
    if (data === null) return false;
    display.imageRect(x, y, width, height, 'image/jpeg', data);
    return true;
  }

  protected _pngRect(_x: number, _y: number, _width: number, _height: number, _sock: DecoderSock, _display: DecoderDisplay): boolean {
    throw new Error('PNG received in standard Tight rect');
  }

  protected _basicRect(ctl: number, x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay): boolean {
    if (this._filter === null) {
      if (ctl & BASIC_FILTER_FOLLOWS) {
        if (sock.rQwait('TIGHT', 1)) return false;
        this._filter = sock.rQshift8();
      } else {
        this._filter = FILTER_COPY;
      }
    }

    const streamId = ctl & BASIC_STREAM_MASK;
    let done: boolean;
    switch (this._filter) {
      case FILTER_COPY:
        done = this._copyFilter(streamId, x, y, width, height, sock, display);
        break;
      case FILTER_PALETTE:
        done = this._paletteFilter(streamId, x, y, width, height, sock, display);
        break;
      case FILTER_GRADIENT:
        done = this._gradientFilter(streamId, x, y, width, height, sock, display);
        break;
      default:
        throw new Error('Illegal tight filter received (ctl: ' + this._filter + ')');
    }
    if (done) this._filter = null;
    return done;
  }

  private _copyFilter(streamId: number, x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay): boolean {
    const pixels = width * height;
    const data = this._readFilterData(streamId, pixels * 3, width, height, sock);
    if (data === null) return false;
    if (pixels === 0) return true;

    // Straight into the framebuffer where it can take the pixels now.
    const view = display.framebufferView?.(x, y, width, height);
    if (view) {
      const fb = view.data32;
      if (data.byteOffset + data.length < data.buffer.byteLength) {
        // A word read at each TPIXEL has red, green, blue in the framebuffer's order; the byte
        // after the last one lies in the same buffer.
        const dv = this._words.of(data.buffer);
        for (let j = 0, s = data.byteOffset, d = view.offset; j < height; j++, d += view.stride) {
          for (let i = d, end = d + width; i < end; i++, s += 3) fb[i] = dv.getUint32(s, true) | 0xff000000;
        }
        return true;
      }
      for (let j = 0, s = 0, d = view.offset; j < height; j++, d += view.stride) {
        for (let i = d, end = d + width; i < end; i++, s += 3) fb[i] = 0xff000000 | (data[s + 2] << 16) | (data[s + 1] << 8) | data[s];
      }
      return true;
    }
    const out = this._scratch(pixels);
    if (LITTLE_ENDIAN) {
      // One word a pixel: red in the low byte, opaque alpha in the high one.
      const out32 = this._scratch32;
      for (let i = 0, s = 0; i < pixels; i++, s += 3) out32[i] = 0xff000000 | (data[s + 2] << 16) | (data[s + 1] << 8) | data[s];
    } else {
      for (let i = 0, s = 0, o = 0; i < pixels; i++, s += 3, o += 4) {
        out[o] = data[s];
        out[o + 1] = data[s + 1];
        out[o + 2] = data[s + 2];
        out[o + 3] = 255;
      }
    }
    display.blitImage(x, y, width, height, out, 0);
    return true;
  }

  private _paletteFilter(streamId: number, x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay): boolean {
    if (this._numColors === 0) {
      if (sock.rQwait('TIGHT palette', 1)) return false;
      const numColors = sock.rQpeek8() + 1;
      if (sock.rQwait('TIGHT palette', 1 + numColors * 3)) return false;
      sock.rQskipBytes(1);
      this._readPalette(sock, numColors);
      this._numColors = numColors;
    }

    const numColors = this._numColors;
    const bpp = numColors <= 2 ? 1 : 8;
    const rowBytes = Math.ceil((width * bpp) / 8);
    const data = this._readFilterData(streamId, rowBytes * height, width, height, sock);
    if (data === null) return false;
    // The next palette rectangle reads its own palette, even when this one drew nothing.
    this._numColors = 0;
    if (width === 0 || height === 0) return true;

    const pal = this._palette32;
    const view = display.framebufferView?.(x, y, width, height);
    if (view) {
      const fb = view.data32;
      for (let j = 0, d = view.offset, s = 0; j < height; j++, d += view.stride) {
        if (bpp === 1) {
          const row = j * rowBytes;
          for (let i = 0; i < width; i++) fb[d + i] = pal[(data[row + (i >> 3)] >> (7 - (i & 7))) & 1];
        } else {
          for (let i = d, end = d + width; i < end; i++, s++) fb[i] = pal[data[s]];
        }
      }
      return true;
    }
    this._scratch(width * height);
    const out = this._scratch32;
    if (bpp === 1) {
      // Pixel k of a row is bit 7 - k % 8 of the row's byte k / 8, most significant first.
      for (let j = 0, o = 0; j < height; j++) {
        const row = j * rowBytes;
        for (let i = 0; i < width; i++, o++) out[o] = pal[(data[row + (i >> 3)] >> (7 - (i & 7))) & 1];
      }
    } else {
      const n = width * height;
      for (let i = 0; i < n; i++) out[i] = pal[data[i]];
    }
    display.blitImage(x, y, width, height, this._scratchBuffer, 0);
    return true;
  }

  private _gradientFilter(streamId: number, x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay): boolean {
    const pixels = width * height;
    const data = this._readFilterData(streamId, pixels * 3, width, height, sock);
    if (data === null) return false;
    if (pixels === 0) return true;

    // Each byte is the difference from the prediction left + above - above-left, clamped,
    // with 0 for neighbours outside the rectangle: in row 0 that is the left pixel, in
    // column 0 the one above.
    const out = this._scratch(pixels);
    const stride = width * 4;
    let s = 0;
    let o = 0;
    for (let j = 0; j < height; j++) {
      for (let i = 0; i < width; i++, s += 3, o += 4) {
        if (j === 0) {
          if (i === 0) {
            out[o] = data[s];
            out[o + 1] = data[s + 1];
            out[o + 2] = data[s + 2];
          } else {
            out[o] = (data[s] + out[o - 4]) & 0xff;
            out[o + 1] = (data[s + 1] + out[o - 3]) & 0xff;
            out[o + 2] = (data[s + 2] + out[o - 2]) & 0xff;
          }
        } else if (i === 0) {
          out[o] = (data[s] + out[o - stride]) & 0xff;
          out[o + 1] = (data[s + 1] + out[o - stride + 1]) & 0xff;
          out[o + 2] = (data[s + 2] + out[o - stride + 2]) & 0xff;
        } else {
          const u = o - stride;
          out[o] = (data[s] + clamp(out[o - 4] + out[u] - out[u - 4])) & 0xff;
          out[o + 1] = (data[s + 1] + clamp(out[o - 3] + out[u + 1] - out[u - 3])) & 0xff;
          out[o + 2] = (data[s + 2] + clamp(out[o - 2] + out[u + 2] - out[u - 2])) & 0xff;
        }
        out[o + 3] = 255;
      }
    }
    display.blitImage(x, y, width, height, out, 0);
    return true;
  }

  private _readPalette(sock: DecoderSock, numColors: number): void {
    const pal = this._palette;
    for (let i = 0; i < numColors; i++) {
      pal[i * 4] = sock.rQshift8();
      pal[i * 4 + 1] = sock.rQshift8();
      pal[i * 4 + 2] = sock.rQshift8();
      pal[i * 4 + 3] = 255;
    }
    // Indices past the palette get opaque black rather than a colour left from an earlier
    // palette; a one-colour palette draws every pixel, whichever its bit, in that colour.
    if (numColors === 1) {
      this._palette32[1] = this._palette32[0];
      numColors = 2;
    }
    for (let i = numColors * 4; i < pal.length; i += 4) {
      pal[i] = 0;
      pal[i + 1] = 0;
      pal[i + 2] = 0;
      pal[i + 3] = 255;
    }
  }

  /** A filter's `size` bytes: as they are below 12 bytes, else inflated from the stream. */
  private _readFilterData(streamId: number, size: number, width: number, height: number, sock: DecoderSock): Uint8Array | null {
    if (size === 0) return EMPTY;
    if (size < MIN_COMPRESSED_SIZE) {
      if (sock.rQwait('TIGHT', size)) return null;
      return sock.rQshiftBytes(size, false);
    }
    const data = this._readData(sock, zlibBound(size), width, height);
    if (data === null) return null;
    const zlib = this._zlibs[streamId];
    zlib.setInput(data);
    try {
      return zlib.inflate(size);
    } finally {
      zlib.setInput(null);
    }
  }

  /** A data block behind a compact length (1 to 3 bytes, 7 + 7 + 8 bits, low bits first). The
   *  length is consumed once read; its data only when all of it is queued. */
  protected _readData(sock: DecoderSock, most: number, width: number, height: number): Uint8Array | null {
    if (this._len === 0) {
      // Wait for exactly the bytes the length takes: a short block at the end of an update
      // must not stall waiting for bytes that follow only after the next request.
      if (sock.rQwait('TIGHT', 1)) return null;
      let b = sock.rQshift8();
      let len = b & 0x7f;
      if (b & 0x80) {
        if (sock.rQwait('TIGHT', 1, 1)) return null;
        b = sock.rQshift8();
        len |= (b & 0x7f) << 7;
        if (b & 0x80) {
          if (sock.rQwait('TIGHT', 1, 2)) return null;
          len |= sock.rQshift8() << 14;
        }
      }
      if (len > most) {
        throw new Error(this._encodingName + ' data length ' + len + ' exceeds the ' + most + ' bytes a ' +
          width + 'x' + height + ' rectangle can need');
      }
      this._len = len;
    }
    if (sock.rQwait('TIGHT', this._len)) return null;
    const data = sock.rQshiftBytes(this._len, false);
    this._len = 0;
    return data;
  }

  /** The scratch pixel buffer, grown to at least `pixels` RGBA pixels and never shrunk. */
  private _scratch(pixels: number): Uint8Array {
    if (this._scratchBuffer.length < pixels * 4) {
      this._scratchBuffer = new Uint8Array(pixels * 4);
      this._scratch32 = new Uint32Array(this._scratchBuffer.buffer);
    }
    return this._scratchBuffer;
  }
}

export { TightDecoder };
