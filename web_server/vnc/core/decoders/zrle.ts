import Inflator from '../inflator.js';
import { checkRect, zlibBound } from './bounds.js';
import type { Decoder, DecoderDisplay, DecoderSock, FramebufferView } from './decoder.js';
import { LITTLE_ENDIAN } from '../util/int.js';

export const ZRLE_TILE_WIDTH = 64;
export const ZRLE_TILE_HEIGHT = 64;

const TILE_BYTES = ZRLE_TILE_WIDTH * ZRLE_TILE_HEIGHT * 4;

/** What a tile may take on top of 4 bytes per pixel (a run of one pixel costs a CPIXEL and a
 *  length byte): its subencoding, the largest palette, and length bytes of an overlong run. */
const ZRLE_TILE_OVERHEAD = 1 + 127 * 3 + 64;

/** Decompressed bytes taken from zlib at a time. */
const READ_CHUNK = 64 * 1024;

/** The most decompressed data a width x height rectangle can need. */
export function zrleBound(width: number, height: number): number {
  const tiles = Math.ceil(width / ZRLE_TILE_WIDTH) * Math.ceil(height / ZRLE_TILE_HEIGHT);
  return tiles * ZRLE_TILE_OVERHEAD + width * height * 4;
}

/** Most runs are short, where a plain loop beats a call to fill(). */
function fillRun(out: Uint32Array, color: number, start: number, end: number): void {
  if (end - start > 16) out.fill(color, start, end);
  else for (let i = start; i < end; i++) out[i] = color;
}

/** ZRLE (encoding 16): 64x64 tiles inside one zlib stream that runs for the whole connection.
 *  CPIXELs are 3 bytes, red green blue. */
export default class ZRLEDecoder implements Decoder {
  _length = 0;
  _inflator = new Inflator();
  /** Every group of CPIXELs read (raw pixels, a palette, a run's colour) as RGBA. */
  _pixelBuffer = new Uint8Array(TILE_BYTES);
  /** The expanded pixels of palette and run-length tiles. */
  _tileBuffer = new Uint8Array(TILE_BYTES);
  private _pixel32 = new Uint32Array(this._pixelBuffer.buffer);
  private _tile32 = new Uint32Array(this._tileBuffer.buffer);
  // Decompressed bytes are taken from zlib in large pieces, not one call per element: a zlib
  // call costs far more than the few bytes most elements take.
  // Its storage has a word to spare past its end, so that the last CPIXEL is read as a word too.
  private _buf = new Uint8Array(new ArrayBuffer(READ_CHUNK + TILE_BYTES + 4), 0, READ_CHUNK + TILE_BYTES);
  private _bufWords = new DataView(this._buf.buffer);
  private _pos = 0;
  private _end = 0;
  private _budget = 0;
  private _width = 0;
  private _height = 0;

  decodeRect(x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay, _depth?: number): boolean {
    if (this._length === 0) {
      checkRect('ZRLE', x, y, width, height, display);
      if (sock.rQwait('ZLib data length', 4)) return false;
      const length = sock.rQshift32();
      const most = zlibBound(zrleBound(width, height));
      if (length > most) {
        throw new Error('ZRLE data length ' + length + ' exceeds the ' + most + ' bytes a ' +
          width + 'x' + height + ' rectangle can need');
      }
      this._length = length;
    }
    if (sock.rQwait('Zlib data', this._length)) return false;

    const data = sock.rQshiftBytes(this._length, false);
    this._length = 0;
    if (width === 0 || height === 0) return true;

    this._inflator.setInput(data);
    this._pos = 0;
    this._end = 0;
    this._budget = zrleBound(width, height);
    this._width = width;
    this._height = height;
    // Tiles go straight into the framebuffer where it takes them now.
    const view = display.framebufferView?.(x, y, width, height);
    try {
      for (let ty = y; ty < y + height; ty += ZRLE_TILE_HEIGHT) {
        const th = Math.min(ZRLE_TILE_HEIGHT, y + height - ty);
        for (let tx = x; tx < x + width; tx += ZRLE_TILE_WIDTH) {
          const tw = Math.min(ZRLE_TILE_WIDTH, x + width - tx);
          if (view) this._tileInPlace(view, view.offset + (ty - y) * view.stride + (tx - x), tw, th);
          else this._decodeTile(tx, ty, tw, th, display);
        }
      }
    } finally {
      // What the tiles did not need belongs to no rectangle.
      this._inflator.setInput(null);
      this._pos = 0;
      this._end = 0;
    }
    return true;
  }

