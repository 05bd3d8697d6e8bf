// The client's copy of the remote framebuffer: a picture in script memory that decoders draw into,
// a render queue that keeps drawing in call order behind asynchronous image and video decodes,
// and the visible surface showing the viewport part of it at a scale.
import * as Log from './util/logging.js';
import { LITTLE_ENDIAN } from './util/int.js';
import { JpegDecoder } from './jpegcodec.js';
import { sharedJpegPool, type JpegPool } from './jpegpool.js';

/** Decoded video frame awaiting drawing, as produced by the H.264 decoder. */
export interface PendingFrame {
  timestamp: number;
  ready: boolean;
  /** The decoded frame; stays null when the decoder settled the record without producing one. */
  frame: VideoFrame | null;
  keep: boolean;
  /** What the frame holds until it is drawn: its decoded picture at the size its stream codes,
   *  four bytes a pixel, and its encoded bytes. */
  bytes: number;
  /** Fires once `ready` became true. */
  promise: Promise<void>;
}

export type Color = ArrayLike<number>;
export type PixelArray = Uint8Array | Uint8ClampedArray;

/** Longest wait for an image or video frame at the head of the render queue. The connection
 *  stops reading server messages while anything is queued, so an entry that never completes
 *  would freeze it for good; past this time the entry is dropped with an error and drawing goes on. */
export const ASYNC_ENTRY_TIMEOUT = 5000;

type QueueEntry =
  | { type: 'flip' }
  | { type: 'copy'; oldX: number; oldY: number; x: number; y: number; width: number; height: number }
  | { type: 'fill'; x: number; y: number; width: number; height: number; color: [number, number, number] }
  | { type: 'blit'; x: number; y: number; width: number; height: number; data: Uint8Array }
  | { type: 'img'; x: number; y: number; width: number; height: number; bytes: number; img: QueuedImage }
  | { type: 'frame'; x: number; y: number; width: number; height: number; bytes: number; frame: PendingFrame;
    /** The frame's pixels as RGBA once the platform has copied them out, or 'failed'. */
    pixels?: Uint8Array | 'failed' | 'copying'; pw?: number; ph?: number };

/** Whether `ImageDecoder` of the bytes gives the pixels a bitmap of a Blob of them does: for
 *  PNG exactly; for JPEG without chroma subsampling (what servers send at high quality) within
 *  one level, the platform turning its 4:4:4 planes into RGB with rounding of its own. Subsampled
 *  JPEG comes out with other chroma upsampling, so it keeps the Blob. The decoder exists only
 *  in secure contexts. */
function decodesAlike(mime: string, data: PixelArray): boolean {
  if (typeof ImageDecoder === 'undefined') return false;
  if (mime === 'image/png') return true;
  return mime === 'image/jpeg' && jpegSubsampling(data) === false;
}

/** The bytes decoded off the page's thread, straight from the bytes where the platform allows
 *  it: a Blob costs a round trip to the browser and two copies, more than decoding a small
 *  image. The decoder's frame becomes a bitmap off the thread too; drawn as it is, a frame
 *  would be converted to RGB on the page's thread at every draw. */
/** Whether a copy of the frame asked for in RGBA came out so: an engine that ignores the format
 *  copies the frame's own planes, which is told by their number, except for a frame of four
 *  bytes a pixel in another order, which is then never taken for RGBA. */
function rgbaCopy(f: VideoFrame, layout: unknown): boolean {
  if (!Array.isArray(layout) || layout.length !== 1) return false;
  return bgraConverts || (f.format !== 'BGRA' && f.format !== 'BGRX');
}

/** Whether the engine turns a frame of blue-first pixels into RGBA when asked (Chromium does:
 *  its decoded PNG frames are such), found once with a one-pixel frame. */
let bgraConverts = false;
if (typeof VideoFrame !== 'undefined') {
  try {
    const probe = new VideoFrame(Uint8Array.of(1, 2, 3, 255), { format: 'BGRA', codedWidth: 1, codedHeight: 1, timestamp: 0 });
    const out = new Uint8Array(4);
    probe.copyTo(out, { format: 'RGBA' } as VideoFrameCopyToOptions).then(
      () => {
        bgraConverts = out[0] === 3 && out[1] === 2 && out[2] === 1 && out[3] === 255;
      },
      () => {},
    ).finally(() => probe.close());
  } catch {
    // No such frames here: copies keep to the formats that need no conversion.
  }
}

/** Decoded pixels copied out of the platform's frame, RGBA rows without gaps. */
interface RgbaPixels {
  pixels: Uint8Array;
  width: number;
  height: number;
  /** Gives the pixels' memory back to whoever lent it, once they are drawn or dropped. */
  release?: () => void;
}

/** JPEG rectangles from this many pixels on are decoded by the worker pool, where it is used; a
 *  smaller one costs less decoded here and now than handed to a worker and back. */
export const POOL_MIN_PIXELS = 16384;

/** Whether displays made from now on hand large JPEG to the worker pool. Off: the pool shortens
 *  a full screen of JPEG and the latency under a dense scroll, but costs a fifth to a third more
 *  CPU a pixel (cores running at once run slower, and every file wakes two threads), so the
 *  page's thread decodes it all unless a page asks for the pool. */
let jpegWorkers = false;

export function setJpegWorkers(on: boolean): void {
  jpegWorkers = on;
}

const NO_PIXELS = new Uint8Array(0);

/** A JPEG decoded by a worker of the pool. A file the worker's libjpeg refuses goes to the
 *  platform's decoder, as the page's own decode does with it. */
function pooledDecode(pool: JpegPool, data: PixelArray, width: number, height: number): Promise<ImageBitmap | RgbaPixels> {
  return pool.decode(data, width, height).then((r) => {
    if (r.failure === null) return { pixels: r.pixels, width, height, release: r.done };
    if (r.failure === 'size') {
      r.done();
      // Dropped with the size the file's header declares.
      return { pixels: NO_PIXELS, width: r.declaredWidth, height: r.declaredHeight };
    }
    try {
      return decodeImage('image/jpeg', r.file);
    } finally {
      // The platform's decoder has taken its copy of the bytes.
      r.done();
    }
  });
}

/** An opaque PNG's frame copied out as RGBA, to go into the framebuffer as a pixel block, with
 *  no surface to draw on and read back; a translucent one becomes a bitmap, drawn over what is
 *  there as before. */
async function framePixels(f: VideoFrame, mime: string): Promise<ImageBitmap | RgbaPixels> {
  const v = f.visibleRect;
  if (mime !== 'image/png' || !v) return createImageBitmap(f);
  const buf = new Uint8Array(v.width * v.height * 4);
  try {
    if (!rgbaCopy(f, await f.copyTo(buf, { format: 'RGBA' } as VideoFrameCopyToOptions))) return createImageBitmap(f);
  } catch {
    return createImageBitmap(f);
  }
  for (let i = 3; i < buf.length; i += 4) if (buf[i] !== 255) return createImageBitmap(f);
  return { pixels: buf, width: v.width, height: v.height };
}

