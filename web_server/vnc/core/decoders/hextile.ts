import * as Log from '../util/logging.js';
import type { Decoder, DecoderDisplay, DecoderSock, FramebufferView } from './decoder.js';
import { LITTLE_ENDIAN, WordReader } from '../util/int.js';

// Subencoding flag bits of a tile (RFC 6143, 7.7.4)
const RAW = 0x01;
const BACKGROUND_SPECIFIED = 0x02;
const FOREGROUND_SPECIFIED = 0x04;
const ANY_SUBRECTS = 0x08;
const SUBRECTS_COLOURED = 0x10;
/** Above this a subencoding has bits the encoding does not define. */
const MAX_SUBENCODING = 30;

const TILE_PIXELS = 16 * 16;
const TILE_BYTES = TILE_PIXELS * 4;

/** 16x16 tiles (encoding 5), each raw or a background with subrectangles on it. */
export default class HextileDecoder implements Decoder {
  _tiles = 0;
  _tilesX = 0;
  _tilesY = 0;
  _totalTiles = 0;
  _lastsubencoding = 0;
  _background: Uint8Array | null = null;
  _foreground: Uint8Array | null = null;
  _tileBuffer = new Uint8Array(TILE_BYTES);
  // The same bytes as whole pixels, so that a background fills with one call.
  private _tile32 = new Uint32Array(this._tileBuffer.buffer);
  _tileX = 0;
  _tileY = 0;
  _tileW = 0;
  _tileH = 0;
  // Colours of a tile being read, kept apart until the whole tile is queued.
  private _newBackground = new Uint8Array(4);
  private _newForeground = new Uint8Array(4);
  private _words = new WordReader();

  decodeRect(x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay, _depth?: number): boolean {
    if (this._tiles === 0) {
      this._tilesX = Math.ceil(width / 16);
      this._tilesY = Math.ceil(height / 16);
      this._totalTiles = this._tilesX * this._tilesY;
      this._tiles = this._totalTiles;
    }

    // Tiles go straight from the queue into the framebuffer where it takes them now.
    const view = display.framebufferView?.(x, y, width, height);
    if (view) return this._decodeInPlace(width, height, sock, view);

    while (this._tiles > 0) {
      if (sock.rQwait('HEXTILE', 1)) return false;
      const subencoding = sock.rQpeek8();
      if (subencoding > MAX_SUBENCODING) {
        throw new Error('Illegal hextile subencoding (subencoding: ' + subencoding + ')');
      }

      const currTile = this._totalTiles - this._tiles;
      const tileX = currTile % this._tilesX;
      const tileY = Math.floor(currTile / this._tilesX);
      const tx = x + tileX * 16;
      const ty = y + tileY * 16;
      const tw = Math.min(16, x + width - tx);
      const th = Math.min(16, y + height - ty);

      if (subencoding & RAW) {
        const pixels = tw * th * 4;
        if (sock.rQwait('HEXTILE', 1 + pixels)) return false;
        sock.rQskipBytes(1);
        const data = this._tileBuffer;
        sock.rQshiftTo(data, pixels);
        // Alpha of whole pixels at once: the buffer is aligned, the wire bytes are not.
        const t32 = this._tile32;
        for (let i = 0, n = tw * th; i < n; i++) t32[i] |= ALPHA_WORD;
        display.blitImage(tx, ty, tw, th, data, 0);
      } else if (subencoding === 0) {
        if (sock.rQwait('HEXTILE', 1)) return false;
        sock.rQskipBytes(1);
        if (this._lastsubencoding & RAW) {
          // Some servers send a blank tile after a raw one that means nothing.
          Log.Debug('     Ignoring blank after RAW');
        } else {
          display.fillRect(tx, ty, tw, th, this._needBackground());
        }
      } else if (!this._decodeTile(subencoding, tx, ty, tw, th, sock, display)) {
        return false;
      }
      this._lastsubencoding = subencoding;
      this._tiles--;
    }
    return true;
  }

