// RSAES-PKCS1-v1_5 (RFC 8017, section 7.2) over native BigInt. Key pairs come from the
// platform's RSA generation, whose components are read from the exported JWK.
import Base64 from '../base64.js';
import { modPowSliced, bigIntToU8Array, u8ArrayToBigInt, MAX_KEY_BYTES } from './bigint.js';

/** What encrypt and decrypt read of their algorithm: an aborted signal stops the arithmetic at
 *  its next slice. */
interface RSAOpParams {
  name?: string;
  signal?: AbortSignal;
}

/**
 * Both values are big-endian. importKey takes n and e only at equal lengths, so a short exponent
 * has to be left-padded with zeros to the modulus size.
 */
export interface RSARawKey {
  n: Uint8Array;
  e: Uint8Array;
  d?: Uint8Array;
}

interface RSAGenParams {
  name: string;
  modulusLength: number;
  publicExponent: Uint8Array;
}

/**
 * JWK fields use the URL-safe alphabet without padding, so both are restored first: the 342
 * characters of a 256-byte modulus leave remainder 2 and gain two "=".
 */
function base64UrlDecode(s: string): Uint8Array {
  let b64 = s.replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4) b64 += '=';
  return Base64.decode(b64);
}

/** Left-pads (or, for a leading zero surplus, trims) big-endian bytes to exactly len. */
function fit(bytes: Uint8Array, len: number): Uint8Array {
  let start = 0;
  // Only zeros are dropped. If the value is still longer than len, the set below gets a negative
  // offset and throws a RangeError instead of cutting off digits.
  while (bytes.length - start > len && bytes[start] === 0) start++;
  const src = bytes.subarray(start);
  if (src.length === len) return src.slice();
  const out = new Uint8Array(len);
  out.set(src, len - src.length);
  return out;
}

export class RSACipher {
  readonly algorithm = { name: 'RSA-PKCS1-v1_5' as const };
  /**
   * Length in bits, while _keyBytes holds the byte length that sizes every padded block.
   */
  private _keyLength = 0;
  private _keyBytes = 0;
  private _n: bigint | null = null;
  private _e: bigint | null = null;
  /**
   * Stays null on an imported key, which is how decrypt knows to answer null.
   */
  private _d: bigint | null = null;
  private _nBytes: Uint8Array | null = null;
  private _eBytes: Uint8Array | null = null;
  private _dBytes: Uint8Array | null = null;
  private _extractable = false;

  get keyLength(): number {
    return this._keyLength;
  }

  get keyBytes(): number {
    return this._keyBytes;
  }

  /**
   * Web Crypto has no PKCS#1 v1.5 encryption, so the pair is generated under the OAEP name and
   * only its numbers are used. The platform key must be extractable for the JWK export; the
   * caller's own flag is enforced later by exportKey.
   */
  static async generateKey(algorithm: RSAGenParams, extractable: boolean, _keyUsages?: string[]): Promise<{ privateKey: RSACipher }> {
    const pair = (await globalThis.crypto.subtle.generateKey(
      {
        name: 'RSA-OAEP',
        modulusLength: algorithm.modulusLength,
        publicExponent: Uint8Array.from(algorithm.publicExponent),
        hash: 'SHA-256',
      },
      true,
      ['encrypt', 'decrypt'],
    )) as CryptoKeyPair;
    const jwk = await globalThis.crypto.subtle.exportKey('jwk', pair.privateKey);
    const c = new RSACipher();
    c._keyLength = algorithm.modulusLength;
    c._keyBytes = Math.ceil(algorithm.modulusLength / 8);
    // All three parts get the modulus width, so an exported n and e meet importKey's equal-length
    // check.
    c._nBytes = fit(base64UrlDecode(jwk.n!), c._keyBytes);
    c._eBytes = fit(base64UrlDecode(jwk.e!), c._keyBytes);
    c._dBytes = fit(base64UrlDecode(jwk.d!), c._keyBytes);
    c._n = u8ArrayToBigInt(c._nBytes);
    c._e = u8ArrayToBigInt(c._eBytes);
    c._d = u8ArrayToBigInt(c._dBytes);
    c._extractable = extractable;
    return { privateKey: c };
  }

