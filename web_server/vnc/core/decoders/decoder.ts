// What a rectangle decoder needs of the transport and the display, kept narrow so that each
// decoder can be driven by a recording fake as well as by the real objects.
import type { PendingFrame, PixelArray, Color } from '../display.js';

export interface DecoderSock {
  rQwait(msg: string, num: number, goback?: number): boolean;
  rQshift8(): number;
  rQshift16(): number;
  rQshift32(): number;
  rQshiftBytes(len: number, copy?: boolean): Uint8Array;
  rQshiftTo(target: Uint8Array, len: number): void;
  rQskipBytes(len: number): void;
  rQpeek8(): number;
  rQpeekBytes(len: number, copy?: boolean): Uint8Array;
  readonly rQlen: number;
}

export interface DecoderDisplay {
  readonly width: number;
  readonly height: number;
  fillRect(x: number, y: number, width: number, height: number, color: Color, fromQueue?: boolean): void;
  copyImage(oldX: number, oldY: number, newX: number, newY: number, w: number, h: number, fromQueue?: boolean): void;
  blitImage(x: number, y: number, width: number, height: number, arr: PixelArray, offset: number, fromQueue?: boolean): void;
  imageRect(x: number, y: number, width: number, height: number, mime: string, arr: PixelArray): void;
  videoFrame(x: number, y: number, width: number, height: number, frame: PendingFrame): void;
}

export interface Decoder {
  /** True when the rectangle is complete; false when more bytes are needed (called again with
   *  the same arguments); throws on malformed data. */
  decodeRect(x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay, depth: number): boolean;
}

/** A rectangle whose pixels could not fit the framebuffer is refused before anything is allocated. */
export function checkRectSize(width: number, height: number, display: DecoderDisplay, what: string): void {
  if (width * height > Math.max(display.width * display.height, 1)) {
    throw new Error(what + ' rectangle ' + width + 'x' + height + ' is larger than the framebuffer (' +
      display.width + 'x' + display.height + ')');
  }
}
