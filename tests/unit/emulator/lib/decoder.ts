// An RFB update decoder written for these tests from RFC 6143 and the Tight encoding's
// description, separate from the server's encoders: it rebuilds the client's framebuffer as
// pixel values of the client's format, so a test can compare it with the scene.
import zlib from 'node:zlib';
import type { WirePixelFormat } from './rawclient.js';

/**
 * Reads framebuffer updates through a callback that must deliver exactly the bytes asked for, and
 * paints them into fb, one pixel value for each screen position. readUpdate takes the header and
 * hands each pixel rectangle to the method for its encoding, while pseudo-encodings are recorded
 * and may resize the screen. Inflaters and Hextile colours live as long as the decoder, so one
 * decoder must see a connection's updates in order from the first. expectedValues gives the
 * picture to compare fb with.
 */
export type Read = (n: number) => Promise<Uint8Array>;

/**
 * The shift by 24 can give a negative number; >>> 0 makes it unsigned, so four bytes of 0xff read
 * as 4294967295 and not -1.
 */
const u32 = (b: Uint8Array) => ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;

export interface PseudoRect {
  encoding: number;
  x: number;
  y: number;
  w: number;
  h: number;
  data: Uint8Array;
}

/** One zlib stream across rectangles; Node's zlib inflates everything so far each time. */
class TestInflater {
  /**
   * Copies of all compressed pieces since the last reset. A later piece may refer back to earlier
   * output, so it can't be inflated alone.
   */
  private input: Buffer[] = [];
  private produced = 0;

  inflate(data: Uint8Array): Buffer {
    this.input.push(Buffer.from(data));
    // The stream is still open after each piece. Z_SYNC_FLUSH makes inflateSync answer what it has
    // so far, where the default would fail with an unexpected end of file.
    const all = zlib.inflateSync(Buffer.concat(this.input), { finishFlush: zlib.constants.Z_SYNC_FLUSH });
    // The output starts from the beginning each time, so only the part past the previous total is
    // new: 600 bytes before and 1000 now leave 400.
    const out = all.subarray(this.produced);
    this.produced = all.length;
    return out;
  }

  /**
   * Both fields must go together: an old total would cut off the beginning of the new stream's
   * output.
   */
  reset(): void {
    this.input = [];
    this.produced = 0;
  }
}

/** The expected pixel value of an RGB colour in a pixel format (RFC 6143, 7.4). */
export function valueOf(pf: WirePixelFormat, r: number, g: number, b: number): number {
  // Scales 0..255 to 0..max with rounding, then moves the result to its place. With maxima of 3
  // and shifts 0, 2, 4, the colour 200, 100, 50 becomes 2, 1, 1 and so 2 + 4 + 16 = 22.
  const c = (v: number, i: number) => Math.round((v * pf.max[i]) / 255) * 2 ** pf.shift[i];
  return (c(r, 0) + c(g, 1) + c(b, 2)) >>> 0;
}

/** The scene's RGBA framebuffer as pixel values. */
export function expectedValues(pf: WirePixelFormat, rgba: Uint8Array, w: number, h: number): Uint32Array {
  const out = new Uint32Array(w * h);
  for (let i = 0; i < w * h; i++) out[i] = valueOf(pf, rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]);
  return out;
}

export class TestDecoder {
  readonly pf: WirePixelFormat;
  width: number;
  height: number;
  fb: Uint32Array;
  /** How often each kind of data was seen ("hextile.raw", "zrle.128", "tight.fill", ...). */
  readonly stats = new Map<string, number>();
  /**
   * Grows over all updates; readUpdate clears the fields for the last update but not this one.
   */
  readonly pseudo: PseudoRect[] = [];
  /**
   * JPEG data is stored as it came. fb keeps its old pixels under these rectangles.
   */
  readonly jpegs: { x: number; y: number; w: number; h: number; data: Uint8Array }[] = [];
  /** Encodings of the pixel rectangles of the last update, in order. */
  lastEncodings: number[] = [];
  /** Every rectangle of the last update (pseudo ones and LastRect included), in order. */
  lastRects: { x: number; y: number; w: number; h: number; encoding: number }[] = [];
  /** The rectangle count of the last update's header. */
  lastCount = 0;
  private readonly bpp: number;
  /**
   * Each zlib-based encoding has its own history, so rectangles of different encodings can mix in
   * one update. Tight has four streams and picks one by its control byte.
   */
  private zlib = new TestInflater();
  private zrle = new TestInflater();
  private tight = [new TestInflater(), new TestInflater(), new TestInflater(), new TestInflater()];
  /**
   * Background and foreground stay in force for later tiles that don't send their own.
   */
  private hexBg = 0;
  private hexFg = 0;

