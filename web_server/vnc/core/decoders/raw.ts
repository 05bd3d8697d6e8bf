import type { Decoder, DecoderDisplay, DecoderSock } from './decoder.js';

/** Raw pixels, drawn row by row as they arrive. */
export default class RawDecoder implements Decoder {
  _lines = 0;
  // One row at depth 8 expanded to 4-byte pixels; grown to the widest row seen.
  private _rowBuf = new Uint8Array(0);

  decodeRect(x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay, depth: number): boolean {
    if (width === 0 || height === 0) return true;
    if (this._lines === 0) this._lines = height;

    const pixelSize = depth === 8 ? 1 : 4;
    const bytesPerLine = width * pixelSize;

    while (this._lines > 0) {
      if (sock.rQwait('RAW', bytesPerLine)) return false;
      const curY = y + (height - this._lines);
      const data = sock.rQshiftBytes(bytesPerLine, false);
      let row: Uint8Array;
      if (depth === 8) {
        // 2 bits per channel: red in bits 0-1, green 2-3, blue 4-5
        if (this._rowBuf.length < width * 4) this._rowBuf = new Uint8Array(width * 4);
        row = this._rowBuf;
        for (let i = 0; i < width; i++) {
          const b = data[i];
          row[i * 4] = ((b & 3) * 255) / 3;
          row[i * 4 + 1] = (((b >> 2) & 3) * 255) / 3;
          row[i * 4 + 2] = (((b >> 4) & 3) * 255) / 3;
          row[i * 4 + 3] = 255;
        }
      } else {
        // The view belongs to the receive queue until we return: set alpha in place.
        row = data;
        for (let i = 3; i < bytesPerLine; i += 4) row[i] = 255;
      }
      display.blitImage(x, curY, width, 1, row, 0);
      this._lines--;
    }
    return true;
  }
}

export { RawDecoder };
