// The update streams of the decoder benchmarks, as a server would send them to a client at
// 1920x1080 that asked for 32-bit true colour (red, green, blue at shifts 0, 8, 16) and
// compression level 2, each with the bare drawing program that paints the same pixels.
//
// Rectangles are cut as TigerVNC's encode manager cuts a changed area: pieces of at most 65536
// pixels and 2048 columns, so a full 1920-wide frame comes as 32 bands of 34 rows and one of 26.
// Pixel encodings are the demo server's independent encoders; Tight's filters, JPEG, PNG and
// H.264 are made here (the pictures and the video by ffmpeg).
import { Inflate, Z_SYNC_FLUSH } from 'pako';
import { ByteWriter, type Rect, tiles } from '../../demo/bytes.js';
import { type EncodeSource, EncoderState, dominant, palette, rectHeader, rectValues, subrects } from '../../demo/encoders/common.js';
import { encodeHextile } from '../../demo/encoders/hextile.js';
import { encodeCopyRect, encodeRaw } from '../../demo/encoders/raw.js';
import { compactLength } from '../../demo/encoders/tight.js';
import { encodeZlib } from '../../demo/encoders/zlib.js';
import { chooseZrle, encodeZRLE } from '../../demo/encoders/zrle.js';
import { PixelConverter, type PixelFormat } from '../../demo/pixelformat.js';
import { ZStream } from '../../demo/zstream.js';
import { type Dataset, type DatasetInfo, type FrameInfo, IMAGE_JPEG, IMAGE_PNG, OP, OpWriter, type SceneSet } from '../../../bench/lib/dataset.js';
import { type ImageKind, avcCodec, encodeImages, splitAccessUnits, testPatternH264 } from './media.js';
import { SCENE_HEIGHT, SCENE_WIDTH, desktop } from './scene.js';

/** The pixel format the client sets at depth 24. */
export const CLIENT_PIXEL_FORMAT: PixelFormat = {
  bitsPerPixel: 32, depth: 24, bigEndian: false, trueColour: true,
  redMax: 255, greenMax: 255, blueMax: 255, redShift: 0, greenShift: 8, blueShift: 16,
};

/** The zlib level a server uses for the client's compression level 2. */
const ZLIB_LEVEL = 2;

/**
 * Encoding numbers as they stand in an RFB rectangle header. That field is signed, which is why
 * TightPNG can be negative.
 */
const ENC = { Raw: 0, CopyRect: 1, RRE: 2, Hextile: 5, Zlib: 6, Tight: 7, ZRLE: 16, JPEG: 21, H264: 50, TightPNG: -260 } as const;

const W = SCENE_WIDTH;
const H = SCENE_HEIGHT;

/** Desktop frames per scene set; a batch replays them all. */
const SCENE_FRAMES = 3;

/**
 * The keys are the names that the `scenes` field of DATASETS refers to. RRE and the palette filter
 * draw from `flat`, because photograph grain breaks up runs of one colour and soon takes a band
 * past 256 colours.
 */
export const SCENE_SETS: Record<string, { photos: boolean; about: string }> = {
  desktop: { photos: true, about: 'photograph wallpaper, terminal and editor text, image viewer' },
  flat: { photos: false, about: 'flat wallpaper, terminal and editor text, file manager' },
};

export function buildScenes(name: string): SceneSet {
  const set = SCENE_SETS[name];
  if (!set) throw new Error(`no scene set named ${name}`);
  // A picture's position in this array is its frame number, and PUT operations name it by that
  // index.
  const pictures = Array.from({ length: SCENE_FRAMES }, (_, frame) => desktop({ frame, photos: set.photos }));
  return { name, width: W, height: H, pictures };
}

/** TigerVNC's split of a changed area into pieces of at most 65536 pixels and 2048 columns. */
export function bands(r: Rect): Rect[] {
  // At width 1920 the height comes to floor(65536 / 1920) = 34 rows, or 65280 pixels. A frame of
  // 1080 rows is then 31 bands of 34 rows (1054) and a last one of 26.
  const w = Math.min(r.w, 2048);
  const h = Math.max(1, Math.floor(65536 / w));
  return [...tiles(r, w, h)];
}

const FULL: Rect = { x: 0, y: 0, w: W, h: H };

