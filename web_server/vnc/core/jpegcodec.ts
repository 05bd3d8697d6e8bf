// JPEG decoding in the page's own thread, synchronously, with libjpeg-turbo compiled to
// WebAssembly (vendor/libjpeg-turbo.wasm): the pixels land in the framebuffer in the call that
// hands the file over, with no trip through the platform's image decoder, a bitmap or a second
// surface, and they are the pixels native viewers show, since they decode with the same library
// and its default settings. The module is compiled once, while this module loads; where it
// cannot be had, JPEG goes to the platform's decoder as before.
import { compileModule, instantiate, MemoryView } from './util/wasm.js';
import { Warn } from './util/logging.js';

/** What the module exports (tools/wasm/libjpeg-turbo-decode.c). */
interface JpegTurboExports extends WebAssembly.Exports {
  memory: WebAssembly.Memory;
  jd_input(n: number): number;
  jd_header(n: number): number;
  jd_width(): number;
  jd_height(): number;
  jd_start(): number;
  jd_read(max: number): number;
  jd_warnings(): number;
  jd_error(): number;
}

/** Rows decoded per call into the module: as many as it takes at once. */
const BATCH_ROWS = 64;
/** jpeg_read_header's answer for a file that holds an image. */
const JPEG_HEADER_OK = 1;

let module: WebAssembly.Module | null = null;
try {
  module = await compileModule(new URL('../vendor/libjpeg-turbo.wasm', import.meta.url));
} catch (e) {
  Warn('JPEG images go to the browser\'s decoder: ' + (e instanceof Error ? e.message : String(e)));
}

/** Whether JPEG is decoded here (true) or left to the platform. */
export const JPEG_IN_SCRIPT = module !== null;

/** Why a decode gave no picture. */
export type JpegFailure = 'size' | 'corrupt';

/**
 * One decompressor. `decode` writes the image's RGBA rows (alpha 255) into `out`: row j at byte
 * `offset + j * stride`. It refuses an image whose header declares another size than expected
 * before any pixel memory is taken, and answers null when the picture is complete.
 */
export class JpegDecoder {
  private _x: JpegTurboExports | null = null;
  private _mem: MemoryView | null = null;
  /** The size the last file's header declared. */
  declaredWidth = 0;
  declaredHeight = 0;

  static available(): boolean {
    return module !== null;
  }

  decode(data: ArrayLike<number> & { length: number }, width: number, height: number,
    out: Uint8Array | Uint8ClampedArray, offset: number, stride: number): JpegFailure | null {
    if (!module) return 'corrupt';
    if (!this._x) {
      this._x = instantiate<JpegTurboExports>(module);
      this._mem = new MemoryView(this._x.memory);
    }
    const x = this._x;
    const mem = this._mem!;
    try {
      const at = x.jd_input(data.length);
      if (at === 0) return 'corrupt';
      mem.u8.set(data, at);
      if (x.jd_header(data.length) !== JPEG_HEADER_OK) return 'corrupt';
      this.declaredWidth = x.jd_width();
      this.declaredHeight = x.jd_height();
      if (this.declaredWidth !== width || this.declaredHeight !== height) return 'size';
      const rows = x.jd_start();
      if (rows === 0) return 'corrupt';
      const rowBytes = width * 4;
      let y = 0;
      for (;;) {
        const n = x.jd_read(BATCH_ROWS);
        if (n === 0) break;
        const u8 = mem.u8;
        if (stride === rowBytes) {
          out.set(u8.subarray(rows, rows + n * rowBytes), offset + y * stride);
        } else {
          for (let j = 0; j < n; j++) out.set(u8.subarray(rows + j * rowBytes, rows + (j + 1) * rowBytes), offset + (y + j) * stride);
        }
        y += n;
      }
      return y === height ? null : 'corrupt';
    } catch {
      // A fatal libjpeg error traps inside the module and leaves its state behind: the next
      // image gets a fresh instance, and this one's memory goes back.
      this._x = null;
      this._mem = null;
      return 'corrupt';
    }
  }
}

export default JpegDecoder;