  constructor(pf: WirePixelFormat, width: number, height: number) {
    this.pf = pf;
    this.bpp = pf.bpp / 8;
    this.width = width;
    this.height = height;
    this.fb = new Uint32Array(width * height);
  }

  private count(what: string): void {
    this.stats.set(what, (this.stats.get(what) ?? 0) + 1);
  }

  private pixel(b: Uint8Array, at: number): number {
    // One byte is the value itself; other sizes are read as four bytes in the format's byte order.
    if (this.bpp === 1) return b[at];
    return this.pf.bigEndian
      ? ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0
      : ((b[at + 3] << 24) | (b[at + 2] << 16) | (b[at + 1] << 8) | b[at]) >>> 0;
  }

  /** ZRLE CPIXEL size and value: 3 bytes when the colours fit in the low or high three bytes. */
  private get cpixel(): number {
    const pf = this.pf;
    if (pf.bpp !== 32 || pf.depth > 24) return this.bpp;
    // The sum is the largest pixel value, with every colour bit set. Shifts 16, 8, 0 give
    // 0xffffff, so the top byte is unused; shifts 8, 16, 24 give 0xffffff00, a multiple of 256, so
    // the lowest is.
    const used = pf.max.reduce((n, m, i) => n + m * 2 ** pf.shift[i], 0);
    return used <= 0xffffff || used % 256 === 0 ? 3 : 4;
  }

  private cpixelValue(b: Uint8Array, at: number): number {
    if (this.cpixel !== 3) return this.pixel(b, at);
    const pf = this.pf;
    const used = pf.max.reduce((n, m, i) => n + m * 2 ** pf.shift[i], 0);
    const low = used <= 0xffffff;
    // The three bytes are the pixel's bytes without the unused one, in the pixel's byte order.
    const v = pf.bigEndian ? (b[at] << 16) | (b[at + 1] << 8) | b[at + 2] : (b[at + 2] << 16) | (b[at + 1] << 8) | b[at];
    // With the colours in the high three bytes the missing byte is the lowest, so 0x123456 stands
    // for 0x12345600.
    return (low ? v : v * 256) >>> 0;
  }

  /** Tight TPIXEL: red, green, blue bytes for 32 bpp depth 24 with all maxima 255. */
  private get tpixel(): number {
    const pf = this.pf;
    return pf.bpp === 32 && pf.depth === 24 && pf.max.every((m) => m === 255) ? 3 : this.bpp;
  }

  private tpixelValue(b: Uint8Array, at: number): number {
    if (this.tpixel !== 3) return this.pixel(b, at);
    const pf = this.pf;
    // The wire order is red, green, blue whatever the format's byte order, so each byte goes to
    // its own shift: 1, 2, 3 with shifts 16, 8, 0 give 0x010203.
    return ((b[at] * 2 ** pf.shift[0]) + (b[at + 1] * 2 ** pf.shift[1]) + (b[at + 2] * 2 ** pf.shift[2])) >>> 0;
  }

  private fill(x: number, y: number, w: number, h: number, v: number): void {
    for (let j = y; j < y + h; j++) this.fb.fill(v, j * this.width + x, j * this.width + x + w);
  }

