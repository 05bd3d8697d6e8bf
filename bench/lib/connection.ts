// A real connection object on an in-page channel, brought to "connected" by a scripted RFB 3.8
// server (security None), so that a figure can hand it whole framebuffer updates and time how
// long they take to be decoded and drawn.
import RFB from '../../web_server/vnc/core/rfb.js';
import Inflator from '../../web_server/vnc/core/inflator.js';
import type Display from '../../web_server/vnc/core/display.js';
import { BenchChannel } from './channel.js';
import { displayContexts, settle, type PixelSource } from './surface.js';

/** Longest time one batch may take before the figure gives up on it. */
const BATCH_TIMEOUT_MS = 60_000;

const FBU_REQUEST = 3;

const ascii = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));

function serverInit(width: number, height: number, name: string): Uint8Array {
  const n = ascii(name);
  const out = new Uint8Array(24 + n.length);
  const dv = new DataView(out.buffer);
  dv.setUint16(0, width);
  dv.setUint16(2, height);
  // 32 bpp, depth 24, little-endian, true colour, maxima 255, shifts 16 8 0 (the server's own format)
  out.set([32, 24, 0, 1, 0, 255, 0, 255, 0, 255, 16, 8, 0], 4);
  dv.setUint32(20, n.length);
  out.set(n, 24);
  return out;
}

const event = (bytes: Uint8Array): Event => ({ data: bytes.slice().buffer }) as unknown as Event;

export class BenchConnection {
  readonly rfb: RFB;
  readonly channel: BenchChannel;
  readonly display: Display;
  private readonly _container: HTMLDivElement;
  private _sent: Uint8Array[] = [];
  private _requests = 0;
  private _waiter: { count: number; resolve: () => void; reject: (e: Error) => void } | null = null;
  private _ended: string | null = null;

  private constructor(width: number, height: number) {
    this._container = document.createElement('div');
    Object.assign(this._container.style, { position: 'absolute', left: '0', top: '0', width: width + 'px', height: height + 'px' });
    document.body.appendChild(this._container);
    this.channel = new BenchChannel();
    this.channel.onsend = (data) => this._onSend(data);
    this.rfb = new RFB(this._container, this.channel);
    this.rfb.addEventListener('disconnect', () => this._end('the connection ended'));
    this.display = this.rfb._display;
  }

  get drawCtx(): PixelSource {
    return displayContexts(this.display).draw;
  }

  get targetCtx(): CanvasRenderingContext2D {
    return displayContexts(this.display).target;
  }

  /** A connection that has passed the handshake and holds a width x height framebuffer. */
  static open(width: number, height: number): BenchConnection {
    const c = new BenchConnection(width, height);
    try {
      c._handshake(width, height);
    } catch (e) {
      c.close();
      throw e;
    }
    return c;
  }

  private _onSend(data: Uint8Array): void {
    if (this.rfb?._rfbConnectionState !== 'connected') {
      this._sent.push(data.slice());
      return;
    }
    // Each client message is flushed on its own, so a request is one whole send.
    if (data[0] === FBU_REQUEST && data.length === 10) {
      this._requests++;
      this._settleWaiter();
    }
  }

  /** Plays the server's side of the handshake, checking each answer of the client. */
  private _handshake(width: number, height: number): void {
    const step = (server: Uint8Array, expect: (sent: Uint8Array[]) => string | null): void => {
      this._sent = [];
      this.channel.deliver([event(server)]);
      const problem = expect(this._sent);
      if (problem) throw new Error(`handshake: ${problem} (client sent ${this._sent.map((s) => Array.from(s.subarray(0, 16)).join(' ')).join(' | ') || 'nothing'})`);
    };
    const one = (want: number[]) => (sent: Uint8Array[]): string | null =>
      sent.length === 1 && sent[0].length === want.length && want.every((b, i) => sent[0][i] === b) ? null : `expected ${want.join(' ')}`;
    step(ascii('RFB 003.008\n'), one(Array.from(ascii('RFB 003.008\n'))));
    step(Uint8Array.of(1, 1), one([1])); // one security type: None
    step(Uint8Array.of(0, 0, 0, 0), one([1])); // SecurityResult OK; ClientInit asks to share
    step(serverInit(width, height, 'bench'), (sent) => {
      const types = sent.map((s) => s[0]);
      // SetPixelFormat, SetEncodings, FramebufferUpdateRequest
      if (types.join(',') !== '0,2,3') return 'expected the pixel format, the encodings and an update request';
      if (sent[0][4] !== 32 || sent[0][5] !== 24) return `expected 32 bpp at depth 24, got ${sent[0][4]} at ${sent[0][5]}`;
      return null;
    });
    if (this.rfb._rfbConnectionState !== 'connected') throw new Error(`handshake ended in state ${this.rfb._rfbConnectionState}`);
    if (this.display.width !== width || this.display.height !== height) {
      throw new Error(`display is ${this.display.width}x${this.display.height}, not ${width}x${height}`);
    }
  }

  private _settleWaiter(): void {
    const w = this._waiter;
    if (!w) return;
    if (this._ended) {
      this._waiter = null;
      w.reject(new Error(this._ended));
    } else if (this._requests >= w.count) {
      this._waiter = null;
      w.resolve();
    }
  }

  private _end(why: string): void {
    this._ended ??= why + ' (the page log above says why)';
    this._settleWaiter();
  }

  /**
   * Delivers the messages, which hold `frames` whole updates, and resolves once the client has
   * asked for the next update after the last of them and every drawing is on both surfaces.
   */
  async play(messages: readonly Event[], frames: number): Promise<void> {
    if (this._ended) throw new Error(this._ended);
    const done = new Promise<void>((resolve, reject) => {
      this._waiter = { count: this._requests + frames, resolve, reject };
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${frames} updates were not all drawn within ${BATCH_TIMEOUT_MS} ms`)), BATCH_TIMEOUT_MS);
    });
    try {
      this.channel.deliver(messages);
      this._settleWaiter();
      await Promise.race([done, timeout]);
      await Promise.race([this.display.flush(), timeout]);
    } finally {
      clearTimeout(timer);
      this._waiter = null;
    }
    settle(this.drawCtx);
    settle(this.targetCtx);
  }

  /**
   * Starts every zlib stream of the decoders over, as a new connection would find them, so that
   * the same recorded stream can be played again. Done between batches, outside the timing.
   */
  rewind(): void {
    for (const decoder of Object.values(this.rfb._decoders)) {
      for (const v of Object.values(decoder as object)) {
        if (v instanceof Inflator) v.reset();
        else if (Array.isArray(v)) for (const z of v) if (z instanceof Inflator) z.reset();
      }
    }
  }

  /** Puts a picture on the display's back buffer and visible surface, outside any update. */
  async show(px: Uint8Array): Promise<void> {
    await this.display.flush();
    this.display.blitImage(0, 0, this.display.width, this.display.height, px, 0);
    this.display.flip();
    settle(this.drawCtx);
    settle(this.targetCtx);
  }

  close(): void {
    if (this.rfb._rfbConnectionState === 'connected' || this.rfb._rfbConnectionState === 'connecting') this.rfb.disconnect();
    this._container.remove();
    const canvas = this.rfb._canvas;
    canvas.width = canvas.height = 0;
  }
}
