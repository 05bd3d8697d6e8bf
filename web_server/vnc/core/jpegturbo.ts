// One libjpeg-turbo decompressor over a compiled module (vendor/libjpeg-turbo.wasm), with no
// loading of its own: the page's thread gets the module from jpegcodec, the decode workers
// (jpegworker) from the page, so the module is fetched and compiled once per page.
import { instantiate, MemoryView } from './util/wasm.js';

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

/** Why a decode gave no picture. */
export type JpegFailure = 'size' | 'corrupt';

/**
 * `decode` writes the image's RGBA rows (alpha 255) into `out`: row j at byte
 * `offset + j * stride`. It refuses an image whose header declares another size than expected
 * before any pixel memory is taken, and answers null when the picture is complete.
 */
export class JpegTurbo {
  private _x: JpegTurboExports | null = null;
  private _mem: MemoryView | null = null;
  /** The size the last file's header declared. */
  declaredWidth = 0;
  declaredHeight = 0;

  constructor(private readonly _module: WebAssembly.Module) {}

  /** Makes the instance now rather than at the first file; throws where it cannot be made. */
  open(): void {
    if (!this._x) {
      this._x = instantiate<JpegTurboExports>(this._module);
      this._mem = new MemoryView(this._x.memory);
    }
  }

  decode(data: ArrayLike<number> & { length: number }, width: number, height: number,
    out: Uint8Array | Uint8ClampedArray, offset: number, stride: number): JpegFailure | null {
    this.open();
    const x = this._x!;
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

export default JpegTurbo;
