// MS-Logon II (security type 113), Diffie-Hellman over a 64-bit group. The server sends the
// generator, the prime modulus and its public value, 8 bytes each. The client answers with its
// public value (8 bytes), the user name in 256 bytes and the password in 64, each ended by a 0
// byte in random padding and encrypted with DES-CBC under the shared secret, which is also the
// IV: 328 bytes in all.
import { encodeUTF8 } from '../util/strings.js';
import { errorText } from '../util/errors.js';
import legacyCrypto from '../crypto/crypto.js';
import { BaseScheme, isAtLeastTwo, type SecurityStep } from './scheme.js';

export default class MSLogonIIScheme extends BaseScheme {
  step(): SecurityStep {
    const sock = this._ctx.sock;
    if (sock.rQwait('mslogonii dh param', 24)) return 'wait';
    const c = this._credentialsFor(['username', 'password']);
    if (!c) return 'wait';

    const g = sock.rQshiftBytes(8);
    const p = sock.rQshiftBytes(8);
    const A = sock.rQshiftBytes(8);
    if (!isAtLeastTwo(p)) return this._ctx.fail('MS-Logon II: Diffie-Hellman modulus below 2');

    try {
      const b = legacyCrypto.generateKey({ name: 'DH', g: g, p: p }, true, ['deriveBits']);
      if (!b) return this._ctx.fail('MS-Logon II: invalid Diffie-Hellman parameters');
      const B = legacyCrypto.exportKey('raw', b.publicKey);
      const secret = legacyCrypto.deriveBits({ name: 'DH', public: A }, b.privateKey, 64);
      if (!secret) return this._ctx.fail('MS-Logon II: the shared secret could not be derived');

      const key = legacyCrypto.importKey('raw', secret, { name: 'DES-CBC' }, false, ['encrypt']);
      const username = encodeUTF8(c.username).substring(0, 255);
      const password = encodeUTF8(c.password).substring(0, 63);
      const usernameBytes = new Uint8Array(256);
      const passwordBytes = new Uint8Array(64);
      globalThis.crypto.getRandomValues(usernameBytes);
      globalThis.crypto.getRandomValues(passwordBytes);
      for (let i = 0; i < username.length; i++) usernameBytes[i] = username.charCodeAt(i);
      usernameBytes[username.length] = 0;
      for (let i = 0; i < password.length; i++) passwordBytes[i] = password.charCodeAt(i);
      passwordBytes[password.length] = 0;

      const userEnc = legacyCrypto.encrypt({ name: 'DES-CBC', iv: secret }, key, usernameBytes);
      const passEnc = legacyCrypto.encrypt({ name: 'DES-CBC', iv: secret }, key, passwordBytes);
      if (!userEnc || !passEnc) return this._ctx.fail('MS-Logon II: the credentials could not be encrypted');
      sock.sQpushBytes(B);
      sock.sQpushBytes(userEnc);
      sock.sQpushBytes(passEnc);
      sock.flush();
    } catch (e) {
      return this._ctx.fail('MS-Logon II: ' + errorText(e));
    }
    return 'done';
  }
}

export { MSLogonIIScheme };