  /** A background tile with optional subrectangles; consumes nothing unless it is all queued. */
  private _decodeTile(subencoding: number, tx: number, ty: number, tw: number, th: number,
    sock: DecoderSock, display: DecoderDisplay): boolean {
    let header = 1;
    if (subencoding & BACKGROUND_SPECIFIED) header += 4;
    if (subencoding & FOREGROUND_SPECIFIED) header += 4;
    if (subencoding & ANY_SUBRECTS) header += 1;
    if (sock.rQwait('HEXTILE', header)) return false;

    sock.rQskipBytes(1);
    if (subencoding & BACKGROUND_SPECIFIED) sock.rQshiftTo(this._newBackground, 4);
    if (subencoding & FOREGROUND_SPECIFIED) sock.rQshiftTo(this._newForeground, 4);
    const subrects = subencoding & ANY_SUBRECTS ? sock.rQshift8() : 0;
    const coloured = (subencoding & SUBRECTS_COLOURED) !== 0;
    // Go back over the header when the subrectangles are not all there yet.
    if (sock.rQwait('HEXTILE', subrects * (coloured ? 6 : 2), header)) return false;

    if (subencoding & BACKGROUND_SPECIFIED) {
      this._background ??= new Uint8Array(4);
      this._background.set(this._newBackground);
    }
    if (subencoding & FOREGROUND_SPECIFIED) {
      this._foreground ??= new Uint8Array(4);
      this._foreground.set(this._newForeground);
    }

    const bg = this._needBackground();
    this._startTile(tx, ty, tw, th, bg[0], bg[1], bg[2]);
    let pixel = 0;
    if (subrects > 0 && !coloured) {
      const fg = this._needForeground();
      pixel = packPixel(fg[0], fg[1], fg[2]);
    }
    // All the subrectangles at once, read where they lie in the queue.
    const step = coloured ? 6 : 2;
    const sub = sock.rQshiftBytes(subrects * step, false);
    for (let o = 0, end = sub.length; o < end; o += step) {
      let p = o;
      if (coloured) {
        pixel = packPixel(sub[o], sub[o + 1], sub[o + 2]);
        p += 4;
      }
      const xy = sub[p];
      const wh = sub[p + 1];
      this._subTile(xy >> 4, xy & 0x0f, (wh >> 4) + 1, (wh & 0x0f) + 1, pixel);
    }
    display.blitImage(this._tileX, this._tileY, this._tileW, this._tileH, this._tileBuffer, 0);
    return true;
  }

  /** The tiles that are wholly queued, parsed where they lie in the queue and written into the
   *  framebuffer's rows: no copy of a tile, no call per tile or per subrectangle. */
  private _decodeInPlace(width: number, height: number, sock: DecoderSock, view: FramebufferView): boolean {
    const q = sock.rQbuffer;
    const dv = this._words.of(q.buffer);
    const at = q.byteOffset;
    const start = sock.rQindex;
    const end = start + sock.rQlen;
    const fb = view.data32;
    const stride = view.stride;
    const tilesX = this._tilesX;
    const total = this._totalTiles;
    let tiles = this._tiles;
    let last = this._lastsubencoding;
    let p = start;
    const bgBytes = this._background;
    const fgBytes = this._foreground;
    let bg = bgBytes ? packPixel(bgBytes[0], bgBytes[1], bgBytes[2]) : 0;
    let fg = fgBytes ? packPixel(fgBytes[0], fgBytes[1], fgBytes[2]) : 0;
    try {
      while (tiles > 0 && p < end) {
        const subencoding = q[p];
        if (subencoding > MAX_SUBENCODING) {
          throw new Error('Illegal hextile subencoding (subencoding: ' + subencoding + ')');
        }
        const currTile = total - tiles;
        const col = currTile % tilesX;
        const tx = col * 16;
        const ty = ((currTile - col) / tilesX) * 16;
        const tw = width - tx < 16 ? width - tx : 16;
        const th = height - ty < 16 ? height - ty : 16;
        const d = view.offset + ty * stride + tx;

        if (subencoding & RAW) {
          if (end - p < 1 + tw * th * 4) break;
          // Wire pixels are red, green, blue and a padding byte: the framebuffer's order.
          let s = at + p + 1;
          for (let row = d, rowEnd = d + th * stride; row < rowEnd; row += stride) {
            for (let i = row, e = row + tw; i < e; i++, s += 4) fb[i] = dv.getUint32(s, true) | ALPHA_WORD;
          }
          p = s - at;
        } else if (subencoding === 0) {
          p++;
          // Some servers send a blank tile after a raw one that means nothing.
          if (!(last & RAW)) {
            this._needBackground();
            fillTile(fb, d, stride, tw, th, bg);
          }
        } else {
          let s = p + 1;
          if (subencoding & BACKGROUND_SPECIFIED) s += 4;
          if (subencoding & FOREGROUND_SPECIFIED) s += 4;
          if (subencoding & ANY_SUBRECTS) s += 1;
          if (end < s) break;
          const subrects = subencoding & ANY_SUBRECTS ? q[s - 1] : 0;
          const coloured = (subencoding & SUBRECTS_COLOURED) !== 0;
          const step = coloured ? 6 : 2;
          // Nothing of the tile is consumed until all its subrectangles are queued.
          if (end - s < subrects * step) break;
          s = p + 1;
          if (subencoding & BACKGROUND_SPECIFIED) {
            const b = (this._background ??= new Uint8Array(4));
            b[0] = q[s];
            b[1] = q[s + 1];
            b[2] = q[s + 2];
            b[3] = q[s + 3];
            bg = packPixel(q[s], q[s + 1], q[s + 2]);
            s += 4;
          }
          if (subencoding & FOREGROUND_SPECIFIED) {
            const f = (this._foreground ??= new Uint8Array(4));
            f[0] = q[s];
            f[1] = q[s + 1];
            f[2] = q[s + 2];
            f[3] = q[s + 3];
            fg = packPixel(q[s], q[s + 1], q[s + 2]);
            s += 4;
          }
          if (subencoding & ANY_SUBRECTS) s++;
          this._needBackground();
          if (subrects > 0 && !coloured) this._needForeground();
          fillTile(fb, d, stride, tw, th, bg);
          let pixel = fg;
          for (const subEnd = s + subrects * step; s < subEnd; s += 2) {
            if (coloured) {
              pixel = dv.getUint32(at + s, true) | ALPHA_WORD;
              s += 4;
            }
            const xy = q[s];
            const wh = q[s + 1];
            const sx = xy >> 4;
            const sy = xy & 0x0f;
            const sw = (wh >> 4) + 1;
            const sh = (wh & 0x0f) + 1;
            if (sx + sw <= tw && sy + sh <= th) {
              let row = d + sy * stride + sx;
              if (sw === 1) {
                for (let j = 0; j < sh; j++, row += stride) fb[row] = pixel;
              } else {
                for (let j = 0; j < sh; j++, row += stride) for (let i = row, e = row + sw; i < e; i++) fb[i] = pixel;
              }
            } else {
              wrapSubrect(fb, d, stride, tw, th, sx, sy, sw, sh, pixel);
            }
          }
          p = s;
        }
        last = subencoding;
        tiles--;
      }
    } finally {
      sock.rQskipBytes(p - start);
      this._tiles = tiles;
      this._lastsubencoding = last;
    }
    return tiles === 0;
  }

