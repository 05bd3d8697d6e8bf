// Builders of RFB wire bytes for tests (big-endian, as on the wire).

export const u8 = (v: number): number[] => [v & 0xff];
export const u16 = (v: number): number[] => [(v >> 8) & 0xff, v & 0xff];
export const u32 = (v: number): number[] => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
export const s32 = u32;

export function bytes(...parts: (number | ArrayLike<number>)[]): Uint8Array {
  const flat: number[] = [];
  for (const p of parts) {
    if (typeof p === 'number') flat.push(p & 0xff);
    else for (let i = 0; i < p.length; i++) flat.push(p[i] & 0xff);
  }
  return new Uint8Array(flat);
}

export function str(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

export function utf8(text: string): number[] {
  return Array.from(new TextEncoder().encode(text));
}

/** A 12-byte rectangle header. */
export function rectHeader(x: number, y: number, w: number, h: number, encoding: number): number[] {
  return [...u16(x), ...u16(y), ...u16(w), ...u16(h), ...s32(encoding)];
}

/** A FramebufferUpdate header announcing `count` rectangles. */
export function fbuHeader(count: number): number[] {
  return [0, 0, ...u16(count)];
}

/** ServerInit for a width x height framebuffer at 32 bpp, depth 24, with the given name. */
export function serverInit(width: number, height: number, name: string | number[] = 'test'): number[] {
  const nameBytes = typeof name === 'string' ? utf8(name) : name;
  return [
    ...u16(width), ...u16(height),
    32, 24, 0, 1, ...u16(255), ...u16(255), ...u16(255), 16, 8, 0, 0, 0, 0,
    ...u32(nameBytes.length), ...nameBytes,
  ];
}

export function concat(...arrays: ArrayLike<number>[]): Uint8Array {
  return bytes(...arrays);
}