/** Writes frames of FramebufferUpdate messages and the operations that draw each. */
class StreamWriter {
  /**
   * Bytes and drawing operations grow side by side, and `frames` records which range of each
   * belongs to a frame. Every builder must therefore write both between beginFrame and endFrame.
   */
  readonly out = new ByteWriter(1 << 20);
  readonly ops = new OpWriter();
  readonly frames: FrameInfo[] = [];
  private _countAt = -1;
  private _rects = 0;
  private _frameStart = 0;
  private _firstOp = 0;

  beginFrame(): void {
    this._frameStart = this.out.len;
    this._firstOp = this.ops.count;
    // Message type 0 (FramebufferUpdate) and its padding byte. The rectangle count comes next, but
    // it is known only once the encoders have run, so two bytes are held for endFrame to fill in.
    this.out.u8(0).u8(0);
    this._countAt = this.out.reserve(2);
    this._rects = 0;
  }

  /** Counts one rectangle of the frame being written (the encoders write their own headers). */
  rect(n = 1): void {
    // Several callers pass an encoder's return value as `n`, so the rectangle's bytes are already
    // written when it is counted.
    this._rects += n;
  }

  endFrame(): void {
    // The count field has 16 bits; a larger number would wrap and leave the client reading
    // rectangles as messages.
    if (this._rects > 0xffff) throw new Error(`${this._rects} rectangles do not fit one update`);
    this.out.putU16At(this._countAt, this._rects);
    // Both ranges are half open: `end` and `endOp` are the first byte and operation after the
    // frame, which is where the next frame starts.
    this.frames.push({ start: this._frameStart, end: this.out.len, firstOp: this._firstOp, endOp: this.ops.count });
  }

  /**
   * Call this after the last endFrame, since a frame is listed only once it has been closed.
   */
  dataset(info: Omit<DatasetInfo, 'frames' | 'width' | 'height'>): Dataset {
    return {
      info: { ...info, width: W, height: H, frames: this.frames },
      stream: this.out.take(),
      ops: this.ops.take(),
    };
  }
}

const conv = new PixelConverter(CLIENT_PIXEL_FORMAT);
/**
 * Turns a pixel value in the client's format, red in the low byte, into 0xRRGGBB as FILL takes it:
 * 0x332211 becomes 0x112233. The shifts are fixed here, so they must change together with
 * CLIENT_PIXEL_FORMAT.
 */
const rgbOf = (v: number): number => ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff);

function sources(scenes: SceneSet): EncodeSource[] {
  return scenes.pictures.map((fb) => ({ fb, fbWidth: scenes.width, conv }));
}

// ===== Raw, RRE, Hextile =====

function buildRaw(scenes: SceneSet): Dataset {
  const s = new StreamWriter();
  sources(scenes).forEach((src, f) => {
    s.beginFrame();
    for (const b of bands(FULL)) {
      s.rect(encodeRaw(s.out, src, b));
      // The last argument is the scene picture the block is taken from, which is the frame's own
      // number.
      s.ops.push(OP.PUT, b.x, b.y, b.w, b.h, f);
    }
    s.endFrame();
  });
  return s.dataset({ name: 'raw', about: 'full frames as Raw bands', scenes: scenes.name, startScene: null, zlibStreams: 0, codec: null });
}

/** RRE as a server that prefers it sends: a background and subrectangles, Raw where those would be larger. */
function buildRRE(scenes: SceneSet): Dataset {
  const s = new StreamWriter();
  let raw = 0;
  const pix = new Uint8Array(4);
  sources(scenes).forEach((src, f) => {
    s.beginFrame();
    for (const r of bands(FULL)) {
      const values = rectValues(src, r);
      const bg = dominant(values);
      // RRE costs 8 bytes for the count and background and 12 for each subrectangle, against 4
      // bytes a pixel for Raw. A band of 1920x34 takes 261120 bytes as Raw, so the limit is
      // floor(261112 / 12) = 21759 subrectangles.
      const limit = Math.floor((r.w * r.h * 4 - 8) / 12);
      const subs = subrects(values, r.w, r.h, bg, limit);
      // Counted once here for both outcomes, so the result of encodeRaw below must not be counted
      // again.
      s.rect();
      // Only a missing list means Raw. An empty list is truthy and goes out as a background with
      // no subrectangles.
      if (!subs) {
        raw++;
        encodeRaw(s.out, src, r);
        s.ops.push(OP.PUT, r.x, r.y, r.w, r.h, f);
        continue;
      }
      rectHeader(s.out, r, ENC.RRE);
      s.out.u32(subs.length);
      conv.put(pix, 0, bg);
      s.out.bytes(pix);
      // The background must be filled before the subrectangles, which are painted over it.
      s.ops.push(OP.FILL, r.x, r.y, r.w, r.h, rgbOf(bg));
      for (const sub of subs) {
        conv.put(pix, 0, sub.v);
        s.out.bytes(pix);
        s.out.u16(sub.x).u16(sub.y).u16(sub.w).u16(sub.h);
        // The wire carries positions relative to the band, while the operations use screen
        // positions: row 3 of the band at y = 34 is row 37.
        s.ops.push(OP.FILL, r.x + sub.x, r.y + sub.y, sub.w, sub.h, rgbOf(sub.v));
      }
    }
    s.endFrame();
  });
  return s.dataset({ name: 'rre', about: `full frames as RRE bands (${raw} bands Raw, as smaller)`, scenes: scenes.name, startScene: null, zlibStreams: 0, codec: null });
}

