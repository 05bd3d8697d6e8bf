// The client's copy of the remote framebuffer: an off-screen back buffer that decoders draw into,
// a render queue that keeps drawing in call order behind asynchronous image and video decodes,
// and the visible surface showing the viewport part of it at a scale.
import * as Log from './util/logging.js';

/** Decoded video frame awaiting drawing, as produced by the H.264 decoder. */
export interface PendingFrame {
  timestamp: number;
  ready: boolean;
  /** The decoded frame; stays null when the decoder settled the record without producing one. */
  frame: VideoFrame | null;
  keep: boolean;
  /** Fires once `ready` became true. */
  promise: Promise<void>;
}

export type Color = ArrayLike<number>;
export type PixelArray = Uint8Array | Uint8ClampedArray;

/** Longest wait for an image or video frame at the head of the render queue. The connection
 *  stops reading server messages while anything is queued, so an entry that never completes
 *  would freeze it for good; past this time the entry is dropped with an error and drawing goes on. */
export const ASYNC_ENTRY_TIMEOUT = 5000;

/** Most pixels of the scratch surface that copies within the framebuffer go through (4 MB):
 *  a band of 273 rows of a 4K screen, so that a scroll of the whole picture takes a few bands
 *  and not a second framebuffer's worth of memory. */
export const MAX_SCRATCH_PIXELS = 1024 * 1024;

