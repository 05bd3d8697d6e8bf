// Tight (encoding 7): per tile a fill, a palette (mono or indexed) through zlib, a JPEG picture
// when the client sent a quality level, or the basic copy filter through zlib.
import { ByteWriter, type Rect, tiles } from '../bytes.js';
import { ENC } from '../rfbconst.js';
import { type EncodeSource, type EncoderState, palette, rectHeader, rectValues } from './common.js';
import { encodeJpeg } from './jpeg.js';

/** Tiles of a Tight update are at most this big. */
export const TIGHT_TILE = 128;
/** Tight quality levels 0-9 as JPEG qualities. */
export const JPEG_QUALITY = [15, 25, 35, 45, 55, 65, 75, 80, 88, 95];

// Stream ids, one per kind of data, so that each stream sees data of one kind.
const STREAM_COPY = 0;
const STREAM_MONO = 1;
const STREAM_INDEXED = 2;
const FILTER_PALETTE = 1;

const data = new ByteWriter(1 << 16);

export function compactLength(out: ByteWriter, len: number): void {
  if (len > 0x3fffff) throw new Error(`Tight data too long (length: ${len})`);
  if (len < 0x80) out.u8(len);
  else if (len < 0x4000) out.u8((len & 0x7f) | 0x80).u8(len >> 7);
  else out.u8((len & 0x7f) | 0x80).u8(((len >> 7) & 0x7f) | 0x80).u8(len >> 14);
}

/** Data below 12 bytes goes as it is; longer data through the stream with a compact length. */
function writeData(out: ByteWriter, bytes: Uint8Array, state: EncoderState, stream: number): void {
  if (bytes.length < 12) {
    out.bytes(bytes);
    return;
  }
  const z = state.tight(stream).compress(bytes);
  compactLength(out, z.length);
  out.bytes(z);
}

export function encodeTight(out: ByteWriter, src: EncodeSource, r: Rect, state: EncoderState): number {
  const conv = src.conv;
  const tp = conv.tpixelSize;
  const pix = new Uint8Array(4);
  const jpeg = state.qualityLevel !== null && conv.jpegAllowed;
  let count = 0;
  for (const t of tiles(r, TIGHT_TILE, TIGHT_TILE)) {
    const values = rectValues(src, t);
    rectHeader(out, t, ENC.Tight);
    count++;
    const colours = palette(values, jpeg ? 16 : 64);
    if (colours && colours.length === 1) {
      out.u8(0x80);
      conv.putT(pix, 0, colours[0]);
      out.bytes(pix.subarray(0, tp));
      continue;
    }
    data.len = 0;
    if (colours) {
      const mono = colours.length === 2;
      const stream = mono ? STREAM_MONO : STREAM_INDEXED;
      out.u8((0x4 | stream) << 4).u8(FILTER_PALETTE).u8(colours.length - 1);
      for (const c of colours) {
        conv.putT(pix, 0, c);
        out.bytes(pix.subarray(0, tp));
      }
      const index = new Map(colours.map((c, k) => [c, k]));
      if (mono) {
        for (let y = 0; y < t.h; y++) {
          let byte = 0;
          for (let x = 0; x < t.w; x++) {
            if (index.get(values[y * t.w + x])) byte |= 0x80 >> (x & 7);
            if ((x & 7) === 7) {
              data.u8(byte);
              byte = 0;
            }
          }
          if (t.w & 7) data.u8(byte);
        }
      } else {
        for (let i = 0; i < values.length; i++) data.u8(index.get(values[i]) as number);
      }
      writeData(out, data.buf.subarray(0, data.len), state, stream);
      continue;
    }
    if (jpeg) {
      const file = encodeJpeg(src.fb, src.fbWidth, t.x, t.y, t.w, t.h, JPEG_QUALITY[state.qualityLevel as number]);
      out.u8(0x90);
      compactLength(out, file.length);
      out.bytes(file);
      continue;
    }
    out.u8(STREAM_COPY << 4);
    const at = data.reserve(values.length * tp);
    for (let i = 0; i < values.length; i++) conv.putT(data.buf, at + i * tp, values[i]);
    writeData(out, data.buf.subarray(0, data.len), state, STREAM_COPY);
  }
  return count;
}
