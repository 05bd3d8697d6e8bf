// Follows the server-to-client half of an RFB 3.8 session (security None) as it passes through
// the side-by-side proxy, far enough to find where each framebuffer update ends and how many
// pixels its rectangles carry. It never holds more than a small header: payloads are skipped as
// they stream by, so the proxy costs the same for a fast client as for a slow one.

/** What the proxy learns of one finished framebuffer update. */
export interface UpdateInfo {
  rects: number;
  /** Pixels of the rectangles that carry pixels (CopyRect included; pseudo-encodings not). */
  pixels: number;
  /** The same, per encoding number. */
  byEncoding: Map<number, number>;
  rectsByEncoding: Map<number, number>;
}

export interface PixelFormat {
  bpp: number;
  depth: number;
  trueColour: boolean;
  redMax: number;
  greenMax: number;
  blueMax: number;
}

// Pixel encodings the parser can walk (RFC 6143, 7.7, and the Tight and ZRLE definitions)
const RAW = 0;
const COPYRECT = 1;
const RRE = 2;
const HEXTILE = 5;
const TIGHT = 7;
const ZRLE = 16;
// Pseudo-encodings
const DESKTOP_SIZE = -223;
const LAST_RECT = -224;
const CURSOR = -239;
const XCURSOR = -240;
const QEMU_EXT_KEY = -258;
const QEMU_LED = -261;
const DESKTOP_NAME = -307;
const EXT_DESKTOP_SIZE = -308;
const POINTER_POS = -232;
const ALPHA_CURSOR = -314;
const VMWARE_CURSOR = 0x574d5664 | 0;

/** A request of the parser: so many bytes as one array, or so many bytes passed over. */
type Need = { read: number } | { skip: number };
type Parser = Generator<Need, void, Uint8Array>;

export class RfbServerStream {
  /** Set by the client's SetPixelFormat; the server's own format until then. */
  format: PixelFormat = { bpp: 32, depth: 24, trueColour: true, redMax: 255, greenMax: 255, blueMax: 255 };
  /** Why the parser stopped following the stream, if it did; bytes still pass. */
  lost: string | null = null;
  onUpdate: ((u: UpdateInfo) => void) | null = null;

  private readonly _gen: Parser;
  private _need: Need;
  private _buf = new Uint8Array(64);
  private _have = 0;

  constructor() {
    this._gen = this._session();
    this._need = this._gen.next().value as Need;
  }

  /** Bytes from the server, in order. */
  feed(chunk: Uint8Array): void {
    let i = 0;
    while (i < chunk.length && !this.lost) {
      const need = this._need;
      if ('skip' in need) {
        const n = Math.min(need.skip, chunk.length - i);
        need.skip -= n;
        i += n;
        if (need.skip === 0) this._advance(new Uint8Array(0));
        continue;
      }
      const want = need.read - this._have;
      const n = Math.min(want, chunk.length - i);
      if (this._buf.length < need.read) {
        const bigger = new Uint8Array(Math.max(need.read, this._buf.length * 2));
        bigger.set(this._buf.subarray(0, this._have));
        this._buf = bigger;
      }
      this._buf.set(chunk.subarray(i, i + n), this._have);
      this._have += n;
      i += n;
      if (this._have === need.read) {
        this._have = 0;
        this._advance(this._buf.subarray(0, need.read));
      }
    }
  }

  /** The client's SetPixelFormat (RFC 6143, 7.5.1), as the proxy sees it go by. */
  clientPixelFormat(msg: Uint8Array): void {
    this.format = readFormat(msg.subarray(4, 20));
  }

  private _advance(bytes: Uint8Array): void {
    try {
      const r = this._gen.next(bytes);
      if (r.done) this.lost ??= 'the session ended';
      // A skip is counted down in place, so it gets an object of its own.
      else this._need = 'skip' in r.value ? { skip: r.value.skip } : r.value;
    } catch (e) {
      this.lost = (e as Error).message;
    }
    // A skip of nothing is done at once.
    while (!this.lost && 'skip' in this._need && this._need.skip === 0) this._advance(new Uint8Array(0));
  }

  private *_session(): Parser {
    const version = yield { read: 12 };
    const text = String.fromCharCode(...version);
    if (!/^RFB 003\.00[78]\n$/.test(text)) throw new Error(`version ${JSON.stringify(text)} is not followed`);
    const [count] = yield { read: 1 };
    if (count === 0) throw new Error('the server refused the connection');
    const types = yield { read: count };
    if (!types.includes(1)) throw new Error(`security types ${[...types].join(',')} without None are not followed`);
    // 3.8 sends a result for None too (RFC 6143, 7.1.3)
    const result = yield { read: 4 };
    if (u32(result, 0) !== 0) throw new Error('security failed');
    const init = yield { read: 24 };
    this.format = readFormat(init.subarray(4, 20));
    yield { skip: u32(init, 20) };
    for (;;) yield* this._message();
  }

  private *_message(): Parser {
    const [type] = yield { read: 1 };
    switch (type) {
      case 0:
        yield* this._update();
        return;
      case 1: { // SetColourMapEntries
        const h = yield { read: 5 };
        yield { skip: u16(h, 3) * 6 };
        return;
      }
      case 2: // Bell
        return;
      case 3: { // ServerCutText; a negative length is the extended form
        const h = yield { read: 7 };
        yield { skip: Math.abs(u32(h, 3) | 0) };
        return;
      }
      case 150: // EndOfContinuousUpdates
        return;
      case 248: { // ServerFence
        const h = yield { read: 8 };
        yield { skip: h[7] };
        return;
      }
      case 250: // XVP
        yield { read: 3 };
        return;
      default:
        throw new Error(`server message type ${type} is not followed`);
    }
  }