type QueueEntry =
  | { type: 'flip' }
  | { type: 'copy'; oldX: number; oldY: number; x: number; y: number; width: number; height: number }
  | { type: 'fill'; x: number; y: number; width: number; height: number; color: [number, number, number] }
  | { type: 'blit'; x: number; y: number; width: number; height: number; data: Uint8Array }
  | { type: 'img'; x: number; y: number; width: number; height: number; bytes: number; img: QueuedImage }
  | { type: 'frame'; x: number; y: number; width: number; height: number; frame: PendingFrame };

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
function decodeImage(mime: string, data: PixelArray): Promise<ImageBitmap> {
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
      return createImageBitmap(r.image).finally(() => r.image.close());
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
  complete = false;
  failed = false;
  private _waiter: (() => void) | null = null;
  private _abandoned = false;

  constructor(mime: string, data: PixelArray) {
    decodeImage(mime, data).then(
      (bitmap) => {
        if (this._abandoned) bitmap.close();
        else this._done(bitmap);
      },
      () => this._done(null),
    );
  }

  get width(): number {
    return this.bitmap ? this.bitmap.width : 0;
  }

  get height(): number {
    return this.bitmap ? this.bitmap.height : 0;
  }

  private _done(bitmap: ImageBitmap | null): void {
    if (this.complete) return;
    this.complete = true;
    this.failed = bitmap === null;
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

export default class Display {
  private _drawCtx: CanvasRenderingContext2D;
  private _target: HTMLCanvasElement;
  private _targetCtx: CanvasRenderingContext2D;
  private _backbuffer: HTMLCanvasElement;
  private _scratch: HTMLCanvasElement | null = null;
  private _scratchCtx: CanvasRenderingContext2D | null = null;
  private _fbWidth = 0;
  private _fbHeight = 0;
  private _prevDrawStyle = '';
  private _prevDrawColor = -1; // the same colour packed, so an unchanged colour costs no text
  // Colour texts made before, so that a run of fills in a few colours builds no text at all.
  private _styleCache: Map<number, string> = new Map();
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
  private _scale = 1.0;
  private _clipViewport = false;
  private _waitTimer: ReturnType<typeof setTimeout> | null = null;
  private _waitEntry: QueueEntry | null = null;
  private _waitSince = 0;
  // The last pixel-block wrapper, reused while decoders hand in the same scratch array.
  private _blitCache: { buf: ArrayBufferLike; off: number; w: number; h: number; img: ImageData } | null = null;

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

    this._backbuffer = document.createElement('canvas');
    const drawCtx = this._backbuffer.getContext('2d');
    if (!drawCtx) throw new Error('Canvas does not support 2D drawing');
    this._drawCtx = drawCtx;
    this._damageBounds = { left: 0, top: 0, right: this._backbuffer.width, bottom: this._backbuffer.height };

    Log.Debug('User Agent: ' + navigator.userAgent);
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
    Log.Debug('viewportChange deltaX: ' + deltaX + ', deltaY: ' + deltaY);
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
    // Resizing a canvas resets its context, fill colour included.
    this._prevDrawStyle = '';
    this._prevDrawColor = -1;
    this._fbWidth = width;
    this._fbHeight = height;
    const old = this._backbuffer;
    if (old.width !== width || old.height !== height) {
      // A new surface takes what stays of the picture canvas to canvas: reading it out through
      // script would cost a heap copy of the whole picture on every resize.
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('Canvas does not support 2D drawing');
      const w = Math.min(old.width, width);
      const h = Math.min(old.height, height);
      if (w > 0 && h > 0) ctx.drawImage(old, 0, 0, w, h, 0, 0, w, h);
      // The old surface's memory goes back now rather than whenever it is collected.
      old.width = 0;
      old.height = 0;
      this._backbuffer = canvas;
      this._drawCtx = ctx;
      this._blitCache = null;
    }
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
    return this._drawCtx.getImageData(0, 0, this._fbWidth, this._fbHeight);
  }

  toDataURL(type?: string, encoderOptions?: number): string {
    return this._backbuffer.toDataURL(type, encoderOptions);
  }

  toBlob(callback: BlobCallback, type?: string, quality?: number): void {
    this._backbuffer.toBlob(callback, type, quality);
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
    const d = this._damageBounds;
    const vp = this._viewportLoc;
    let x = d.left;
    let y = d.top;
    let w = d.right - x;
    let h = d.bottom - y;
    let vx = x - vp.x;
    let vy = y - vp.y;
    if (vx < 0) {
      w += vx;
      x -= vx;
      vx = 0;
    }
    if (vy < 0) {
      h += vy;
      y -= vy;
      vy = 0;
    }
    if (vx + w > vp.w) w = vp.w - vx;
    if (vy + h > vp.h) h = vp.h - vy;
    if (w > 0 && h > 0) {
      // Same size both sides: a plain copy of the damaged part, no resampling.
      this._targetCtx.drawImage(this._backbuffer, x, y, w, h, vx, vy, w, h);
    }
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

  fillRect(x: number, y: number, width: number, height: number, color: Color, fromQueue?: boolean): void {
    if (this._renderQ.length !== this._renderQHead && !fromQueue) {
      this._renderQPush({ type: 'fill', x, y, width, height, color: [color[0], color[1], color[2]] });
      return;
    }
    this._setFillColor(color);
    this._drawCtx.fillRect(x, y, width, height);
    this._damage(x, y, width, height);
  }

  copyImage(oldX: number, oldY: number, newX: number, newY: number, w: number, h: number, fromQueue?: boolean): void {
    if (this._renderQ.length !== this._renderQHead && !fromQueue) {
      this._renderQPush({ type: 'copy', oldX, oldY, x: newX, y: newY, width: w, height: h });
      return;
    }
    // Only what lies inside the framebuffer at both ends is copied: nothing outside it exists,
    // and the scratch surface stays no larger than the framebuffer whatever the server claims.
    w = Math.min(w, this._fbWidth - oldX, this._fbWidth - newX);
    h = Math.min(h, this._fbHeight - oldY, this._fbHeight - newY);
    if (w <= 0 || h <= 0 || oldX < 0 || oldY < 0 || newX < 0 || newY < 0) return;
    // Drawing a canvas onto itself is very slow in some engines; a scratch surface is the fast
    // path and also makes overlapping copies come out right. It takes a band of rows at a time,
    // so that a copy of the whole picture (a scroll) costs no second picture's memory; bands go
    // bottom up when the rows move down, so none is overwritten before it is copied.
    const band = Math.max(1, Math.min(h, Math.floor(MAX_SCRATCH_PIXELS / w)));
    let scratch = this._scratch;
    let sctx = this._scratchCtx;
    if (!scratch || !sctx) {
      scratch = this._scratch = document.createElement('canvas');
      sctx = this._scratchCtx = scratch.getContext('2d')!;
      scratch.width = 0;
      scratch.height = 0;
    }
    if (scratch.width < w || scratch.height < band) {
      const sw = Math.max(scratch.width, w);
      const sh = Math.max(scratch.height, band);
      // Grown on both sides only while that stays within the bound.
      scratch.width = sw * sh <= MAX_SCRATCH_PIXELS ? sw : w;
      scratch.height = sw * sh <= MAX_SCRATCH_PIXELS ? sh : band;
    }
    sctx.imageSmoothingEnabled = false;
    const ctx = this._drawCtx;
    ctx.imageSmoothingEnabled = false;
    const down = newY > oldY;
    for (let done = 0; done < h; done += band) {
      const bh = Math.min(band, h - done);
      const row = down ? h - done - bh : done;
      // Clearing first makes the copy exact, transparent pixels included.
      sctx.clearRect(0, 0, w, bh);
      sctx.drawImage(this._backbuffer, oldX, oldY + row, w, bh, 0, 0, w, bh);
      ctx.clearRect(newX, newY + row, w, bh);
      ctx.drawImage(scratch, 0, 0, w, bh, newX, newY + row, w, bh);
    }
    this._damage(newX, newY, w, h);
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
    const c = this._blitCache;
    let img: ImageData;
    const byteOffset = arr.byteOffset + offset;
    if (c && c.buf === arr.buffer && c.off === byteOffset && c.w === width && c.h === height) {
      img = c.img;
    } else {
      const data = new Uint8ClampedArray(arr.buffer as ArrayBuffer, byteOffset, width * height * 4);
      img = new ImageData(data, width, height);
      this._blitCache = { buf: arr.buffer, off: byteOffset, w: width, h: height, img };
    }
    this._drawCtx.putImageData(img, x, y);
    this._damage(x, y, width, height);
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
    this._renderQPush({ type: 'img', x, y, width, height, bytes: arr.length, img: new QueuedImage(mime, arr) });
  }

  videoFrame(x: number, y: number, width: number, height: number, frame: PendingFrame): void {
    this._renderQPush({ type: 'frame', x, y, width, height, frame });
  }

  drawImage(img: CanvasImageSource, ...args: number[]): void {
    const iw = (img as { width: number }).width;
    const ih = (img as { height: number }).height;
    if (args.length <= 2) {
      const [x, y] = args;
      this._drawCtx.drawImage(img, x, y);
      this._damage(x, y, iw, ih);
    } else {
      const [sx, sy, sw, sh, dx, dy, dw, dh] = args;
      this._drawCtx.drawImage(img, sx, sy, sw, sh, dx, dy, dw, dh);
      this._damage(dx, dy, sw, sh);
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

  private _setFillColor(color: Color): void {
    const packed = ((color[0] & 0xff) << 16) | ((color[1] & 0xff) << 8) | (color[2] & 0xff);
    if (packed === this._prevDrawColor) return;
    let newStyle = this._styleCache.get(packed);
    if (newStyle === undefined) {
      newStyle = 'rgb(' + color[0] + ',' + color[1] + ',' + color[2] + ')';
      if (this._styleCache.size >= 4096) this._styleCache.clear();
      this._styleCache.set(packed, newStyle);
    }
    this._prevDrawColor = packed;
    if (newStyle !== this._prevDrawStyle) {
      this._drawCtx.fillStyle = newStyle;
      this._prevDrawStyle = newStyle;
    }
  }

  private _damage(x: number, y: number, w: number, h: number): void {
    const d = this._damageBounds;
    if (x < d.left) d.left = x;
    if (y < d.top) d.top = y;
    if (x + w > d.right) d.right = x + w;
    if (y + h > d.bottom) d.bottom = y + h;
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
            if (img.failed || !img.bitmap) {
              // A broken image is dropped; the rest of the update still draws.
              Log.Error('Failed to decode image for rectangle ' + a.width + 'x' + a.height + ' at ' + a.x + ',' + a.y);
            } else if (img.width !== a.width || img.height !== a.height) {
              Log.Error('Decoded image has incorrect dimensions. Got ' + img.width + 'x' + img.height +
                '. Expected ' + a.width + 'x' + a.height + '.');
            } else {
              this.drawImage(img.bitmap, a.x, a.y);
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
            if (frame) {
              if (frame.codedWidth < a.width || frame.codedHeight < a.height) {
                Log.Warn('Decoded video frame does not cover its full rectangle area. Expecting at least ' +
                  a.width + 'x' + a.height + ' but got ' + frame.codedWidth + 'x' + frame.codedHeight);
              }
              this.drawImage(frame, 0, 0, a.width, a.height, a.x, a.y, a.width, a.height);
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
 *  its file. */
function heldBytes(a: QueueEntry): number {
  return a.type === 'blit' ? a.data.length : a.type === 'img' ? a.width * a.height * 4 + a.bytes : 0;
}

function toInt32(v: number): number {
  return Math.trunc(v) | 0;
}

export { Display };