function decodeImage(mime: string, data: PixelArray): Promise<ImageBitmap | RgbaPixels> {
  if (!decodesAlike(mime, data)) return createImageBitmap(new Blob([new Uint8Array(data)], { type: mime }));
  let decoder: ImageDecoder;
  try {
    // The decoder takes its own copy of the bytes: the caller's array need not outlive the call.
    decoder = new ImageDecoder({ data, type: mime });
  } catch (e) {
    // As with bytes the platform cannot decode: the image is dropped, the connection goes on.
    return Promise.reject(e);
  }
  return decoder.decode().then(
    (r) => {
      decoder.close();
      return framePixels(r.image, mime).finally(() => r.image.close());
    },
    (e: unknown) => {
      decoder.close();
      throw e;
    },
  );
}

/** An image the platform is decoding from bytes handed to `imageRect`. */
class QueuedImage {
  bitmap: ImageBitmap | null = null;
  pixels: RgbaPixels | null = null;
  complete = false;
  failed = false;
  private _waiter: (() => void) | null = null;
  private _abandoned = false;

  readonly opaque: boolean;

  constructor(mime: string, data: PixelArray, decoding: Promise<ImageBitmap | RgbaPixels> = decodeImage(mime, data)) {
    this.opaque = mime === 'image/jpeg';
    decoding.then(
      (decoded) => {
        if (decoded instanceof ImageBitmap) {
          if (this._abandoned) decoded.close();
          else this._done(decoded);
        } else if (this._abandoned) {
          decoded.release?.();
        } else {
          this.pixels = decoded;
          this._done(null, true);
        }
      },
      () => this._done(null),
    );
  }

  get width(): number {
    return this.bitmap ? this.bitmap.width : this.pixels ? this.pixels.width : 0;
  }

  get height(): number {
    return this.bitmap ? this.bitmap.height : this.pixels ? this.pixels.height : 0;
  }

  private _done(bitmap: ImageBitmap | null, pixels = false): void {
    if (this.complete) return;
    this.complete = true;
    this.failed = bitmap === null && !pixels;
    this.bitmap = bitmap;
    const w = this._waiter;
    this._waiter = null;
    w?.();
  }

  onComplete(fn: () => void): void {
    this._waiter = fn;
  }

  /** Gives the decoded pixels back to the platform. */
  release(): void {
    this.bitmap?.close();
    this.bitmap = null;
    this.pixels?.release?.();
    this.pixels = null;
  }

  abandon(): void {
    this._waiter = null;
    this._abandoned = true;
    this.release();
    if (!this.complete) {
      this.complete = true;
      this.failed = true;
    }
  }
}

/** Separate damaged regions kept for one flip; past this they are merged. */
const MAX_REGIONS = 16;
/** Pixels a region may gain by merging with another and still be cheaper than a second put. */
const MERGE_SLACK = 4096;
/** Copies from this many pixels on are also made on the visible surface (see _copyOnSurface). */
const SURFACE_COPY_MIN = 128 * 128;
/** Entries of the recorded puts and surface copies of one update, at most. */
const MAX_OPS = 512;
const OP_PUT = 0;
const OP_COPY = 1;

/** Where a decoder writes a block straight into the framebuffer: pixel (i, j) of the block is
 *  word `offset + i + j * stride` of `data32` (bytes red, green, blue, alpha in memory). */
export interface FramebufferView {
  data32: Uint32Array;
  data8: Uint8ClampedArray;
  offset: number;
  stride: number;
}

export default class Display {
  private _target: HTMLCanvasElement;
  private _targetCtx: CanvasRenderingContext2D;
  // The framebuffer lives in script memory: decoders write into it, and each flip puts the
  // damaged regions inside the viewport onto the visible surface, one put per region. Nothing
  // else holds the picture, so what is drawn and what is shown cannot disagree.
  private _fb: ImageData | null = null;
  private _fb8: Uint8ClampedArray = new Uint8ClampedArray(0);
  private _fb32: Uint32Array = new Uint32Array(0);
  // Kept across resizes, so that a size that fits needs no new memory.
  private _fbStore: ArrayBuffer = new ArrayBuffer(0);
  private _view: FramebufferView = { data32: this._fb32, data8: this._fb8, offset: 0, stride: 0 };
  // Images and video frames are drawn by the platform onto this surface and read back.
  private _scratch: HTMLCanvasElement | null = null;
  private _scratchCtx: CanvasRenderingContext2D | null = null;
  private _fbWidth = 0;
  private _fbHeight = 0;
  private _renderQ: QueueEntry[] = [];
  private _renderQHead = 0;
  private _flushPromise: Promise<void> | null = null;
  private _flushResolve: (() => void) | null = null;
  // Flips waiting in the queue: one per update whose drawing is not all applied yet.
  private _queuedFlips = 0;
  // Bytes the queued pixel blocks and images hold (an image by its decoded size).
  private _queuedBytes = 0;
  private _room: { updates: number; resolve: () => void } | null = null;
  private _viewportLoc: { x: number; y: number; w: number; h: number };
  private _damageBounds: { left: number; top: number; right: number; bottom: number };
  // Damaged regions since the last flip, left, top, right, bottom each.
  private _regions = new Int32Array(MAX_REGIONS * 4);
  private _regionCount = 0;
  // Puts and surface copies recorded since the last flip, in order (see _copyOnSurface).
  private _ops: number[] = [];
  private _copyScratch: HTMLCanvasElement | null = null;
  private _copyScratchCtx: CanvasRenderingContext2D | null = null;
  private _scale = 1.0;
  private _clipViewport = false;
  private _waitTimer: ReturnType<typeof setTimeout> | null = null;
  private _waitEntry: QueueEntry | null = null;
  private _waitSince = 0;
  // Whole-pixel view of the last caller's array that `blitImage` copied from.
  private _srcBuf: ArrayBufferLike | null = null;
  // Views of the rows of the last block copied by `blitImage`, for the buffer, offset and width
  // they were made for.
  private _rowsOf: ArrayBufferLike | null = null;
  private _rowsOffset = -1;
  private _rowsWidth = 0;
  private _rows: Uint8Array[] = [];
  // Set once the platform could not copy a video frame out as RGBA.
  private _frameCopyFails = false;
  // JPEG decoded in script where the module could be had, else by the platform.
  private _jpeg: JpegDecoder | null = JpegDecoder.available() ? new JpegDecoder() : null;
  // Whether large JPEG goes to the worker pool, and from what size (see _poolFor).
  private _usePool = jpegWorkers;
  private _poolMinPixels = POOL_MIN_PIXELS;
  private _src32: Uint32Array = new Uint32Array(0);

  constructor(target: HTMLCanvasElement) {
    if (!target) throw new Error('Target must be set');
    if (typeof (target as HTMLCanvasElement).getContext !== 'function') {
      throw new Error('no getContext method');
    }
    Log.Debug('>> Display.constructor');
    const ctx = target.getContext('2d');
    if (!ctx) throw new Error('Canvas does not support 2D drawing');
    this._target = target;
    this._targetCtx = ctx;
    this._viewportLoc = { x: 0, y: 0, w: target.width, h: target.height };
    this._damageBounds = { left: 0, top: 0, right: 0, bottom: 0 };

    if (Log.isEnabled('debug')) Log.Debug('User Agent: ' + navigator.userAgent);
    Log.Debug('<< Display.constructor');
  }

