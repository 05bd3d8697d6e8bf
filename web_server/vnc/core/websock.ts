// Byte-stream transport over a WebSocket or an RTCDataChannel, with an in-place receive queue
// that every parser reads from and a send queue that every message builder writes into.
import * as Log from './util/logging.js';

/** Upper limit on any single wait: far above the largest legitimate message, so that a
 *  hostile length becomes a clean failure instead of exhausting the tab's memory. */
export const MAX_RQ_WAIT = 256 * 1024 * 1024;
/** Most unread bytes the queue holds: the longest wait and what arrives while the client pauses
 *  fit well within it. A peer that sends on while nothing reads (a scheme waiting for the person
 *  at the page) would otherwise fill the tab's memory. */
export const MAX_RQ_HELD = 2 * MAX_RQ_WAIT;

const INITIAL_RQ_SIZE = 4 * 1024 * 1024;
const INITIAL_SQ_SIZE = 64 * 1024;
/** Messages in a row that leave little unread before a grown receive queue goes back to its
 *  initial size: a burst is over, while a stream of large messages keeps its room. */
const RQ_SHRINK_AFTER = 16;
/** A send queue grown past this for one large message (a clipboard text) starts small again. */
const SQ_KEEP_SIZE = 1024 * 1024;

export type WebsockEvent = 'open' | 'close' | 'message' | 'error';

export interface CloseInfo {
  code?: number;
  reason?: string;
  /** Set when the transport ended the channel itself because the peer broke the framing:
   *  the connection fails with this text instead of ending normally. */
  protocolError?: string;
}

/** What the transport needs of a WebSocket or an RTCDataChannel. */
export interface RawChannel {
  readonly readyState: number | string;
  binaryType: string;
  readonly protocol?: string;
  send(data: ArrayBufferView | ArrayBuffer): void;
  close(): void;
  addEventListener(type: string, listener: (e: Event) => void): void;
  removeEventListener(type: string, listener: (e: Event) => void): void;
}

type Handlers = {
  open: () => void;
  close: (e: CloseInfo) => void;
  message: () => void;
  error: (e: Event) => void;
};

const READY_STATES = ['connecting', 'open', 'closing', 'closed'];

export default class Websock {
  private _websocket: RawChannel | null = null;
  private _rQi = 0; // read position
  private _rQlen = 0; // end of the received bytes
  private _rQ: Uint8Array;
  private _rQquiet = 0; // messages in a row that left little unread
  private readonly _rQmax = MAX_RQ_HELD;
  private _sQ: Uint8Array;
  private _sQlen = 0;
  private _eventHandlers: Partial<Handlers> = {};
  private readonly _channelListeners: Record<string, (e: Event) => void>;

  constructor() {
    this._rQ = new Uint8Array(INITIAL_RQ_SIZE);
    this._sQ = new Uint8Array(INITIAL_SQ_SIZE);
    this._channelListeners = {
      open: () => this._onOpen(),
      close: (e) => this._onClose(e as CloseEvent),
      error: (e) => this._onError(e),
      message: (e) => this._recvMessage(e as MessageEvent),
    };
  }

  // ===== Channel and events =====

  get readyState(): string {
    const ws = this._websocket;
    if (!ws) return 'unused';
    const s = ws.readyState;
    if (typeof s === 'number') return READY_STATES[s] ?? 'unknown';
    return s;
  }

  on<K extends WebsockEvent>(evt: K, handler: Handlers[K]): void {
    this._eventHandlers[evt] = handler;
  }

  off(evt: WebsockEvent): void {
    delete this._eventHandlers[evt];
  }

  open(uri: string, protocols: string | string[] = []): void {
    this.attach(new WebSocket(uri, protocols) as unknown as RawChannel);
  }

  attach(rawChannel: RawChannel): void {
    this.init();
    this._websocket = rawChannel;
    rawChannel.binaryType = 'arraybuffer';
    for (const [type, fn] of Object.entries(this._channelListeners)) rawChannel.addEventListener(type, fn);
  }

  close(): void {
    const ws = this._websocket;
    if (!ws) return;
    const s = this.readyState;
    if (s === 'connecting' || s === 'open') {
      Log.Info('Closing WebSocket connection');
      ws.close();
    }
  }

  /** Forgets the queues; a transport serves one channel, so this runs only when attaching. */
  init(): void {
    this._rQi = 0;
    this._rQlen = 0;
    this._rQquiet = 0;
    this._sQlen = 0;
    this._websocket = null;
  }

