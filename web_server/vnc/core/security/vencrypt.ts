// VeNCrypt (security type 19, version 0.2 only) and its Plain sub-type (256).
//
// VeNCrypt: the server sends its version, U8 major and U8 minor; the client answers with the
// version it speaks (0, 2) and the server acknowledges it with one U8, 0 for accepted. Then the
// server sends U8 sub-type count and that many U32 sub-types; the client answers with the U32
// sub-type it chose, whose scheme runs next.
//
// Plain: U32 length of the user name's UTF-8 bytes, U32 length of the password's, then both.
import { encodeUTF8 } from '../util/strings.js';
import { BaseScheme, sendTextPair, securityTypeVeNCrypt, type SecurityStep } from './scheme.js';

export class VeNCryptScheme extends BaseScheme {
  // Sub-states: 0 version, 1 acknowledgement, 2 sub-type count, 3 sub-types, 4 done.
  private _state = 0;
  private _subtypesLength = 0;

  step(): SecurityStep {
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

      // VeNCrypt inside VeNCrypt is never chosen.
      let chosen = -1;
      for (const type of subtypes) {
        if (type === securityTypeVeNCrypt) continue;
        if (this._ctx.isSupportedSecurityType(type)) {
          chosen = type;
          break;
        }
      }
      if (chosen === -1) {
        return this._ctx.fail('Unsupported security types (types: ' + subtypes.join(',') + ')');
      }
      sock.sQpush32(chosen);
      sock.flush();
      this._state = 4;
      return { next: chosen };
    }
    return 'wait';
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
