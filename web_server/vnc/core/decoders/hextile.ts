import * as Log from '../util/logging.js';
import type { Decoder, DecoderDisplay, DecoderSock } from './decoder.js';

// Subencoding flag bits of a tile
const RAW = 0x01;
const BACKGROUND_SPECIFIED = 0x02;
const FOREGROUND_SPECIFIED = 0x04;
const ANY_SUBRECTS = 0x08;
const SUBRECTS_COLOURED = 0x10;

/** 16x16 tiles, each raw or a background with subrectangles. */
export default class HextileDecoder implements Decoder {
  _tiles = 0;
  _tilesX = 0;
  _tilesY = 0;
  _totalTiles = 0;
  _lastsubencoding = 0;
  _background: Uint8Array | null = null;
  _foreground: Uint8Array | null = null;
  _tileBuffer = new Uint8Array(16 * 16 * 4);
  _tileX = 0;
  _tileY = 0;
  _tileW = 0;
  _tileH = 0;

  decodeRect(x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay): boolean {
    if (this._tiles === 0) {
      this._tilesX = Math.ceil(width / 16);
      this._tilesY = Math.ceil(height / 16);
      this._totalTiles = this._tilesX * this._tilesY;
      this._tiles = this._totalTiles;
    }

    while (this._tiles > 0) {
      if (sock.rQwait('HEXTILE', 1)) return false;
      const subencoding = sock.rQpeek8();
      if (subencoding > 30) {
        throw new Error('Illegal hextile subencoding (subencoding: ' + subencoding + ')');
      }

      const currTile = this._totalTiles - this._tiles;
      const tileX = currTile % this._tilesX;
      const tileY = Math.floor(currTile / this._tilesX);
      const tx = x + tileX * 16;
      const ty = y + tileY * 16;
      const tw = Math.min(16, x + width - tx);
      const th = Math.min(16, y + height - ty);

      // The whole tile must be queued before any of it is consumed.
      let bytes = 1;
      if (subencoding & RAW) {
        bytes += tw * th * 4;
      } else {
        if (subencoding & BACKGROUND_SPECIFIED) bytes += 4;
        if (subencoding & FOREGROUND_SPECIFIED) bytes += 4;
        if (subencoding & ANY_SUBRECTS) {
          bytes++; // the count byte
          if (sock.rQwait('HEXTILE', bytes)) return false;
          const subrects = sock.rQpeekBytes(bytes, false)[bytes - 1];
          bytes += subrects * (subencoding & SUBRECTS_COLOURED ? 6 : 2);
        }
      }
      if (sock.rQwait('HEXTILE', bytes)) return false;

      sock.rQshift8(); // the subencoding
      if (subencoding === 0) {
        if (this._lastsubencoding & RAW) {
          // Some servers send a blank tile after a raw one that means nothing.
          Log.Debug('     Ignoring blank after RAW');
        } else {
          display.fillRect(tx, ty, tw, th, this._needBackground());
        }
      } else if (subencoding & RAW) {
        const pixels = tw * th * 4;
        const data = sock.rQshiftBytes(pixels, false);
        for (let i = 3; i < pixels; i += 4) data[i] = 255;
        display.blitImage(tx, ty, tw, th, data, 0);
      } else {
        if (subencoding & BACKGROUND_SPECIFIED) {
          if (!this._background) this._background = new Uint8Array(4);
          sock.rQshiftTo(this._background, 4);
        }
        if (subencoding & FOREGROUND_SPECIFIED) {
          if (!this._foreground) this._foreground = new Uint8Array(4);
          sock.rQshiftTo(this._foreground, 4);
        }
        this._startTile(tx, ty, tw, th, this._needBackground());
        if (subencoding & ANY_SUBRECTS) {
          const subrects = sock.rQshift8();
          for (let s = 0; s < subrects; s++) {
            let color: ArrayLike<number>;
            if (subencoding & SUBRECTS_COLOURED) color = sock.rQshiftBytes(4, false);
            else color = this._needForeground();
            const xy = sock.rQshift8();
            const sx = xy >> 4;
            const sy = xy & 0x0f;
            const wh = sock.rQshift8();
            const sw = (wh >> 4) + 1;
            const sh = (wh & 0x0f) + 1;
            this._subTile(sx, sy, sw, sh, color);
          }
        }
        display.blitImage(this._tileX, this._tileY, this._tileW, this._tileH, this._tileBuffer, 0);
      }
      this._lastsubencoding = subencoding;
      this._tiles--;
    }
    return true;
  }

  private _needBackground(): Uint8Array {
    if (!this._background) throw new Error('Hextile tile needs a background colour, but none was set');
    return this._background;
  }

  private _needForeground(): Uint8Array {
    if (!this._foreground) throw new Error('Hextile subrectangle needs a foreground colour, but none was set');
    return this._foreground;
  }

  private _startTile(x: number, y: number, width: number, height: number, color: ArrayLike<number>): void {
    this._tileX = x;
    this._tileY = y;
    this._tileW = width;
    this._tileH = height;
    const r = color[0];
    const g = color[1];
    const b = color[2];
    const data = this._tileBuffer;
    for (let i = 0; i < width * height * 4; i += 4) {
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }

  private _subTile(x: number, y: number, w: number, h: number, color: ArrayLike<number>): void {
    const r = color[0];
    const g = color[1];
    const b = color[2];
    const xend = x + w;
    const yend = y + h;
    const data = this._tileBuffer;
    const width = this._tileW;
    for (let j = y; j < yend; j++) {
      for (let i = x; i < xend; i++) {
        const p = (i + j * width) * 4;
        // A subrectangle past the tile's width wraps onto later rows; beyond the buffer it is dropped.
        if (p + 3 >= data.length) continue;
        data[p] = r;
        data[p + 1] = g;
        data[p + 2] = b;
        data[p + 3] = 255;
      }
    }
  }
}

export { HextileDecoder };
