// The floor of the decoder figures: a dataset's drawing program run with nothing but the platform
// calls that make the same pixels. Fills with fillRect, pixel blocks with putImageData of
// ImageData made beforehand, copies with drawImage through a scratch canvas, zlib data inflated
// by pako's low-level API into an exact preallocated buffer, images decoded by createImageBitmap,
// video by a bare VideoDecoder; after each frame the changed area is drawn onto the visible
// surface, as the display's flip does.
import type * as Pako from 'pako';
import { type Dataset, IMAGE_PNG, OP, OP_WORDS, type SceneSet } from './dataset.js';
import { type BareStage, settle } from './surface.js';
import { now } from '../figure.js';
import { jpegSubsampling } from '../../web_server/vnc/core/display.js';

export type PakoModule = typeof Pako;

/** pako as the product loads it: the built tree's vendor module, the very same instance. */
export function loadPako(): Promise<PakoModule> {
  const url = new URL('../../web_server/vnc/vendor/pako.js', import.meta.url).href;
  return import(url) as Promise<PakoModule>;
}

interface Damage {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface ImageFile {
  data: Uint8Array<ArrayBuffer>;
  type: string;
}

/**
 * The platform's fastest decode of received image bytes to the pixels the product draws, off the
 * main thread: ImageDecoder of the bytes, its frame made a bitmap, for PNG and unsubsampled JPEG;
 * for subsampled JPEG, whose pixels ImageDecoder upsamples otherwise, a bitmap of a Blob.
 */
function decodeImage(file: ImageFile): Promise<ImageBitmap> {
  if (file.type === 'image/png' || jpegSubsampling(file.data) === false) {
    const d = new ImageDecoder({ data: file.data, type: file.type });
    return d.decode().then((r) => {
      d.close();
      return createImageBitmap(r.image).finally(() => r.image.close());
    });
  }
  return createImageBitmap(new Blob([file.data], { type: file.type }));
}

class ZlibStream {
  readonly strm: Pako.ZStream;
  readonly out: Uint8Array<ArrayBuffer>;

  constructor(private readonly pako: PakoModule, outSize: number) {
    this.strm = new pako.ZStream();
    this.out = new Uint8Array(outSize);
    pako.zlibInflateInit(this.strm);
  }

  reset(): void {
    this.pako.zlibInflateReset(this.strm);
  }

  /** Exactly `size` bytes from input[offset, offset + length). */
  inflate(input: Uint8Array, offset: number, length: number, size: number): void {
    const s = this.strm;
    s.input = input;
    s.next_in = offset;
    s.avail_in = length;
    s.output = this.out;
    s.next_out = 0;
    s.avail_out = size;
    const ret = this.pako.zlibInflate(s, this.pako.Z_NO_FLUSH);
    if (ret < 0 && ret !== this.pako.Z_BUF_ERROR) throw new Error(`bare inflate failed (${ret}: ${s.msg})`);
    if (s.next_out !== size) throw new Error(`bare inflate made ${s.next_out} of ${size} bytes`);
  }
}

export class BareProgram {
  readonly frames: number;
  readonly async: boolean;
  private readonly _ops: Int32Array;
  private readonly _stream: Uint8Array;
  private readonly _frameOps: [number, number][];
  private readonly _damage: Damage[];
  // Per operation: its ImageData, fill style (null when the colour is unchanged), Blob or chunk.
  private readonly _objects: (ImageData | string | ImageFile | EncodedVideoChunk | null)[];
  private readonly _zlib: ZlibStream[] = [];
  private _scratch: CanvasRenderingContext2D | null = null;
  private _video: VideoDecoder | null = null;
  private _frameWaiter: { resolve: (f: VideoFrame) => void; reject: (e: Error) => void } | null = null;
  private _videoError: Error | null = null;

