export function toUnsigned32bit(toConvert: number): number {
  return toConvert >>> 0;
}

export function toSigned32bit(toConvert: number): number {
  return toConvert | 0;
}