  // ===== Properties =====

  get scale(): number {
    return this._scale;
  }
  set scale(scale: number) {
    this._rescale(scale);
  }

  get clipViewport(): boolean {
    return this._clipViewport;
  }
  set clipViewport(viewport: boolean) {
    this._clipViewport = viewport;
    const vp = this._viewportLoc;
    this.viewportChangeSize(vp.w, vp.h);
    this.viewportChangePos(0, 0);
  }

  get width(): number {
    return this._fbWidth;
  }
  get height(): number {
    return this._fbHeight;
  }

  // ===== Viewport and geometry =====

  viewportChangePos(deltaX: number, deltaY: number): void {
    const vp = this._viewportLoc;
    deltaX = Math.floor(deltaX);
    deltaY = Math.floor(deltaY);
    if (!this._clipViewport) {
      deltaX = -vp.w;
      deltaY = -vp.h;
    }
    const vx2 = vp.x + vp.w - 1;
    const vy2 = vp.y + vp.h - 1;
    if (vp.x + deltaX < 0) deltaX = -vp.x;
    if (vx2 + deltaX >= this._fbWidth) deltaX -= vx2 + deltaX - this._fbWidth + 1;
    if (vp.y + deltaY < 0) deltaY = -vp.y;
    if (vy2 + deltaY >= this._fbHeight) deltaY -= vy2 + deltaY - this._fbHeight + 1;
    if (deltaX === 0 && deltaY === 0) return;
    if (Log.isEnabled('debug')) Log.Debug('viewportChange deltaX: ' + deltaX + ', deltaY: ' + deltaY);
    this._dropSurfaceCopies();
    vp.x += deltaX;
    vp.y += deltaY;
    this._damage(vp.x, vp.y, vp.w, vp.h);
    this.flip();
  }

  viewportChangeSize(width?: number, height?: number): void {
    if (!this._clipViewport || width === undefined || height === undefined) {
      Log.Debug('Setting viewport to full display region');
      width = this._fbWidth;
      height = this._fbHeight;
    }
    width = Math.floor(width);
    height = Math.floor(height);
    if (width > this._fbWidth) width = this._fbWidth;
    if (height > this._fbHeight) height = this._fbHeight;
    const vp = this._viewportLoc;
    if (vp.w === width && vp.h === height) return;
    this._dropSurfaceCopies();
    vp.w = width;
    vp.h = height;
    const canvas = this._target;
    canvas.width = width;
    canvas.height = height;
    this.viewportChangePos(0, 0);
    this._damage(vp.x, vp.y, vp.w, vp.h);
    this.flip();
    this._rescale(this._scale);
  }

  absX(x: number): number {
    if (this._scale === 0) return 0;
    return toInt32(x / this._scale + this._viewportLoc.x);
  }

  absY(y: number): number {
    if (this._scale === 0) return 0;
    return toInt32(y / this._scale + this._viewportLoc.y);
  }

  resize(width: number, height: number): void {
    const oldW = this._fbWidth;
    const oldH = this._fbHeight;
    this._fbWidth = width;
    this._fbHeight = height;
    if (oldW !== width || oldH !== height) this._resizeFramebuffer(oldW, oldH, width, height);
    // Copies never exceed the framebuffer, so a scratch surface larger than it is dead weight.
    const scratch = this._scratch;
    if (scratch && (scratch.width > width || scratch.height > height)) {
      scratch.width = 0;
      scratch.height = 0;
    }
    const vp = this._viewportLoc;
    this.viewportChangeSize(vp.w, vp.h);
    this.viewportChangePos(0, 0);
  }

  getImageData(): ImageData {
    const n = this._fbWidth * this._fbHeight * 4;
    return new ImageData(this._fb8.slice(0, n), this._fbWidth, this._fbHeight);
  }

  toDataURL(type?: string, encoderOptions?: number): string {
    const c = this._pictureCanvas();
    const url = c.toDataURL(type, encoderOptions);
    c.width = c.height = 0;
    return url;
  }

  toBlob(callback: BlobCallback, type?: string, quality?: number): void {
    const c = this._pictureCanvas();
    c.toBlob((b) => {
      c.width = c.height = 0;
      callback(b);
    }, type, quality);
  }

  autoscale(containerWidth: number, containerHeight: number): void {
    const vp = this._viewportLoc;
    let scaleRatio: number;
    if (containerWidth === 0 || containerHeight === 0) {
      scaleRatio = 0;
    } else if (vp.w === 0 && vp.h === 0) {
      // Nothing to fit (a 0x0 framebuffer): keep a usable factor instead of dividing by zero.
      scaleRatio = 1;
    } else {
      const targetAspectRatio = containerWidth / containerHeight;
      const fbAspectRatio = vp.w / vp.h;
      scaleRatio = fbAspectRatio >= targetAspectRatio ? containerWidth / vp.w : containerHeight / vp.h;
    }
    this._rescale(scaleRatio);
  }

  // ===== Drawing =====

  flip(fromQueue?: boolean): void {
    if (this._renderQ.length !== this._renderQHead && !fromQueue) {
      this._queuedFlips++;
      this._renderQPush({ type: 'flip' });
      return;
    }
    if (this._fb) {
      // What was drawn before each copy made on the surface, then the copy, in their order.
      const ops = this._ops;
      for (let i = 0; i < ops.length;) {
        if (ops[i] === OP_PUT) {
          this._put(ops[i + 1], ops[i + 2], ops[i + 3], ops[i + 4]);
          i += 5;
        } else {
          this._surfaceCopy(ops[i + 1], ops[i + 2], ops[i + 3], ops[i + 4], ops[i + 5], ops[i + 6]);
          i += 7;
        }
      }
      this._mergeRegions();
      const r = this._regions;
      for (let i = 0, n = this._regionCount * 4; i < n; i += 4) this._put(r[i], r[i + 1], r[i + 2], r[i + 3]);
    }
    this._ops.length = 0;
    this._regionCount = 0;
    const d = this._damageBounds;
    d.left = d.top = 65535;
    d.right = d.bottom = 0;
  }

  pending(): boolean {
    return this._renderQ.length !== this._renderQHead;
  }

  /** Updates (flips) whose drawing still waits in the queue. */
  queuedUpdates(): number {
    return this._queuedFlips;
  }

  /** Bytes of pixel blocks and images waiting in the queue. */
  queuedBytes(): number {
    return this._queuedBytes;
  }

  /** A completion that fires once fewer than `updates` updates wait in the queue. */
  room(updates: number): Promise<void> {
    if (this._queuedFlips < updates || this._renderQ.length === this._renderQHead) return Promise.resolve();
    return new Promise((resolve) => {
      const prev = this._room;
      this._room = { updates, resolve: prev ? () => { prev.resolve(); resolve(); } : resolve };
    });
  }

