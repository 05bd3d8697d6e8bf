// The cipher facade of the authentication schemes: operations shaped like the platform's
// SubtleCrypto (import, generate, export, encrypt, decrypt, digest, derive bits), chosen by
// algorithm name, for the legacy algorithms the platform does not offer. DES and DH answer at
// once; AES and RSA answer with a promise. Callers await every result.
import { AESECBCipher, AESEAXCipher } from './aes.js';
import { DESECBCipher, DESCBCCipher } from './des.js';
import { RSACipher, type RSARawKey } from './rsa.js';
import { DHCipher, DHPublicKey, type DHKeyPair } from './dh.js';
import { MD5 } from './md5.js';

export { AESECBCipher, AESEAXCipher, DESECBCipher, DESCBCCipher, RSACipher, DHCipher, DHPublicKey, MD5 };
export type { RSARawKey, DHKeyPair };
export { modPow, bigIntToU8Array, u8ArrayToBigInt, MAX_KEY_BITS, MAX_KEY_BYTES } from './bigint.js';

/**
 * The cipher names here are the keys of CIPHERS, and MD5 is the key of DIGESTS. A name added to
 * this union works only once one of those tables holds it too, because the lookup happens at run
 * time.
 */
export type AlgorithmName = 'AES-ECB' | 'AES-EAX' | 'DES-ECB' | 'DES-CBC' | 'RSA-PKCS1-v1_5' | 'DH' | 'MD5';

/** Parameters of one operation; each algorithm reads the fields it needs. */
export interface AlgorithmParams {
  name: string;
  /**
   * AES-EAX takes it as the nonce, a Uint8Array of any length; DES-CBC needs exactly 8 bytes. Both
   * answer null when it is missing.
   */
  iv?: Uint8Array;
  /**
   * Read by AES-EAX, where a missing value counts as empty. It goes into the tag but not into the
   * ciphertext, so decryption must be given the same bytes.
   */
  additionalData?: Uint8Array;
  g?: Uint8Array;
  p?: Uint8Array;
  public?: Uint8Array;
  modulusLength?: number;
  publicExponent?: Uint8Array;
  /** RSA: aborting it stops the sliced arithmetic. */
  signal?: AbortSignal;
}

export type LegacyKey = AESECBCipher | AESEAXCipher | DESECBCipher | DESCBCCipher | RSACipher | DHCipher | DHPublicKey;
/**
 * Await accepts both forms; calling .then on the result would fail for DES, whose results are
 * plain values.
 */
type MaybeAsync<T> = T | Promise<T>;

// What a registered class may offer; the facade looks for each operation before using it.
interface KeyClass {
  /**
   * Each class wants its own kind of key data. A parameter of type never lets all of them fit this
   * one shape, at the price of a cast at the call.
   */
  importKey?: (keyData: never, algorithm: AlgorithmParams, extractable: boolean, keyUsages: string[]) => unknown;
  generateKey?: (algorithm: never, extractable: boolean, keyUsages: string[]) => unknown;
}
/**
 * The view of a key instance at run time. Everything is optional because a key may lack an
 * operation: AESECBCipher, for one, has no decrypt.
 */
interface KeyOps {
  algorithm?: { name?: string };
  encrypt?: (algorithm: AlgorithmParams, data: Uint8Array) => MaybeAsync<Uint8Array | null>;
  decrypt?: (algorithm: AlgorithmParams, data: Uint8Array) => MaybeAsync<Uint8Array | null>;
  exportKey?: () => unknown;
  deriveBits?: (algorithm: AlgorithmParams, length: number) => Uint8Array | null;
}

/**
 * Holds the classes themselves, not instances, since importing is a static method that builds the
 * instance.
 */
const CIPHERS: Record<string, KeyClass> = {
  'AES-ECB': AESECBCipher,
  'AES-EAX': AESEAXCipher,
  'DES-ECB': DESECBCipher,
  'DES-CBC': DESCBCCipher,
  'RSA-PKCS1-v1_5': RSACipher,
  DH: DHCipher,
};
const DIGESTS: Record<string, (data: Uint8Array) => Uint8Array> = { MD5 };

/**
 * Ties the parameters to the key they are used with: an AES-ECB key passed with the name AES-EAX
 * throws here, before any cipher code runs.
 */
function keyOps(key: unknown, algorithm: AlgorithmParams): KeyOps {
  const k = key as KeyOps | null | undefined;
  if (!k || !k.algorithm || k.algorithm.name !== algorithm?.name) throw new Error('algorithm does not match');
  return k;
}

/**
 * Misuse, such as an unknown name or a missing operation, throws; unusable data comes back as null
 * from the ciphers. The methods are not async, so their own errors are thrown at the call and not
 * through a returned promise; an await inside try catches both kinds.
 */
