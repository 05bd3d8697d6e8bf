// VNC Authentication (security type 2, RFC 6143, 7.2.2). The server sends a 16-byte challenge;
// the client answers with the challenge encrypted under the password as two independent
// DES-ECB blocks, 16 bytes.
import legacyCrypto from '../crypto/crypto.js';
import { BaseScheme, type SecurityStep } from './scheme.js';

/** VNC Authentication's response: the challenge as two DES blocks under the password. */
export function genDES(password: string, challenge: ArrayLike<number>): Uint8Array | null {
  const passwordChars = Uint8Array.from(password, (c) => c.charCodeAt(0));
  const key = legacyCrypto.importKey('raw', passwordChars, { name: 'DES-ECB' }, false, ['encrypt']);
  return legacyCrypto.encrypt({ name: 'DES-ECB' }, key, new Uint8Array(challenge));
}

export default class VncAuthScheme extends BaseScheme {
  step(): SecurityStep {
    const sock = this._ctx.sock;
    if (sock.rQwait('auth challenge', 16)) return 'wait';
    const c = this._credentialsFor(['password']);
    if (!c) return 'wait';

    const challenge = sock.rQshiftBytes(16);
    const response = genDES(c.password, challenge);
    if (!response) return this._ctx.fail('VNC authentication: the challenge could not be encrypted');
    sock.sQpushBytes(response);
    sock.flush();
    return 'done';
  }
}

export { VncAuthScheme };
