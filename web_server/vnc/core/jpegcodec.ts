// JPEG decoding in the page's own thread, synchronously, with libjpeg-turbo compiled to
// WebAssembly (vendor/libjpeg-turbo.wasm): the pixels land in the framebuffer in the call that
// hands the file over, with no trip through the platform's image decoder, a bitmap or a second
// surface, and they are the pixels native viewers show, since they decode with the same library
// and its default settings. The module is compiled once, while this module loads; where it
// cannot be had, JPEG goes to the platform's decoder as before.
import { compileModule } from './util/wasm.js';
import { Warn } from './util/logging.js';
import { JpegTurbo, type JpegFailure } from './jpegturbo.js';

export type { JpegFailure };

let module: WebAssembly.Module | null = null;
try {
  module = await compileModule(new URL('../vendor/libjpeg-turbo.wasm', import.meta.url));
} catch (e) {
  Warn('JPEG images go to the browser\'s decoder: ' + (e instanceof Error ? e.message : String(e)));
}

/** Whether JPEG is decoded here (true) or left to the platform. */
export const JPEG_IN_SCRIPT = module !== null;

/** The compiled module, for the decode workers; null where JPEG is left to the platform. */
export function jpegModule(): WebAssembly.Module | null {
  return module;
}

/** One decompressor on the page's thread (see JpegTurbo.decode); every file is 'corrupt' where
 *  the module could not be had. */
export class JpegDecoder {
  private _turbo: JpegTurbo | null = module ? new JpegTurbo(module) : null;

  static available(): boolean {
    return module !== null;
  }

  get declaredWidth(): number {
    return this._turbo ? this._turbo.declaredWidth : 0;
  }

  get declaredHeight(): number {
    return this._turbo ? this._turbo.declaredHeight : 0;
  }

  decode(data: ArrayLike<number> & { length: number }, width: number, height: number,
    out: Uint8Array | Uint8ClampedArray, offset: number, stride: number): JpegFailure | null {
    return this._turbo ? this._turbo.decode(data, width, height, out, offset, stride) : 'corrupt';
  }
}

export default JpegDecoder;
