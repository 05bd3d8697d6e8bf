// Small encoders of rectangle data for decoder tests, written from the published wire formats
// (RFC 6143 section 7.7 for ZRLE; the TightVNC protocol notes for Tight), not from the decoders.
// Compression goes through a caller's zlib stream so that this file stays platform-free.

export type RGB = [number, number, number];

/** One continuing zlib stream; every push comes back flushed, ready to decompress at once. */
export interface Compressor {
  push(data: Uint8Array): Promise<Uint8Array>;
}

/** A width x height picture as 3-byte pixels, rows from the top. */
export function image(width: number, height: number, fn: (i: number, j: number) => RGB): Uint8Array {
  const out = new Uint8Array(width * height * 3);
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) out.set(fn(i, j), (j * width + i) * 3);
  }
  return out;
}

/** A picture of `colors` colours in blocks and stripes, so that runs and palettes occur. */
export function patterned(width: number, height: number, colors: number, seed = 1): Uint8Array {
  const pal: RGB[] = [];
  let s = seed;
  const rnd = (): number => ((s = (s * 1103515245 + 12345) & 0x7fffffff) >> 8) & 0xff;
  for (let c = 0; c < colors; c++) pal.push([rnd(), rnd(), rnd()]);
  return image(width, height, (i, j) => pal[(Math.floor(i / 3) + Math.floor(j / 5) * 7 + ((i * j) % 5 === 0 ? 1 : 0)) % colors]);
}

/** Smooth noise-free gradients plus a few sharp edges: what the gradient filter is made for. */
export function smooth(width: number, height: number): Uint8Array {
  return image(width, height, (i, j) => [(i * 7 + j * 3) & 0xff, (i * 2 + 200 - j * 5) & 0xff, i > width / 2 ? 250 : (j * 11) & 0xff]);
}

export function toRGBA(rgb: Uint8Array): Uint8Array {
  const n = rgb.length / 3;
  const out = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) {
    out[i * 4] = rgb[i * 3];
    out[i * 4 + 1] = rgb[i * 3 + 1];
    out[i * 4 + 2] = rgb[i * 3 + 2];
    out[i * 4 + 3] = 255;
  }
  return out;
}

/** Wire pixels at depth 24 (red, green, blue, padding); the padding byte is not 255 on purpose. */
export function wire24(rgb: Uint8Array, pad = 0x5a): Uint8Array {
  const out = toRGBA(rgb);
  for (let i = 3; i < out.length; i += 4) out[i] = pad;
  return out;
}

export function u32(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

function join(...parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(Array.from(p), o);
    o += p.length;
  }
  return out;
}

function colorsOf(rgb: Uint8Array): number[] {
  const seen = new Map<number, number>();
  const list: number[] = [];
  for (let i = 0; i < rgb.length; i += 3) {
    const c = (rgb[i] << 16) | (rgb[i + 1] << 8) | rgb[i + 2];
    if (!seen.has(c)) {
      seen.set(c, list.length);
      list.push(c);
    }
  }
  return list;
}

