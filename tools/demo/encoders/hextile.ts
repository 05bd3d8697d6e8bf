// Hextile (RFC 6143, 7.7.4): 16x16 tiles, each raw or a background with subrectangles.
import { type ByteWriter, type Rect, tiles } from '../bytes.js';
import { ENC } from '../rfbconst.js';
import { type EncodeSource, dominant, palette, rectHeader, rectValues, subrects } from './common.js';

const RAW = 0x01;
const BACKGROUND = 0x02;
const FOREGROUND = 0x04;
const ANY_SUBRECTS = 0x08;
const COLOURED = 0x10;

export function encodeHextile(out: ByteWriter, src: EncodeSource, r: Rect): number {
  rectHeader(out, r, ENC.Hextile);
  const conv = src.conv;
  const bpp = conv.bpp;
  const pix = new Uint8Array(4);
  const putPixel = (v: number) => {
    conv.put(pix, 0, v);
    out.bytes(pix.subarray(0, bpp));
  };
  // Colours are carried from tile to tile; each rectangle starts without any, and after a raw
  // tile both count as unknown, so that the next tile names its background again (a
  // subencoding of 0 never follows a raw tile).
  let bg: number | null = null;
  let fg: number | null = null;
  for (const t of tiles(r, 16, 16)) {
    const values = rectValues(src, t);
    const rawSize = t.w * t.h * bpp;
    const colours = palette(values, 2);
    if (colours && colours.length === 1) {
      if (bg === colours[0]) out.u8(0);
      else {
        out.u8(BACKGROUND);
        putPixel(colours[0]);
        bg = colours[0];
      }
      continue;
    }
    let tileBg: number;
    let tileFg: number | null = null;
    if (colours) {
      // Two colours: keep a known background if it is one of them.
      tileBg = bg !== null && colours.includes(bg) ? bg : dominant(values);
      tileFg = colours[0] === tileBg ? colours[1] : colours[0];
    } else {
      tileBg = dominant(values);
    }
    const perSub = tileFg !== null ? 2 : 2 + bpp;
    const header = 1 + (tileBg !== bg ? bpp : 0) + (tileFg !== null && tileFg !== fg ? bpp : 0) + 1;
    const limit = Math.min(255, Math.floor((rawSize - header) / perSub));
    const subs = limit > 0 ? subrects(values, t.w, t.h, tileBg, limit) : null;
    if (!subs) {
      out.u8(RAW);
      const at = out.reserve(rawSize);
      for (let i = 0; i < values.length; i++) conv.put(out.buf, at + i * bpp, values[i]);
      bg = null;
      fg = null;
      continue;
    }
    let sub = ANY_SUBRECTS;
    if (tileBg !== bg) sub |= BACKGROUND;
    if (tileFg !== null && tileFg !== fg) sub |= FOREGROUND;
    if (tileFg === null) sub |= COLOURED;
    out.u8(sub);
    if (sub & BACKGROUND) putPixel(tileBg);
    if (sub & FOREGROUND) putPixel(tileFg as number);
    out.u8(subs.length);
    for (const s of subs) {
      if (sub & COLOURED) putPixel(s.v);
      out.u8((s.x << 4) | s.y);
      out.u8(((s.w - 1) << 4) | (s.h - 1));
    }
    bg = tileBg;
    if (tileFg !== null) fg = tileFg;
  }
  return 1;
}
