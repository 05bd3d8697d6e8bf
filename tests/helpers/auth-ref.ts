// Server-side cryptography of the scripted authentication servers, written apart from the
// client's crypto modules so that a shared mistake cannot make both sides agree: EAX, AES-ECB
// decryption, RSA with PKCS#1 v1.5 padding, VNC DES keying and DES-CBC decryption. Only the
// DES block cipher and MD5, each checked on its own against published vectors, are shared.
// Runs in Node and in pages (WebCrypto only).
import { DES } from '../../web_server/vnc/core/crypto/des.js';
import { cat } from './auth-bytes.js';

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const buf = (a: Uint8Array): Uint8Array<ArrayBuffer> => Uint8Array.from(a);

// ===== Big integers =====

export function toBig(bytes: ArrayLike<number>): bigint {
  let n = 0n;
  for (let i = 0; i < bytes.length; i++) n = (n << 8n) | BigInt(bytes[i] & 0xff);
  return n;
}

export function fromBig(n: bigint, len: number): Uint8Array {
  const out = new Uint8Array(len);
  for (let i = len - 1; i >= 0; i--) {
    out[i] = Number(n & 0xffn);
    n >>= 8n;
  }
  if (n !== 0n) throw new Error(`number does not fit in ${len} bytes`);
  return out;
}

/** Left-to-right square and multiply (the client's modPow goes right to left). */
export function powMod(base: bigint, exp: bigint, mod: bigint): bigint {
  base %= mod;
  let r = 1n;
  for (const bit of exp.toString(2)) {
    r = (r * r) % mod;
    if (bit === '1') r = (r * base) % mod;
  }
  return r % mod;
}

// ===== AES =====

async function aesKey(key: Uint8Array, name: 'AES-CBC' | 'AES-CTR', usages: KeyUsage[]): Promise<CryptoKey> {
  return subtle().importKey('raw', buf(key), { name }, false, usages);
}

async function aesBlock(key: CryptoKey, block: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().encrypt({ name: 'AES-CBC', iv: new Uint8Array(16) }, key, buf(block))).slice(0, 16);
}

/** AES-ECB decryption by way of CBC: a second block that decrypts to a full PKCS#7 pad. */
export async function aesEcbDecrypt(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const k = await aesKey(key, 'AES-CBC', ['encrypt', 'decrypt']);
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i += 16) {
    const c = data.slice(i, i + 16);
    const tail = await aesBlock(k, c.map((b) => b ^ 0x10));
    const p = await subtle().decrypt({ name: 'AES-CBC', iv: new Uint8Array(16) }, k, buf(cat(c, tail)));
    out.set(new Uint8Array(p), i);
  }
  return out;
}

/** AES-ECB encryption of whole blocks. */
export async function aesEcbEncrypt(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const k = await aesKey(key, 'AES-CBC', ['encrypt']);
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i += 16) out.set(await aesBlock(k, data.subarray(i, i + 16)), i);
  return out;
}

// CMAC (RFC 4493) computed block by block.
async function cmac(key: CryptoKey, msg: Uint8Array): Promise<Uint8Array> {
  const shift = (b: Uint8Array) => {
    const o = new Uint8Array(16);
    let carry = 0;
    for (let i = 15; i >= 0; i--) {
      o[i] = ((b[i] << 1) | carry) & 0xff;
      carry = b[i] >> 7;
    }
    if (b[0] & 0x80) o[15] ^= 0x87;
    return o;
  };
  const l = await aesBlock(key, new Uint8Array(16));
  const k1 = shift(l);
  const k2 = shift(k1);
  const n = Math.max(1, Math.ceil(msg.length / 16));
  const complete = msg.length > 0 && msg.length % 16 === 0;
  let x: Uint8Array = new Uint8Array(16);
  for (let i = 0; i < n; i++) {
    const block = new Uint8Array(16);
    const part = msg.subarray(i * 16, i * 16 + 16);
    block.set(part);
    if (i === n - 1) {
      if (complete) for (let j = 0; j < 16; j++) block[j] ^= k1[j];
      else {
        block[part.length] = 0x80;
        for (let j = 0; j < 16; j++) block[j] ^= k2[j];
      }
    }
    x = await aesBlock(key, x.map((v, j) => v ^ block[j]));
  }
  return x;
}

async function omac(key: CryptoKey, t: number, data: Uint8Array): Promise<Uint8Array> {
  const head = new Uint8Array(16);
  head[15] = t;
  return cmac(key, cat(head, data));
}

async function ctr(key: Uint8Array, counter: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  if (data.length === 0) return new Uint8Array(0);
  const k = await aesKey(key, 'AES-CTR', ['encrypt']);
  return new Uint8Array(await subtle().encrypt({ name: 'AES-CTR', counter: buf(counter), length: 128 }, k, buf(data)));
}

