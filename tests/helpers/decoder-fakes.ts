// Drives decoders the way the connection's message loop does, against a recording display that
// also keeps a software framebuffer, so that tests can check exact calls and exact pixels.
// Platform-free: pages load it as /__lib__/decoder-fakes.js.
import Websock from '../../web_server/vnc/core/websock.js';
import type { Decoder, DecoderDisplay, PendingFrame, PixelArray, Color, FramebufferView } from '../../web_server/vnc/core/decoders/decoder.js';
import { FakeChannel } from './fakechannel.js';

export type DrawCall =
  | { op: 'fill'; x: number; y: number; w: number; h: number; color: number[] }
  | { op: 'copy'; sx: number; sy: number; x: number; y: number; w: number; h: number }
  | { op: 'blit'; x: number; y: number; w: number; h: number; data: Uint8Array }
  | { op: 'image'; x: number; y: number; w: number; h: number; mime: string; data: Uint8Array }
  | { op: 'video'; x: number; y: number; w: number; h: number; frame: PendingFrame };

/** A display that records every call (with copies of the data) and applies fills, copies and
 *  pixel blocks to an RGBA framebuffer, clipped at its edges like a canvas. With `inPlace` it
 *  also lends its framebuffer to decoders that write into it directly, as the real display does
 *  (blocks wholly inside it); those blocks are recorded in `views`. */
export class RecordingDisplay implements DecoderDisplay {
  readonly width: number;
  readonly height: number;
  readonly fb: Uint8Array;
  calls: DrawCall[] = [];
  views: { x: number; y: number; w: number; h: number }[] = [];
  private readonly _inPlace: boolean;
  private readonly _view: FramebufferView;

  constructor(width: number, height: number, opts: { inPlace?: boolean } = {}) {
    this.width = width;
    this.height = height;
    this.fb = new Uint8Array(width * height * 4);
    this._inPlace = opts.inPlace ?? false;
    this._view = { data32: new Uint32Array(this.fb.buffer), data8: new Uint8ClampedArray(this.fb.buffer), offset: 0, stride: width };
  }

  framebufferView(x: number, y: number, w: number, h: number): FramebufferView | null {
    if (!this._inPlace || x < 0 || y < 0 || w <= 0 || h <= 0 || x + w > this.width || y + h > this.height) return null;
    this.views.push({ x, y, w, h });
    this._view.offset = y * this.width + x;
    return this._view;
  }

  fillRect(x: number, y: number, w: number, h: number, color: Color): void {
    const c = [color[0], color[1], color[2]];
    this.calls.push({ op: 'fill', x, y, w, h, color: c });
    this._each(x, y, w, h, (o) => {
      this.fb[o] = c[0];
      this.fb[o + 1] = c[1];
      this.fb[o + 2] = c[2];
      this.fb[o + 3] = 255;
    });
  }

  copyImage(sx: number, sy: number, x: number, y: number, w: number, h: number): void {
    this.calls.push({ op: 'copy', sx, sy, x, y, w, h });
    const src = this.fb.slice();
    this._each(x, y, w, h, (o, i, j) => {
      const px = sx + i;
      const py = sy + j;
      if (px < 0 || py < 0 || px >= this.width || py >= this.height) return;
      const s = (py * this.width + px) * 4;
      this.fb.set(src.subarray(s, s + 4), o);
    });
  }

  blitImage(x: number, y: number, w: number, h: number, arr: PixelArray, offset: number): void {
    const data = Uint8Array.from(arr.subarray(offset, offset + w * h * 4));
    if (data.length !== w * h * 4) throw new Error(`blit of ${w}x${h} given only ${data.length} bytes`);
    this.calls.push({ op: 'blit', x, y, w, h, data });
    this._each(x, y, w, h, (o, i, j) => {
      this.fb.set(data.subarray((j * w + i) * 4, (j * w + i) * 4 + 4), o);
    });
  }

  imageRect(x: number, y: number, w: number, h: number, mime: string, arr: PixelArray): void {
    this.calls.push({ op: 'image', x, y, w, h, mime, data: Uint8Array.from(arr) });
  }

  videoFrame(x: number, y: number, w: number, h: number, frame: PendingFrame): void {
    this.calls.push({ op: 'video', x, y, w, h, frame });
  }

  /** RGBA of one framebuffer pixel. */
  px(x: number, y: number): number[] {
    const o = (y * this.width + x) * 4;
    return Array.from(this.fb.subarray(o, o + 4));
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  private _each(x: number, y: number, w: number, h: number, fn: (offset: number, i: number, j: number) => void): void {
    for (let j = 0; j < h; j++) {
      const py = y + j;
      if (py < 0 || py >= this.height) continue;
      for (let i = 0; i < w; i++) {
        const px = x + i;
        if (px < 0 || px >= this.width) continue;
        fn((py * this.width + px) * 4, i, j);
      }
    }
  }
}

export interface RectData {
  x: number;
  y: number;
  w: number;
  h: number;
  /** The rectangle's data, after its 12-byte header. */
  data: ArrayLike<number>;
}

export interface RunOptions {
  depth?: number;
  /** Bytes per transport message; all at once by default. */
  chunk?: number;
  /** Explicit message boundaries (offsets into all rectangles' bytes together). */
  splits?: number[];
}

export interface RunResult {
  /** Calls that answered "more bytes needed". */
  incomplete: number;
  /** Unread bytes left in the queue afterwards. */
  left: number;
}

export function openSock(): { sock: Websock; ch: FakeChannel } {
  const sock = new Websock();
  const ch = new FakeChannel({ readyState: 'open' });
  sock.attach(ch);
  return { sock, ch };
}

/** Feeds the rectangles' bytes in messages and, after each, decodes as far as the queued bytes
 *  allow: a decoder that answers false is called again with the same arguments once more bytes
 *  are there. Throws if the rectangles are not all complete at the end. */
export function runRects(decoder: Decoder, display: DecoderDisplay, rects: RectData[], opts: RunOptions = {}): RunResult {
  const { sock, ch } = openSock();
  const total = rects.reduce((n, r) => n + r.data.length, 0);
  const all = new Uint8Array(total);
  let o = 0;
  for (const r of rects) {
    all.set(Array.from(r.data), o);
    o += r.data.length;
  }
  const cuts = opts.splits ? [...opts.splits] : [];
  if (!opts.splits && opts.chunk) for (let c = opts.chunk; c < total; c += opts.chunk) cuts.push(c);
  const bounds = [0, ...cuts.filter((c) => c > 0 && c < total), total];

  let index = 0;
  let incomplete = 0;
  const step = (): void => {
    while (index < rects.length) {
      const r = rects[index];
      if (!decoder.decodeRect(r.x, r.y, r.w, r.h, sock, display, opts.depth ?? 24)) {
        incomplete++;
        return;
      }
      index++;
    }
  };
  if (total === 0) step();
  for (let b = 0; b + 1 < bounds.length; b++) {
    if (bounds[b + 1] > bounds[b]) ch.serverSend(all.subarray(bounds[b], bounds[b + 1]));
    step();
  }
  if (index < rects.length) throw new Error(`rectangle ${index} of ${rects.length} still incomplete after all ${total} bytes`);
  return { incomplete, left: sock.rQlen };
}

/** Every way of cutting the bytes into two messages, then one byte per message. */
export function splitPlans(total: number): RunOptions[] {
  const plans: RunOptions[] = [];
  for (let k = 1; k < total; k++) plans.push({ splits: [k] });
  plans.push({ chunk: 1 });
  return plans;
}
