// What every rectangle encoder gets: the scene's RGBA framebuffer, the client's pixel format and
// the per-connection state that must persist across rectangles (zlib streams).
import type { ByteWriter, Rect } from '../bytes.js';
import type { PixelConverter } from '../pixelformat.js';
import { ZStream } from '../zstream.js';

export interface EncodeSource {
  fb: Uint8Array;
  fbWidth: number;
  conv: PixelConverter;
}

/** Streams and levels of one connection; the zlib streams live as long as the connection. */
export class EncoderState {
  /** zlib level 1-9 from the client's compression level pseudo-encoding, 6 without one. */
  compressLevel = 6;
  /** JPEG quality level 0-9, or null when the client sent no quality level. */
  qualityLevel: number | null = null;
  private _zlib: ZStream | null = null;
  private _zrle: ZStream | null = null;
  private _tight: (ZStream | null)[] = [null, null, null, null];

  get zlib(): ZStream {
    return (this._zlib ??= new ZStream(this.compressLevel));
  }

  get zrle(): ZStream {
    return (this._zrle ??= new ZStream(this.compressLevel));
  }

  tight(id: number): ZStream {
    return (this._tight[id] ??= new ZStream(this.compressLevel));
  }
}

export function rectHeader(out: ByteWriter, r: Rect, encoding: number): void {
  out.u16(r.x).u16(r.y).u16(r.w).u16(r.h).s32(encoding);
}

let scratch = new Uint32Array(64 * 64);

/** The pixel values of a rectangle, in a buffer shared by all encoders (valid until the next call). */
export function rectValues(src: EncodeSource, r: Rect): Uint32Array {
  const n = r.w * r.h;
  if (scratch.length < n) scratch = new Uint32Array(n);
  return src.conv.values(src.fb, src.fbWidth, r.x, r.y, r.w, r.h, scratch).subarray(0, n);
}

/** Distinct values in first-seen order, or null when there are more than `max`. */
export function palette(values: Uint32Array, max: number): number[] | null {
  const seen = new Map<number, number>();
  const out: number[] = [];
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (!seen.has(v)) {
      if (out.length === max) return null;
      seen.set(v, out.length);
      out.push(v);
    }
  }
  return out;
}

/** The most frequent value. */
export function dominant(values: Uint32Array): number {
  const counts = new Map<number, number>();
  let best = values[0];
  let bestN = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    const n = (counts.get(v) ?? 0) + 1;
    counts.set(v, n);
    if (n > bestN) {
      bestN = n;
      best = v;
    }
  }
  return best;
}

export interface SubRect {
  v: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Covers every pixel that is not `bg` with single-colour rectangles: grow right along the row,
 * then down while the whole run matches. Null once more than `limit` would be needed.
 */
export function subrects(values: Uint32Array, w: number, h: number, bg: number, limit: number): SubRect[] | null {
  const covered = new Uint8Array(w * h);
  const out: SubRect[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const v = values[i];
      if (v === bg || covered[i]) continue;
      let rw = 1;
      while (x + rw < w && values[i + rw] === v && !covered[i + rw]) rw++;
      let rh = 1;
      grow: while (y + rh < h) {
        const row = (y + rh) * w + x;
        for (let k = 0; k < rw; k++) if (values[row + k] !== v || covered[row + k]) break grow;
        rh++;
      }
      for (let j = 0; j < rh; j++) covered.fill(1, (y + j) * w + x, (y + j) * w + x + rw);
      if (out.length === limit) return null;
      out.push({ v, x, y, w: rw, h: rh });
    }
  }
  return out;
}
