// Raw (RFC 6143, 7.7.1) and CopyRect (7.7.2).
import type { ByteWriter, Rect } from '../bytes.js';
import { ENC } from '../rfbconst.js';
import { type EncodeSource, rectHeader, rectValues } from './common.js';

export function encodeRaw(out: ByteWriter, src: EncodeSource, r: Rect): number {
  rectHeader(out, r, ENC.Raw);
  writeRawPixels(out, src, r);
  return 1;
}

/** The rectangle's pixels in the client's format, rows from the top, no header. */
export function writeRawPixels(out: ByteWriter, src: EncodeSource, r: Rect): void {
  const values = rectValues(src, r);
  const bpp = src.conv.bpp;
  const at = out.reserve(values.length * bpp);
  for (let i = 0; i < values.length; i++) src.conv.put(out.buf, at + i * bpp, values[i]);
}

export function encodeCopyRect(out: ByteWriter, dst: Rect, srcX: number, srcY: number): number {
  rectHeader(out, dst, ENC.CopyRect);
  out.u16(srcX).u16(srcY);
  return 1;
}
