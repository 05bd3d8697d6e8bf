// A baseline JPEG encoder (ITU-T T.81): JFIF YCbCr without subsampling, the example quantisation
// tables of Annex K scaled by quality, and Huffman tables built per picture (Annex K.2).
import { ByteWriter } from '../bytes.js';

// Annex K, tables K.1 and K.2, in natural (row-major) order.
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99, ...new Array<number>(32).fill(99),
];

/** ZIGZAG[k] is the natural index of the k-th coefficient in zig-zag order (Figure A.6). */
export const ZIGZAG: readonly number[] = (() => {
  const out: number[] = [];
  for (let s = 0; s < 15; s++) {
    const lo = Math.max(0, s - 7);
    const hi = Math.min(7, s);
    // Even diagonals run up and to the right, odd ones down and to the left.
    for (let k = 0; k <= hi - lo; k++) {
      const row = s % 2 === 0 ? hi - k : lo + k;
      out.push(row * 8 + (s - row));
    }
  }
  return out;
})();

function scaleTable(base: number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return Uint8Array.from(base, (v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

// cos((2x + 1) u pi / 16) with the C(u) factors and the 1/4 of the 2-D transform folded in.
const DCT = (() => {
  const t = new Float64Array(64);
  for (let u = 0; u < 8; u++) {
    const cu = u === 0 ? Math.SQRT1_2 : 1;
    for (let x = 0; x < 8; x++) t[u * 8 + x] = 0.5 * cu * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  }
  return t;
})();

function fdct(block: Float64Array, out: Float64Array, tmp: Float64Array): void {
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += DCT[u * 8 + x] * block[y * 8 + x];
      tmp[y * 8 + u] = s;
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += DCT[v * 8 + y] * tmp[y * 8 + u];
      out[v * 8 + u] = s;
    }
  }
}

const category = (v: number) => (v === 0 ? 0 : 32 - Math.clz32(Math.abs(v)));

interface Huffman {
  bits: number[]; // counts of codes of length 1..16
  symbols: number[];
  code: Uint16Array;
  size: Uint8Array;
}

/** Code lengths from symbol frequencies, limited to 16 bits (Annex K.2, figures K.1 to K.3). */
function buildHuffman(freqIn: Uint32Array): Huffman {
  const freq = new Float64Array(257);
  for (let i = 0; i < 256; i++) freq[i] = freqIn[i];
  freq[256] = 1; // reserves the all-ones code
  const codesize = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  for (;;) {
    let c1 = -1;
    let c2 = -1;
    for (let i = 0; i <= 256; i++) {
      if (freq[i] === 0) continue;
      if (c1 < 0 || freq[i] <= freq[c1]) {
        c2 = c1;
        c1 = i;
      } else if (c2 < 0 || freq[i] <= freq[c2]) c2 = i;
    }
    if (c2 < 0) break;
    freq[c1] += freq[c2];
    freq[c2] = 0;
    codesize[c1]++;
    while (others[c1] >= 0) {
      c1 = others[c1];
      codesize[c1]++;
    }
    others[c1] = c2;
    codesize[c2]++;
    while (others[c2] >= 0) {
      c2 = others[c2];
      codesize[c2]++;
    }
  }
  let maxLen = 0;
  for (let i = 0; i <= 256; i++) maxLen = Math.max(maxLen, codesize[i]);
  if (maxLen === 0) throw new Error('JPEG Huffman table without symbols');
  const bits = new Array<number>(Math.max(17, maxLen + 1)).fill(0);
  for (let i = 0; i <= 256; i++) if (codesize[i]) bits[codesize[i]]++;
  for (let i = maxLen; i > 16; i--) {
    while (bits[i] > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i] -= 2;
      bits[i - 1]++;
      bits[j + 1] += 2;
      bits[j]--;
    }
  }
  let top = 16;
  while (bits[top] === 0) top--;
  bits[top]--; // drop the reserved code
  const symbols: number[] = [];
  for (let len = 1; len <= maxLen; len++) for (let i = 0; i < 256; i++) if (codesize[i] === len) symbols.push(i);
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let k = 0;
  let c = 0;
  for (let len = 1; len <= 16; len++) {
    for (let n = 0; n < bits[len]; n++) {
      code[symbols[k]] = c++;
      size[symbols[k]] = len;
      k++;
    }
    c <<= 1;
  }
  return { bits: bits.slice(1, 17), symbols, code, size };
}

class BitWriter {
  private acc = 0;
  private n = 0;
  constructor(private out: ByteWriter) {}

  put(code: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.n === 8) this.emit();
    }
  }

  private emit(): void {
    this.out.u8(this.acc);
    if (this.acc === 0xff) this.out.u8(0); // byte stuffing (F.1.2.3)
    this.acc = 0;
    this.n = 0;
  }

  /** Pads the last byte with one bits. */
  finish(): void {
    if (this.n > 0) this.put((1 << (8 - this.n)) - 1, 8 - this.n);
  }
}

