// A growing big-endian byte writer for building server messages.

export class ByteWriter {
  /**
   * Replaced whenever the writer grows, so read it again after any call that may reserve space;
   * bytes from len onwards are not part of the message.
   */
  buf: Uint8Array;
  len = 0;

  /**
   * Needs at least 1, since growth doubles the current size.
   */
  constructor(initial = 4096) {
    this.buf = new Uint8Array(initial);
  }

  ensure(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    // One doubling may not be enough: with 4096 bytes, 4090 used and 10000 more wanted, 8192 is
    // still short and 16384 is taken.
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  u8(v: number): this {
    this.ensure(1);
    this.buf[this.len++] = v & 0xff;
    return this;
  }

  u16(v: number): this {
    this.ensure(2);
    this.buf[this.len++] = (v >> 8) & 0xff;
    this.buf[this.len++] = v & 0xff;
    return this;
  }

  u32(v: number): this {
    this.ensure(4);
    this.buf[this.len++] = (v >>> 24) & 0xff;
    this.buf[this.len++] = (v >>> 16) & 0xff;
    this.buf[this.len++] = (v >>> 8) & 0xff;
    this.buf[this.len++] = v & 0xff;
    return this;
  }

  s32(v: number): this {
    // Two's complement: -1 is written as ff ff ff ff.
    return this.u32(v >>> 0);
  }

  bytes(data: ArrayLike<number>): this {
    this.ensure(data.length);
    this.buf.set(data, this.len);
    this.len += data.length;
    return this;
  }

  /** Latin-1 text, one byte per character. */
  latin1(text: string): this {
    this.ensure(text.length);
    for (let i = 0; i < text.length; i++) this.buf[this.len++] = text.charCodeAt(i) & 0xff;
    return this;
  }

  /** Reserves n bytes and returns their offset, for fields written later. */
  reserve(n: number): number {
    this.ensure(n);
    const at = this.len;
    // The gap is not cleared and may hold bytes of an earlier message, so the caller must fill all
    // of it.
    this.len += n;
    return at;
  }

  /**
   * Overwrites space already reserved; it neither grows the buffer nor moves len.
   */
  putU16At(at: number, v: number): void {
    this.buf[at] = (v >> 8) & 0xff;
    this.buf[at + 1] = v & 0xff;
  }

  putU32At(at: number, v: number): void {
    this.buf[at] = (v >>> 24) & 0xff;
    this.buf[at + 1] = (v >>> 16) & 0xff;
    this.buf[at + 2] = (v >>> 8) & 0xff;
    this.buf[at + 3] = v & 0xff;
  }

  /** The bytes written so far, as a copy. */
  take(): Uint8Array {
    const out = this.buf.slice(0, this.len);
    // The grown buffer stays for the next message, which is why the result has to be a copy.
    this.len = 0;
    return out;
  }
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.w, b.x + b.w);
  const bt = Math.min(a.y + a.h, b.y + b.h);
  // Right and bottom edges are exclusive, so rectangles that merely touch give null: x 0, w 10
  // against x 10 leaves r = x = 10.
  if (r <= x || bt <= y) return null;
  return { x, y, w: r - x, h: bt - y };
}

/** Cuts a rectangle into tiles of at most tw x th, rows from the top. */
export function* tiles(r: Rect, tw: number, th: number): Generator<Rect> {
  // Steps tw and th must be positive. A 100x50 rectangle in 64x64 tiles gives widths 64 and 36,
  // both 50 high; an empty one yields nothing.
  for (let y = r.y; y < r.y + r.h; y += th) {
    const h = Math.min(th, r.y + r.h - y);
    for (let x = r.x; x < r.x + r.w; x += tw) yield { x, y, w: Math.min(tw, r.x + r.w - x), h };
  }
}
