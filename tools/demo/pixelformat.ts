// RFB pixel formats (RFC 6143, 7.4) and the conversion of the scene's RGBA pixels into them.

export interface PixelFormat {
  bitsPerPixel: number;
  depth: number;
  bigEndian: boolean;
  trueColour: boolean;
  redMax: number;
  greenMax: number;
  blueMax: number;
  redShift: number;
  greenShift: number;
  blueShift: number;
}

/** What the demo server announces in ServerInit: 32 bpp, depth 24, little-endian BGRX. */
export const SERVER_PIXEL_FORMAT: PixelFormat = {
  bitsPerPixel: 32, depth: 24, bigEndian: false, trueColour: true,
  redMax: 255, greenMax: 255, blueMax: 255, redShift: 16, greenShift: 8, blueShift: 0,
};

/** Reads the 16-byte PIXEL_FORMAT structure. */
export function readPixelFormat(b: Uint8Array, at: number): PixelFormat {
  const u16 = (o: number) => (b[at + o] << 8) | b[at + o + 1];
  return {
    bitsPerPixel: b[at], depth: b[at + 1], bigEndian: b[at + 2] !== 0, trueColour: b[at + 3] !== 0,
    redMax: u16(4), greenMax: u16(6), blueMax: u16(8),
    redShift: b[at + 10], greenShift: b[at + 11], blueShift: b[at + 12],
  };
}

export function pixelFormatBytes(pf: PixelFormat): number[] {
  return [
    pf.bitsPerPixel, pf.depth, pf.bigEndian ? 1 : 0, pf.trueColour ? 1 : 0,
    pf.redMax >> 8, pf.redMax & 0xff, pf.greenMax >> 8, pf.greenMax & 0xff, pf.blueMax >> 8, pf.blueMax & 0xff,
    pf.redShift, pf.greenShift, pf.blueShift, 0, 0, 0,
  ];
}

export function describePixelFormat(pf: PixelFormat): string {
  return `bpp: ${pf.bitsPerPixel}, depth: ${pf.depth}, bigEndian: ${pf.bigEndian}, trueColour: ${pf.trueColour}, ` +
    `max: ${pf.redMax}/${pf.greenMax}/${pf.blueMax}, shift: ${pf.redShift}/${pf.greenShift}/${pf.blueShift}`;
}

const isMask = (v: number) => v > 0 && (v & (v + 1)) === 0;
const bitsOf = (v: number) => Math.log2(v + 1);

/** Why this server cannot serve a pixel format, or null when it can. */
export function pixelFormatProblem(pf: PixelFormat): string | null {
  if (pf.bitsPerPixel !== 32 && pf.bitsPerPixel !== 8) return 'only 32 and 8 bits per pixel are served';
  if (!pf.trueColour) return 'colour maps are not served';
  if (pf.depth < 1 || pf.depth > pf.bitsPerPixel) return 'depth does not fit the pixel size';
  for (const [max, shift] of [[pf.redMax, pf.redShift], [pf.greenMax, pf.greenShift], [pf.blueMax, pf.blueShift]]) {
    if (!isMask(max) || max > 255) return 'colour maxima must be 2^n - 1, at most 255';
    if (shift + bitsOf(max) > pf.bitsPerPixel) return 'a colour lies outside the pixel';
  }
  const r = pf.redMax * 2 ** pf.redShift;
  const g = pf.greenMax * 2 ** pf.greenShift;
  const b = pf.blueMax * 2 ** pf.blueShift;
  if ((r & g) || (r & b) || (g & b)) return 'colours overlap';
  return null;
}

/** Converts RGBA scene pixels into pixel values and wire bytes of one pixel format. */
export class PixelConverter {
  readonly pf: PixelFormat;
  /** Bytes per pixel on the wire. */
  readonly bpp: number;
  /** Bytes of a ZRLE CPIXEL (RFC 6143, 7.7.6). */
  readonly cpixelSize: number;
  /** Bytes of a Tight TPIXEL: 3 (red, green, blue) for 32 bpp, depth 24 with all maxima 255. */
  readonly tpixelSize: number;
  /** Whether RGB JPEG pictures may be sent (Tight needs the 3-byte TPIXEL format for them). */
  readonly jpegAllowed: boolean;
  private readonly lutR: Uint32Array;
  private readonly lutG: Uint32Array;
  private readonly lutB: Uint32Array;
  // Which bytes of a 32-bit value make the CPIXEL, most significant first.
  private readonly cpixelShifts: number[];

