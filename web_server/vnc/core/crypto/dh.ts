// Textbook Diffie-Hellman over the group a server sends (ARD and MS-Logon II). The group is
// the server's choice, so its size is bounded and a degenerate modulus gives no key at all.
import { modPow, modPowSliced, bigIntToU8Array, u8ArrayToBigInt, MAX_KEY_BYTES, type SliceOptions } from './bigint.js';

interface DHGenParams {
  name: string;
  g: Uint8Array;
  p: Uint8Array;
}

interface DHDeriveParams {
  name: string;
  public: Uint8Array;
}

export class DHPublicKey {
  readonly algorithm = { name: 'DH' as const };
  private readonly _key: Uint8Array;

  constructor(key: Uint8Array) {
    this._key = key;
  }

  exportKey(): Uint8Array {
    return this._key.slice();
  }
}

export interface DHKeyPair {
  privateKey: DHCipher;
  publicKey: DHPublicKey;
}

export class DHCipher {
  readonly algorithm = { name: 'DH' as const };
  private _g = 0n;
  private _p = 0n;
  private _keyBytes = 0;
  private _privateKey = 0n;
  private _publicKey: Uint8Array = new Uint8Array(0);

  get keyLength(): number {
    return this._keyBytes;
  }

  /** A key pair over generator g and prime p, or null when the group is unusable: an empty
   *  or oversized p, a modulus below 2, or an empty generator. */
  static generateKey(algorithm: DHGenParams, _extractable?: boolean, _keyUsages?: string[]): DHKeyPair | null {
    const c = DHCipher._withPrivateKey(algorithm);
    if (!c) return null;
    return c._pair(modPow(c._g, c._privateKey, c._p));
  }

  /** generateKey with the exponentiation in slices that leave the page answering, for groups
   *  large enough to take a noticeable time (ARD lets the server choose up to 8192 bits). */
  static async generateKeyAsync(algorithm: DHGenParams, opts?: SliceOptions): Promise<DHKeyPair | null> {
    const c = DHCipher._withPrivateKey(algorithm);
    if (!c) return null;
    return c._pair(await modPowSliced(c._g, c._privateKey, c._p, opts));
  }

  private static _withPrivateKey(algorithm: DHGenParams): DHCipher | null {
    const gBytes = algorithm?.g;
    const pBytes = algorithm?.p;
    if (!(gBytes instanceof Uint8Array) || !(pBytes instanceof Uint8Array)) return null;
    if (gBytes.length === 0 || pBytes.length === 0 || pBytes.length > MAX_KEY_BYTES) return null;
    // The generator only enters reduced modulo p, so its own length is not a cost.
    if (gBytes.length > MAX_KEY_BYTES * 2) return null;
    const p = u8ArrayToBigInt(pBytes);
    if (p < 2n) return null;
    const c = new DHCipher();
    c._p = p;
    c._g = u8ArrayToBigInt(gBytes) % p;
    c._keyBytes = pBytes.length;
    c._privateKey = u8ArrayToBigInt(globalThis.crypto.getRandomValues(new Uint8Array(c._keyBytes)));
    return c;
  }

  private _pair(publicValue: bigint): DHKeyPair {
    this._publicKey = bigIntToU8Array(publicValue, this._keyBytes);
    return { privateKey: this, publicKey: new DHPublicKey(this._publicKey) };
  }

  /** The shared secret, left-padded to max(key size, length rounded up to bytes); null for
   *  a missing peer value or a length beyond the key-size cap. */
  deriveBits(algorithm: DHDeriveParams, length: number): Uint8Array | null {
    const peer = this._peer(algorithm, length);
    if (peer === null) return null;
    return this._secret(modPow(peer, this._privateKey, this._p), length);
  }

  /** deriveBits in slices, as generateKeyAsync. */
  async deriveBitsAsync(algorithm: DHDeriveParams, length: number, opts?: SliceOptions): Promise<Uint8Array | null> {
    const peer = this._peer(algorithm, length);
    if (peer === null) return null;
    return this._secret(await modPowSliced(peer, this._privateKey, this._p, opts), length);
  }

  private _peer(algorithm: DHDeriveParams, length: number): bigint | null {
    const peer = algorithm?.public;
    if (!(peer instanceof Uint8Array) || peer.length === 0 || peer.length > MAX_KEY_BYTES * 2 || this._p < 2n) return null;
    if (!Number.isInteger(length) || length < 0 || length > MAX_KEY_BYTES * 8) return null;
    return u8ArrayToBigInt(peer) % this._p;
  }

  private _secret(secret: bigint, length: number): Uint8Array {
    return bigIntToU8Array(secret, Math.max(this._keyBytes, Math.ceil(length / 8)));
  }
}

export default DHCipher;
