// RRE (RFC 6143, 7.7.3): a background and single-colour subrectangles. Falls back to Raw for a
// rectangle whose subrectangles would take more bytes than its raw pixels.
import type { ByteWriter, Rect } from '../bytes.js';
import { ENC } from '../rfbconst.js';
import { type EncodeSource, dominant, rectHeader, rectValues, subrects } from './common.js';
import { encodeRaw } from './raw.js';

export function encodeRRE(out: ByteWriter, src: EncodeSource, r: Rect): number {
  const bpp = src.conv.bpp;
  const values = rectValues(src, r);
  const bg = dominant(values);
  const limit = Math.floor((r.w * r.h * bpp - bpp - 4) / (bpp + 8));
  const subs = limit > 0 ? subrects(values, r.w, r.h, bg, limit) : null;
  if (!subs) return encodeRaw(out, src, r);
  rectHeader(out, r, ENC.RRE);
  out.u32(subs.length);
  const pix = new Uint8Array(4);
  src.conv.put(pix, 0, bg);
  out.bytes(pix.subarray(0, bpp));
  for (const s of subs) {
    src.conv.put(pix, 0, s.v);
    out.bytes(pix.subarray(0, bpp));
    out.u16(s.x).u16(s.y).u16(s.w).u16(s.h);
  }
  return 1;
}