/**
 * Encodes w x h pixels of an RGBA buffer (`stride` pixels per row, starting at pixel (x, y))
 * as a baseline JPEG file.
 */
export function encodeJpeg(rgba: Uint8Array, stride: number, x: number, y: number, w: number, h: number, quality: number): Uint8Array {
  if (w < 1 || h < 1 || w > 65535 || h > 65535) throw new Error(`JPEG size out of range (${w}x${h})`);
  const qt = [scaleTable(LUMA_Q, quality), scaleTable(CHROMA_Q, quality)];
  const bw = Math.ceil(w / 8);
  const bh = Math.ceil(h / 8);
  // Quantised coefficients in zig-zag order: blocks row by row, Y, Cb, Cr interleaved.
  const coef = new Int16Array(bw * bh * 3 * 64);
  const blk = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const dct = new Float64Array(64);
  const tmp = new Float64Array(64);
  let o = 0;
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      for (let j = 0; j < 8; j++) {
        const py = y + Math.min(by * 8 + j, h - 1); // edges repeat the last row and column
        for (let i = 0; i < 8; i++) {
          const px = x + Math.min(bx * 8 + i, w - 1);
          const p = (py * stride + px) * 4;
          const r = rgba[p];
          const g = rgba[p + 1];
          const b = rgba[p + 2];
          blk[0][j * 8 + i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          blk[1][j * 8 + i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          blk[2][j * 8 + i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let c = 0; c < 3; c++) {
        fdct(blk[c], dct, tmp);
        const q = qt[c === 0 ? 0 : 1];
        for (let k = 0; k < 64; k++) coef[o + k] = Math.round(dct[ZIGZAG[k]] / q[ZIGZAG[k]]);
        o += 64;
      }
    }
  }
  // First pass: symbol frequencies; second pass: the entropy-coded data.
  const freq = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  const walk = (emit: (table: number, symbol: number, value: number, bits: number) => void) => {
    const pred = [0, 0, 0];
    for (let b = 0, at = 0; b < bw * bh * 3; b++, at += 64) {
      const c = b % 3;
      const t = c === 0 ? 0 : 1;
      const diff = coef[at] - pred[c];
      pred[c] = coef[at];
      const dc = category(diff);
      emit(t * 2, dc, diff < 0 ? diff + (1 << dc) - 1 : diff, dc);
      let run = 0;
      for (let k = 1; k < 64; k++) {
        const v = coef[at + k];
        if (v === 0) {
          run++;
          continue;
        }
        while (run > 15) {
          emit(t * 2 + 1, 0xf0, 0, 0);
          run -= 16;
        }
        const s = category(v);
        emit(t * 2 + 1, (run << 4) | s, v < 0 ? v + (1 << s) - 1 : v, s);
        run = 0;
      }
      if (run > 0) emit(t * 2 + 1, 0x00, 0, 0);
    }
  };
  walk((table, symbol) => {
    freq[table][symbol]++;
  });
  const huff = freq.map(buildHuffman);

  const out = new ByteWriter(4096 + bw * bh * 64);
  out.u16(0xffd8);
  out.u16(0xffe0).u16(16).latin1('JFIF\0').u8(1).u8(1).u8(0).u16(1).u16(1).u8(0).u8(0);
  out.u16(0xffdb).u16(2 + 2 * 65);
  qt.forEach((table, id) => {
    out.u8(id);
    for (let k = 0; k < 64; k++) out.u8(table[ZIGZAG[k]]);
  });
  out.u16(0xffc0).u16(17).u8(8).u16(h).u16(w).u8(3);
  out.u8(1).u8(0x11).u8(0).u8(2).u8(0x11).u8(1).u8(3).u8(0x11).u8(1);
  const classId = [0x00, 0x10, 0x01, 0x11];
  out.u16(0xffc4).u16(2 + huff.reduce((n, hf) => n + 17 + hf.symbols.length, 0));
  huff.forEach((hf, i) => {
    out.u8(classId[i]);
    for (const n of hf.bits) out.u8(n);
    for (const s of hf.symbols) out.u8(s);
  });
  out.u16(0xffda).u16(12).u8(3).u8(1).u8(0x00).u8(2).u8(0x11).u8(3).u8(0x11).u8(0).u8(63).u8(0);
  const bits = new BitWriter(out);
  walk((table, symbol, value, n) => {
    const hf = huff[table];
    bits.put(hf.code[symbol], hf.size[symbol]);
    if (n) bits.put(value, n);
  });
  bits.finish();
  out.u16(0xffd9);
  return out.take();
}