  private _decodeTile(tx: number, ty: number, tw: number, th: number, display: DecoderDisplay): void {
    const subencoding = this._readByte();
    const pixels = tw * th;
    if (subencoding === 0) {
      this._readPixels(pixels);
      display.blitImage(tx, ty, tw, th, this._pixelBuffer, 0);
    } else if (subencoding === 1) {
      this._readPixels(1);
      display.fillRect(tx, ty, tw, th, this._pixelBuffer);
    } else if (subencoding >= 2 && subencoding <= 16) {
      this._packedPalette(subencoding, tw, th);
      display.blitImage(tx, ty, tw, th, this._tileBuffer, 0);
    } else if (subencoding === 128) {
      this._plainRLE(pixels);
      display.blitImage(tx, ty, tw, th, this._tileBuffer, 0);
    } else if (subencoding >= 130) {
      this._paletteRLE(subencoding - 128, pixels);
      display.blitImage(tx, ty, tw, th, this._tileBuffer, 0);
    } else {
      throw new Error('Unknown subencoding: ' + subencoding);
    }
  }

  /** One tile into the framebuffer at word `d`: raw and packed-palette pixels straight from the
   *  decompressed bytes, runs through the tile buffer. */
  private _tileInPlace(view: FramebufferView, d: number, tw: number, th: number): void {
    const fb = view.data32;
    const stride = view.stride;
    const subencoding = this._readByte();
    const pixels = tw * th;
    if (subencoding === 0) {
      this._need(pixels * 3);
      const dv = this._bufWords;
      let s = this._pos;
      // A CPIXEL is red, green, blue: a word read at it has them in the framebuffer's order.
      for (let row = d, rowEnd = d + th * stride; row < rowEnd; row += stride) {
        for (let i = row, e = row + tw; i < e; i++, s += 3) fb[i] = dv.getUint32(s, true) | 0xff000000;
      }
      this._pos = s;
      return;
    }
    if (subencoding === 1) {
      this._readPixels(1);
      const color = this._pixel32[0];
      for (let row = d, rowEnd = d + th * stride; row < rowEnd; row += stride) fillRun(fb, color, row, row + tw);
      return;
    }
    if (subencoding >= 2 && subencoding <= 16) {
      this._packedPalette(subencoding, tw, th, fb, d, stride);
      return;
    }
    if (subencoding === 128) this._plainRLE(pixels);
    else if (subencoding >= 130) this._paletteRLE(subencoding - 128, pixels);
    else throw new Error('Unknown subencoding: ' + subencoding);
    const t = this._tile32;
    for (let row = d, rowEnd = d + th * stride, o = 0; row < rowEnd; row += stride) {
      for (let i = row, e = row + tw; i < e; i++, o++) fb[i] = t[o];
    }
  }

  private _packedPalette(paletteSize: number, tw: number, th: number, out: Uint32Array = this._tile32, d = 0, stride = tw): void {
    this._readPalette(paletteSize);
    const bits = paletteSize === 2 ? 1 : paletteSize <= 4 ? 2 : 4;
    const mask = (1 << bits) - 1;
    // Every row starts at a new byte; pixels take the most significant bits first.
    const rowBytes = Math.ceil((tw * bits) / 8);
    this._need(rowBytes * th);
    const buf = this._buf;
    const pal = this._pixel32;
    let row = this._pos;
    for (let j = 0, o = d; j < th; j++, row += rowBytes, o += stride) {
      for (let i = 0, bit = 0; i < tw; i++, bit += bits) {
        out[o + i] = pal[(buf[row + (bit >> 3)] >> (8 - bits - (bit & 7))) & mask];
      }
    }
    this._pos += rowBytes * th;
  }