  constructor(ds: Dataset, scenes: SceneSet | null, pako: PakoModule | null) {
    const { info, ops, stream } = ds;
    this._ops = ops;
    this._stream = stream;
    this.frames = info.frames.length;
    this._frameOps = info.frames.map((f) => [f.firstOp, f.endOp]);
    this._objects = new Array(ops.length / OP_WORDS).fill(null);
    let prevStyle = '';
    let copyW = 0;
    let copyH = 0;
    let async = false;
    const zlibOut = new Array<number>(info.zlibStreams).fill(0);
    this._damage = info.frames.map((f) => {
      const d: Damage = { left: info.width, top: info.height, right: 0, bottom: 0 };
      for (let i = f.firstOp; i < f.endOp; i++) {
        const o = i * OP_WORDS;
        const [kind, x, y, w, h, a, b, c] = ops.subarray(o, o + OP_WORDS);
        switch (kind) {
          case OP.FILL: {
            const style = `rgb(${(a >> 16) & 0xff},${(a >> 8) & 0xff},${a & 0xff})`;
            this._objects[i] = style === prevStyle ? null : style;
            prevStyle = style;
            break;
          }
          case OP.PUT:
            if (!scenes) throw new Error(`${info.name}: pixel blocks need the scene pictures`);
            this._objects[i] = block(scenes.pictures[a], scenes.width, x, y, w, h);
            break;
          case OP.COPY:
            copyW = Math.max(copyW, w);
            copyH = Math.max(copyH, h);
            break;
          case OP.INFLATE:
            zlibOut[x] = Math.max(zlibOut[x], w);
            break;
          case OP.IMAGE:
            async = true;
            this._objects[i] = { data: stream.slice(a, a + b), type: c === IMAGE_PNG ? 'image/png' : 'image/jpeg' };
            break;
          case OP.VIDEO:
            async = true;
            this._objects[i] = new EncodedVideoChunk({ type: c ? 'key' : 'delta', timestamp: i * 33_333, data: stream.slice(a, a + b) });
            break;
          default:
            throw new Error(`${info.name}: unknown operation ${kind} at ${i}`);
        }
        if (kind !== OP.INFLATE) {
          d.left = Math.min(d.left, x);
          d.top = Math.min(d.top, y);
          d.right = Math.max(d.right, x + w);
          d.bottom = Math.max(d.bottom, y + h);
        }
      }
      d.right = Math.min(d.right, info.width);
      d.bottom = Math.min(d.bottom, info.height);
      return d;
    });
    this.async = async;
    if (info.zlibStreams > 0) {
      if (!pako) throw new Error(`${info.name}: zlib data needs pako`);
      for (const size of zlibOut) this._zlib.push(new ZlibStream(pako, Math.max(1, size)));
    }
    if (copyW > 0) {
      const c = document.createElement('canvas');
      c.width = copyW;
      c.height = copyH;
      this._scratch = c.getContext('2d');
      if (!this._scratch) throw new Error('no 2D context');
      this._scratch.imageSmoothingEnabled = false;
    }
    if (info.codec) {
      this._video = new VideoDecoder({
        output: (frame) => {
          const w = this._frameWaiter;
          this._frameWaiter = null;
          if (w) w.resolve(frame);
          else frame.close();
        },
        error: (e) => {
          this._videoError = e instanceof Error ? e : new Error(String(e));
          const w = this._frameWaiter;
          this._frameWaiter = null;
          w?.reject(this._videoError);
        },
      });
      this._video.configure({ codec: info.codec, codedWidth: info.width, codedHeight: info.height, optimizeForLatency: true });
    }
  }

  /** zlib streams back to their start, as the product's are between batches. */
  rewind(): void {
    for (const z of this._zlib) z.reset();
  }

  /** One batch: frames `from` to `to` (all by default); answers the milliseconds it took. */
  run(stage: BareStage, from = 0, to = this.frames): number | Promise<number> {
    return this.async ? this._runAsync(stage, from, to) : this._runSync(stage, from, to);
  }

  private _runSync(stage: BareStage, from: number, to: number): number {
    const { backCtx, targetCtx, back } = stage;
    backCtx.imageSmoothingEnabled = false;
    const t0 = now();
    for (let f = from; f < to; f++) {
      const [first, end] = this._frameOps[f];
      for (let i = first; i < end; i++) this._op(i, backCtx, back);
      this._flip(f, back, targetCtx);
    }
    settle(backCtx);
    settle(targetCtx);
    return now() - t0;
  }

