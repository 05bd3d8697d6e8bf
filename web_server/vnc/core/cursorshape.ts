// Pointer shapes sent by the server, as RGBA images for the cursor overlay.
//
// Cursor pseudo-encoding (-239): the rectangle's x and y are the hot spot; its data is width x
// height pixels in the client's pixel format (4 bytes: red, green, blue, unused), then a bit
// mask of ceil(width / 8) bytes per row, most significant bit first, 1 where the pixel shows.
//
// VMware cursor pseudo-encoding (0x574d5664): U8 cursor type and U8 padding, then for type 0
// an AND mask and an XOR mask of width x height pixels each in the client's pixel format, and
// for type 1 width x height pixels of red, green, blue, alpha.
//
// Shapes above MAX_CURSOR_SIZE on either side are skipped as their bytes arrive.
import * as Log from './util/logging.js';
import type { DecoderSock } from './decoders/decoder.js';

/** Largest pointer shape accepted from a server: far above any real pointer (even at 4x scale). */
export const MAX_CURSOR_SIZE = 256;

export interface CursorImage {
  rgbaPixels: Uint8Array;
  w: number;
  h: number;
  hotx: number;
  hoty: number;
}

/** The built-in shapes: none (until the server sends one), and a small dot that stands in for
 *  a server cursor that cannot be seen. */
export const cursors: { none: CursorImage; dot: CursorImage } = {
  none: { rgbaPixels: new Uint8Array(), w: 0, h: 0, hotx: 0, hoty: 0 },
  dot: {
    rgbaPixels: new Uint8Array([
      255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255,
      0, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 255,
      255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255,
    ]),
    w: 3, h: 3,
    hotx: 1, hoty: 1,
  },
};

/** Whether every pixel of a shape is fully transparent. */
export function isInvisible(image: CursorImage): boolean {
  const px = image.rgbaPixels;
  for (let i = 3; i < px.length; i += 4) {
    if (px[i]) return false;
  }
  return true;
}

export interface CursorShapeTarget {
  /** A new shape, `w` x `h` RGBA pixels with its hot spot. */
  setShape(rgba: Uint8Array, hotx: number, hoty: number, w: number, h: number): void;
  /** Ends the connection as failed; answers false. */
  fail(details: string): false;
}

export default class CursorShapeReader {
  private readonly _target: CursorShapeTarget;
  /** Data bytes of an oversized cursor rectangle still to skip, or null when none is. */
  _cursorSkipRemaining: number | null = null;

  constructor(target: CursorShapeTarget) {
    this._target = target;
  }