/** Hextile tiles read back from the encoder's bytes: one fill for a blank tile, one block for every other. */
function hextileOps(ops: OpWriter, bytes: Uint8Array, at: number, r: Rect, scene: number, bg: { v: number }): number {
  // The tiles must be walked in the order the encoder wrote them, as the bytes hold no positions.
  for (const t of tiles(r, 16, 16)) {
    const sub = bytes[at++];
    // A raw tile holds just its pixels, 4 bytes each, so the other mask bits are not looked at and
    // the remembered background stays as it was.
    if (sub & 0x01) {
      at += t.w * t.h * 4;
      ops.push(OP.PUT, t.x, t.y, t.w, t.h, scene);
      continue;
    }
    if (sub & 0x02) {
      // The pixel arrives with red first, so these three bytes give 0xRRGGBB directly, the same
      // form rgbOf makes. The fourth byte is padding.
      bg.v = (bytes[at] << 16) | (bytes[at + 1] << 8) | bytes[at + 2];
      at += 4;
    }
    if (sub & 0x04) at += 4;
    // One count byte, then 2 bytes of position and size for each subrectangle, with a 4-byte pixel
    // in front when bit 0x10 is set. Five coloured ones take 1 + 5 * 6 = 31 bytes, five plain ones
    // 11.
    if (sub & 0x08) at += 1 + bytes[at] * (sub & 0x10 ? 6 : 2);
    // Mask 0 means that the whole tile has the background left by an earlier tile, which is why
    // `bg` has to outlive the call.
    if (sub === 0) ops.push(OP.FILL, t.x, t.y, t.w, t.h, bg.v);
    else ops.push(OP.PUT, t.x, t.y, t.w, t.h, scene);
  }
  return at;
}

function buildHextile(scenes: SceneSet): Dataset {
  const s = new StreamWriter();
  // Kept outside both loops, so the last background carries over from band to band and frame to
  // frame. It is an object so that hextileOps can update it.
  const bg = { v: 0 };
  sources(scenes).forEach((src, f) => {
    s.beginFrame();
    for (const b of bands(FULL)) {
      const start = s.out.len;
      s.rect(encodeHextile(s.out, src, b));
      // Reading starts after the 12-byte rectangle header: four 16-bit numbers and the 32-bit
      // encoding.
      const end = hextileOps(s.ops, s.out.buf, start + 12, b, f, bg);
      // The walk must end on exactly the byte where the encoder stopped. A wrong tile order or a
      // misread mask shows up here rather than as wrong drawing operations.
      if (end !== s.out.len) throw new Error(`hextile band at ${b.y}: read ${end - start} of ${s.out.len - start} bytes back`);
    }
    s.endFrame();
  });
  return s.dataset({ name: 'hextile', about: 'full frames as Hextile bands', scenes: scenes.name, startScene: null, zlibStreams: 0, codec: null });
}

// ===== CopyRect =====

