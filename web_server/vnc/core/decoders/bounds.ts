// Limits on what a server may make the decoders allocate or wait for. Every length on the wire
// is the server's choice, so each one is held against what its rectangle can legitimately need
// before anything is allocated; the limits are generous for every real encoder.
import type { DecoderDisplay } from './decoder.js';

/** Room for a zlib header, flush markers and block headers on top of the worst expansion. */
export const ZLIB_SLACK = 1024;

/** Bytes per pixel an encoded image (JPEG, PNG) may take; 16-bit RGBA PNG needs 8. */
export const IMAGE_BYTES_PER_PIXEL = 10;
/** Headers, tables and metadata of an encoded image on top of its pixels. */
export const IMAGE_SLACK = 1024 * 1024;

/**
 * Refuses a rectangle that could not fit the framebuffer: one with more pixels than the
 * framebuffer has, or one starting outside it. Rectangles reaching partly past an edge pass
 * (the display clips them). Empty rectangles always pass; they allocate nothing.
 */
export function checkRect(what: string, x: number, y: number, width: number, height: number, display: DecoderDisplay): void {
  if (width === 0 || height === 0) return;
  const fbw = display.width;
  const fbh = display.height;
  if (width * height > fbw * fbh || x >= fbw || y >= fbh) {
    throw new Error(what + ' rectangle ' + width + 'x' + height + ' at ' + x + ',' + y +
      ' does not fit the ' + fbw + 'x' + fbh + ' framebuffer');
  }
}

/** The most zlib data that any encoder needs for `n` bytes: stored blocks cost 5 bytes per
 *  64 KiB, and even a fixed-code block never grows data by more than 9 bits per byte. */
export function zlibBound(n: number): number {
  return n + Math.ceil(n / 8) + Math.ceil(n / 64) + ZLIB_SLACK;
}

/** The largest encoded image file a width x height rectangle can need. */
export function imageBound(width: number, height: number): number {
  return width * height * IMAGE_BYTES_PER_PIXEL + IMAGE_SLACK;
}