  /** Reads one FramebufferUpdate (the message type byte included); answers its rectangle count. */
  async readUpdate(read: Read): Promise<number> {
    const head = await read(4);
    if (head[0] !== 0) throw new Error(`expected a FramebufferUpdate, got message type ${head[0]}`);
    let left = (head[2] << 8) | head[3];
    // Can be larger than the number this method answers, because LastRect may end the update
    // early.
    this.lastCount = left;
    this.lastEncodings = [];
    this.lastRects = [];
    let n = 0;
    while (left > 0) {
      const h = await read(12);
      // The bytes may be a view into a larger buffer, so the offset is needed to read this header
      // and not the buffer's start.
      const dv = new DataView(h.buffer, h.byteOffset, 12);
      const x = dv.getUint16(0);
      const y = dv.getUint16(2);
      const w = dv.getUint16(4);
      const hh = dv.getUint16(6);
      const enc = dv.getInt32(8);
      n++;
      left--;
      this.lastRects.push({ x, y, w, h: hh, encoding: enc });
      // LastRect is counted in the answer and in lastRects, but reaches neither lastEncodings nor
      // pseudo.
      if (enc === -224) break; // LastRect
      // -260 is a pixel encoding despite its sign, so it goes on to the switch, which has no case
      // for it and throws.
      if (enc < 0 && enc !== -260) {
        await this.readPseudo(read, enc, x, y, w, hh);
        continue;
      }
      // fb is one flat array, so a rectangle too wide would run on into the next row without any
      // error.
      if (x + w > this.width || y + hh > this.height) throw new Error(`rectangle ${w}x${hh} at ${x},${y} outside ${this.width}x${this.height}`);
      this.lastEncodings.push(enc);
      switch (enc) {
        case 0: await this.raw(read, x, y, w, hh); break;
        case 1: await this.copyRect(read, x, y, w, hh); break;
        case 2: await this.rre(read, x, y, w, hh); break;
        case 5: await this.hextile(read, x, y, w, hh); break;
        case 6: await this.zlibRect(read, x, y, w, hh); break;
        case 7: await this.tightRect(read, x, y, w, hh); break;
        case 16: await this.zrleRect(read, x, y, w, hh); break;
        default: throw new Error(`unexpected encoding ${enc}`);
      }
    }
    return n;
  }

  private async readPseudo(read: Read, enc: number, x: number, y: number, w: number, h: number): Promise<void> {
    let data: Uint8Array = new Uint8Array(0);
    if (enc === -239) { // Cursor: pixels then mask
      // The mask has one bit for each pixel, with rows padded to whole bytes: a 10 x 4 cursor at 4
      // bytes a pixel takes 160 + 2 * 4 = 168 bytes.
      data = await read(w * h * this.bpp + Math.ceil(w / 8) * h);
    } else if (enc === -307) { // DesktopName
      const len = await read(4);
      const n = new DataView(len.buffer, len.byteOffset).getUint32(0);
      data = await read(n);
    } else if (enc === -308) { // ExtendedDesktopSize
      const head = await read(4);
      // The first byte is the number of screens, 16 bytes each. The four header bytes are kept in
      // front of them in data.
      data = new Uint8Array([...head, ...(await read(16 * head[0]))]);
      this.resize(w, h);
    } else if (enc === -223) {
      this.resize(w, h);
    } else if (enc !== -258) {
      throw new Error(`unexpected pseudo-encoding ${enc}`);
    }
    this.pseudo.push({ encoding: enc, x, y, w, h, data });
  }

  private resize(w: number, h: number): void {
    // An unchanged size keeps the picture. A new one starts from zeros, and later rectangles are
    // checked against it.
    if (w === this.width && h === this.height) return;
    this.width = w;
    this.height = h;
    this.fb = new Uint32Array(w * h);
  }

