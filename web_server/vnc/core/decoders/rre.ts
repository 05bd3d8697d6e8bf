import type { Decoder, DecoderDisplay, DecoderSock } from './decoder.js';

/** A background colour and solid subrectangles on it. */
export default class RREDecoder implements Decoder {
  _subrects = 0;

  decodeRect(x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay): boolean {
    if (this._subrects === 0) {
      if (sock.rQwait('RRE', 4 + 4)) return false;
      this._subrects = sock.rQshift32();
      const color = sock.rQshiftBytes(4, false);
      display.fillRect(x, y, width, height, color);
    }
    while (this._subrects > 0) {
      if (sock.rQwait('RRE', 4 + 8)) return false;
      const color = sock.rQshiftBytes(4, false);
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
