// The smallest channel the transport can attach to: already open, and delivering pre-built
// messages by calling the transport's listener directly, so that a figure times the transport's
// own work and not the making or dispatching of events.
import type { RawChannel } from '../../web_server/vnc/core/websock.js';

export class BenchChannel implements RawChannel {
  readyState = 'open';
  binaryType = 'arraybuffer';
  readonly protocol = '';
  /** Sees every message the client sends; the bytes are valid only during the call. */
  onsend: ((data: Uint8Array) => void) | null = null;
  private _onMessage: ((e: Event) => void) | null = null;
  private _onClose: ((e: Event) => void) | null = null;

  send(data: ArrayBufferView | ArrayBuffer): void {
    if (!this.onsend) return;
    this.onsend(data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }

  /** Closes as a socket whose peer answers the close straight away: the event comes as a task. */
  close(): void {
    if (this.readyState !== 'open') return;
    this.readyState = 'closing';
    setTimeout(() => {
      this.readyState = 'closed';
      this._onClose?.({ code: 1000, reason: '' } as unknown as Event);
    }, 0);
  }

  addEventListener(type: string, listener: (e: Event) => void): void {
    if (type === 'message') this._onMessage = listener;
    if (type === 'close') this._onClose = listener;
  }

  removeEventListener(type: string, listener: (e: Event) => void): void {
    if (type === 'message' && this._onMessage === listener) this._onMessage = null;
    if (type === 'close' && this._onClose === listener) this._onClose = null;
  }

  /** Hands every message to the transport in order, as a WebSocket's message events would. */
  deliver(messages: readonly Event[]): void {
    const fn = this._onMessage;
    if (!fn) throw new Error('nothing attached to the channel');
    for (let i = 0; i < messages.length; i++) fn(messages[i]);
  }
}

/**
 * `total` pseudo-random bytes cut into messages of `size` bytes, each with its own buffer as a
 * WebSocket delivers them, wrapped once as message events.
 */
export function makeMessages(total: number, size: number, seed = 1): { events: Event[]; buffers: ArrayBuffer[] } {
  const buffers: ArrayBuffer[] = [];
  let s = seed >>> 0 || 1;
  for (let off = 0; off < total; off += size) {
    const n = Math.min(size, total - off);
    const buf = new ArrayBuffer(n);
    const words = new Uint32Array(buf, 0, n >> 2);
    for (let i = 0; i < words.length; i++) {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      words[i] = s;
    }
    const tail = new Uint8Array(buf, words.length * 4);
    for (let i = 0; i < tail.length; i++) tail[i] = (s >>> (i * 8)) & 0xff;
    buffers.push(buf);
  }
  const events = buffers.map((data) => ({ data }) as unknown as Event);
  return { events, buffers };
}

/** Order-sensitive checksum (Fletcher-style) of byte ranges fed in sequence. */
export class Checksum {
  private _a = 1;
  private _b = 0;

  add(bytes: Uint8Array): void {
    let a = this._a;
    let b = this._b;
    for (let i = 0; i < bytes.length; i++) {
      a = (a + bytes[i]) % 65521;
      b = (b + a) % 65521;
    }
    this._a = a;
    this._b = b;
  }

  get value(): number {
    return ((this._b << 16) | this._a) >>> 0;
  }
}

/** A byte range cut into messages of at most `size` bytes, each with its own buffer, as events. */
export function messagesOf(bytes: Uint8Array, size: number): Event[] {
  const events: Event[] = [];
  for (let off = 0; off < bytes.length; off += size) {
    const data = bytes.slice(off, Math.min(bytes.length, off + size)).buffer;
    events.push({ data } as unknown as Event);
  }
  return events;
}
