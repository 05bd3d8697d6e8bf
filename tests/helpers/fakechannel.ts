// A message channel the test plays the server side of: it pushes server bytes in, reads what the
// client sent, and opens and closes the channel when it chooses. Runs in Node and in pages.

export interface FakeChannelOptions {
  /** Initial state: 'connecting' (default), 'open' or 'closed'. */
  readyState?: 'connecting' | 'open' | 'closed';
  /** How a close() from the client ends: at once on a zero-delay timer (default) or never. */
  closeBehaviour?: 'auto' | 'never';
  /** Numeric ready states like a WebSocket instead of the texts of a data channel. */
  numericState?: boolean;
}

const NUMERIC: Record<string, number> = { connecting: 0, open: 1, closing: 2, closed: 3 };

export class FakeChannel extends EventTarget {
  binaryType = 'blob';
  protocol = '';
  private _state: string;
  private _numeric: boolean;
  private _closeBehaviour: 'auto' | 'never';
  sent: Uint8Array[] = [];
  closeCalls = 0;

  constructor(opts: FakeChannelOptions = {}) {
    super();
    this._state = opts.readyState ?? 'connecting';
    this._numeric = !!opts.numericState;
    this._closeBehaviour = opts.closeBehaviour ?? 'auto';
  }

  get readyState(): number | string {
    return this._numeric ? NUMERIC[this._state] : this._state;
  }

  send(data: ArrayBufferView | ArrayBuffer): void {
    if (this._state !== 'open') throw new Error('send on a channel that is not open');
    const view = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    this.sent.push(view.slice());
  }

  close(): void {
    this.closeCalls++;
    if (this._state === 'closed' || this._state === 'closing') return;
    this._state = 'closing';
    if (this._closeBehaviour === 'auto') setTimeout(() => this.serverClose(1000, ''), 0);
  }

  // ===== Server side =====

  serverOpen(): void {
    this._state = 'open';
    this.dispatchEvent(new Event('open'));
  }

  serverSend(bytes: ArrayLike<number>): void {
    const buf = new Uint8Array(bytes).buffer;
    const e = new Event('message') as Event & { data: ArrayBuffer };
    Object.defineProperty(e, 'data', { value: buf });
    this.dispatchEvent(e);
  }

  /** A text frame, which a binary RFB channel never carries. */
  serverSendText(text: string): void {
    const e = new Event('message') as Event & { data: string };
    Object.defineProperty(e, 'data', { value: text });
    this.dispatchEvent(e);
  }

  /** Sends the bytes one transport message per chunk of `size` bytes. */
  serverSendSplit(bytes: ArrayLike<number>, size: number): void {
    const all = new Uint8Array(bytes);
    for (let i = 0; i < all.length; i += size) this.serverSend(all.subarray(i, i + size));
  }

  serverClose(code?: number, reason = ''): void {
    if (this._state === 'closed') return;
    this._state = 'closed';
    const e = new Event('close') as Event & { code?: number; reason: string; wasClean: boolean };
    Object.defineProperty(e, 'code', { value: code });
    Object.defineProperty(e, 'reason', { value: reason });
    this.dispatchEvent(e);
  }

  serverError(): void {
    this.dispatchEvent(new Event('error'));
  }

  /** Everything the client sent so far, as one array, and forget it. */
  takeSent(): Uint8Array {
    const total = this.sent.reduce((n, b) => n + b.length, 0);
    const out = new Uint8Array(total);
    let o = 0;
    for (const b of this.sent) {
      out.set(b, o);
      o += b.length;
    }
    this.sent = [];
    return out;
  }
}