const rgbBytes = (c: number): number[] => [(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff];

// ===== Tight =====

/** 1 to 3 bytes: 7 bits, 7 bits, 8 bits, low bits first; bit 7 says another byte follows. */
export function compactLength(n: number): number[] {
  if (n < 0x80) return [n];
  if (n < 0x4000) return [(n & 0x7f) | 0x80, n >> 7];
  return [(n & 0x7f) | 0x80, ((n >> 7) & 0x7f) | 0x80, n >> 14];
}

export type TightFilter = 'copy' | 'palette' | 'gradient';

export interface TightBasicOptions {
  stream?: number;
  filter?: TightFilter;
  /** Send the filter id byte also for the copy filter. */
  explicitFilter?: boolean;
  /** Bits 0-3 of the control byte: streams to reset first. */
  reset?: number;
}

/** A basic-compression rectangle. Streams are a Compressor per stream id. */
export async function tightBasic(rgb: Uint8Array, width: number, height: number, opts: TightBasicOptions,
  streams: Compressor[]): Promise<Uint8Array> {
  const stream = opts.stream ?? 0;
  const filter = opts.filter ?? 'copy';
  const sendFilter = filter !== 'copy' || !!opts.explicitFilter;
  const ctl = ((stream | (sendFilter ? 4 : 0)) << 4) | ((opts.reset ?? 0) & 0x0f);
  const head: number[] = [ctl];
  if (sendFilter) head.push(filter === 'copy' ? 0 : filter === 'palette' ? 1 : 2);

  let data: Uint8Array;
  if (filter === 'copy') {
    data = rgb;
  } else if (filter === 'gradient') {
    data = new Uint8Array(rgb.length);
    const at = (i: number, j: number, c: number): number => (i < 0 || j < 0 ? 0 : rgb[(j * width + i) * 3 + c]);
    for (let j = 0; j < height; j++) {
      for (let i = 0; i < width; i++) {
        for (let c = 0; c < 3; c++) {
          const p = Math.max(0, Math.min(255, at(i - 1, j, c) + at(i, j - 1, c) - at(i - 1, j - 1, c)));
          data[(j * width + i) * 3 + c] = (rgb[(j * width + i) * 3 + c] - p) & 0xff;
        }
      }
    }
  } else {
    const colors = colorsOf(rgb);
    if (colors.length > 256) throw new Error('palette filter needs at most 256 colours');
    head.push(colors.length - 1, ...colors.flatMap(rgbBytes));
    const index = new Map(colors.map((c, k) => [c, k]));
    const idx = (i: number, j: number): number => {
      const o = (j * width + i) * 3;
      return index.get((rgb[o] << 16) | (rgb[o + 1] << 8) | rgb[o + 2])!;
    };
    if (colors.length <= 2) {
      const rowBytes = Math.ceil(width / 8);
      data = new Uint8Array(rowBytes * height);
      for (let j = 0; j < height; j++) {
        for (let i = 0; i < width; i++) if (idx(i, j)) data[j * rowBytes + (i >> 3)] |= 0x80 >> (i & 7);
      }
    } else {
      data = new Uint8Array(width * height);
      for (let j = 0; j < height; j++) for (let i = 0; i < width; i++) data[j * width + i] = idx(i, j);
    }
  }

  if (data.length < 12) return join(head, data);
  const z = await streams[stream].push(data);
  return join(head, compactLength(z.length), z);
}

export function tightFill(color: RGB, reset = 0): Uint8Array {
  return join([0x80 | (reset & 0x0f)], color);
}

export function tightImage(kind: 'jpeg' | 'png', file: Uint8Array, reset = 0): Uint8Array {
  return join([(kind === 'jpeg' ? 0x90 : 0xa0) | (reset & 0x0f)], compactLength(file.length), file);
}

// ===== ZRLE =====

export type ZrleKind = 'raw' | 'solid' | 'packed' | 'rle' | 'prle';

function runLength(n: number): number[] {
  const out: number[] = [];
  let rest = n - 1;
  while (rest >= 255) {
    out.push(255);
    rest -= 255;
  }
  out.push(rest);
  return out;
}

/** The decompressed tile stream of a rectangle; `pick` chooses each tile's subencoding. */
export function zrleTiles(rgb: Uint8Array, width: number, height: number,
  pick: (tileX: number, tileY: number, colors: number) => ZrleKind): Uint8Array {
  const out: number[] = [];
  for (let ty = 0; ty < height; ty += 64) {
    for (let tx = 0; tx < width; tx += 64) {
      const tw = Math.min(64, width - tx);
      const th = Math.min(64, height - ty);
      const px: number[] = [];
      for (let j = 0; j < th; j++) {
        for (let i = 0; i < tw; i++) {
          const o = ((ty + j) * width + tx + i) * 3;
          px.push((rgb[o] << 16) | (rgb[o + 1] << 8) | rgb[o + 2]);
        }
      }
      const pal = [...new Set(px)];
      const kind = pick(tx, ty, pal.length);
      if (kind === 'raw') {
        out.push(0, ...px.flatMap(rgbBytes));
      } else if (kind === 'solid') {
        if (pal.length !== 1) throw new Error('solid tile with ' + pal.length + ' colours');
        out.push(1, ...rgbBytes(px[0]));
      } else if (kind === 'packed') {
        if (pal.length < 2 || pal.length > 16) throw new Error('packed palette tile with ' + pal.length + ' colours');
        out.push(pal.length, ...pal.flatMap(rgbBytes));
        const bits = pal.length === 2 ? 1 : pal.length <= 4 ? 2 : 4;
        for (let j = 0; j < th; j++) {
          let byte = 0;
          let used = 0;
          for (let i = 0; i < tw; i++) {
            byte |= pal.indexOf(px[j * tw + i]) << (8 - bits - used);
            used += bits;
            if (used === 8) {
              out.push(byte);
              byte = 0;
              used = 0;
            }
          }
          if (used > 0) out.push(byte);
        }
      } else {
        const palette = kind === 'prle';
        if (palette) {
          if (pal.length < 2 || pal.length > 127) throw new Error('palette RLE tile with ' + pal.length + ' colours');
          out.push(128 + pal.length, ...pal.flatMap(rgbBytes));
        } else {
          out.push(128);
        }
        for (let k = 0; k < px.length;) {
          let n = 1;
          while (k + n < px.length && px[k + n] === px[k]) n++;
          if (palette) {
            const index = pal.indexOf(px[k]);
            if (n === 1) out.push(index);
            else out.push(128 + index, ...runLength(n));
          } else {
            out.push(...rgbBytes(px[k]), ...runLength(n));
          }
          k += n;
        }
      }
    }
  }
  return Uint8Array.from(out);
}

export { runLength as zrleRunLength };

/** A ZRLE rectangle's data: its 32-bit length, then its piece of the stream. */
export async function zrleRect(rgb: Uint8Array, width: number, height: number,
  pick: (tileX: number, tileY: number, colors: number) => ZrleKind, stream: Compressor): Promise<Uint8Array> {
  const z = await stream.push(zrleTiles(rgb, width, height, pick));
  return join(u32(z.length), z);
}

/** Picks the subencoding a sensible encoder would, cycling through the others where they fit. */
export function anyKind(tileX: number, tileY: number, colors: number): ZrleKind {
  if (colors === 1) return 'solid';
  const n = (tileX / 64 + tileY / 64) % 4;
  if (n === 0 && colors <= 16) return 'packed';
  if (n === 1 && colors <= 127) return 'prle';
  if (n === 2) return 'rle';
  return 'raw';
}
