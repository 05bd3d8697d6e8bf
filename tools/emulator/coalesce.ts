// What a bridge has read from the RFB server, as WebSocket messages of up to MAX_MESSAGE bytes
// rather than one message per read. A browser pays for every message it receives (an event, a
// buffer, a wake of the page), and a read off a loopback socket is 64 KiB at most, so one
// message per read costs a fast stream many thousands of messages a second.
//
// The reads of one turn of the event loop leave together at its end; while an earlier message
// is still being written to the socket (the client or the network is slower than the server)
// what arrives meanwhile gathers into the next one, since it could not have left any sooner;
// and a sustained stream's messages are at least a short gap apart.

/** The largest message the bridge sends. */
export const MAX_MESSAGE = 1 << 20;

/** The least time (ms) between two messages of a sustained stream: while a server streams faster
 *  than the reads of one turn gather (a loopback read every few hundred microseconds), what
 *  comes within it joins one message. */
export const MESSAGE_GAP_MS = 1;
/** How long (ms) messages must have followed one another within the gap before the gap holds:
 *  a lone change (a key's echo) or a short burst (a scroll's update) never waits, and a large
 *  update's last bytes wait at most the gap. */
export const SUSTAINED_MS = 4;

export class MessageCoalescer {
  private _pending: Buffer[] = [];
  private _pendingBytes = 0;
  private _inFlight = false;
  private _scheduled = false;
  private _closed = false;
  private _lastSent = -Infinity;
  // When the messages began to follow one another within the gap.
  private _busySince = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * `send` writes one message and calls `done` once it has been handed to the socket;
   * `drained` is told each time a send completes (back-pressure is checked there). With a
   * `gap` (ms), once messages have followed one another within it for `sustained` ms, the next
   * leaves no sooner than `gap` after the last: what comes in between gathers into it.
   * Otherwise a message leaves in the turn its data came.
   */
  constructor(
    private readonly _send: (data: Buffer, done: () => void) => void,
    private readonly _max = MAX_MESSAGE,
    private readonly _drained: () => void = () => {},
    private readonly _gap = 0,
    private readonly _sustained = SUSTAINED_MS,
  ) {}

  /** Bytes read but not yet handed to the WebSocket. */
  get pending(): number {
    return this._pendingBytes;
  }

  push(data: Buffer): void {
    if (this._closed || data.length === 0) return;
    this._pending.push(data);
    this._pendingBytes += data.length;
    if (this._inFlight || this._scheduled) return;
    this._schedule();
  }

  private _schedule(): void {
    this._scheduled = true;
    const now = performance.now();
    const wait = this._lastSent + this._gap - now;
    if (wait > 0 && now - this._busySince >= this._sustained && this._pendingBytes < this._max) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this._scheduled = false;
        this._flush();
      }, wait);
      return;
    }
    // After every read the loop has ready now, before it waits for more.
    setImmediate(() => {
      this._scheduled = false;
      this._flush();
    });
  }

  /** Sends everything pending at once (the socket keeps the order behind a message still in
   *  flight), for a bridge about to close its WebSocket; later pushes are ignored. */
  end(): void {
    if (this._timer) clearTimeout(this._timer);
    while (!this._closed && this._pendingBytes > 0) this._send(this._take(), () => {});
    this._closed = true;
  }

  /** Drops what has not been sent; later pushes are ignored. */
  close(): void {
    this._closed = true;
    if (this._timer) clearTimeout(this._timer);
    this._pending = [];
    this._pendingBytes = 0;
  }

  private _flush(): void {
    if (this._closed || this._inFlight || this._pendingBytes === 0) return;
    const message = this._take();
    this._inFlight = true;
    const now = performance.now();
    // A pause longer than a run must last begins a new run; the gap holds only inside a long one.
    if (now - this._lastSent > Math.max(this._sustained, this._gap)) this._busySince = now;
    this._lastSent = now;
    this._send(message, () => {
      this._inFlight = false;
      if (this._gap > 0 && this._pendingBytes > 0 && this._pendingBytes < this._max) {
        if (!this._scheduled) this._schedule();
      } else {
        this._flush();
      }
      this._drained();
    });
  }

  /** The next message: the pending reads in order, cut at the size limit. */
  private _take(): Buffer {
    const first = this._pending[0];
    if (first.length >= this._max || this._pending.length === 1) {
      const n = Math.min(first.length, this._max);
      if (n === first.length) this._pending.shift();
      else this._pending[0] = first.subarray(n);
      this._pendingBytes -= n;
      return first.subarray(0, n);
    }
    const parts: Buffer[] = [];
    let n = 0;
    while (this._pending.length && n < this._max) {
      const b = this._pending[0];
      const take = Math.min(b.length, this._max - n);
      parts.push(take === b.length ? b : b.subarray(0, take));
      if (take === b.length) this._pending.shift();
      else this._pending[0] = b.subarray(take);
      n += take;
    }
    this._pendingBytes -= n;
    return Buffer.concat(parts, n);
  }
}