export class LegacyCrypto {
  importKey(format: string, keyData: ArrayLike<number>, algorithm: { name: 'AES-ECB' }, extractable: boolean, keyUsages: string[]): Promise<AESECBCipher>;
  importKey(format: string, keyData: ArrayLike<number>, algorithm: { name: 'AES-EAX' }, extractable: boolean, keyUsages: string[]): Promise<AESEAXCipher>;
  importKey(format: string, keyData: ArrayLike<number>, algorithm: { name: 'DES-ECB' }, extractable: boolean, keyUsages: string[]): DESECBCipher;
  importKey(format: string, keyData: ArrayLike<number>, algorithm: { name: 'DES-CBC' }, extractable: boolean, keyUsages: string[]): DESCBCCipher;
  importKey(format: string, keyData: RSARawKey, algorithm: { name: 'RSA-PKCS1-v1_5' }, extractable: boolean, keyUsages: string[]): RSACipher;
  importKey(format: string, keyData: unknown, algorithm: AlgorithmParams, extractable: boolean, keyUsages: string[]): MaybeAsync<LegacyKey>;
  importKey(format: string, keyData: unknown, algorithm: AlgorithmParams, extractable: boolean, keyUsages: string[]): MaybeAsync<LegacyKey> {
    if (format !== 'raw') throw new Error('key format is not supported');
    // The own-property test keeps names like "constructor" from finding members inherited from
    // Object.prototype. With no algorithm at all, the key looked up is "undefined", which is
    // absent, so the error below is thrown.
    const cls = Object.hasOwn(CIPHERS, algorithm?.name) ? CIPHERS[algorithm.name] : undefined;
    if (!cls || typeof cls.importKey !== 'function') throw new Error('algorithm is not supported');
    // A resolved import does not prove the key usable: a 5-byte AES key still yields a cipher,
    // whose encrypt then returns null. DES takes any length, filling up with zeros or ignoring
    // bytes after the eighth.
    return cls.importKey(keyData as never, algorithm, extractable, keyUsages) as MaybeAsync<LegacyKey>;
  }

  generateKey(algorithm: { name: 'RSA-PKCS1-v1_5'; modulusLength: number; publicExponent: Uint8Array }, extractable: boolean, keyUsages: string[]): Promise<{ privateKey: RSACipher }>;
  /** No value when the server's group is unusable (see DHCipher.generateKey). */
  generateKey(algorithm: { name: 'DH'; g: Uint8Array; p: Uint8Array }, extractable: boolean, keyUsages: string[]): DHKeyPair | null;
  generateKey(algorithm: AlgorithmParams, extractable: boolean, keyUsages: string[]): unknown;
  generateKey(algorithm: AlgorithmParams, extractable: boolean, keyUsages: string[]): unknown {
    const cls = Object.hasOwn(CIPHERS, algorithm?.name) ? CIPHERS[algorithm.name] : undefined;
    if (!cls || typeof cls.generateKey !== 'function') throw new Error('algorithm is not supported');
    return cls.generateKey(algorithm as never, extractable, keyUsages);
  }

  exportKey(format: string, key: DHPublicKey): Uint8Array;
  exportKey(format: string, key: RSACipher): RSARawKey;
  exportKey(format: string, key: LegacyKey): unknown;
  exportKey(format: string, key: LegacyKey): unknown {
    if (format !== 'raw') throw new Error('key format is not supported');
    const k = key as KeyOps | null | undefined;
    // No algorithm is passed in, so having the method is the whole test; the AES and DES keys fail
    // it.
    if (!k || typeof k.exportKey !== 'function') throw new Error('key does not support exportKey');
    return k.exportKey();
  }

  encrypt(algorithm: AlgorithmParams, key: DESECBCipher | DESCBCCipher, data: Uint8Array): Uint8Array | null;
  encrypt(algorithm: AlgorithmParams, key: AESECBCipher | AESEAXCipher | RSACipher, data: Uint8Array): Promise<Uint8Array | null>;
  encrypt(algorithm: AlgorithmParams, key: LegacyKey, data: Uint8Array): MaybeAsync<Uint8Array | null>;
  encrypt(algorithm: AlgorithmParams, key: LegacyKey, data: Uint8Array): MaybeAsync<Uint8Array | null> {
    const k = keyOps(key, algorithm);
    if (typeof k.encrypt !== 'function') throw new Error('key does not support encryption');
    // A null passes through unchanged: 20 bytes under AES-ECB give null, as 20 is no multiple of
    // 16. AES-EAX takes any length and adds its tag, so 10 bytes become 26.
    return k.encrypt(algorithm, data);
  }

  decrypt(algorithm: AlgorithmParams, key: AESEAXCipher | RSACipher, data: Uint8Array): Promise<Uint8Array | null>;
  decrypt(algorithm: AlgorithmParams, key: LegacyKey, data: Uint8Array): MaybeAsync<Uint8Array | null>;
  decrypt(algorithm: AlgorithmParams, key: LegacyKey, data: Uint8Array): MaybeAsync<Uint8Array | null> {
    const k = keyOps(key, algorithm);
    if (typeof k.decrypt !== 'function') throw new Error('key does not support encryption');
    // For AES-EAX, null means the tag did not match or the input was under 16 bytes, so test for
    // it before using the result. A valid input of just the tag gives an empty array instead.
    return k.decrypt(algorithm, data);
  }

  digest(algorithm: string | { name: string }, data: Uint8Array): Uint8Array {
    const name = typeof algorithm === 'string' ? algorithm : algorithm?.name;
    // Digests have their own table, so MD5 is refused as a key algorithm and cipher names are
    // refused here.
    const fn = Object.hasOwn(DIGESTS, name) ? DIGESTS[name] : undefined;
    if (!fn) throw new Error('algorithm is not supported');
    return fn(data);
  }

  deriveBits(algorithm: AlgorithmParams, key: DHCipher, length: number): Uint8Array | null;
  deriveBits(algorithm: AlgorithmParams, key: LegacyKey, length: number): Uint8Array | null;
  deriveBits(algorithm: AlgorithmParams, key: LegacyKey, length: number): Uint8Array | null {
    const k = keyOps(key, algorithm);
    if (typeof k.deriveBits !== 'function') throw new Error('key does not support deriveBits');
    return k.deriveBits(algorithm, length);
  }
}

/**
 * One shared instance is enough, because the class has no fields; key material stays in the key
 * objects that callers hold.
 */
export const legacyCrypto = new LegacyCrypto();
export default legacyCrypto;