  private *_update(): Parser {
    const h = yield { read: 3 };
    let left = u16(h, 1);
    const info: UpdateInfo = { rects: 0, pixels: 0, byEncoding: new Map(), rectsByEncoding: new Map() };
    while (left > 0) {
      const r = yield { read: 12 };
      const w = u16(r, 4);
      const hgt = u16(r, 6);
      const enc = u32(r, 8) | 0;
      left--;
      if (enc === LAST_RECT) break;
      const carries = yield* this._rect(enc, w, hgt);
      if (carries) {
        info.rects++;
        info.pixels += w * hgt;
        info.byEncoding.set(enc, (info.byEncoding.get(enc) ?? 0) + w * hgt);
        info.rectsByEncoding.set(enc, (info.rectsByEncoding.get(enc) ?? 0) + 1);
      }
    }
    this.onUpdate?.(info);
  }

  /** Walks one rectangle's data; true when it carries pixels. */
  private *_rect(enc: number, w: number, h: number): Generator<Need, boolean, Uint8Array> {
    const bpp = this.format.bpp / 8;
    switch (enc) {
      case RAW:
        yield { skip: w * h * bpp };
        return true;
      case COPYRECT:
        yield { read: 4 };
        return true;
      case RRE: {
        const hd = yield { read: 4 + bpp };
        yield { skip: u32(hd, 0) * (bpp + 8) };
        return true;
      }
      case HEXTILE:
        yield* this._hextile(w, h, bpp);
        return true;
      case TIGHT:
        yield* this._tight(w, h);
        return true;
      case ZRLE: {
        const hd = yield { read: 4 };
        yield { skip: u32(hd, 0) };
        return true;
      }
      case DESKTOP_SIZE:
      case QEMU_EXT_KEY:
      case POINTER_POS:
        return false;
      case CURSOR:
        yield { skip: w * h * bpp + Math.ceil(w / 8) * h };
        return false;
      case XCURSOR:
        if (w * h) yield { skip: 6 + Math.ceil(w / 8) * h * 2 };
        return false;
      case ALPHA_CURSOR: {
        const hd = yield { read: 4 };
        if ((u32(hd, 0) | 0) !== RAW) throw new Error('an alpha cursor in another encoding than Raw is not followed');
        yield { skip: w * h * 4 };
        return false;
      }
      case VMWARE_CURSOR: {
        const hd = yield { read: 2 };
        yield { skip: hd[0] === 0 ? w * h * 4 * 2 : w * h * 4 };
        return false;
      }
      case QEMU_LED:
        yield { read: 1 };
        return false;
      case DESKTOP_NAME: {
        const hd = yield { read: 4 };
        yield { skip: u32(hd, 0) };
        return false;
      }
      case EXT_DESKTOP_SIZE: {
        const hd = yield { read: 4 };
        yield { skip: hd[0] * 16 };
        return false;
      }
      default:
        throw new Error(`encoding ${enc} is not followed`);
    }
  }

  private *_hextile(w: number, h: number, bpp: number): Parser {
    for (let ty = 0; ty < h; ty += 16) {
      const th = Math.min(16, h - ty);
      for (let tx = 0; tx < w; tx += 16) {
        const tw = Math.min(16, w - tx);
        const [sub] = yield { read: 1 };
        if (sub & 1) {
          yield { skip: tw * th * bpp };
          continue;
        }
        let head = 0;
        if (sub & 2) head += bpp;
        if (sub & 4) head += bpp;
        if (head) yield { skip: head };
        if (sub & 8) {
          const [n] = yield { read: 1 };
          yield { skip: n * (sub & 16 ? bpp + 2 : 2) };
        }
      }
    }
  }

  private *_tight(w: number, h: number): Parser {
    const f = this.format;
    // Tight sends 3-byte pixels for a 32-bit true-colour format of depth 24 with 8-bit channels.
    const tpixel = f.trueColour && f.bpp === 32 && f.depth === 24 && f.redMax === 255 && f.greenMax === 255 && f.blueMax === 255 ? 3 : f.bpp / 8;
    const [ctl] = yield { read: 1 };
    const kind = ctl >> 4;
    if (kind === 8) {
      yield { skip: tpixel };
      return;
    }
    if (kind === 9 || kind === 10) {
      yield { skip: yield* compactLength() };
      return;
    }
    if (kind & 8) throw new Error(`Tight compression ${kind} is not followed`);
    let filter = 0;
    if (kind & 4) [filter] = yield { read: 1 };
    let size: number;
    if (filter === 1) {
      const [n] = yield { read: 1 };
      const colours = n + 1;
      yield { skip: colours * tpixel };
      size = (colours <= 2 ? Math.ceil(w / 8) : w) * h;
    } else {
      size = w * h * tpixel;
    }
    if (size < 12) yield { skip: size };
    else yield { skip: yield* compactLength() };
  }
}

function* compactLength(): Generator<Need, number, Uint8Array> {
  let [b] = yield { read: 1 };
  let len = b & 0x7f;
  if (b & 0x80) {
    [b] = yield { read: 1 };
    len |= (b & 0x7f) << 7;
    if (b & 0x80) {
      [b] = yield { read: 1 };
      len |= b << 14;
    }
  }
  return len;
}

function readFormat(pf: Uint8Array): PixelFormat {
  return { bpp: pf[0], depth: pf[1], trueColour: pf[3] !== 0, redMax: u16(pf, 4), greenMax: u16(pf, 6), blueMax: u16(pf, 8) };
}

const u16 = (b: Uint8Array, o: number): number => (b[o] << 8) | b[o + 1];
const u32 = (b: Uint8Array, o: number): number => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