function buildCopyRect(scenes: SceneSet): Dataset {
  const s = new StreamWriter();
  const copy = (sx: number, sy: number, dst: Rect): void => {
    s.rect(encodeCopyRect(s.out, dst, sx, sy));
    s.ops.push(OP.COPY, dst.x, dst.y, dst.w, dst.h, sx, sy);
  };
  // No pixels are sent, so each copy moves what the earlier ones left and their order matters.
  // That is also why this dataset names a start scene: the first copy needs a picture to read
  // from.
  for (let f = 0; f < 10; f++) {
    s.beginFrame();
    // A terminal scrolling by one line, an editor window dragged a few pixels, a page scrolled
    // by 48 rows across the whole width, and an icon dragged.
    copy(142, 94, { x: 142, y: 78, w: 930, h: 540 });
    // Source and target both advance with `f`, so every frame moves the window by the same step, 4
    // pixels left and 3 rows down.
    copy(760 + f, 330, { x: 756 + f, y: 333, w: 1046, h: 646 });
    copy(0, 96, { x: 0, y: 48, w: 1920, h: 952 });
    // The source rows 24, 124, 224, 324 and 424 are the tops of the first five desktop icons in
    // the scene, and x = 40 is their left edge.
    copy(40, 24 + (f % 5) * 100, { x: 240 + f * 10, y: 700, w: 72, h: 80 });
    s.endFrame();
  }
  return s.dataset({ name: 'copyrect', about: 'scrolls and window moves of 0.1 to 1.8 Mpixel', scenes: scenes.name, startScene: 0, zlibStreams: 0, codec: null });
}

// ===== Zlib and ZRLE =====

/** Decompressed sizes of consecutive pieces of one zlib stream, as the peer inflates them. */
class InflatedSize {
  /**
   * One inflater serves the whole stream, because later pieces refer back to data from earlier
   * ones.
   */
  private _inflate = new Inflate({ chunkSize: 1 << 20 });
  private _n = 0;

  constructor() {
    // Replaces pako's own handler, which would collect the chunks; here only their lengths are
    // needed.
    this._inflate.onData = (chunk: Uint8Array) => {
      this._n += chunk.length;
    };
  }

  /**
   * Pieces must be passed in stream order and each just once, or the inflater's window no longer
   * matches the data.
   */
  of(piece: Uint8Array): number {
    this._n = 0;
    this._inflate.push(piece, Z_SYNC_FLUSH);
    if (this._inflate.err) throw new Error(`zlib piece does not inflate: ${this._inflate.msg}`);
    return this._n;
  }
}

function buildZlib(scenes: SceneSet): Dataset {
  const s = new StreamWriter();
  // One state lasts for all frames, so the bands are consecutive pieces of a single zlib stream
  // and cannot be inflated separately or out of order.
  const state = new EncoderState();
  state.compressLevel = ZLIB_LEVEL;
  sources(scenes).forEach((src, f) => {
    s.beginFrame();
    for (const b of bands(FULL)) {
      const start = s.out.len;
      s.rect(encodeZlib(s.out, src, b, state));
      // The compressed bytes start 16 bytes in, after the 12-byte header and a 4-byte length. The
      // inflated size needs no measuring, as it is 4 bytes a pixel: 261120 for a band of 34 rows.
      s.ops.push(OP.INFLATE, 0, 0, b.w * b.h * 4, 0, start + 16, s.out.len - start - 16);
      s.ops.push(OP.PUT, b.x, b.y, b.w, b.h, f);
    }
    s.endFrame();
  });
  return s.dataset({ name: 'zlib', about: 'full frames as Zlib bands, zlib level 2', scenes: scenes.name, startScene: null, zlibStreams: 1, codec: null });
}

function buildZRLE(scenes: SceneSet): Dataset {
  const s = new StreamWriter();
  const state = new EncoderState();
  state.compressLevel = ZLIB_LEVEL;
  const sizes = new InflatedSize();
  sources(scenes).forEach((src, f) => {
    s.beginFrame();
    for (const b of bands(FULL)) {
      const start = s.out.len;
      s.rect(encodeZRLE(s.out, src, b, state));
      const piece = s.out.buf.subarray(start + 16, s.out.len);
      // Unlike Zlib, the inflated size depends on how each tile was coded, so it is found by
      // inflating the piece.
      s.ops.push(OP.INFLATE, 0, 0, sizes.of(piece), 0, start + 16, piece.length);
      for (const t of tiles(b, 64, 64)) {
        const values = rectValues(src, t);
        // Makes the tile choice a second time to learn which tiles are solid. It must be given the
        // same values and cpixel size as the encoder, or the operations would not match the
        // stream.
        const choice = chooseZrle(values, t.w, t.h, conv.cpixelSize);
        if (choice.kind === 'solid') s.ops.push(OP.FILL, t.x, t.y, t.w, t.h, rgbOf(choice.colours[0]));
        else s.ops.push(OP.PUT, t.x, t.y, t.w, t.h, f);
      }
    }
    s.endFrame();
  });
  return s.dataset({ name: 'zrle', about: 'full frames as ZRLE bands, zlib level 2', scenes: scenes.name, startScene: null, zlibStreams: 1, codec: null });
}

