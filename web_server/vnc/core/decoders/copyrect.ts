/*
 * Reads a 4-byte source position and has the display copy that area onto the rectangle. Until
 * those bytes are queued it answers false.
 */
import { checkRect } from './bounds.js';
import type { Decoder, DecoderDisplay, DecoderSock } from './decoder.js';

/** A copy of an area the client already has (encoding 1). */
export default class CopyRectDecoder implements Decoder {
  decodeRect(x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay, _depth?: number): boolean {
    if (sock.rQwait('COPYRECT', 4)) return false;
    const deltaX = sock.rQshift16();
    const deltaY = sock.rQshift16();
    // Tested after the reads, so an empty rectangle still consumes its 4 bytes.
    if (width === 0 || height === 0) return true;
    checkRect('CopyRect', x, y, width, height, display);
    display.copyImage(deltaX, deltaY, x, y, width, height);
    return true;
  }
}

export { CopyRectDecoder };
