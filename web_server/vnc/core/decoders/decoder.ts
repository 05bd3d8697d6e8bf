// What a rectangle decoder needs of the transport and the display, kept narrow so that each
// decoder can be driven by a recording fake as well as by the real objects.
import type { PendingFrame, PixelArray, Color, FramebufferView } from '../display.js';

export type { PendingFrame, PixelArray, Color, FramebufferView };

/** The receive-queue reads of `Websock` that decoders use. */
export interface DecoderSock {
  /** True when fewer than `num` bytes are queued; then first steps back `goback` bytes. */
  rQwait(msg: string, num: number, goback?: number): boolean;
  rQshift8(): number;
  rQshift16(): number;
  rQshift32(): number;
  /** A copy by default; with `copy` false a view that is valid only until the decoder returns. */
  rQshiftBytes(len: number, copy?: boolean): Uint8Array;
  rQshiftTo(target: Uint8Array, len: number): void;
  rQskipBytes(len: number): void;
  rQpeek8(): number;
  rQpeekBytes(len: number, copy?: boolean): Uint8Array;
  readonly rQlen: number;
  /** The queue's storage and where its unread bytes start in it, for reading in place; valid
   *  until the decoder returns, the bytes consumed with `rQskipBytes`. */
  readonly rQbuffer: Uint8Array;
  readonly rQindex: number;
}

/** The drawing operations of `Display` that decoders use. Pixel blocks are RGBA rows without
 *  gaps; the display copies whatever it has to keep, so callers may reuse arrays at once. */
export interface DecoderDisplay {
  readonly width: number;
  readonly height: number;
  fillRect(x: number, y: number, width: number, height: number, color: Color): void;
  copyImage(oldX: number, oldY: number, newX: number, newY: number, w: number, h: number): void;
  blitImage(x: number, y: number, width: number, height: number, arr: PixelArray, offset: number): void;
  imageRect(x: number, y: number, width: number, height: number, mime: string, arr: PixelArray): void;
  videoFrame(x: number, y: number, width: number, height: number, frame: PendingFrame): void;
  /** Where a block may be written straight into the framebuffer instead of through
   *  `blitImage`; null (or absent) when it must go through `blitImage`. */
  framebufferView?(x: number, y: number, width: number, height: number): FramebufferView | null;
}

export interface Decoder {
  /** True when the rectangle is complete; false when more bytes are needed (called again with
   *  the same arguments); throws on malformed data. */
  decodeRect(x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay, depth: number): boolean;
  /** Gives back what the decoder holds outside script (a platform video decoder) when its
   *  connection ends. */
  dispose?(): void;
}