// ===== Tight, TightPNG, JPEG =====

export type TightMode = 'copy' | 'palette' | 'gradient' | 'jpeg' | 'jpeg444' | 'png';

const isImage = (mode: TightMode): mode is 'jpeg' | 'jpeg444' | 'png' => mode === 'jpeg' || mode === 'jpeg444' || mode === 'png';

// Stream ids by kind of data, so that each stream sees data of one kind.
const STREAM_COPY = 0;
/**
 * The ids are indexes into the `streams` array and also go into bits 4 and 5 of the control byte,
 * so they must stay within 0 to 3.
 */
const STREAM_MONO = 1;
const STREAM_INDEXED = 2;
const STREAM_GRADIENT = 3;

/** The gradient filter's residuals (prediction left + above - above-left, clamped) of RGB pixels. */
export function gradientResiduals(rgb: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(rgb.length);
  const stride = w * 3;
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      for (let c = 0; c < 3; c++) {
        const o = j * stride + i * 3 + c;
        // Neighbours outside the picture count as 0, so the first pixel is stored as it is.
        const left = i > 0 ? rgb[o - 3] : 0;
        const up = j > 0 ? rgb[o - stride] : 0;
        const upLeft = i > 0 && j > 0 ? rgb[o - stride - 3] : 0;
        // With left 200, above 100 and above-left 20 the sum is 280, clamped to 255. A sample of
        // 250 then gives -5, stored as 251, and the decoder's addition modulo 256 brings back 250.
        const p = Math.min(255, Math.max(0, left + up - upLeft));
        out[o] = (rgb[o] - p) & 0xff;
      }
    }
  }
  return out;
}

function rgbPixels(values: Uint32Array): Uint8Array {
  const out = new Uint8Array(values.length * 3);
  for (let i = 0; i < values.length; i++) conv.putT(out, i * 3, values[i]);
  return out;
}

/**
 * Tallies for the dataset's description. A band counted in `fallback` is counted in `basic` as
 * well.
 */
interface TightCounts {
  fill: number;
  basic: number;
  image: number;
  fallback: number;
}

/** Images of every band that is not one colour, made in one ffmpeg run per band size. */
async function bandImages(kind: ImageKind, srcs: EncodeSource[]): Promise<Map<string, Uint8Array>> {
  // One ffmpeg run takes pictures of one size only, so the 34-row bands and the 26-row last bands
  // go into separate groups.
  const bySize = new Map<string, { keys: string[]; rgb: Uint8Array[]; w: number; h: number }>();
  srcs.forEach((src, f) => {
    for (const b of bands(FULL)) {
      const values = rectValues(src, b);
      const colours = palette(values, 1);
      // Only PNG leaves out bands of one colour. buildJpeg has no fill to use instead and needs a
      // picture for every band.
      if (colours && kind === 'png') continue;
      const size = `${b.w}x${b.h}`;
      let group = bySize.get(size);
      if (!group) bySize.set(size, (group = { keys: [], rgb: [], w: b.w, h: b.h }));
      // Bands span the full width, so frame and top row are enough to identify one.
      group.keys.push(`${f}:${b.y}`);
      group.rgb.push(rgbPixels(values));
    }
  });
  const files = new Map<string, Uint8Array>();
  for (const g of bySize.values()) {
    const made = await encodeImages(kind, g.w, g.h, g.rgb);
    g.keys.forEach((k, i) => files.set(k, made[i]));
  }
  return files;
}

function writeTightData(s: StreamWriter, data: Uint8Array, streams: ZStream[], id: number): void {
  // Tight sends data under 12 bytes as it is, with no length and no zlib, so there is no INFLATE
  // operation either.
  if (data.length < 12) {
    s.out.bytes(data);
    return;
  }
  const z = streams[id].compress(data);
  compactLength(s.out, z.length);
  // Recorded between the length and the data, so that `s.out.len` is the offset of the first
  // compressed byte.
  s.ops.push(OP.INFLATE, id, 0, data.length, 0, s.out.len, z.length);
  s.out.bytes(z);
}

