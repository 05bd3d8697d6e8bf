// Shutting down, rebooting and resetting the server's machine through the XVP extension. The
// server's XVP message (type 250) is U8 padding, U8 XVP version and U8 code: 0 XVP_FAIL (an
// operation failed), 1 XVP_INIT (the server takes operations up to that version); the client's
// operations go out as XVP messages of their own (see `messages.xvpOp`).
import * as Log from './util/logging.js';
import messages from './messages.js';
import type Websock from './websock.js';

export interface PowerTarget {
  readonly sock: Websock;
  /** The server announced the power operations. */
  powerAvailable(): void;
  /** The server could not carry an operation out (XVP_FAIL). */
  powerFailed?(): void;
  /** Ends the connection as failed; answers false. */
  fail(details: string): false;
}

export default class PowerControl {
  private readonly _target: PowerTarget;

  /** XVP version the server announced; 0 until it has. */
  _rfbXvpVer = 0;

  constructor(target: PowerTarget) {
    this._target = target;
  }

  /** Sends operation `op` when the server takes XVP version `ver`; before its XVP_INIT, nothing. */
  xvpOp(ver: number, op: number): void {
    if (this._rfbXvpVer < ver) return;
    if (Log.isEnabled('info')) Log.Info('Sending XVP operation ' + op + ' (version ' + ver + ')');
    messages.xvpOp(this._target.sock, ver, op);
  }

  handleXvpMsg(): boolean {
    const sock = this._target.sock;
    if (sock.rQwait('XVP version and message', 3, 1)) return false;
    sock.rQskipBytes(1); // Padding
    const xvpVer = sock.rQshift8();
    const xvpMsg = sock.rQshift8();

    switch (xvpMsg) {
      case 0: // XVP_FAIL
        Log.Error('XVP Operation Failed');
        this._target.powerFailed?.();
        break;
      case 1: // XVP_INIT
        this._rfbXvpVer = xvpVer;
        if (Log.isEnabled('info')) Log.Info('XVP extensions enabled (version ' + this._rfbXvpVer + ')');
        this._target.powerAvailable();
        break;
      default:
        this._target.fail('Illegal server XVP message (msg: ' + xvpMsg + ')');
        break;
    }
    return true;
  }
}