  static importKey(key: RSARawKey, _algorithm: unknown, extractable: boolean, keyUsages: string[]): RSACipher {
    if (!Array.isArray(keyUsages) || keyUsages.length !== 1 || keyUsages[0] !== 'encrypt') {
      throw new Error('only support importing RSA public key');
    }
    if (!key || !(key.n instanceof Uint8Array) || !(key.e instanceof Uint8Array) || key.n.length !== key.e.length) {
      throw new Error('the sizes of modulus and public exponent do not match');
    }
    const c = new RSACipher();
    c._keyBytes = key.n.length;
    c._keyLength = c._keyBytes * 8;
    c._nBytes = key.n.slice();
    c._eBytes = key.e.slice();
    // Empty or oversized material leaves a key that cannot encrypt (no value, never a throw).
    if (c._keyBytes > 0 && c._keyBytes <= MAX_KEY_BYTES) {
      c._n = u8ArrayToBigInt(c._nBytes);
      c._e = u8ArrayToBigInt(c._eBytes);
    }
    c._extractable = extractable;
    return c;
  }

  async encrypt(algorithm: RSAOpParams | undefined, message: Uint8Array): Promise<Uint8Array | null> {
    const n = this._n;
    const e = this._e;
    const k = this._keyBytes;
    if (n === null || e === null || n < 2n || !(message instanceof Uint8Array)) return null;
    const mLen = message.length;
    // Two leading bytes, a zero separator and at least 8 padding bytes make up the 11.
    if (mLen > k - 11) return null;
    const psLen = k - mLen - 3;
    // The scaling below maps 0 to 1 and 255 to 255. A zero inside the padding would be taken by
    // decrypt for the separator and shift the start of the message.
    const random = globalThis.crypto.getRandomValues(new Uint8Array(psLen));
    const em = new Uint8Array(k);
    em[1] = 0x02;
    // Nonzero padding bytes, 1 to 255.
    for (let i = 0; i < psLen; i++) em[2 + i] = Math.floor((random[i] * 254) / 255) + 1;
    // With k = 128 and a 16-byte message, padding fills bytes 2 to 110, byte 111 stays zero as the
    // separator, and the message starts at 112.
    em.set(message, k - mLen);
    // The server chooses the exponent: one of 8192 bits costs some 400 ms of exponentiation,
    // which runs in slices that leave the page answering.
    return bigIntToU8Array(await modPowSliced(u8ArrayToBigInt(em), e, n, { signal: algorithm?.signal }), k);
  }

  async decrypt(algorithm: RSAOpParams | undefined, data: Uint8Array): Promise<Uint8Array | null> {
    const n = this._n;
    const d = this._d;
    const k = this._keyBytes;
    if (n === null || d === null || !(data instanceof Uint8Array) || data.length !== k) return null;
    const em = bigIntToU8Array(await modPowSliced(u8ArrayToBigInt(data), d, n, { signal: algorithm?.signal }), k);
    if (em.length !== k || em[0] !== 0x00 || em[1] !== 0x02) return null;
    // The first zero after the two header bytes ends the padding, so later zeros belong to the
    // message. A separator in the last byte gives an empty array, distinct from the null of a
    // failure.
    const sep = em.indexOf(0x00, 2);
    if (sep < 0) return null;
    return em.slice(sep + 1);
  }

  /**
   * Hands out copies, so a caller changing them leaves this key intact; d is present only for a
   * generated key.
   */
  exportKey(): RSARawKey {
    if (!this._extractable) throw new Error('key is not extractable');
    const out: RSARawKey = { n: this._nBytes!.slice(), e: this._eBytes!.slice() };
    if (this._dBytes) out.d = this._dBytes.slice();
    return out;
  }
}

export default RSACipher;