function tightRect(s: StreamWriter, src: EncodeSource, f: number, r: Rect, mode: TightMode, streams: ZStream[],
  images: Map<string, Uint8Array>, n: TightCounts): void {
  const values = rectValues(src, r);
  const encoding = mode === 'png' ? ENC.TightPNG : ENC.Tight;
  rectHeader(s.out, r, encoding);
  s.rect();
  const colours = palette(values, 256);
  // A band of one colour becomes a fill in every mode, so the palette branch below has at least
  // two colours.
  if (colours && colours.length === 1) {
    n.fill++;
    s.out.u8(0x80);
    const pix = new Uint8Array(3);
    conv.putT(pix, 0, colours[0]);
    s.out.bytes(pix);
    s.ops.push(OP.FILL, r.x, r.y, r.w, r.h, rgbOf(colours[0]));
    return;
  }
  if (isImage(mode)) {
    n.image++;
    const file = images.get(`${f}:${r.y}`);
    if (!file) throw new Error(`no ${mode} picture for band ${r.y} of frame ${f}`);
    s.out.u8(mode === 'png' ? 0xa0 : 0x90);
    compactLength(s.out, file.length);
    s.ops.push(OP.IMAGE, r.x, r.y, r.w, r.h, s.out.len, file.length, mode === 'png' ? IMAGE_PNG : IMAGE_JPEG);
    s.out.bytes(file);
    return;
  }
  n.basic++;
  if (mode === 'palette' && colours) {
    const mono = colours.length === 2;
    const id = mono ? STREAM_MONO : STREAM_INDEXED;
    // 0x4 announces a filter byte, so the control byte is 0x50 for two colours and 0x60 for more.
    // Filter 1 is the palette, and its size is sent less one so that 256 fits in a byte.
    s.out.u8((0x4 | id) << 4).u8(1).u8(colours.length - 1);
    const pix = new Uint8Array(3);
    for (const c of colours) {
      conv.putT(pix, 0, c);
      s.out.bytes(pix);
    }
    const index = new Map(colours.map((c, k) => [c, k]));
    let data: Uint8Array;
    if (mono) {
      const rowBytes = Math.ceil(r.w / 8);
      data = new Uint8Array(rowBytes * r.h);
      for (let y = 0; y < r.h; y++) {
        // The leftmost pixel is the highest bit, and a set bit means the second colour: x = 10
        // sets 0x20 in byte 1 of its row. Each row starts on a new byte, 240 of them at width
        // 1920.
        for (let x = 0; x < r.w; x++) if (index.get(values[y * r.w + x])) data[y * rowBytes + (x >> 3)] |= 0x80 >> (x & 7);
      }
    } else {
      data = Uint8Array.from(values, (v) => index.get(v) as number);
    }
    writeTightData(s, data, streams, id);
  } else if (mode === 'gradient') {
    s.out.u8((0x4 | STREAM_GRADIENT) << 4).u8(2);
    writeTightData(s, gradientResiduals(rgbPixels(values), r.w, r.h), streams, STREAM_GRADIENT);
  } else {
    if (mode === 'palette') n.fallback++;
    // Without the 0x4 flag no filter byte follows, and the decoder takes the data as plain RGB.
    s.out.u8(STREAM_COPY << 4);
    writeTightData(s, rgbPixels(values), streams, STREAM_COPY);
  }
  // Shared by the three filters; fills and images have returned earlier with operations of their
  // own.
  s.ops.push(OP.PUT, r.x, r.y, r.w, r.h, f);
}

async function buildTight(scenes: SceneSet, mode: TightMode): Promise<Dataset> {
  const s = new StreamWriter();
  const srcs = sources(scenes);
  const images = isImage(mode) ? await bandImages(mode, srcs) : new Map<string, Uint8Array>();
  // The four streams run through all frames. The low four bits of every control byte written are
  // 0, so the client is never told to reset one.
  const streams = [0, 1, 2, 3].map(() => new ZStream(ZLIB_LEVEL));
  const n: TightCounts = { fill: 0, basic: 0, image: 0, fallback: 0 };
  srcs.forEach((src, f) => {
    s.beginFrame();
    for (const b of bands(FULL)) tightRect(s, src, f, b, mode, streams, images, n);
    s.endFrame();
  });
  const what = mode === 'png' ? `${n.image} PNG` : isImage(mode) ? `${n.image} ${mode === 'jpeg' ? '4:2:0' : '4:4:4'} JPEG` : `${n.basic} ${mode}-filter`;
  const fallback = n.fallback ? `, ${n.fallback} with more than 256 colours as copy` : '';
  return s.dataset({
    name: mode === 'png' ? 'tightpng' : `tight.${mode}`,
    about: `full frames as Tight bands: ${what}, ${n.fill} fill${fallback}`,
    scenes: scenes.name, startScene: null, zlibStreams: 4, codec: null,
  });
}

