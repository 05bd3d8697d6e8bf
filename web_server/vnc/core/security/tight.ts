// Tight security (type 16) and its Unix Logon sub-type (129).
//
// Tight: U32 tunnel count and that many capability records; when the count is not zero the
// client answers with the U32 code of its tunnel (only 0, "TGHT" "NOTUNNEL", the plain stream)
// and the server then sends the sub-auth list: U32 count and that many capability records. The
// client answers with the U32 code of the sub-type it chose; none follows for a count of 0.
// A capability record is 16 bytes: U32 code, 4 characters vendor, 8 characters signature.
//
// Unix Logon: U32 user name length and U32 password length, in characters, then both as
// characters.
import * as Log from '../util/logging.js';
import { logText } from '../servertext.js';
import { BaseScheme, sendTextPair, securityTypeVNCAuth, securityTypeUnixLogon, type SecurityStep } from './scheme.js';

/** Most tunnel or authentication types a server may list: real ones list one to four, and each
 *  costs a 16-byte record to read before anything is authenticated. */
export const MAX_TIGHT_CAPABILITIES = 1024;

interface Capability {
  vendor: string;
  signature: string;
}

export class TightScheme extends BaseScheme {
  /** The tunnel list is read (and answered); the sub-auth list comes next. */
  private _tunnelsDone = false;

  step(): SecurityStep {
    const sock = this._ctx.sock;
    if (!this._tunnelsDone) {
      // First pass: the tunnel list, taken only once all of it is queued.
      if (sock.rQwait('num tunnels', 4)) return 'wait';
      const numTunnels = sock.rQshift32();
      if (numTunnels > MAX_TIGHT_CAPABILITIES) return this._tooMany('tunnel', numTunnels);
      if (numTunnels > 0 && sock.rQwait('tunnel capabilities', 16 * numTunnels, 4)) return 'wait';
      this._tunnelsDone = true;
      if (numTunnels > 0 && !this._negotiateTunnels(numTunnels)) return 'failed';
    }

    // Second pass: the sub-auth list, which follows the server's receipt of the tunnel choice.
    if (sock.rQwait('sub auth count', 4)) return 'wait';
    const subAuthCount = sock.rQshift32();
    if (subAuthCount === 0) return 'done';
    if (subAuthCount > MAX_TIGHT_CAPABILITIES) return this._tooMany('authentication', subAuthCount);
    if (sock.rQwait('sub auth capabilities', 16 * subAuthCount, 4)) return 'wait';

    const serverSupportedTypes: string[] = [];
    for (let i = 0; i < subAuthCount; i++) {
      sock.rQshift32(); // the server's code; the client sends its own
      serverSupportedTypes.push(sock.rQshiftStr(12));
    }
    if (Log.isEnabled('debug')) Log.Debug('Server Tight authentication types: ' + logText(serverSupportedTypes.join(',')));

    // The client's order of preference decides, not the server's.
    const clientSupportedTypes: [string, number][] = [
      ['STDVNOAUTH__', 1],
      ['STDVVNCAUTH_', securityTypeVNCAuth],
      ['TGHTULGNAUTH', securityTypeUnixLogon],
    ];
    for (const [signature, code] of clientSupportedTypes) {
      if (!serverSupportedTypes.includes(signature)) continue;
      sock.sQpush32(code);
      sock.flush();
      if (Log.isEnabled('debug')) Log.Debug('Selected authentication type: ' + signature);
      return code === 1 ? 'done' : { next: code };
    }
    return this._ctx.fail('No supported sub-auth types!');
  }

  private _tooMany(what: string, count: number): 'failed' {
    return this._ctx.fail('Tight: ' + count + ' ' + what + ' types listed, more than the ' + MAX_TIGHT_CAPABILITIES + ' accepted');
  }

  /** False once the connection has failed. */
  private _negotiateTunnels(numTunnels: number): boolean {
    const sock = this._ctx.sock;
    const clientSupportedTunnelTypes: Record<number, Capability> = {
      0: { vendor: 'TGHT', signature: 'NOTUNNEL' },
    };
    const serverSupportedTunnelTypes: Record<number, Capability> = {};
    for (let i = 0; i < numTunnels; i++) {
      const capCode = sock.rQshift32();
      const capVendor = sock.rQshiftStr(4);
      const capSignature = sock.rQshiftStr(8);
      serverSupportedTunnelTypes[capCode] = { vendor: capVendor, signature: capSignature };
    }
    if (Log.isEnabled('debug')) Log.Debug('Server Tight tunnel types: ' + logText(JSON.stringify(serverSupportedTunnelTypes)));

    // Servers of one vendor support the plain stream without listing it.
    if (serverSupportedTunnelTypes[1] && serverSupportedTunnelTypes[1].vendor === 'SICR' &&
        serverSupportedTunnelTypes[1].signature === 'SCHANNEL') {
      Log.Debug('Detected Siemens server. Assuming NOTUNNEL support.');
      serverSupportedTunnelTypes[0] = { vendor: 'TGHT', signature: 'NOTUNNEL' };
    }

    // Only the plain, untunnelled stream is spoken.
    if (serverSupportedTunnelTypes[0]) {
      if (serverSupportedTunnelTypes[0].vendor !== clientSupportedTunnelTypes[0].vendor ||
          serverSupportedTunnelTypes[0].signature !== clientSupportedTunnelTypes[0].signature) {
        this._ctx.fail("Client's tunnel type had the incorrect vendor or signature");
        return false;
      }
      if (Log.isEnabled('debug')) Log.Debug('Selected tunnel type: ' + JSON.stringify(clientSupportedTunnelTypes[0]));
      sock.sQpush32(0);
      sock.flush();
      return true;
    }
    this._ctx.fail("Server wanted tunnels, but doesn't support the notunnel type");
    return false;
  }
}

export class UnixLogonScheme extends BaseScheme {
  step(): SecurityStep {
    const c = this._credentialsFor(['username', 'password']);
    if (!c) return 'wait';
    sendTextPair(this._ctx.sock, c.username, c.password, 4);
    return 'done';
  }
}
