// ZRLE (RFC 6143, 7.7.6): 64x64 tiles, each raw, solid, packed palette, plain RLE or palette RLE,
// whichever is smallest, all through the connection's one zlib stream.
import { ByteWriter, type Rect, tiles } from '../bytes.js';
import { ENC } from '../rfbconst.js';
import { type EncodeSource, type EncoderState, rectHeader, rectValues } from './common.js';

/**
 * Scratch buffer shared by every call of encodeZRLE, which empties it first and has compressed its
 * contents before it returns.
 */
const data = new ByteWriter(1 << 16);

/**
 * Bytes that writeRun emits for a run of len pixels: 1 for lengths 1 to 255, 2 for 256 to 510. It
 * must stay in step with writeRun, or chooseZrle compares wrong sizes.
 */
const runBytes = (len: number) => Math.floor((len - 1) / 255) + 1;

/**
 * Writes len - 1 as bytes that are added up; the first byte below 255 ends the run. 600 becomes
 * 255, 255, 89, and 256 becomes 255, 0, where the closing zero is required.
 */
function writeRun(out: ByteWriter, len: number): void {
  let rest = len - 1;
  while (rest >= 255) {
    out.u8(255);
    rest -= 255;
  }
  out.u8(rest);
}

export type ZrleChoice = 'raw' | 'solid' | 'packed' | 'rle' | 'prle';

/** Picks the smallest subencoding for a tile; exported so tests can build tiles of each kind. */
export function chooseZrle(values: Uint32Array, w: number, h: number, cp: number): { kind: ZrleChoice; colours: number[] } {
  const index = new Map<number, number>();
  const colours: number[] = [];
  let rleSize = 0;
  let prleSize = 0;
  for (let i = 0; i < values.length; ) {
    const v = values[i];
    let j = i + 1;
    while (j < values.length && values[j] === v) j++;
    const len = j - i;
    rleSize += cp + runBytes(len);
    // In palette RLE a single pixel costs just its index byte; a longer run adds its length bytes.
    prleSize += len === 1 ? 1 : 1 + runBytes(len);
    // The list stops growing at 128 entries, which stands for "too many": such a tile fails both
    // palette tests below.
    if (!index.has(v) && colours.length <= 127) {
      index.set(v, colours.length);
      colours.push(v);
    }
    i = j;
  }
  if (colours.length === 1) return { kind: 'solid', colours };
  let best: ZrleChoice = 'raw';
  let bestSize = values.length * cp;
  if (rleSize < bestSize) {
    best = 'rle';
    bestSize = rleSize;
  }
  // At most 127 colours, because the subencoding byte is 128 plus the palette size and must fit in
  // 255.
  if (colours.length <= 127 && colours.length * cp + prleSize < bestSize) {
    best = 'prle';
    bestSize = colours.length * cp + prleSize;
  }
  if (colours.length <= 16) {
    const bits = colours.length <= 2 ? 1 : colours.length <= 4 ? 2 : 4;
    const packed = colours.length * cp + h * Math.ceil((w * bits) / 8);
    // A tie goes to packed. A full 64x64 tile of two colours with 3-byte pixels takes 2 * 3 + 64 *
    // 8 = 518 bytes here, against 12288 raw.
    if (packed <= bestSize) best = 'packed';
  }
  return { kind: best, colours };
}

export function encodeZRLE(out: ByteWriter, src: EncodeSource, r: Rect, state: EncoderState): number {
  const conv = src.conv;
  const cp = conv.cpixelSize;
  const pix = new Uint8Array(4);
  const putC = (v: number) => {
    conv.putC(pix, 0, v);
    data.bytes(pix.subarray(0, cp));
  };
  data.len = 0;
  for (const t of tiles(r, 64, 64)) {
    const values = rectValues(src, t);
    const { kind, colours } = chooseZrle(values, t.w, t.h, cp);
    switch (kind) {
      case 'solid':
        data.u8(1);
        putC(colours[0]);
        break;
      case 'raw':
        data.u8(0);
        for (let i = 0; i < values.length; i++) putC(values[i]);
        break;
      case 'rle':
        data.u8(128);
        for (let i = 0; i < values.length; ) {
          let j = i + 1;
          while (j < values.length && values[j] === values[i]) j++;
          putC(values[i]);
          writeRun(data, j - i);
          i = j;
        }
        break;
      case 'prle': {
        data.u8(128 + colours.length);
        const index = new Map(colours.map((c, k) => [c, k]));
        for (const c of colours) putC(c);
        for (let i = 0; i < values.length; ) {
          let j = i + 1;
          while (j < values.length && values[j] === values[i]) j++;
          // The lookup cannot miss: this kind is chosen only when the palette holds all colours of
          // the tile.
          const k = index.get(values[i]) as number;
          if (j - i === 1) data.u8(k);
          else {
            data.u8(k | 128);
            writeRun(data, j - i);
          }
          i = j;
        }
        break;
      }
      case 'packed': {
        data.u8(colours.length);
        const index = new Map(colours.map((c, k) => [c, k]));
        for (const c of colours) putC(c);
        const bits = colours.length <= 2 ? 1 : colours.length <= 4 ? 2 : 4;
        for (let y = 0; y < t.h; y++) {
          let byte = 0;
          let used = 0;
          for (let x = 0; x < t.w; x++) {
            // Pixels fill a byte from its top bits down; with 2 bits each the shifts are 6, 4, 2
            // and 0.
            byte |= (index.get(values[y * t.w + x]) as number) << (8 - bits - used);
            used += bits;
            if (used === 8) {
              data.u8(byte);
              byte = 0;
              used = 0;
            }
          }
          // Each row ends on a byte boundary, as the rounding up in chooseZrle assumes: 5 pixels
          // of 2 bits take 2 bytes.
          if (used) data.u8(byte);
        }
        break;
      }
    }
  }
  // All tiles are compressed in one go, since the length field has to precede the data.
  const z = state.zrle.compress(data.buf.subarray(0, data.len));
  rectHeader(out, r, ENC.ZRLE);
  out.u32(z.length);
  out.bytes(z);
  return 1;
}