  flush(): Promise<void> {
    if (this._renderQ.length === this._renderQHead) return Promise.resolve();
    if (!this._flushPromise) {
      this._flushPromise = new Promise((resolve) => {
        this._flushResolve = resolve;
      });
    }
    return this._flushPromise;
  }

  /**
   * The framebuffer itself where a decoder may write a width x height block at (x, y) in place
   * of handing it to `blitImage`: null when the block would have to wait in the render queue or
   * does not lie wholly inside the framebuffer. The block counts as drawn (damaged) at once, so
   * the caller writes all of it before it returns. The view is valid until the next resize.
   */
  framebufferView(x: number, y: number, width: number, height: number): FramebufferView | null {
    if (this._renderQ.length !== this._renderQHead || !LITTLE_ENDIAN) return null;
    if (x < 0 || y < 0 || width <= 0 || height <= 0 || x + width > this._fbWidth || y + height > this._fbHeight) return null;
    const v = this._view;
    v.offset = y * this._fbWidth + x;
    this._damage(x, y, width, height);
    return v;
  }

  fillRect(x: number, y: number, width: number, height: number, color: Color, fromQueue?: boolean): void {
    if (this._renderQ.length !== this._renderQHead && !fromQueue) {
      this._renderQPush({ type: 'fill', x, y, width, height, color: [color[0], color[1], color[2]] });
      return;
    }
    this._damage(x, y, width, height);
    const fbw = this._fbWidth;
    const x0 = Math.max(0, x);
    const y0 = Math.max(0, y);
    const x1 = Math.min(fbw, x + width);
    const y1 = Math.min(this._fbHeight, y + height);
    if (x1 <= x0 || y1 <= y0) return;
    const fb32 = this._fb32;
    const pixel = opaqueWord(color[0] & 0xff, color[1] & 0xff, color[2] & 0xff);
    if (x0 === 0 && x1 === fbw) {
      fb32.fill(pixel, y0 * fbw, y1 * fbw);
      return;
    }
    const w = x1 - x0;
    for (let row = y0 * fbw + x0, end = y1 * fbw; row < end; row += fbw) {
      if (w <= 16) for (let i = row, e = row + w; i < e; i++) fb32[i] = pixel;
      else fb32.fill(pixel, row, row + w);
    }
  }

  copyImage(oldX: number, oldY: number, newX: number, newY: number, w: number, h: number, fromQueue?: boolean): void {
    if (this._renderQ.length !== this._renderQHead && !fromQueue) {
      this._renderQPush({ type: 'copy', oldX, oldY, x: newX, y: newY, width: w, height: h });
      return;
    }
    // Only what lies inside the framebuffer at both ends is copied: nothing outside it exists.
    const fbw = this._fbWidth;
    w = Math.min(w, fbw - oldX, fbw - newX);
    h = Math.min(h, this._fbHeight - oldY, this._fbHeight - newY);
    if (w <= 0 || h <= 0 || oldX < 0 || oldY < 0 || newX < 0 || newY < 0) return;
    const fb32 = this._fb32;
    // Rows are moved in the order that never overwrites a source row before it is read.
    if (newY > oldY) {
      for (let j = h - 1; j >= 0; j--) {
        const s = (oldY + j) * fbw + oldX;
        fb32.copyWithin((newY + j) * fbw + newX, s, s + w);
      }
    } else if (w === fbw) {
      fb32.copyWithin(newY * fbw, oldY * fbw, (oldY + h) * fbw);
    } else {
      for (let j = 0; j < h; j++) {
        const s = (oldY + j) * fbw + oldX;
        fb32.copyWithin((newY + j) * fbw + newX, s, s + w);
      }
    }
    if (!this._copyOnSurface(oldX, oldY, newX, newY, w, h)) this._damage(newX, newY, w, h);
  }

  blitImage(x: number, y: number, width: number, height: number, arr: PixelArray, offset: number, fromQueue?: boolean): void {
    if (this._renderQ.length !== this._renderQHead && !fromQueue) {
      // The queue owns a copy, so the caller may reuse its array at once.
      const len = width * height * 4;
      const data = new Uint8Array(len);
      data.set(arr.subarray(offset, offset + len));
      this._renderQPush({ type: 'blit', x, y, width, height, data });
      return;
    }
    if (width <= 0 || height <= 0) return;
    this._damage(x, y, width, height);
    const fbw = this._fbWidth;
    const x0 = Math.max(0, x);
    const y0 = Math.max(0, y);
    const w = Math.min(fbw, x + width) - x0;
    const h = Math.min(this._fbHeight, y + height) - y0;
    if (w <= 0 || h <= 0) return;
    // Where the first visible source pixel lies, in pixels from `offset`.
    const skip = (y0 - y) * width + (x0 - x);
    const byteOffset = arr.byteOffset + offset;
    if (w <= 32 && LITTLE_ENDIAN && (byteOffset & 3) === 0) {
      // Narrow blocks (tiles) word by word: a view per row would cost more than the copy.
      if (this._srcBuf !== arr.buffer) {
        this._srcBuf = arr.buffer;
        this._src32 = new Uint32Array(arr.buffer, 0, arr.buffer.byteLength >> 2);
      }
      const src = this._src32;
      const fb32 = this._fb32;
      let s = (byteOffset >> 2) + skip;
      for (let d = y0 * fbw + x0, end = d + h * fbw; d < end; d += fbw, s += width) {
        for (let i = 0; i < w; i++) fb32[d + i] = src[s + i];
      }
      return;
    }
    const fb8 = this._fb8;
    let s = offset + skip * 4;
    if (x0 === 0 && w === fbw && width === fbw) {
      fb8.set(arr.subarray(s, s + h * fbw * 4), y0 * fbw * 4);
      return;
    }
    if (skip === 0 && w === width) {
      // A decoder's scratch block comes again and again: its rows' views are made once.
      if (this._rowsOf !== arr.buffer || this._rowsOffset !== byteOffset || this._rowsWidth !== width) {
        this._rowsOf = arr.buffer;
        this._rowsOffset = byteOffset;
        this._rowsWidth = width;
        this._rows.length = 0;
      }
      const rows = this._rows;
      for (let j = 0, d = (y0 * fbw + x0) * 4; j < h; j++, d += fbw * 4) {
        let row = rows[j];
        if (row === undefined) row = rows[j] = new Uint8Array(arr.buffer, byteOffset + j * width * 4, width * 4);
        fb8.set(row, d);
      }
      return;
    }
    for (let d = (y0 * fbw + x0) * 4, end = d + h * fbw * 4; d < end; d += fbw * 4, s += width * 4) {
      fb8.set(arr.subarray(s, s + w * 4), d);
    }
  }

