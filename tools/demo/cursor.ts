// The pointer shape the server sends with the Cursor pseudo-encoding: an arrow, hotspot at its tip.
import type { ByteWriter } from './bytes.js';
import type { PixelConverter } from './pixelformat.js';

const ARROW = [
  'X...........',
  'XX..........',
  'XoX.........',
  'XooX........',
  'XoooX.......',
  'XooooX......',
  'XoooooX.....',
  'XooooooX....',
  'XoooooooX...',
  'XooooooooX..',
  'XoooooXXXXX.',
  'XooXooX.....',
  'XoX.XooX....',
  'XX..XooX....',
  'X....XooX...',
  '.....XooX...',
  '......XX....',
];

export const CURSOR_WIDTH = ARROW[0].length;
export const CURSOR_HEIGHT = ARROW.length;
export const CURSOR_HOTSPOT = { x: 0, y: 0 };

/** Cursor pseudo-encoding data: pixels in the client's format, then the bit mask (RFC 6143, 7.8.1). */
export function writeCursor(out: ByteWriter, conv: PixelConverter): void {
  const w = CURSOR_WIDTH;
  const h = CURSOR_HEIGHT;
  const black = conv.value(0, 0, 0);
  const white = conv.value(255, 255, 255);
  const pix = out.reserve(w * h * conv.bpp);
  ARROW.forEach((row, y) => {
    for (let x = 0; x < w; x++) conv.put(out.buf, pix + (y * w + x) * conv.bpp, row[x] === 'o' ? white : black);
  });
  const rowBytes = (w + 7) >> 3;
  const mask = out.reserve(rowBytes * h);
  out.buf.fill(0, mask, mask + rowBytes * h);
  ARROW.forEach((row, y) => {
    for (let x = 0; x < w; x++) if (row[x] !== '.') out.buf[mask + y * rowBytes + (x >> 3)] |= 0x80 >> (x & 7);
  });
}