  constructor(pf: PixelFormat) {
    this.pf = pf;
    this.bpp = pf.bitsPerPixel / 8;
    const lut = (max: number, shift: number) => {
      const t = new Uint32Array(256);
      for (let v = 0; v < 256; v++) t[v] = (Math.floor((v * max + 127) / 255) * 2 ** shift) >>> 0;
      return t;
    };
    this.lutR = lut(pf.redMax, pf.redShift);
    this.lutG = lut(pf.greenMax, pf.greenShift);
    this.lutB = lut(pf.blueMax, pf.blueShift);
    const used = (pf.redMax * 2 ** pf.redShift) + (pf.greenMax * 2 ** pf.greenShift) + (pf.blueMax * 2 ** pf.blueShift);
    const fitsLow = used <= 0xffffff;
    const fitsHigh = (used & 0xff) === 0;
    if (this.bpp === 4 && pf.depth <= 24 && (fitsLow || fitsHigh)) {
      this.cpixelSize = 3;
      const s = fitsLow ? [16, 8, 0] : [24, 16, 8];
      // Little-endian pixels send their low bytes first.
      this.cpixelShifts = pf.bigEndian ? s : [...s].reverse();
    } else {
      this.cpixelSize = this.bpp;
      this.cpixelShifts = [];
    }
    const rgb888 = this.bpp === 4 && pf.depth === 24 && pf.redMax === 255 && pf.greenMax === 255 && pf.blueMax === 255;
    this.tpixelSize = rgb888 ? 3 : this.bpp;
    this.jpegAllowed = rgb888;
  }

  value(r: number, g: number, b: number): number {
    return (this.lutR[r] | this.lutG[g] | this.lutB[b]) >>> 0;
  }

  /** Pixel values of a rectangle of an RGBA framebuffer, rows from the top, into `out`. */
  values(fb: Uint8Array, fbWidth: number, x: number, y: number, w: number, h: number, out: Uint32Array): Uint32Array {
    const { lutR, lutG, lutB } = this;
    let o = 0;
    for (let j = 0; j < h; j++) {
      let p = ((y + j) * fbWidth + x) * 4;
      for (let i = 0; i < w; i++, p += 4) out[o++] = (lutR[fb[p]] | lutG[fb[p + 1]] | lutB[fb[p + 2]]) >>> 0;
    }
    return out;
  }

  /** Writes one pixel value as `bpp` wire bytes at `at`. */
  put(buf: Uint8Array, at: number, v: number): void {
    if (this.bpp === 1) buf[at] = v;
    else if (this.pf.bigEndian) {
      buf[at] = v >>> 24; buf[at + 1] = v >>> 16; buf[at + 2] = v >>> 8; buf[at + 3] = v;
    } else {
      buf[at] = v; buf[at + 1] = v >>> 8; buf[at + 2] = v >>> 16; buf[at + 3] = v >>> 24;
    }
  }

  putC(buf: Uint8Array, at: number, v: number): void {
    if (this.cpixelSize !== 3) return this.put(buf, at, v);
    const s = this.cpixelShifts;
    buf[at] = v >>> s[0]; buf[at + 1] = v >>> s[1]; buf[at + 2] = v >>> s[2];
  }

  putT(buf: Uint8Array, at: number, v: number): void {
    if (this.tpixelSize !== 3) return this.put(buf, at, v);
    const pf = this.pf;
    buf[at] = v >>> pf.redShift; buf[at + 1] = v >>> pf.greenShift; buf[at + 2] = v >>> pf.blueShift;
  }

  /** Red, green and blue (0-255) of a pixel value, for pictures that need true RGB. */
  rgb(v: number): [number, number, number] {
    const pf = this.pf;
    const c = (max: number, shift: number) => Math.round((Math.floor(v / 2 ** shift) & max) * 255 / max);
    return [c(pf.redMax, pf.redShift), c(pf.greenMax, pf.greenShift), c(pf.blueMax, pf.blueShift)];
  }
}