  /** A Cursor pseudo-encoding rectangle; true once it is read (or skipped). */
  readCursor(sock: DecoderSock, hotx: number, hoty: number, w: number, h: number): boolean {
    const pixelslength = w * h * 4;
    const masklength = ((w + 7) >> 3) * h;
    if (w > MAX_CURSOR_SIZE || h > MAX_CURSOR_SIZE) return this._skipCursor(sock, w, h, pixelslength + masklength);
    if (sock.rQwait('cursor encoding', pixelslength + masklength)) return false;

    const pixels = sock.rQshiftBytes(pixelslength, false);
    // The view is only valid until the next read, so the image is built before it.
    const rgba = new Uint8Array(w * h * 4);
    rgba.set(pixels);
    const mask = sock.rQshiftBytes(masklength, false);
    const maskRow = (w + 7) >> 3;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const maskBit = mask[y * maskRow + (x >> 3)] & (0x80 >> (x & 7));
        rgba[(y * w + x) * 4 + 3] = maskBit ? 255 : 0;
      }
    }
    this._target.setShape(rgba, hotx, hoty, w, h);
    return true;
  }

  /** A VMware cursor pseudo-encoding rectangle; true once it is read (or skipped). */
  readVMwareCursor(sock: DecoderSock, hotx: number, hoty: number, w: number, h: number): boolean {
    // Skipping an oversized shape, with its type already read
    if (this._cursorSkipRemaining !== null) return this._skipCursor(sock, w, h, 0);
    if (sock.rQwait('VMware cursor encoding', 2)) return false;

    const cursorType = sock.rQshift8();
    sock.rQshift8(); // Padding

    if ((w > MAX_CURSOR_SIZE || h > MAX_CURSOR_SIZE) && (cursorType === 0 || cursorType === 1)) {
      return this._skipCursor(sock, w, h, (cursorType === 0 ? 2 : 1) * w * h * 4);
    }

    let rgba: Uint8Array;
    const bytesPerPixel = 4;

    if (cursorType === 0) {
      // Classic cursor: an AND mask and an XOR mask, both in the client's pixel format
      if (sock.rQwait('VMware cursor classic encoding', w * h * bytesPerPixel * 2, 2)) return false;
      const andMask = sock.rQshiftBytes(w * h * bytesPerPixel, false);
      const andCopy = new Uint8Array(andMask);
      const xorMask = sock.rQshiftBytes(w * h * bytesPerPixel, false);
      rgba = new Uint8Array(w * h * 4);
      for (let p = 0; p < w * h * 4; p += 4) {
        const a0 = andCopy[p], a1 = andCopy[p + 1], a2 = andCopy[p + 2];
        if (a0 === 0 && a1 === 0 && a2 === 0 && andCopy[p + 3] === 0) {
          // Opaque pixel in the XOR colour
          rgba[p] = xorMask[p];
          rgba[p + 1] = xorMask[p + 1];
          rgba[p + 2] = xorMask[p + 2];
          rgba[p + 3] = 0xff;
        } else if (a0 === 0xff && a1 === 0xff && a2 === 0xff) {
          // The screen shows through: transparent when the XOR value is 0. Inverting the
          // screen cannot be shown, so that and anything else becomes black.
          const x0 = xorMask[p], x1 = xorMask[p + 1], x2 = xorMask[p + 2], x3 = xorMask[p + 3];
          if (x0 === 0 && x1 === 0 && x2 === 0 && x3 === 0) {
            rgba[p] = rgba[p + 1] = rgba[p + 2] = rgba[p + 3] = 0;
          } else {
            rgba[p] = rgba[p + 1] = rgba[p + 2] = 0;
            rgba[p + 3] = 0xff;
          }
        } else {
          rgba[p] = rgba[p + 1] = rgba[p + 2] = 0;
          rgba[p + 3] = 0xff;
        }
      }
    } else if (cursorType === 1) {
      // Alpha cursor: red, green, blue, alpha
      if (sock.rQwait('VMware cursor alpha encoding', w * h * 4, 2)) return false;
      rgba = sock.rQshiftBytes(w * h * 4);
    } else {
      // The data length of an unknown type is not defined, so the stream cannot go on.
      const msg = 'The given cursor type is not supported: ' + cursorType + ' given.';
      Log.Warn(msg);
      return this._target.fail(msg);
    }

    this._target.setShape(rgba, hotx, hoty, w, h);
    return true;
  }

  /** Consumes an oversized shape's `length` data bytes as they arrive, never holding them
   *  whole (a hostile size could ask for gigabytes); true once all are gone. Hi-DPI servers
   *  send large pointers, so this is no reason to end the connection. */
  private _skipCursor(sock: DecoderSock, w: number, h: number, length: number): boolean {
    if (this._cursorSkipRemaining === null) {
      Log.Warn('Cursor size ' + w + 'x' + h + ' exceeds the limit of ' + MAX_CURSOR_SIZE + 'x' + MAX_CURSOR_SIZE +
        '; its data is skipped and the previous shape kept');
      this._cursorSkipRemaining = length;
    }
    const n = Math.min(sock.rQlen, this._cursorSkipRemaining);
    sock.rQskipBytes(n);
    this._cursorSkipRemaining -= n;
    if (this._cursorSkipRemaining > 0) return false;
    this._cursorSkipRemaining = null;
    return true;
  }
}

export { CursorShapeReader };