  private async _runAsync(stage: BareStage, from: number, to: number): Promise<number> {
    const { backCtx, targetCtx, back } = stage;
    backCtx.imageSmoothingEnabled = false;
    const ops = this._ops;
    const t0 = now();
    for (let f = from; f < to; f++) {
      const [first, end] = this._frameOps[f];
      // Every image of the frame decodes at once, as the platform allows; each is drawn in turn.
      const pictures = new Map<number, Promise<ImageBitmap>>();
      for (let i = first; i < end; i++) {
        if (ops[i * OP_WORDS] === OP.IMAGE) pictures.set(i, decodeImage(this._objects[i] as ImageFile));
      }
      for (let i = first; i < end; i++) {
        const o = i * OP_WORDS;
        const kind = ops[o];
        if (kind === OP.IMAGE) {
          const picture = await pictures.get(i)!;
          backCtx.drawImage(picture, ops[o + 1], ops[o + 2]);
          picture.close();
        } else if (kind === OP.VIDEO) {
          const frame = await this._decode(this._objects[i] as EncodedVideoChunk);
          const w = ops[o + 3];
          const h = ops[o + 4];
          backCtx.drawImage(frame, 0, 0, w, h, ops[o + 1], ops[o + 2], w, h);
          frame.close();
        } else {
          this._op(i, backCtx, back);
        }
      }
      this._flip(f, back, targetCtx);
    }
    settle(backCtx);
    settle(targetCtx);
    return now() - t0;
  }

  private _decode(chunk: EncodedVideoChunk): Promise<VideoFrame> {
    const dec = this._video;
    if (!dec) throw new Error('no video decoder');
    if (this._videoError) throw this._videoError;
    return new Promise((resolve, reject) => {
      this._frameWaiter = { resolve, reject };
      dec.decode(chunk);
    });
  }

  private _op(i: number, ctx: CanvasRenderingContext2D, back: HTMLCanvasElement): void {
    const ops = this._ops;
    const o = i * OP_WORDS;
    switch (ops[o]) {
      case OP.FILL: {
        const style = this._objects[i] as string | null;
        if (style !== null) ctx.fillStyle = style;
        ctx.fillRect(ops[o + 1], ops[o + 2], ops[o + 3], ops[o + 4]);
        break;
      }
      case OP.PUT:
        ctx.putImageData(this._objects[i] as ImageData, ops[o + 1], ops[o + 2]);
        break;
      case OP.COPY: {
        const s = this._scratch!;
        const w = ops[o + 3];
        const h = ops[o + 4];
        s.drawImage(back, ops[o + 5], ops[o + 6], w, h, 0, 0, w, h);
        ctx.drawImage(s.canvas, 0, 0, w, h, ops[o + 1], ops[o + 2], w, h);
        break;
      }
      case OP.INFLATE:
        this._zlib[ops[o + 1]].inflate(this._stream, ops[o + 5], ops[o + 6], ops[o + 3]);
        break;
      default:
        throw new Error(`operation ${ops[o]} at ${i} needs the asynchronous program`);
    }
  }

  private _flip(f: number, back: HTMLCanvasElement, targetCtx: CanvasRenderingContext2D): void {
    const d = this._damage[f];
    const w = d.right - d.left;
    const h = d.bottom - d.top;
    if (w > 0 && h > 0) targetCtx.drawImage(back, d.left, d.top, w, h, d.left, d.top, w, h);
  }

  close(): void {
    if (this._video && this._video.state !== 'closed') this._video.close();
    this._video = null;
    if (this._scratch) this._scratch.canvas.width = this._scratch.canvas.height = 0;
    this._scratch = null;
  }
}

/** The w x h block at (x, y) of an RGBA picture, as its own ImageData. */
function block(picture: Uint8Array, stride: number, x: number, y: number, w: number, h: number): ImageData {
  const img = new ImageData(w, h);
  const out = img.data;
  for (let j = 0; j < h; j++) {
    const from = ((y + j) * stride + x) * 4;
    out.set(picture.subarray(from, from + w * 4), j * w * 4);
  }
  return img;
}
