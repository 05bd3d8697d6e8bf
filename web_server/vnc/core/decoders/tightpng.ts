/*
 * Reuses the Tight decoder and overrides two rectangle hooks: PNG data goes to the display still
 * encoded, and basic compression throws.
 */
import TightDecoder from './tight.js';
import { imageBound } from './bounds.js';
import type { DecoderDisplay, DecoderSock } from './decoder.js';

/** TightPNG (encoding -260): Tight whose server sends PNG images instead of basic compression. */
export default class TightPNGDecoder extends TightDecoder {
  protected override _encodingName = 'TightPNG';

  protected override _pngRect(x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay): boolean {
    const data = this._readData(sock, imageBound(width, height), width, height);
    if (data === null) return false;
    // True means handed over, not drawn: Display decodes asynchronously and drops a PNG whose size
    // differs from the rectangle.
    display.imageRect(x, y, width, height, 'image/png', data);
    return true;
  }

  protected override _basicRect(): boolean {
    throw new Error('BasicCompression received in TightPNG rect');
  }
}

export { TightPNGDecoder };