  private async raw(read: Read, x: number, y: number, w: number, h: number): Promise<void> {
    // Hextile's raw tiles come through here as well, so w and h may be those of a single tile.
    const d = await read(w * h * this.bpp);
    for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) this.fb[(y + j) * this.width + x + i] = this.pixel(d, (j * w + i) * this.bpp);
  }

  private async copyRect(read: Read, x: number, y: number, w: number, h: number): Promise<void> {
    const d = await read(4);
    const sx = (d[0] << 8) | d[1];
    const sy = (d[2] << 8) | d[3];
    // Source and target may overlap, so the source is copied out whole before anything is written;
    // moving down by one row in place would repeat the first row.
    const copy = new Uint32Array(w * h);
    for (let j = 0; j < h; j++) copy.set(this.fb.subarray((sy + j) * this.width + sx, (sy + j) * this.width + sx + w), j * w);
    for (let j = 0; j < h; j++) this.fb.set(copy.subarray(j * w, (j + 1) * w), (y + j) * this.width + x);
  }

  private async rre(read: Read, x: number, y: number, w: number, h: number): Promise<void> {
    const head = await read(4 + this.bpp);
    const n = new DataView(head.buffer, head.byteOffset).getUint32(0);
    this.fill(x, y, w, h, this.pixel(head, 4));
    // Each subrectangle is a pixel and four 16-bit numbers, 12 bytes at 32 bits a pixel. Its
    // position counts from the rectangle's corner, not the screen's.
    const subs = await read(n * (this.bpp + 8));
    for (let k = 0, at = 0; k < n; k++, at += this.bpp + 8) {
      const v = this.pixel(subs, at);
      const dv = new DataView(subs.buffer, subs.byteOffset + at + this.bpp, 8);
      const sx = dv.getUint16(0);
      const sy = dv.getUint16(2);
      const sw = dv.getUint16(4);
      const sh = dv.getUint16(6);
      if (sx + sw > w || sy + sh > h) throw new Error('RRE subrectangle outside its rectangle');
      this.fill(x + sx, y + sy, sw, sh, v);
    }
  }

  private async hextile(read: Read, x: number, y: number, w: number, h: number): Promise<void> {
    for (let ty = y; ty < y + h; ty += 16) {
      for (let tx = x; tx < x + w; tx += 16) {
        const tw = Math.min(16, x + w - tx);
        const th = Math.min(16, y + h - ty);
        const sub = (await read(1))[0];
        if (sub > 31) throw new Error(`bad hextile subencoding ${sub}`);
        // The raw bit overrides the others: no colours are read, and the stored ones stay as they
        // were for the next tile.
        if (sub & 1) {
          this.count('hextile.raw');
          await this.raw(read, tx, ty, tw, th);
          continue;
        }
        // The background comes before the foreground on the wire, so these two reads can't change
        // places.
        if (sub & 2) this.hexBg = this.pixel(await read(this.bpp), 0);
        if (sub & 4) this.hexFg = this.pixel(await read(this.bpp), 0);
        // The background goes down first, as the subrectangles are painted over it.
        this.fill(tx, ty, tw, th, this.hexBg);
        if (!(sub & 8)) {
          // 'same' is a flat tile that reuses the background of an earlier one.
          this.count(sub & 2 ? 'hextile.background' : 'hextile.same');
          continue;
        }
        const n = (await read(1))[0];
        const coloured = (sub & 16) !== 0;
        this.count(coloured ? 'hextile.coloured' : 'hextile.mono');
        const d = await read(n * (coloured ? this.bpp + 2 : 2));
        for (let k = 0, at = 0; k < n; k++) {
          let v = this.hexFg;
          if (coloured) {
            v = this.pixel(d, at);
            at += this.bpp;
          }
          const sx = d[at] >> 4;
          const sy = d[at] & 15;
          // Sizes are stored less one, so that 16 fits in four bits: 0x3f means 4 wide and 16
          // high.
          const sw = (d[at + 1] >> 4) + 1;
          const sh = (d[at + 1] & 15) + 1;
          at += 2;
          if (sx + sw > tw || sy + sh > th) throw new Error('hextile subrectangle outside its tile');
          this.fill(tx + sx, ty + sy, sw, sh, v);
        }
      }
    }
  }

  private async zlibRect(read: Read, x: number, y: number, w: number, h: number): Promise<void> {
    const len = u32(await read(4));
    const out = this.zlib.inflate(await read(len));
    // The inflater answers only this rectangle's new bytes, so too little or too much output shows
    // up here.
    if (out.length !== w * h * this.bpp) throw new Error(`zlib rectangle inflated to ${out.length}, not ${w * h * this.bpp} bytes`);
    for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) this.fb[(y + j) * this.width + x + i] = this.pixel(out, (j * w + i) * this.bpp);
  }

  private async compactLength(read: Read): Promise<number> {
    let b = (await read(1))[0];
    let len = b & 0x7f;
    if (b & 0x80) {
      b = (await read(1))[0];
      len |= (b & 0x7f) << 7;
      // The third byte has no continuation bit and gives all its eight bits: 0x80 0x80 0x01 is 1
      // << 14 = 16384.
      if (b & 0x80) len |= (await read(1))[0] << 14;
    }
    return len;
  }

  private async tightData(read: Read, size: number, stream: number): Promise<Uint8Array> {
    // Data this short comes without a length and without zlib, and the stream's history does not
    // move. size counts the bytes after the filter, such as palette indexes, not the pixels.
    if (size < 12) {
      this.count('tight.uncompressed');
      return read(size);
    }
    const len = await this.compactLength(read);
    const out = this.tight[stream].inflate(await read(len));
    if (out.length !== size) throw new Error(`tight data inflated to ${out.length}, not ${size} bytes`);
    return out;
  }

  private async tightRect(read: Read, x: number, y: number, w: number, h: number): Promise<void> {
    const ctl = (await read(1))[0];
    // The low four bits each restart one stream. This must come before any data is read, since the
    // rectangle itself may use a stream it has just restarted.
    for (let i = 0; i < 4; i++) if (ctl & (1 << i)) this.tight[i].reset();
    const type = ctl >> 4;
    const tp = this.tpixel;
    if (type === 8) {
      this.count('tight.fill');
      this.fill(x, y, w, h, this.tpixelValue(await read(tp), 0));
      return;
    }
    if (type === 9) {
      this.count('tight.jpeg');
      const len = await this.compactLength(read);
      this.jpegs.push({ x, y, w, h, data: await read(len) });
      return;
    }
    if (type > 9) throw new Error(`bad tight compression type ${type}`);
    // Types 0 to 7 hold the stream number in the low two bits; the next bit says that a filter
    // byte follows, otherwise pixels are plain copies.
    const stream = type & 3;
    const filter = type & 4 ? (await read(1))[0] : 0;
    if (filter === 0) {
      this.count('tight.copy');
      const d = await this.tightData(read, w * h * tp, stream);
      for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) this.fb[(y + j) * this.width + x + i] = this.tpixelValue(d, (j * w + i) * tp);
      return;
    }
    if (filter !== 1) throw new Error(`unexpected tight filter ${filter}`);
    // Stored less one: a byte of 1 means two colours, which selects the one-bit form below.
    const colours = (await read(1))[0] + 1;
    const pal = await read(colours * tp);
    const palette = Array.from({ length: colours }, (_, k) => this.tpixelValue(pal, k * tp));
    if (colours === 2) {
      this.count('tight.mono');
      const row = Math.ceil(w / 8);
      const d = await this.tightData(read, row * h, stream);
      for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) {
        // The leftmost pixel is the highest bit: i = 10 reads bit 5 of the row's second byte.
        this.fb[(y + j) * this.width + x + i] = palette[(d[j * row + (i >> 3)] >> (7 - (i & 7))) & 1];
      }
    } else {
      this.count('tight.indexed');
      const d = await this.tightData(read, w * h, stream);
      for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) {
        const k = d[j * w + i];
        if (k >= colours) throw new Error(`tight palette index ${k} of ${colours}`);
        this.fb[(y + j) * this.width + x + i] = palette[k];
      }
    }
  }

  private async zrleRect(read: Read, x: number, y: number, w: number, h: number): Promise<void> {
    const len = u32(await read(4));
    const data = this.zrle.inflate(await read(len));
    let at = 0;
    const cp = this.cpixel;
    // Moves past n bytes and answers where they began, so calls must follow the order of the wire.
    const take = (n: number) => {
      if (at + n > data.length) throw new Error('ZRLE data ends inside a tile');
      at += n;
      return at - n;
    };
    // A run is one more than the sum of its bytes, which end at the first below 255: 0 is a run of
    // 1, and 255, 4 is 260.
    const runLength = () => {
      let n = 1;
      let b;
      do {
        b = data[take(1)];
        n += b;
      } while (b === 255);
      return n;
    };
    for (let ty = y; ty < y + h; ty += 64) {
      for (let tx = x; tx < x + w; tx += 64) {
        const tw = Math.min(64, x + w - tx);
        const th = Math.min(64, y + h - ty);
        const sub = data[take(1)];
        this.count(`zrle.${sub === 0 || sub === 1 || sub === 128 ? sub : sub < 128 ? 'packed' : 'prle'}`);
        // k counts pixels row by row within the tile, using its real width so that narrow edge
        // tiles work: k = 130 in a tile 64 wide is row 2, column 2.
        const put = (k: number, v: number) => {
          this.fb[(ty + Math.floor(k / tw)) * this.width + tx + (k % tw)] = v;
        };
        if (sub === 0) {
          for (let k = 0; k < tw * th; k++) put(k, this.cpixelValue(data, take(cp)));
        } else if (sub === 1) {
          this.fill(tx, ty, tw, th, this.cpixelValue(data, take(cp)));
        } else if (sub <= 16) {
          const pal = Array.from({ length: sub }, () => this.cpixelValue(data, take(cp)));
          const bits = sub <= 2 ? 1 : sub <= 4 ? 2 : 4;
          for (let j = 0; j < th; j++) {
            // Each row starts on a new byte: five pixels of two bits are 10 bits and take two
            // bytes.
            const row = take(Math.ceil((tw * bits) / 8));
            for (let i = 0; i < tw; i++) {
              const bit = i * bits;
              // Indexes are packed from the high bits down: with two bits each, i = 5 starts at
              // bit 10, so the row's second byte is shifted right by 8 - 2 - 2 = 4.
              const k = (data[row + (bit >> 3)] >> (8 - bits - (bit & 7))) & ((1 << bits) - 1);
              if (k >= sub) throw new Error(`ZRLE packed index ${k} of ${sub}`);
              put(j * tw + i, pal[k]);
            }
          }
        } else if (sub === 128) {
          // The loop has no step of its own, because the inner loop moves k to the end of the run.
          // Runs may go on across rows, but not past the tile.
          for (let k = 0; k < tw * th; ) {
            const v = this.cpixelValue(data, take(cp));
            const n = runLength();
            if (k + n > tw * th) throw new Error('ZRLE run past the tile');
            for (let e = k + n; k < e; k++) put(k, v);
          }
        } else if (sub >= 130) {
          // Subencodings 130 to 255 mean palettes of 2 to 127 colours.
          const size = sub - 128;
          const pal = Array.from({ length: size }, () => this.cpixelValue(data, take(cp)));
          for (let k = 0; k < tw * th; ) {
            const b = data[take(1)];
            const idx = b & 127;
            if (idx >= size) throw new Error(`ZRLE palette index ${idx} of ${size}`);
            // The high bit says that a run length follows; without it the index stands for a
            // single pixel.
            const n = b & 128 ? runLength() : 1;
            if (k + n > tw * th) throw new Error('ZRLE palette run past the tile');
            for (let e = k + n; k < e; k++) put(k, pal[idx]);
          }
        } else {
          // Reached by 17 to 127 and by 129, which name no tile type.
          throw new Error(`bad ZRLE subencoding ${sub}`);
        }
      }
    }
    // Every inflated byte must belong to a tile; left-over bytes mean that encoder and decoder
    // disagree about the layout.
    if (at !== data.length) throw new Error(`ZRLE rectangle left ${data.length - at} bytes unused`);
  }
}
