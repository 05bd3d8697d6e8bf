/*
 * Paints a background fill, then subrectangle fills over it in arrival order, returning false when
 * bytes run short so that a later call can resume.
 */
import type { Decoder, DecoderDisplay, DecoderSock } from './decoder.js';

/** A background colour with solid subrectangles on it (encoding 2). */
export default class RREDecoder implements Decoder {
  /**
   * Subrectangles still to draw; nonzero on entry means the header was consumed and the background
   * painted already.
   */
  _subrects = 0;
  // The colour being read, so that no subrectangle allocates.
  private _color = new Uint8Array(4);

  decodeRect(x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay, _depth?: number): boolean {
    const color = this._color;
    if (this._subrects === 0) {
      if (sock.rQwait('RRE', 4 + 4)) return false;
      this._subrects = sock.rQshift32();
      sock.rQshiftTo(color, 4);
      display.fillRect(x, y, width, height, color);
    }
    while (this._subrects > 0) {
      // Each 12-byte record is taken whole: with 3 left and 30 bytes queued, two are drawn and the
      // third waits.
      if (sock.rQwait('RRE', 4 + 8)) return false;
      sock.rQshiftTo(color, 4);
      const sx = sock.rQshift16();
      const sy = sock.rQshift16();
      const swidth = sock.rQshift16();
      const sheight = sock.rQshift16();
      display.fillRect(x + sx, y + sy, swidth, sheight, color);
      this._subrects--;
    }
    return true;
  }
}

export { RREDecoder };
