// Apple Remote Desktop authentication (security type 30), Diffie-Hellman over the server's
// group. The server sends U16 generator, U16 key length in bytes, then the prime modulus and
// its public value, each of the key length. The client answers with 128 bytes of AES-ECB
// encrypted credentials (the user name at 0 and the password at 64, each ended by a 0 byte, in
// random padding; the key is the MD5 digest of the shared secret), then its own public value.
import { encodeUTF8 } from '../util/strings.js';
import { errorText } from '../util/errors.js';
import legacyCrypto, { DHCipher, type DHKeyPair } from '../crypto/crypto.js';
import type { SliceOptions } from '../crypto/bigint.js';
import { BaseScheme, isAtLeastTwo, type SecurityStep } from './scheme.js';

/** Largest Diffie-Hellman group a server may choose: bigger ones would stall the page. */
export const MAX_DH_KEY_BITS = 8192;

export default class ArdScheme extends BaseScheme {
  /** The key computation runs; the handshake waits for its end. */
  _computing = false;

  step(): SecurityStep {
    const sock = this._ctx.sock;
    const c = this._ctx.credentials;
    // Resumed after the computation: send its result.
    if (c.ardPublicKey !== undefined && c.ardCredentials !== undefined) {
      sock.sQpushBytes(c.ardCredentials);
      sock.sQpushBytes(c.ardPublicKey);
      sock.flush();
      c.ardCredentials = undefined;
      c.ardPublicKey = undefined;
      return 'done';
    }
    // Started already: nothing more until it ends.
    if (this._computing) return 'wait';

    // All of the server's values are read before the credentials are asked for: a request
    // made earlier would be made again when the parameters arrive.
    if (sock.rQwait('read ard', 4)) return 'wait';
    const head = sock.rQpeekBytes(4, false);
    const keyLength = (head[2] << 8) | head[3];
    if (keyLength === 0) return this._ctx.fail('ARD: key length is 0');
    if (keyLength * 8 > MAX_DH_KEY_BITS) {
      return this._ctx.fail('ARD: key length ' + keyLength * 8 + ' bits exceeds the limit of ' + MAX_DH_KEY_BITS);
    }
    if (sock.rQwait('read ard keylength', 4 + keyLength * 2)) return 'wait';

    if (!this._credentialsFor(['username', 'password'])) return 'wait';

    const generator = sock.rQshiftBytes(2);
    sock.rQskipBytes(2); // the key length, peeked above
    const prime = sock.rQshiftBytes(keyLength);
    const serverPublicKey = sock.rQshiftBytes(keyLength);
    if (!isAtLeastTwo(prime)) return this._ctx.fail('ARD: Diffie-Hellman modulus below 2');

    // A group of thousands of bits takes about a second of exponentiation: it runs in slices
    // that leave the page answering, and stops when the connection ends meanwhile.
    const slices = { stop: () => this._ctx.state !== 'connecting' };
    this._computing = true;
    DHCipher.generateKeyAsync({ name: 'DH', g: generator, p: prime }, slices)
      .then((clientKey) => {
        if (!clientKey) throw new Error('invalid Diffie-Hellman parameters');
        return this._computeCredentials(keyLength, serverPublicKey, clientKey, slices);
      })
      .catch((e) => {
        this._computing = false;
        if (this._ctx.state === 'connecting') this._ctx.fail('ARD: ' + errorText(e));
      });
    return 'wait';
  }

  private async _computeCredentials(keyLength: number, serverPublicKey: Uint8Array, clientKey: DHKeyPair, slices?: SliceOptions): Promise<void> {
    const clientPublicKey = legacyCrypto.exportKey('raw', clientKey.publicKey);
    const sharedKey = await clientKey.privateKey.deriveBitsAsync({ name: 'DH', public: serverPublicKey }, keyLength * 8, slices);
    if (!sharedKey) throw new Error('the shared secret could not be derived');

    const username = encodeUTF8(this._ctx.credentials.username!).substring(0, 63);
    const password = encodeUTF8(this._ctx.credentials.password!).substring(0, 63);

    const credentials = globalThis.crypto.getRandomValues(new Uint8Array(128));
    for (let i = 0; i < username.length; i++) credentials[i] = username.charCodeAt(i);
    credentials[username.length] = 0;
    for (let i = 0; i < password.length; i++) credentials[64 + i] = password.charCodeAt(i);
    credentials[64 + password.length] = 0;

    const key = await legacyCrypto.digest('MD5', sharedKey);
    const cipher = await legacyCrypto.importKey('raw', key, { name: 'AES-ECB' }, false, ['encrypt']);
    const encrypted = await legacyCrypto.encrypt({ name: 'AES-ECB' }, cipher, credentials);
    if (!encrypted) throw new Error('the credentials could not be encrypted');

    if (this._ctx.state !== 'connecting') return;
    this._ctx.credentials.ardCredentials = encrypted;
    this._ctx.credentials.ardPublicKey = clientPublicKey;
    this._computing = false;
    this._ctx.resume();
  }
}

export { ArdScheme };