  private _onOpen(): void {
    Log.Debug('>> WebSock.onopen');
    if (this._websocket?.protocol && Log.isEnabled('info')) Log.Info('Server choose sub-protocol: ' + this._websocket.protocol);
    this._eventHandlers.open?.();
    Log.Debug('<< WebSock.onopen');
  }

  private _onClose(e: CloseEvent): void {
    Log.Debug('>> WebSock.onclose');
    const ws = this._websocket;
    if (ws) for (const [type, fn] of Object.entries(this._channelListeners)) ws.removeEventListener(type, fn);
    this._eventHandlers.close?.(e);
    Log.Debug('<< WebSock.onclose');
  }

  /** Ends the channel for a fault of the peer's: nothing more is read from it, and its own
   *  close event is not waited for, since a peer that breaks the framing may never send one. */
  private _abort(reason: string): void {
    Log.Error(reason + '; closing the channel');
    const ws = this._websocket;
    if (ws) {
      for (const [type, fn] of Object.entries(this._channelListeners)) ws.removeEventListener(type, fn);
      ws.close();
    }
    this._eventHandlers.close?.({ code: undefined, reason: '', protocolError: reason });
  }

  private _onError(e: Event): void {
    if (Log.isEnabled('debug')) Log.Debug('>> WebSock.onerror: ' + e);
    this._eventHandlers.error?.(e);
    Log.Debug('<< WebSock.onerror');
  }

  // ===== Receive queue =====

  get rQlen(): number {
    return this._rQlen - this._rQi;
  }

  /** The queue's storage, for a decoder that parses many small fields in place: the unread bytes
   *  start at `rQindex` and run for `rQlen`, and are consumed with `rQskipBytes`. Valid until
   *  the decoder returns. */
  get rQbuffer(): Uint8Array {
    return this._rQ;
  }

  get rQindex(): number {
    return this._rQi;
  }

  rQwait(msg: string, num: number, goback?: number): boolean {
    if (this._rQlen - this._rQi < num) {
      if (num > MAX_RQ_WAIT) {
        throw new RangeError(`${msg}: waiting for ${num} bytes exceeds the limit of ${MAX_RQ_WAIT}`);
      }
      if (goback) {
        if (this._rQi < goback) throw new RangeError(`rQwait cannot go back ${goback} bytes, only ${this._rQi} read`);
        this._rQi -= goback;
      }
      return true;
    }
    return false;
  }

  private _need(n: number): void {
    if (this._rQi + n > this._rQlen) {
      throw new RangeError(`read of ${n} bytes past the ${this._rQlen - this._rQi} unread bytes`);
    }
  }

  rQshift8(): number {
    this._need(1);
    return this._rQ[this._rQi++];
  }

  rQshift16(): number {
    this._need(2);
    const q = this._rQ;
    const i = this._rQi;
    this._rQi = i + 2;
    return (q[i] << 8) | q[i + 1];
  }

  rQshift32(): number {
    this._need(4);
    const q = this._rQ;
    const i = this._rQi;
    this._rQi = i + 4;
    return ((q[i] << 24) | (q[i + 1] << 16) | (q[i + 2] << 8) | q[i + 3]) >>> 0;
  }

  rQshiftStr(len: number): string {
    this._need(len);
    let str = '';
    // Bounded chunks: apply() takes a limited number of arguments.
    for (let i = 0; i < len; i += 4096) {
      const part = this._rQ.subarray(this._rQi + i, this._rQi + Math.min(i + 4096, len));
      str += String.fromCharCode.apply(null, part as unknown as number[]);
    }
    this._rQi += len;
    return str;
  }

  rQshiftBytes(len: number, copy = true): Uint8Array {
    this._need(len);
    const i = this._rQi;
    this._rQi += len;
    return copy ? this._rQ.slice(i, i + len) : this._rQ.subarray(i, i + len);
  }

  rQshiftTo(target: Uint8Array, len: number): void {
    this._need(len);
    target.set(this._rQ.subarray(this._rQi, this._rQi + len));
    this._rQi += len;
  }

  rQskipBytes(len: number): void {
    this._need(len);
    this._rQi += len;
  }

  rQpeek8(): number {
    this._need(1);
    return this._rQ[this._rQi];
  }

  /** Unlike the reads, a peek past the end gives what is there (used by diagnostic dumps). */
  rQpeekBytes(len: number, copy = true): Uint8Array {
    const end = Math.min(this._rQi + len, this._rQlen);
    return copy ? this._rQ.slice(this._rQi, end) : this._rQ.subarray(this._rQi, end);
  }

  // ===== Send queue =====