/** EAX with a 16-byte tag: ciphertext followed by the tag. */
export async function eaxEncrypt(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, msg: Uint8Array): Promise<Uint8Array> {
  const k = await aesKey(key, 'AES-CBC', ['encrypt']);
  const n = await omac(k, 0, nonce);
  const h = await omac(k, 1, ad);
  const c = await ctr(key, n, msg);
  const t = await omac(k, 2, c);
  return cat(c, t.map((v, i) => v ^ n[i] ^ h[i]));
}

/** The plaintext, or null when the tag does not match. */
export async function eaxDecrypt(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, data: Uint8Array): Promise<Uint8Array | null> {
  if (data.length < 16) return null;
  const k = await aesKey(key, 'AES-CBC', ['encrypt']);
  const c = data.subarray(0, data.length - 16);
  const n = await omac(k, 0, nonce);
  const h = await omac(k, 1, ad);
  const t = await omac(k, 2, c);
  const tag = data.subarray(data.length - 16);
  for (let i = 0; i < 16; i++) if ((t[i] ^ n[i] ^ h[i]) !== tag[i]) return null;
  return ctr(key, n, c);
}

/** Little-endian 128-bit message counter of the RA2 schemes, as a nonce source. */
export class LECounter {
  value = new Uint8Array(16);
  next(): Uint8Array {
    const v = this.value.slice();
    for (let i = 0; i < 16; i++) {
      if (this.value[i] < 255) {
        this.value[i]++;
        break;
      }
      this.value[i] = 0;
    }
    return v;
  }
}

export async function sha1(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-1', buf(data)));
}

// ===== RSA =====

export interface RsaKeyPair {
  bits: number;
  n: bigint;
  e: bigint;
  d: bigint;
}

function b64urlToBytes(s: string): Uint8Array {
  const b64 = s.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

const keyCache = new Map<number, Promise<RsaKeyPair>>();

/** An RSA key pair from the platform, generated once per size and reused by later servers. */
export function rsaKeyPair(bits: number): Promise<RsaKeyPair> {
  let p = keyCache.get(bits);
  if (!p) {
    p = (async () => {
      const pair = (await subtle().generateKey(
        { name: 'RSA-OAEP', modulusLength: bits, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-1' },
        true,
        ['encrypt', 'decrypt'],
      )) as CryptoKeyPair;
      const jwk = await subtle().exportKey('jwk', pair.privateKey);
      return { bits, n: toBig(b64urlToBytes(jwk.n!)), e: toBig(b64urlToBytes(jwk.e!)), d: toBig(b64urlToBytes(jwk.d!)) };
    })();
    keyCache.set(bits, p);
  }
  return p;
}

/** RSAES-PKCS1-v1_5 encryption (RFC 8017, 7.2.1) under (n, e) of k bytes. */
export function pkcs1Encrypt(msg: Uint8Array, n: bigint, e: bigint, k: number): Uint8Array {
  if (msg.length > k - 11) throw new Error('message too long');
  const ps = new Uint8Array(k - msg.length - 3);
  for (let i = 0; i < ps.length; i++) {
    let b = 0;
    while (b === 0) b = globalThis.crypto.getRandomValues(new Uint8Array(1))[0];
    ps[i] = b;
  }
  const em = cat([0, 2], ps, [0], msg);
  return fromBig(powMod(toBig(em), e, n), k);
}

/** RSAES-PKCS1-v1_5 decryption; null for a malformed block. */
export function pkcs1Decrypt(c: Uint8Array, n: bigint, d: bigint, k: number): Uint8Array | null {
  if (c.length !== k) return null;
  const em = fromBig(powMod(toBig(c), d, n), k);
  if (em[0] !== 0 || em[1] !== 2) return null;
  const sep = em.indexOf(0, 2);
  if (sep < 10) return null; // at least eight padding bytes, as the RFC requires
  return em.slice(sep + 1);
}

// ===== DES as VNC servers use it =====

/** A VNC password or shared secret as a DES key: 8 bytes, each with its bits in mirror order. */
export function vncKey(bytes: ArrayLike<number>): Uint8Array {
  const k = new Uint8Array(8);
  for (let i = 0; i < 8 && i < bytes.length; i++) {
    let v = 0;
    for (let bit = 0; bit < 8; bit++) if (bytes[i] & (1 << bit)) v |= 0x80 >> bit;
    k[i] = v;
  }
  return k;
}

/** The VNC Authentication response to a 16-byte challenge. */
export function vncAuthResponse(password: string, challenge: Uint8Array): Uint8Array {
  const des = new DES(vncKey(Array.from(password, (c) => c.charCodeAt(0) & 0xff)));
  return cat(des.encrypt(challenge.subarray(0, 8)), des.encrypt(challenge.subarray(8, 16)));
}

export function desCbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  const des = new DES(vncKey(key));
  const out = new Uint8Array(data.length);
  let prev = iv;
  for (let i = 0; i < data.length; i += 8) {
    const c = data.subarray(i, i + 8);
    const p = des.decrypt(c);
    for (let j = 0; j < 8; j++) out[i + j] = p[j] ^ prev[j];
    prev = c;
  }
  return out;
}
