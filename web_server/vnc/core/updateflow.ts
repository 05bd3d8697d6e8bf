// How framebuffer updates flow from the server. Without continuous updates the client asks for
// one incremental update of the whole framebuffer after each it has finished, so the server never
// has more than one request outstanding. The first EndOfContinuousUpdates (message type 150, no
// body) says the server can send updates on its own; the client then enables them for the whole
// framebuffer (EnableContinuousUpdates) and asks no more. Fences keep the stream in step:
// ServerFence (type 248) is 3 bytes of padding, U32 flags (bit 0 BlockBefore, bit 1 BlockAfter,
// bit 2 SyncNext, bit 31 Request), U8 length and a payload of at most 64 bytes, and a request is
// answered with a ClientFence of the same payload.
import * as Log from './util/logging.js';
import messages from './messages.js';
import type Websock from './websock.js';

export interface UpdateFlowTarget {
  readonly sock: Websock;
  /** Ends the connection as failed; answers false. */
  fail(details: string): false;
  /** The answer to the client's own fence came after `ms` milliseconds. */
  roundTrip?(ms: number): void;
}

// The payload of the client's own fence, so that its answer is told from any other.
const RTT_PAYLOAD = 'kestrix-rtt';

export default class UpdateFlow {
  private readonly _target: UpdateFlowTarget;

  _supportsFence = false;
  _supportsContinuousUpdates = false;
  /** When the client's own fence went out (performance.now()), while it awaits its answer. */
  private _fenceSent: number | null = null;
  _enabledContinuousUpdates = false;

  constructor(target: UpdateFlowTarget) {
    this._target = target;
  }

  // Requests cover the whole framebuffer, `width` x `height`.

  /** An update is finished: the next is asked for unless the server sends them on its own. */
  updateFinished(width: number, height: number): void {
    if (!this._enabledContinuousUpdates) this._requestUpdate(width, height);
  }

  /** The framebuffer changed size: continuous updates follow it. */
  updateContinuousUpdates(width: number, height: number): void {
    if (!this._enabledContinuousUpdates) return;
    messages.enableContinuousUpdates(this._target.sock, true, 0, 0, width, height);
  }

  handleEndOfContinuousUpdates(width: number, height: number): boolean {
    const first = !this._supportsContinuousUpdates;
    const wasEnabled = this._enabledContinuousUpdates;
    this._supportsContinuousUpdates = true;
    this._enabledContinuousUpdates = false;
    if (first) {
      this._enabledContinuousUpdates = true;
      this.updateContinuousUpdates(width, height);
      Log.Info('Enabling continuous updates.');
    } else if (wasEnabled) {
      // No request is outstanding while updates flow on their own, and none would ever
      // be sent again without this one.
      this._requestUpdate(width, height);
    }
    return true;
  }

  handleServerFence(): boolean {
    const sock = this._target.sock;
    if (sock.rQwait('ServerFence header', 8, 1)) return false;
    sock.rQskipBytes(3); // Padding
    let flags = sock.rQshift32();
    const length = sock.rQshift8();

    if (sock.rQwait('ServerFence payload', length, 9)) return false;

    if (length > 64) {
      Log.Warn('Bad payload length (' + length + ') in fence response');
    }
    // The whole payload is consumed so that its tail is not read as the next message.
    const payload = sock.rQshiftStr(Math.min(length, 64));
    if (length > 64) sock.rQskipBytes(length - 64);

    this._supportsFence = true;

    if (!(flags & (1 << 31))) {
      if (this._fenceSent !== null && payload === RTT_PAYLOAD) {
        const ms = performance.now() - this._fenceSent;
        this._fenceSent = null;
        this._target.roundTrip?.(ms);
        return true;
      }
      return this._target.fail('Unexpected fence response');
    }

    // Every message is handled whole and in order, which is all BlockBefore and BlockAfter
    // ask; SyncNext is not offered back.
    flags &= (1 << 0) | (1 << 1);
    messages.clientFence(sock, flags, payload);

    return true;
  }

  /**
   * Sends a fence of the client's own whose answer times the way to the server and back; only
   * once the server has shown it takes fences, and one at a time. False when none can go.
   */
  requestRoundTrip(): boolean {
    if (!this._supportsFence) return false;
    if (this._fenceSent !== null) return true;
    this._fenceSent = performance.now();
    messages.clientFence(this._target.sock, 1 << 31, RTT_PAYLOAD);
    return true;
  }

  private _requestUpdate(width: number, height: number): void {
    messages.fbUpdateRequest(this._target.sock, true, 0, 0, width, height);
  }
}