  private _sQensure(n: number): void {
    if (this._sQlen + n <= this._sQ.length) return;
    let size = this._sQ.length * 2;
    while (size < this._sQlen + n) size *= 2;
    const bigger = new Uint8Array(size);
    bigger.set(this._sQ.subarray(0, this._sQlen));
    this._sQ = bigger;
  }

  sQpush8(num: number | boolean): void {
    this._sQensure(1);
    this._sQ[this._sQlen++] = +num;
  }

  sQpush16(num: number | boolean): void {
    const n = +num;
    this._sQensure(2);
    this._sQ[this._sQlen++] = (n >> 8) & 0xff;
    this._sQ[this._sQlen++] = n & 0xff;
  }

  sQpush32(num: number | boolean): void {
    const n = +num;
    this._sQensure(4);
    this._sQ[this._sQlen++] = (n >>> 24) & 0xff;
    this._sQ[this._sQlen++] = (n >>> 16) & 0xff;
    this._sQ[this._sQlen++] = (n >>> 8) & 0xff;
    this._sQ[this._sQlen++] = n & 0xff;
  }

  sQpushString(str: string): void {
    this._sQensure(str.length);
    // Characters above 255 keep their low byte; callers pass byte texts.
    for (let i = 0; i < str.length; i++) this._sQ[this._sQlen++] = str.charCodeAt(i);
  }

  sQpushBytes(bytes: ArrayLike<number>): void {
    this._sQensure(bytes.length);
    if (bytes instanceof Uint8Array) this._sQ.set(bytes, this._sQlen);
    else for (let i = 0; i < bytes.length; i++) this._sQ[this._sQlen + i] = bytes[i];
    this._sQlen += bytes.length;
  }

  flush(): void {
    if (this._sQlen > 0 && this.readyState === 'open') {
      // The channel copies the bytes at the call, so the queue's storage can be reused at once.
      this._websocket!.send(this._sQ.subarray(0, this._sQlen));
    }
    // Nothing queued while the channel is not open ever reaches the server.
    this._sQlen = 0;
    if (this._sQ.length > SQ_KEEP_SIZE) this._sQ = new Uint8Array(INITIAL_SQ_SIZE);
  }

  // ===== Incoming data =====

  private _appendRQ(data: Uint8Array): void {
    const n = data.length;
    const held = this._rQlen - this._rQi + n;
    if (held > INITIAL_RQ_SIZE / 4) {
      this._rQquiet = 0;
    } else if (this._rQ.length > INITIAL_RQ_SIZE && ++this._rQquiet >= RQ_SHRINK_AFTER) {
      // The memory a burst took goes back; what is unread moves to the front of a new queue.
      const small = new Uint8Array(INITIAL_RQ_SIZE);
      small.set(this._rQ.subarray(this._rQi, this._rQlen));
      this._rQ = small;
      this._rQlen -= this._rQi;
      this._rQi = 0;
      this._rQquiet = 0;
    }
    if (this._rQlen + n > this._rQ.length) {
      const unread = this._rQlen - this._rQi;
      if (unread + n <= this._rQ.length / 2) {
        // At least half the buffer is free afterwards, so compaction costs O(1) per byte.
        this._rQ.copyWithin(0, this._rQi, this._rQlen);
      } else {
        let size = this._rQ.length * 2;
        while (size < (unread + n) * 2) size *= 2;
        const bigger = new Uint8Array(size);
        bigger.set(this._rQ.subarray(this._rQi, this._rQlen));
        this._rQ = bigger;
      }
      this._rQlen = unread;
      this._rQi = 0;
    } else if (this._rQi === this._rQlen) {
      // Everything was consumed: start over at the front for free.
      this._rQi = 0;
      this._rQlen = 0;
    }
    this._rQ.set(data, this._rQlen);
    this._rQlen += n;
  }

  private _recvMessage(e: MessageEvent): void {
    const data: unknown = e.data;
    if (typeof data === 'string') {
      this._abort('Text frame received on a binary RFB channel');
      return;
    }
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
    if (!bytes) {
      Log.Error('Unsupported message data from the channel');
      return;
    }
    if (bytes.length === 0) return;
    const held = this._rQlen - this._rQi + bytes.length;
    if (held > this._rQmax) {
      this._abort('Receive queue of ' + held + ' bytes exceeds the limit of ' + this._rQmax);
      return;
    }
    this._appendRQ(bytes);
    if (this._eventHandlers.message && this._rQlen - this._rQi > 0) this._eventHandlers.message();
    else Log.Debug('Ignoring empty message');
  }
}

export { Websock };
