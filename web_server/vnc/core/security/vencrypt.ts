// VeNCrypt (security type 19, version 0.2 only), its Plain sub-type (256) and its TLS sub-types
// (257-262), whose TLS session runs in the page over the connection's stream.
//
// VeNCrypt: the server sends its version, U8 major and U8 minor; the client answers with the
// version it speaks (0, 2) and the server acknowledges it with one U8, 0 for accepted. Then the
// server sends U8 sub-type count and that many U32 sub-types; the client answers with the U32
// sub-type it chose. For a TLS sub-type the server answers U8 1 and the TLS handshake follows
// on the same stream; the inner scheme (None, VNC authentication or Plain) then runs over the
// session, and so does everything after it.
//
// Plain: U32 length of the user name's UTF-8 bytes, U32 length of the password's, then both.
import * as Log from '../util/logging.js';
import { encodeUTF8 } from '../util/strings.js';
import TLSClient, { type TLSMode, type TLSSessionInfo } from '../tls/client.js';
import TLSChannel from '../tls/channel.js';
import Websock from '../websock.js';
import {
  BaseScheme, sendTextPair, securityTypeVeNCrypt, securityTypeNone, securityTypeVNCAuth, securityTypePlain,
  type SecurityStep, type X509VerificationDetail,
} from './scheme.js';

export const securityTypeTLSNone = 257;
export const securityTypeTLSVnc = 258;
export const securityTypeTLSPlain = 259;
export const securityTypeX509None = 260;
export const securityTypeX509Vnc = 261;
export const securityTypeX509Plain = 262;

/** The TLS sub-types: whether the server shows a certificate, and the scheme that follows. */
const TLS_SUBTYPES = new Map<number, { mode: TLSMode; inner: number }>([
  [securityTypeX509Plain, { mode: 'x509', inner: securityTypePlain }],
  [securityTypeX509Vnc, { mode: 'x509', inner: securityTypeVNCAuth }],
  [securityTypeX509None, { mode: 'x509', inner: securityTypeNone }],
  [securityTypeTLSPlain, { mode: 'anonymous', inner: securityTypePlain }],
  [securityTypeTLSVnc, { mode: 'anonymous', inner: securityTypeVNCAuth }],
  [securityTypeTLSNone, { mode: 'anonymous', inner: securityTypeNone }],
]);

/** Sub-types in the order the client prefers them: a server that proves its identity first,
 *  then an encrypted session, then the rest in the server's order. */
export const VENCRYPT_PREFERENCE = [...TLS_SUBTYPES.keys()];

export function isTLSSubType(type: number): boolean {
  return TLS_SUBTYPES.has(type);
}

/** The sub-type the client takes from the server's list, or -1. */
export function chooseVeNCryptSubType(offered: number[], isSupported: (type: number) => boolean): number {
  for (const type of VENCRYPT_PREFERENCE) if (offered.includes(type)) return type;
  // VeNCrypt inside VeNCrypt is never chosen.
  return offered.find((type) => type !== securityTypeVeNCrypt && isSupported(type)) ?? -1;
}

export class VeNCryptScheme extends BaseScheme {
  // Sub-states: 0 version, 1 acknowledgement, 2 sub-type count, 3 sub-types, 4 done;
  // for a TLS sub-type 5 its acceptance, 6 the handshake, 7 the page's approval, 8 approved.
  private _state = 0;
  private _subtypesLength = 0;
  private _subtype = -1;
  private _tls: TLSClient | null = null;
  private _channel: TLSChannel | null = null;
  private readonly _held: Uint8Array[] = [];
  private _inStep = false;

  /** The session's terms once the handshake completed. */
  get tlsInfo(): TLSSessionInfo | null {
    return this._tls?.info ?? null;
  }

  step(): SecurityStep {
    this._inStep = true;
    try {
      return this._step();
    } finally {
      this._inStep = false;
    }
  }