  private _plainRLE(pixels: number): void {
    const out = this._tile32;
    let written = 0;
    while (written < pixels) {
      this._readPixels(1);
      const color = this._pixel32[0];
      // A run past the tile's end is cut there.
      const end = Math.min(pixels, written + this._readRunLength());
      fillRun(out, color, written, end);
      written = end;
    }
  }

  private _paletteRLE(paletteSize: number, pixels: number): void {
    this._readPalette(paletteSize);
    const pal = this._pixel32;
    const out = this._tile32;
    let written = 0;
    while (written < pixels) {
      const b = this._readByte();
      const index = b & 0x7f;
      const length = b < 128 ? 1 : this._readRunLength();
      if (index >= paletteSize) {
        throw new Error('Too big index in palette: ' + index + ', palette size: ' + paletteSize);
      }
      if (length > pixels - written) {
        throw new Error('Too big rle length in palette mode: ' + length + ', allowed length is: ' + (pixels - written));
      }
      fillRun(out, pal[index], written, written + length);
      written += length;
    }
  }

  /** A palette into the pixel buffer; packed indices past it read as opaque black. */
  private _readPalette(size: number): void {
    this._readPixels(size);
    const p = this._pixelBuffer;
    for (let i = size * 4; i < 16 * 4; i += 4) {
      p[i] = 0;
      p[i + 1] = 0;
      p[i + 2] = 0;
      p[i + 3] = 255;
    }
  }

  /** Bytes 255, 255, ..., b give 255 + 255 + ... + b + 1. */
  private _readRunLength(): number {
    let length = 1;
    let b: number;
    do {
      b = this._readByte();
      length += b;
    } while (b === 255);
    return length;
  }

  private _readPixels(n: number): void {
    this._need(n * 3);
    const buf = this._buf;
    if (LITTLE_ENDIAN) {
      // One word a pixel: red in the low byte, opaque alpha in the high one.
      const out = this._pixel32;
      for (let i = 0, s = this._pos; i < n; i++, s += 3) out[i] = 0xff000000 | (buf[s + 2] << 16) | (buf[s + 1] << 8) | buf[s];
    } else {
      const out = this._pixelBuffer;
      for (let i = 0, s = this._pos, o = 0; i < n; i++, s += 3, o += 4) {
        out[o] = buf[s];
        out[o + 1] = buf[s + 1];
        out[o + 2] = buf[s + 2];
        out[o + 3] = 255;
      }
    }
    this._pos += n * 3;
  }

  private _readByte(): number {
    if (this._pos >= this._end) this._need(1);
    return this._buf[this._pos++];
  }

  /** At least `n` decompressed bytes from the read position on. */
  private _need(n: number): void {
    if (this._end - this._pos >= n) return;
    const buf = this._buf;
    const left = this._end - this._pos;
    if (left > 0 && this._pos > 0) buf.copyWithin(0, this._pos, this._end);
    this._pos = 0;
    this._end = left;
    while (this._end < n) {
      const room = Math.min(buf.length - this._end, this._budget);
      const got = room > 0 ? this._inflator.inflateInto(buf, this._end, room) : 0;
      if (got === 0) {
        if (this._budget <= 0) {
          throw new Error('ZRLE data exceeds the ' + zrleBound(this._width, this._height) + ' bytes a ' +
            this._width + 'x' + this._height + ' rectangle can need');
        }
        throw new Error('Incomplete zlib block');
      }
      this._end += got;
      this._budget -= got;
    }
  }
}

export { ZRLEDecoder };