  private _needBackground(): Uint8Array {
    if (!this._background) throw new Error('Hextile tile needs a background colour, but none was set');
    return this._background;
  }

  private _needForeground(): Uint8Array {
    if (!this._foreground) throw new Error('Hextile subrectangle needs a foreground colour, but none was set');
    return this._foreground;
  }

  private _startTile(x: number, y: number, width: number, height: number, r: number, g: number, b: number): void {
    this._tileX = x;
    this._tileY = y;
    this._tileW = width;
    this._tileH = height;
    this._tile32.fill(packPixel(r, g, b), 0, width * height);
  }

  private _subTile(x: number, y: number, w: number, h: number, pixel: number): void {
    const t32 = this._tile32;
    const width = this._tileW;
    for (let j = y, yend = y + h; j < yend; j++) {
      // A subrectangle past the tile's width wraps onto later rows; beyond the buffer it is dropped.
      const start = x + j * width;
      if (start >= TILE_PIXELS) break;
      const end = Math.min(start + w, TILE_PIXELS);
      if (end - start === 1) t32[start] = pixel;
      else t32.fill(pixel, start, end);
    }
  }
}

export { HextileDecoder };

function fillTile(fb: Uint32Array, d: number, stride: number, tw: number, th: number, pixel: number): void {
  for (let row = d, rowEnd = d + th * stride; row < rowEnd; row += stride) {
    for (let i = row, e = row + tw; i < e; i++) fb[i] = pixel;
  }
}

/** A subrectangle that does not fit its tile, drawn as the tile buffer would take it: its rows
 *  run on in the tile's pixel order (wrapping past the tile's width), and what falls past the
 *  tile's pixels is dropped. */
function wrapSubrect(fb: Uint32Array, d: number, stride: number, tw: number, th: number,
  sx: number, sy: number, sw: number, sh: number, pixel: number): void {
  const visible = tw * th;
  for (let j = sy; j < sy + sh; j++) {
    const first = sx + j * tw;
    if (first >= TILE_PIXELS) break;
    const stop = Math.min(first + sw, TILE_PIXELS, visible);
    for (let k = first; k < stop; k++) {
      const col = k % tw;
      fb[d + ((k - col) / tw) * stride + col] = pixel;
    }
  }
}

/** The alpha byte of a pixel word, whatever the byte order. */
const ALPHA_WORD = LITTLE_ENDIAN ? 0xff000000 | 0 : 0xff;

/** One opaque pixel as the 32-bit word whose bytes in memory are red, green, blue, 255. */
function packPixel(r: number, g: number, b: number): number {
  // Signed: a word above 2^31 would be a boxed number at every call; the array stores the same bits.
  return LITTLE_ENDIAN ? (255 << 24) | (b << 16) | (g << 8) | r : (r << 24) | (g << 16) | (b << 8) | 255;
}