  imageRect(x: number, y: number, width: number, height: number, mime: string, arr: PixelArray): void {
    if (width === 0 || height === 0) return;
    // An image can claim a size far beyond its bytes; one that does not match its rectangle
    // would be dropped after decoding anyway, so it is never handed to the platform. Nor is one
    // whose size cannot be read: the platform might still find one, of any size.
    const dims = imageDimensions(mime, arr);
    if (!dims) {
      Log.Error('Image for rectangle ' + width + 'x' + height + ' at ' + x + ',' + y + ' has no size that can be read; dropping it');
      return;
    }
    if (dims.w !== width || dims.h !== height) {
      Log.Error('Decoded image has incorrect dimensions. Got ' + dims.w + 'x' + dims.h + '. Expected ' + width + 'x' + height + '.');
      return;
    }
    if (mime === 'image/jpeg' && this._jpeg) {
      const pool = this._poolFor(width, height);
      if (pool) {
        const img = new QueuedImage(mime, arr, pooledDecode(pool, arr, width, height));
        this._renderQPush({ type: 'img', x, y, width, height, bytes: arr.length, img });
        return;
      }
      if (this._jpegRect(x, y, width, height, arr)) return;
    }
    this._renderQPush({ type: 'img', x, y, width, height, bytes: arr.length, img: new QueuedImage(mime, arr) });
  }

  /** The worker pool, where a JPEG of this size is better decoded there: a large one, or any
   *  while drawing waits in the queue anyway (decoded here it would be copied to wait too). */
  private _poolFor(width: number, height: number): JpegPool | null {
    if (!this._usePool || (width * height < this._poolMinPixels && this._renderQ.length === this._renderQHead)) return null;
    const pool = sharedJpegPool();
    return pool && pool.ready ? pool : null;
  }

  /** A JPEG decoded here and now: straight into the framebuffer when nothing waits in the queue
   *  and it lies inside, else into a block of its own that is drawn, or queued, as a pixel block
   *  is. False when the decoder refuses the file, which then goes to the platform's decoder. */
  private _jpegRect(x: number, y: number, width: number, height: number, arr: PixelArray): boolean {
    const jpeg = this._jpeg!;
    const fbw = this._fbWidth;
    const direct = this._renderQ.length === this._renderQHead && x + width <= fbw && y + height <= this._fbHeight;
    let failure;
    if (direct) {
      failure = jpeg.decode(arr, width, height, this._fb8, (y * fbw + x) * 4, fbw * 4);
      // Even a failed decode may have written rows.
      this._damage(x, y, width, height);
    } else {
      const block = new Uint8Array(width * height * 4);
      failure = jpeg.decode(arr, width, height, block, 0, width * 4);
      if (failure === null) {
        if (this._renderQ.length !== this._renderQHead) this._renderQPush({ type: 'blit', x, y, width, height, data: block });
        else this.blitImage(x, y, width, height, block, 0);
      }
    }
    if (failure === 'size') {
      // The file's own header disagrees with its rectangle: nothing is drawn.
      Log.Error('Decoded image has incorrect dimensions. Got ' + jpeg.declaredWidth + 'x' + jpeg.declaredHeight +
        '. Expected ' + width + 'x' + height + '.');
      return true;
    }
    return failure === null;
  }

  videoFrame(x: number, y: number, width: number, height: number, frame: PendingFrame): void {
    // Taken now, so that it is the same when the entry leaves the queue.
    this._renderQPush({ type: 'frame', x, y, width, height, bytes: frame.bytes || 0, frame });
  }

  drawImage(img: CanvasImageSource, ...args: number[]): void {
    if (args.length <= 2) {
      const iw = (img as { width: number }).width;
      const ih = (img as { height: number }).height;
      this._drawSource(img, 0, 0, iw, ih, args[0], args[1], false);
    } else {
      const [sx, sy, sw, sh, dx, dy] = args;
      this._drawSource(img, sx, sy, sw, sh, dx, dy, false);
    }
  }

  /** The connection is over: queued drawing is dropped, images and frames still decoding are
   *  given back as they finish, and the watchdog stops, so nothing of it runs later. */
  dispose(): void {
    this._clearWait();
    if (this._waitTimer !== null) clearTimeout(this._waitTimer);
    this._waitTimer = null;
    const q = this._renderQ;
    for (let i = this._renderQHead; i < q.length; i++) {
      const a = q[i];
      if (a.type === 'img') a.img.abandon();
      else if (a.type === 'frame') {
        const frame = a.frame;
        void frame.promise.then(() => frame.frame?.close());
      }
    }
    q.length = 0;
    this._renderQHead = 0;
    this._queuedFlips = 0;
    this._queuedBytes = 0;
    if (this._flushResolve) {
      const resolve = this._flushResolve;
      this._flushResolve = null;
      this._flushPromise = null;
      resolve();
    }
    const room = this._room;
    this._room = null;
    room?.resolve();
  }

  // ===== Internals =====

  /** Puts the framebuffer's (x, y)-(right, bottom) onto the visible surface, as far as it lies
   *  inside the viewport. */
  private _put(x: number, y: number, right: number, bottom: number): void {
    const vp = this._viewportLoc;
    x = Math.max(x, vp.x, 0);
    y = Math.max(y, vp.y, 0);
    right = Math.min(right, vp.x + vp.w, this._fbWidth);
    bottom = Math.min(bottom, vp.y + vp.h, this._fbHeight);
    if (right > x && bottom > y) this._targetCtx.putImageData(this._fb!, -vp.x, -vp.y, x, y, right - x, bottom - y);
  }

  /**
   * A large copy (a scroll) is made on the visible surface too at the next flip, where the
   * platform moves the pixels without a trip through script, instead of putting its whole
   * destination again. That is right only if the surface holds the source as the framebuffer
   * held it before the copy: the source lies inside the viewport and nothing drawn since the
   * last flip touches it. What was drawn before the copy is put first, in order. False when the
   * destination has to be put as damage instead.
   */
  private _copyOnSurface(oldX: number, oldY: number, newX: number, newY: number, w: number, h: number): boolean {
    const vp = this._viewportLoc;
    if (w * h < SURFACE_COPY_MIN || this._ops.length > MAX_OPS) return false;
    if (oldX < vp.x || oldY < vp.y || oldX + w > vp.x + vp.w || oldY + h > vp.y + vp.h) return false;
    const right = oldX + w;
    const bottom = oldY + h;
    const r = this._regions;
    for (let i = 0, n = this._regionCount * 4; i < n; i += 4) {
      if (r[i] < right && r[i + 2] > oldX && r[i + 1] < bottom && r[i + 3] > oldY) return false;
    }
    const ops = this._ops;
    for (let i = 0; i < ops.length; i += ops[i] === OP_PUT ? 5 : 7) {
      if (ops[i] === OP_PUT && ops[i + 1] < right && ops[i + 3] > oldX && ops[i + 2] < bottom && ops[i + 4] > oldY) return false;
    }
    this._mergeRegions();
    for (let i = 0, n = this._regionCount * 4; i < n; i += 4) ops.push(OP_PUT, r[i], r[i + 1], r[i + 2], r[i + 3]);
    this._regionCount = 0;
    ops.push(OP_COPY, oldX, oldY, newX, newY, w, h);
    // The bounds still tell every change since the last flip.
    const d = this._damageBounds;
    if (newX < d.left) d.left = newX;
    if (newY < d.top) d.top = newY;
    if (newX + w > d.right) d.right = newX + w;
    if (newY + h > d.bottom) d.bottom = newY + h;
    return true;
  }

