// The channel a TLS session gives the rest of the connection: a `Websock` attached to it reads
// the session's plaintext and writes through the session, while the transport underneath
// carries only records. The channel takes the transport's events over; a failure of the
// session ends the channel with its reason, as a broken framing does.
import type Websock from '../websock.js';
import type { RawChannel } from '../websock.js';
import type TLSClient from './client.js';

type Listener = (e: Event) => void;

export class TLSChannel implements RawChannel {
  readyState: string = 'open';
  binaryType = 'arraybuffer';
  readonly protocol = '';
  private readonly _outer: Websock;
  private readonly _tls: TLSClient;
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _held: Uint8Array[] = [];
  private _closeSent = false;

  /** `held`: plaintext the session received before the channel existed. */
  constructor(outer: Websock, tls: TLSClient, held: Uint8Array[] = []) {
    this._outer = outer;
    this._tls = tls;
    this._held = held;
    outer.on('message', () => this._fromOuter());
    outer.on('open', () => {});
    outer.on('error', (e) => this._emit('error', e));
    outer.on('close', (e) => {
      // The transport ended under the session: the connection sees the transport's own close,
      // after the records that came before it.
      void tls.idle().then(() => this._end(e.code, e.reason, e.protocolError));
    });
  }

  /** Passes on what the session received before the channel's reader was listening. */
  deliverHeld(): void {
    const held = this._held.splice(0);
    for (const bytes of held) this._deliver(bytes);
  }

  /** The session's plaintext, in order; the reader copies it into its queue. */
  _deliver(bytes: Uint8Array): void {
    if (this.readyState !== 'open') return;
    this._emit('message', { data: bytes } as unknown as Event);
  }

  /** The session failed or was closed by the server. */
  _sessionEnded(reason: string | null): void {
    // The alert or close_notify that ended the session goes out before the transport closes.
    void this._tls.drained.then(() => this._outer.close());
    this._end(undefined, '', reason ?? undefined);
  }

  private _fromOuter(): void {
    const n = this._outer.rQlen;
    if (n > 0) this._tls.receive(this._outer.rQshiftBytes(n, false));
  }

  private _end(code: number | undefined, reason: string | undefined, protocolError: string | undefined): void {
    if (this._closeSent) return;
    this._closeSent = true;
    this.readyState = 'closed';
    this._outer.off('message');
    this._outer.off('close');
    this._emit('close', { code, reason: reason ?? '', protocolError } as unknown as Event);
  }

  send(data: ArrayBufferView | ArrayBuffer): void {
    if (this.readyState !== 'open') return;
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    this._tls.write(bytes);
  }

  close(): void {
    if (this.readyState !== 'open') return;
    this.readyState = 'closing';
    this._tls.close();
    // The transport's close event ends this channel in turn, once the close_notify has gone.
    void this._tls.drained.then(() => this._outer.close());
  }

  addEventListener(type: string, listener: Listener): void {
    let set = this._listeners.get(type);
    if (!set) this._listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this._listeners.get(type)?.delete(listener);
  }

  private _emit(type: string, e: Event): void {
    for (const fn of [...(this._listeners.get(type) ?? [])]) fn(e);
  }
}

export default TLSChannel;