  private _step(): SecurityStep {
    const sock = this._ctx.sock;
    if (this._state === 0) {
      if (sock.rQwait('vencrypt version', 2)) return 'wait';
      const major = sock.rQshift8();
      const minor = sock.rQshift8();
      if (!(major === 0 && minor === 2)) {
        return this._ctx.fail('Unsupported VeNCrypt version ' + major + '.' + minor);
      }
      sock.sQpush8(0);
      sock.sQpush8(2);
      sock.flush();
      this._state = 1;
    }

    if (this._state === 1) {
      if (sock.rQwait('vencrypt ack', 1)) return 'wait';
      const res = sock.rQshift8();
      if (res !== 0) return this._ctx.fail('VeNCrypt failure ' + res);
      this._state = 2;
    }

    if (this._state === 2) {
      if (sock.rQwait('vencrypt subtypes length', 1)) return 'wait';
      const subtypesLength = sock.rQshift8();
      if (subtypesLength < 1) return this._ctx.fail('VeNCrypt subtypes empty');
      this._subtypesLength = subtypesLength;
      this._state = 3;
    }

    if (this._state === 3) {
      if (sock.rQwait('vencrypt subtypes', 4 * this._subtypesLength)) return 'wait';
      const subtypes: number[] = [];
      for (let i = 0; i < this._subtypesLength; i++) subtypes.push(sock.rQshift32());
      const chosen = chooseVeNCryptSubType(subtypes, (type) => this._ctx.isSupportedSecurityType(type));
      if (chosen === -1) {
        return this._ctx.fail('Unsupported security types (types: ' + subtypes.join(',') + ')');
      }
      sock.sQpush32(chosen);
      sock.flush();
      this._subtype = chosen;
      if (!isTLSSubType(chosen)) {
        this._state = 4;
        return { next: chosen };
      }
      this._state = 5;
    }

    if (this._state === 5) {
      if (sock.rQwait('vencrypt sub-type acceptance', 1)) return 'wait';
      const accepted = sock.rQshift8();
      if (accepted !== 1) return this._ctx.fail('VeNCrypt server refused the sub-type ' + this._subtype);
      this._startTLS();
      this._state = 6;
    }

    if (this._state === 6) {
      const tls = this._tls!;
      if (sock.rQlen > 0) tls.receive(sock.rQshiftBytes(sock.rQlen, false));
      if (tls.failure) return this._ctx.fail(tls.failure);
      if (tls.isClosed) return this._ctx.fail('TLS: the server closed the session during the handshake');
      if (!tls.established) return 'wait';
      if (tls.mode === 'x509') {
        // Nothing of the person's goes to a server that the page has not accepted.
        this._state = 7;
        this._ctx.verifyServer(this._verificationDetail());
        return 'wait';
      }
      this._state = 8;
    }

    if (this._state === 7) {
      const tls = this._tls!;
      if (sock.rQlen > 0) tls.receive(sock.rQshiftBytes(sock.rQlen, false));
      if (tls.failure) return this._ctx.fail(tls.failure);
      if (tls.isClosed) return this._ctx.fail('TLS: the server closed the session before its identity was approved');
      return 'wait';
    }

    if (this._state === 8) {
      const tls = this._tls!;
      if (sock.rQlen > 0) tls.receive(sock.rQshiftBytes(sock.rQlen, false));
      if (tls.failure) return this._ctx.fail(tls.failure);
      this._channel = new TLSChannel(sock, tls, this._held);
      const stream = new Websock();
      stream.attach(this._channel);
      this._channel.deliverHeld();
      this._state = 4;
      const info = tls.info!;
      return { next: TLS_SUBTYPES.get(this._subtype)!.inner, stream, tls: info };
    }
    return 'wait';
  }

  private _startTLS(): void {
    const sock = this._ctx.sock;
    const mode = TLS_SUBTYPES.get(this._subtype)!.mode;
    if (Log.isEnabled('info')) Log.Info('VeNCrypt: starting TLS (' + (mode === 'x509' ? 'with a certificate' : 'anonymous') + ') for sub-type ' + this._subtype);
    this._tls = new TLSClient(mode, {
      send: (bytes) => {
        sock.sQpushBytes(bytes);
        sock.flush();
      },
      data: (bytes) => {
        if (this._channel) this._channel._deliver(bytes);
        else this._held.push(bytes.slice());
      },
      // Before the hand-over a failure is the handshake's; one found inside a step is taken
      // there, one found later (a record opened by the platform) here.
      closed: () => {
        if (this._channel) this._channel._sessionEnded(null);
        else if (!this._inStep && this._ctx.state === 'connecting') this._ctx.fail('TLS: the server closed the session before its identity was approved');
      },
      failed: (reason) => {
        if (this._channel) this._channel._sessionEnded(reason);
        else if (!this._inStep && this._ctx.state === 'connecting') this._ctx.fail(reason);
      },
    });
    this._tls.start();
  }

  private _verificationDetail(): X509VerificationDetail {
    const c = this._tls!.certificate!;
    return {
      type: 'X509',
      publickey: c.spki,
      certificate: c.der,
      subject: c.subject,
      issuer: c.issuer,
      serialNumber: c.serialNumber,
      notBefore: c.notBefore,
      notAfter: c.notAfter,
      subjectAltNames: c.subjectAltNames,
      keyType: c.keyType,
      'pin-sha256': c.pinSha256,
    };
  }

  approveServer(): void {
    if (this._state !== 7) return;
    this._state = 8;
    this._ctx.resume();
  }

  disconnect(): void {
    // Before the hand-over the session's close_notify goes out here; after it, through the channel.
    if (!this._channel) this._tls?.close();
  }
}

export class PlainScheme extends BaseScheme {
  step(): SecurityStep {
    const c = this._credentialsFor(['username', 'password']);
    if (!c) return 'wait';
    sendTextPair(this._ctx.sock, encodeUTF8(c.username), encodeUTF8(c.password), 4);
    return 'done';
  }
}