  /** The copy made on the visible surface, through a surface of its own so that overlapping
   *  areas come out right, transparent pixels included. */
  private _surfaceCopy(oldX: number, oldY: number, newX: number, newY: number, w: number, h: number): void {
    const vp = this._viewportLoc;
    let c = this._copyScratch;
    let cctx = this._copyScratchCtx;
    if (!c || !cctx) {
      c = this._copyScratch = document.createElement('canvas');
      c.width = 0;
      c.height = 0;
      cctx = this._copyScratchCtx = c.getContext('2d')!;
    }
    if (c.width < w || c.height < h) {
      c.width = Math.max(c.width, w);
      c.height = Math.max(c.height, h);
    }
    const t = this._targetCtx;
    cctx.imageSmoothingEnabled = false;
    t.imageSmoothingEnabled = false;
    cctx.clearRect(0, 0, w, h);
    cctx.drawImage(this._target, oldX - vp.x, oldY - vp.y, w, h, 0, 0, w, h);
    t.clearRect(newX - vp.x, newY - vp.y, w, h);
    t.drawImage(c, 0, 0, w, h, newX - vp.x, newY - vp.y, w, h);
  }

  /** Copies recorded for the surface become plain damage: the viewport moved or changed size,
   *  so the surface no longer holds what they would copy. */
  private _dropSurfaceCopies(): void {
    const ops = this._ops;
    for (let i = 0; i < ops.length;) {
      if (ops[i] === OP_PUT) {
        this._damage(ops[i + 1], ops[i + 2], ops[i + 3] - ops[i + 1], ops[i + 4] - ops[i + 2]);
        i += 5;
      } else {
        this._damage(ops[i + 3], ops[i + 4], ops[i + 5], ops[i + 6]);
        i += 7;
      }
    }
    ops.length = 0;
  }

  /** Gives the framebuffer its new size, keeping what stays of the picture where it was; new
   *  pixels are transparent. The memory is reused when the new size fits in it. */
  private _resizeFramebuffer(oldW: number, oldH: number, width: number, height: number): void {
    const bytes = width * height * 4;
    const old8 = this._fb8;
    let store = this._fbStore;
    const keepW = Math.min(oldW, width);
    const keepH = Math.min(oldH, height);
    // A store much larger than needed is given back rather than held for good.
    const reuse = bytes <= store.byteLength && bytes * 2 >= store.byteLength;
    // A little room on top, so that a size that grows by a row or a column (a window being
    // resized) does not need new memory each time.
    if (!reuse) store = new ArrayBuffer(bytes + ((bytes >> 4) & ~3));
    const fb8 = new Uint8ClampedArray(store, 0, bytes);
    if (reuse) {
      // Rows move in place: forwards when they get shorter, backwards when they get longer.
      if (width <= oldW) {
        for (let j = 0; j < keepH; j++) fb8.copyWithin(j * width * 4, j * oldW * 4, (j * oldW + keepW) * 4);
      } else {
        for (let j = keepH - 1; j >= 0; j--) fb8.copyWithin(j * width * 4, j * oldW * 4, (j * oldW + keepW) * 4);
      }
      for (let j = 0; j < keepH; j++) fb8.fill(0, (j * width + keepW) * 4, (j + 1) * width * 4);
      fb8.fill(0, keepH * width * 4);
    } else {
      for (let j = 0; j < keepH; j++) fb8.set(old8.subarray(j * oldW * 4, (j * oldW + keepW) * 4), j * width * 4);
    }
    this._fbStore = store;
    this._fb8 = fb8;
    this._fb32 = new Uint32Array(store, 0, bytes >> 2);
    this._fb = width > 0 && height > 0 ? new ImageData(fb8, width, height) : null;
    this._view = { data32: this._fb32, data8: fb8, offset: 0, stride: width };
  }

  /** Draws an area of an image or frame into the framebuffer through the platform: onto the
   *  scratch surface, which holds the framebuffer's pixels there first, and read back. */
  private _drawSource(img: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, opaque: boolean): void {
    this._damage(dx, dy, sw, sh);
    const fbw = this._fbWidth;
    const w = Math.min(sw, fbw - dx);
    const h = Math.min(sh, this._fbHeight - dy);
    if (w <= 0 || h <= 0 || dx < 0 || dy < 0 || !this._fb) return;
    let scratch = this._scratch;
    let sctx = this._scratchCtx;
    if (!scratch || !sctx) {
      scratch = this._scratch = document.createElement('canvas');
      scratch.width = 0;
      scratch.height = 0;
      // Read back after every draw: kept in memory, not on the GPU.
      sctx = this._scratchCtx = scratch.getContext('2d', { willReadFrequently: true })!;
    }
    if (scratch.width < w || scratch.height < h) {
      scratch.width = Math.max(scratch.width, w);
      scratch.height = Math.max(scratch.height, h);
    }
    sctx.imageSmoothingEnabled = false;
    // An image with transparency, or a frame that does not cover its area, shows what was there.
    if (!opaque) sctx.putImageData(this._fb, -dx, -dy, dx, dy, w, h);
    sctx.drawImage(img, sx, sy, w, h, 0, 0, w, h);
    const px = sctx.getImageData(0, 0, w, h).data;
    const fb8 = this._fb8;
    if (w === fbw) {
      fb8.set(px, dy * fbw * 4);
      return;
    }
    for (let j = 0; j < h; j++) fb8.set(px.subarray(j * w * 4, (j + 1) * w * 4), ((dy + j) * fbw + dx) * 4);
  }

  /**
   * Starts copying a decoded frame's pixels out as RGBA (the platform converts them, without a
   * surface to draw on and read back); the entry is applied once they are there. False where the
   * platform cannot copy frames out in RGBA, which leaves the frame to be drawn through a surface.
   */
  private _copyFrame(a: QueueEntry & { type: 'frame' }, frame: VideoFrame): boolean {
    if (this._frameCopyFails) return false;
    const v = frame.visibleRect;
    if (!v) return false;
    const pw = Math.min(a.width, v.width);
    const ph = Math.min(a.height, v.height);
    if (pw <= 0 || ph <= 0) return false;
    const buf = new Uint8Array(pw * ph * 4);
    let copying: Promise<unknown>;
    try {
      copying = frame.copyTo(buf, { rect: { x: v.x, y: v.y, width: pw, height: ph }, format: 'RGBA' } as VideoFrameCopyToOptions);
    } catch {
      this._frameCopyFails = true;
      return false;
    }
    a.pixels = 'copying';
    a.pw = pw;
    a.ph = ph;
    copying.then(
      (layout) => {
        // An engine that ignores the format copies the frame's own planes: not RGBA.
        if (rgbaCopy(frame, layout)) {
          a.pixels = buf;
        } else {
          this._frameCopyFails = true;
          a.pixels = 'failed';
        }
      },
      () => {
        // Drawn through a surface instead, this frame and every later one.
        this._frameCopyFails = true;
        a.pixels = 'failed';
      },
    ).finally(() => {
      if (this._renderQ[this._renderQHead] === a) this._resumeRenderQ();
    });
    return true;
  }

