export function toUnsigned32bit(toConvert: number): number {
  return toConvert >>> 0;
}

export function toSigned32bit(toConvert: number): number {
  return toConvert | 0;
}

/** Whether a 32-bit word's low byte comes first in memory, as it does on every machine a
 *  browser runs on today; pixel code writes whole RGBA words only then. */
export const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** A DataView of whatever buffer is given, made again only when the buffer changes (a receive
 *  queue that grew, a WebAssembly memory that grew). Pixel loops read a whole word at any byte
 *  offset through it in one load, where reading its bytes one by one costs three. */
export class WordReader {
  private _of: ArrayBufferLike | null = null;
  private _view: DataView<ArrayBufferLike> = new DataView(new ArrayBuffer(0));

  of(buffer: ArrayBufferLike): DataView<ArrayBufferLike> {
    if (buffer !== this._of) {
      this._of = buffer;
      this._view = new DataView(buffer);
    }
    return this._view;
  }
}
