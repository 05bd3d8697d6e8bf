// A stand-in for a security scheme that wraps the byte stream, as a TLS layer would: once it
// runs, every byte in either direction is XORed with a key. It is built the way such a layer
// is meant to be: a channel over the connection's stream, with a Websock of its own on top
// that the scheme hands back.
import Websock, { type RawChannel, type CloseInfo } from '../../web_server/vnc/core/websock.js';
import { securitySchemes } from '../../web_server/vnc/core/security/index.js';

export class XorLayer extends EventTarget implements RawChannel {
  binaryType = 'arraybuffer';
  private readonly _inner: Websock;
  private readonly _key: number;

  constructor(inner: Websock, key: number) {
    super();
    this._inner = inner;
    this._key = key;
    // The layer takes the inner stream's events over.
    inner.on('message', () => this.pull());
    inner.on('close', (e: CloseInfo) => {
      const ev = new Event('close');
      Object.defineProperty(ev, 'code', { value: e.code });
      Object.defineProperty(ev, 'reason', { value: e.reason ?? '' });
      this.dispatchEvent(ev);
    });
    inner.on('error', () => this.dispatchEvent(new Event('error')));
  }

  get readyState(): string {
    return this._inner.readyState;
  }

  send(data: ArrayBufferView | ArrayBuffer): void {
    const view = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    this._inner.sQpushBytes(view.map((b) => b ^ this._key));
    this._inner.flush();
  }

  close(): void {
    this._inner.close();
  }

  /** Passes on, decoded, what the inner stream holds. */
  pull(): void {
    const n = this._inner.rQlen;
    if (n === 0) return;
    const plain = this._inner.rQshiftBytes(n).map((b) => b ^ this._key);
    const ev = new Event('message');
    Object.defineProperty(ev, 'data', { value: plain.buffer });
    this.dispatchEvent(ev);
  }
}

/** Makes security type `type` a scheme that lays an XorLayer with `key` over the stream at once. */
export function installXorScheme(type: number, key: number): void {
  securitySchemes.set(type, (ctx) => ({
    step() {
      const layer = new XorLayer(ctx.sock, key);
      const stream = new Websock();
      stream.attach(layer);
      layer.pull();
      return { stream };
    },
  }));
}
