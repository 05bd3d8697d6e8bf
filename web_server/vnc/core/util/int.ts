export function toUnsigned32bit(toConvert: number): number {
  return toConvert >>> 0;
}

export function toSigned32bit(toConvert: number): number {
  return toConvert | 0;
}

/** Whether a 32-bit word's low byte comes first in memory, as it does on every machine a
 *  browser runs on today; pixel code writes whole RGBA words only then. */
export const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