  /** A canvas holding the whole picture, for the platform's image encoders. */
  private _pictureCanvas(): HTMLCanvasElement {
    const c = document.createElement('canvas');
    c.width = this._fbWidth;
    c.height = this._fbHeight;
    if (this._fb) c.getContext('2d')!.putImageData(this._fb, 0, 0);
    return c;
  }

  private _damage(x: number, y: number, w: number, h: number): void {
    const d = this._damageBounds;
    const right = x + w;
    const bottom = y + h;
    if (x < d.left) d.left = x;
    if (y < d.top) d.top = y;
    if (right > d.right) d.right = right;
    if (bottom > d.bottom) d.bottom = bottom;
    if (w <= 0 || h <= 0) return;
    const r = this._regions;
    const n = this._regionCount;
    // Mostly the block continues the last region (the next tile of a row): try that first.
    for (let k = n - 1; k >= 0; k--) {
      const i = k * 4;
      const l = Math.min(r[i], x);
      const t = Math.min(r[i + 1], y);
      const rr = Math.max(r[i + 2], right);
      const b = Math.max(r[i + 3], bottom);
      const union = (rr - l) * (b - t);
      if (union - (r[i + 2] - r[i]) * (r[i + 3] - r[i + 1]) - w * h <= MERGE_SLACK) {
        r[i] = l;
        r[i + 1] = t;
        r[i + 2] = rr;
        r[i + 3] = b;
        return;
      }
    }
    if (n === MAX_REGIONS) {
      // Too many apart: the update shows as one region.
      r[0] = d.left;
      r[1] = d.top;
      r[2] = d.right;
      r[3] = d.bottom;
      this._regionCount = 1;
      return;
    }
    const i = n * 4;
    r[i] = x;
    r[i + 1] = y;
    r[i + 2] = right;
    r[i + 3] = bottom;
    this._regionCount = n + 1;
  }

  /** Joins regions that grew into neighbours of one another (rows of tiles) before they are put. */
  private _mergeRegions(): void {
    const r = this._regions;
    let merged = true;
    while (merged && this._regionCount > 1) {
      merged = false;
      for (let a = 0; a < this._regionCount && !merged; a++) {
        for (let b = a + 1; b < this._regionCount; b++) {
          const i = a * 4;
          const j = b * 4;
          const l = Math.min(r[i], r[j]);
          const t = Math.min(r[i + 1], r[j + 1]);
          const rr = Math.max(r[i + 2], r[j + 2]);
          const bt = Math.max(r[i + 3], r[j + 3]);
          const waste = (rr - l) * (bt - t) - (r[i + 2] - r[i]) * (r[i + 3] - r[i + 1]) - (r[j + 2] - r[j]) * (r[j + 3] - r[j + 1]);
          if (waste > MERGE_SLACK) continue;
          r[i] = l;
          r[i + 1] = t;
          r[i + 2] = rr;
          r[i + 3] = bt;
          const last = (this._regionCount - 1) * 4;
          r[j] = r[last];
          r[j + 1] = r[last + 1];
          r[j + 2] = r[last + 2];
          r[j + 3] = r[last + 3];
          this._regionCount--;
          merged = true;
          break;
        }
      }
    }
  }

  private _rescale(factor: number): void {
    this._scale = factor;
    const vp = this._viewportLoc;
    let w = factor * vp.w;
    let h = factor * vp.h;
    if (!Number.isFinite(w)) w = 0;
    if (!Number.isFinite(h)) h = 0;
    const width = w + 'px';
    const height = h + 'px';
    const style = this._target.style;
    if (style.width !== width || style.height !== height) {
      style.width = width;
      style.height = height;
    }
  }

  private _renderQPush(action: QueueEntry): void {
    this._queuedBytes += heldBytes(action);
    this._renderQ.push(action);
    if (this._renderQ.length - this._renderQHead === 1) this._scanRenderQ();
  }

  private _resumeRenderQ = (): void => {
    this._clearWait();
    this._scanRenderQ();
  };

  /** Nothing waits any more; the timer, if armed, finds that when it fires. */
  private _clearWait(): void {
    this._waitEntry = null;
  }

  /** Starts the watchdog's clock for an entry that must wait, once per entry. One timer serves
   *  every entry in turn, so that an image that decodes in time costs no timer of its own. */
  private _waitFor(a: QueueEntry): void {
    if (this._waitEntry === a) return;
    this._waitEntry = a;
    this._waitSince = performance.now();
    if (this._waitTimer === null) this._waitTimer = setTimeout(this._watchdog, ASYNC_ENTRY_TIMEOUT);
  }

  private _watchdog = (): void => {
    this._waitTimer = null;
    const a = this._waitEntry;
    if (!a || this._renderQ[this._renderQHead] !== a) return;
    const left = this._waitSince + ASYNC_ENTRY_TIMEOUT - performance.now();
    if (left > 0) {
      this._waitTimer = setTimeout(this._watchdog, left);
      return;
    }
    Log.Error('Gave up waiting for a ' + (a.type === 'img' ? 'decoding image' : 'video frame') + ' after ' +
      ASYNC_ENTRY_TIMEOUT + ' ms; dropping it');
    if (a.type === 'img') a.img.abandon();
    if (a.type === 'frame') {
      // If it ever arrives, give the frame back to the platform.
      void a.frame.promise.then(() => a.frame.frame?.close());
    }
    this._waitEntry = null;
    this._queuedBytes -= heldBytes(a);
    this._renderQHead++;
    this._scanRenderQ();
  };