/** The JPEG encoding: every band one JPEG file with its own tables. */
async function buildJpeg(scenes: SceneSet, kind: 'jpeg' | 'jpeg444' = 'jpeg'): Promise<Dataset> {
  const s = new StreamWriter();
  const srcs = sources(scenes);
  const images = await bandImages(kind, srcs);
  srcs.forEach((_src, f) => {
    s.beginFrame();
    for (const b of bands(FULL)) {
      const file = images.get(`${f}:${b.y}`)!;
      rectHeader(s.out, b, ENC.JPEG);
      s.rect();
      // This encoding has no length field, so the file starts directly after the rectangle header.
      s.ops.push(OP.IMAGE, b.x, b.y, b.w, b.h, s.out.len, file.length, IMAGE_JPEG);
      s.out.bytes(file);
    }
    s.endFrame();
  });
  return s.dataset({
    name: kind, about: `full frames as ${kind === 'jpeg' ? '4:2:0' : '4:4:4'} JPEG bands`, scenes: scenes.name, startScene: null, zlibStreams: 0, codec: null,
  });
}

// ===== H.264 =====

export const H264_FRAMES = 30;

async function buildH264(): Promise<Dataset> {
  const video = await testPatternH264(W, H, H264_FRAMES);
  const units = splitAccessUnits(video);
  // One unit must become one update, and the first must be a key picture because a decoder cannot
  // start on any other.
  if (units.length !== H264_FRAMES || !units[0].key) {
    throw new Error(`H.264 stream came out as ${units.length} access units (key first: ${units[0]?.key})`);
  }
  const s = new StreamWriter();
  for (const u of units) {
    s.beginFrame();
    rectHeader(s.out, FULL, ENC.H264);
    s.rect();
    // The data length, then a flags word with no flag set.
    s.out.u32(u.data.length).u32(0);
    s.ops.push(OP.VIDEO, 0, 0, W, H, s.out.len, u.data.length, u.key ? 1 : 0);
    s.out.bytes(u.data);
    s.endFrame();
  }
  return s.dataset({
    name: 'h264', about: `ffmpeg test pattern, libx264 Constrained Baseline, ${units.length} access units, one IDR`,
    scenes: 'desktop', startScene: null, zlibStreams: 0, codec: avcCodec(video),
  });
}

/** Every dataset by name, with the scene set it is drawn from. */
export const DATASETS: Record<string, { scenes: string; build: (scenes: SceneSet) => Dataset | Promise<Dataset> }> = {
  raw: { scenes: 'desktop', build: buildRaw },
  copyrect: { scenes: 'desktop', build: buildCopyRect },
  rre: { scenes: 'flat', build: buildRRE },
  hextile: { scenes: 'desktop', build: buildHextile },
  zlib: { scenes: 'desktop', build: buildZlib },
  zrle: { scenes: 'desktop', build: buildZRLE },
  'tight.copy': { scenes: 'desktop', build: (sc) => buildTight(sc, 'copy') },
  'tight.palette': { scenes: 'flat', build: (sc) => buildTight(sc, 'palette') },
  'tight.gradient': { scenes: 'desktop', build: (sc) => buildTight(sc, 'gradient') },
  'tight.jpeg': { scenes: 'desktop', build: (sc) => buildTight(sc, 'jpeg') },
  'tight.jpeg444': { scenes: 'desktop', build: (sc) => buildTight(sc, 'jpeg444') },
  tightpng: { scenes: 'desktop', build: (sc) => buildTight(sc, 'png') },
  jpeg: { scenes: 'desktop', build: (sc) => buildJpeg(sc) },
  jpeg444: { scenes: 'desktop', build: (sc) => buildJpeg(sc, 'jpeg444') },
  h264: { scenes: 'desktop', build: () => buildH264() },
};