  private _scanRenderQ(): void {
    const q = this._renderQ;
    let ready = true;
    while (ready && this._renderQHead < q.length) {
      const a = q[this._renderQHead];
      switch (a.type) {
        case 'flip':
          this._queuedFlips--;
          this.flip(true);
          break;
        case 'copy':
          this.copyImage(a.oldX, a.oldY, a.x, a.y, a.width, a.height, true);
          break;
        case 'fill':
          this.fillRect(a.x, a.y, a.width, a.height, a.color, true);
          break;
        case 'blit':
          this.blitImage(a.x, a.y, a.width, a.height, a.data, 0, true);
          break;
        case 'img':
          if (a.img.complete) {
            const img = a.img;
            if (img.failed || (!img.bitmap && !img.pixels)) {
              // A broken image is dropped; the rest of the update still draws.
              Log.Error('Failed to decode image for rectangle ' + a.width + 'x' + a.height + ' at ' + a.x + ',' + a.y);
            } else if (img.width !== a.width || img.height !== a.height) {
              Log.Error('Decoded image has incorrect dimensions. Got ' + img.width + 'x' + img.height +
                '. Expected ' + a.width + 'x' + a.height + '.');
            } else if (img.pixels) {
              this.blitImage(a.x, a.y, a.width, a.height, img.pixels.pixels, 0, true);
            } else {
              // A JPEG has no transparency; a PNG may.
              this._drawSource(img.bitmap!, 0, 0, a.width, a.height, a.x, a.y, img.opaque);
            }
            img.release();
          } else {
            a.img.onComplete(this._resumeRenderQ);
            this._waitFor(a);
            ready = false;
          }
          break;
        case 'frame':
          if (a.frame.ready) {
            const frame = a.frame.frame;
            if (frame && a.pixels === undefined && this._copyFrame(a, frame)) {
              // The platform converts the frame to RGBA off this thread; the entry waits for it.
              this._waitFor(a);
              ready = false;
              break;
            }
            if (a.pixels === 'copying') {
              this._waitFor(a);
              ready = false;
              break;
            }
            if (frame) {
              if (frame.codedWidth < a.width || frame.codedHeight < a.height) {
                Log.Warn('Decoded video frame does not cover its full rectangle area. Expecting at least ' +
                  a.width + 'x' + a.height + ' but got ' + frame.codedWidth + 'x' + frame.codedHeight);
              }
              if (a.pixels instanceof Uint8Array) {
                // What the frame does not cover keeps what was there.
                this.blitImage(a.x, a.y, a.pw!, a.ph!, a.pixels, 0, true);
              } else {
                const covers = frame.codedWidth >= a.width && frame.codedHeight >= a.height;
                this._drawSource(frame, 0, 0, a.width, a.height, a.x, a.y, covers);
              }
              frame.close();
            } else {
              // The decoder settled the record without a frame (error or dropped context).
              Log.Debug('Dropping a video frame that the decoder could not produce');
            }
          } else {
            const entry = a;
            void a.frame.promise.then(() => {
              if (this._renderQ[this._renderQHead] === entry) this._resumeRenderQ();
            });
            this._waitFor(a);
            ready = false;
          }
          break;
      }
      if (ready) {
        this._queuedBytes -= heldBytes(a);
        this._renderQHead++;
      }
    }
    const room = this._room;
    if (room && (this._queuedFlips < room.updates || this._renderQHead === q.length)) {
      this._room = null;
      room.resolve();
    }
    if (this._renderQHead === q.length) {
      q.length = 0;
      this._renderQHead = 0;
      this._queuedFlips = 0;
      this._queuedBytes = 0;
      this._clearWait();
      if (this._flushResolve) {
        const resolve = this._flushResolve;
        this._flushResolve = null;
        this._flushPromise = null;
        resolve();
      }
    } else if (this._renderQHead > 1024 && this._renderQHead * 2 > q.length) {
      q.splice(0, this._renderQHead);
      this._renderQHead = 0;
    }
  }
}

/** Where a JPEG's first start-of-frame marker is, walking the markers after SOI as the
 *  platform's decoder (libjpeg) does: bytes other than 0xFF between segments and stuffed
 *  0xFF 0x00 pairs are skipped, fill 0xFF bytes ignored, the standalone markers (TEM, RST0 to
 *  RST7) have no length. -1 when the decoder would find no frame header before the scan, would
 *  fail on a marker, or the bytes end. */
function jpegStartOfFrame(d: ArrayLike<number>): number {
  // The platform takes bytes for a JPEG by their first three.
  if (d.length < 4 || d[0] !== 0xff || d[1] !== 0xd8 || d[2] !== 0xff) return -1;
  let i = 2;
  for (;;) {
    while (i < d.length && d[i] !== 0xff) i++;
    while (i < d.length && d[i] === 0xff) i++;
    if (i >= d.length) return -1;
    const marker = d[i];
    const at = i - 1;
    i++;
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return at;
    // What else has a length: DHT, DAC, DNL, DQT, DRI, APPn, COM. Any other marker (a second
    // SOI, EOI, SOS before a frame, reserved ones) ends the decoder's reading with no frame.
    if (!(marker === 0xc4 || marker === 0xcc || (marker >= 0xdb && marker <= 0xdd) ||
      (marker >= 0xe0 && marker <= 0xef) || marker === 0xfe)) return -1;
    if (i + 2 > d.length) return -1;
    // A length below 2 skips only itself.
    i += Math.max(2, (d[i] << 8) | d[i + 1]);
  }
}

/** Whether a JPEG's components are sampled at different rates (4:2:0, 4:2:2 and the like),
 *  from its first start of frame; null when that cannot be read. */
export function jpegSubsampling(d: ArrayLike<number>): boolean | null {
  // The frame header: length, precision, height, width, component count, then per component
  // its id, H << 4 | V and its table.
  const i = jpegStartOfFrame(d);
  if (i < 0) return null;
  const n = d[i + 9];
  if (n === 0 || i + 10 + n * 3 > d.length) return null;
  const first = d[i + 11];
  for (let c = 1; c < n; c++) if (d[i + 11 + c * 3] !== first) return true;
  return false;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The size a PNG (IHDR) or JPEG (start of frame) file declares, or null when it cannot be read. */
export function imageDimensions(mime: string, d: ArrayLike<number>): { w: number; h: number } | null {
  const u16 = (o: number) => (d[o] << 8) | d[o + 1];
  if (mime === 'image/png') {
    // Signature (8 bytes), then the IHDR chunk: length, type, width, height (ISO 15948, 11.2.2).
    // The platform picks its decoder by the signature, whatever the type given.
    for (let k = 0; k < 8; k++) if (d[k] !== PNG_SIGNATURE[k]) return null;
    if (d.length < 24 || d[12] !== 0x49 || d[13] !== 0x48 || d[14] !== 0x44 || d[15] !== 0x52) return null;
    return { w: ((d[16] << 24) | (d[17] << 16) | u16(18)) >>> 0, h: ((d[20] << 24) | (d[21] << 16) | u16(22)) >>> 0 };
  }
  if (mime === 'image/jpeg') {
    const i = jpegStartOfFrame(d);
    return i >= 0 && i + 9 <= d.length ? { w: u16(i + 7), h: u16(i + 5) } : null;
  }
  return null;
}

/** What a queue entry holds until it is applied: a pixel block its bytes; an image the pixels
 *  it decodes to (its rectangle's, the only size it is decoded at) and the platform's copy of
 *  its file; a video frame what its decoder counted (see PendingFrame.bytes). */
function heldBytes(a: QueueEntry): number {
  return a.type === 'blit' ? a.data.length : a.type === 'img' ? a.width * a.height * 4 + a.bytes : a.type === 'frame' ? a.bytes : 0;
}

/** One opaque pixel as the 32-bit word whose bytes in memory are red, green, blue, 255. */
function opaqueWord(r: number, g: number, b: number): number {
  return LITTLE_ENDIAN ? ((255 << 24) | (b << 16) | (g << 8) | r) >>> 0 : ((r << 24) | (g << 16) | (b << 8) | 255) >>> 0;
}

function toInt32(v: number): number {
  return Math.trunc(v) | 0;
}

export { Display };
