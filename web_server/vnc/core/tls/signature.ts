// Verification of the server's key-exchange signature (RFC 5246, 7.4.3) against its
// certificate's key: ECDSA over the NIST curves, RSASSA-PSS with the RSA key ("rsae", salt as
// long as the digest, RFC 8446 4.2.3) and RSASSA-PKCS1-v1_5 (RFC 8017, 8.1 and 8.2).
import { p256, p384, p521 } from '@noble/curves/nist.js';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import type { CHash } from '@noble/hashes/utils.js';
import { modPow, u8ArrayToBigInt, bigIntToU8Array } from '../crypto/bigint.js';
import { equalBytes } from './keyschedule.js';
import type { ServerKey } from './x509.js';

type Hash = CHash;

/** The signature schemes this client offers, in its order of preference. */
export const SIGNATURE_SCHEMES = [0x0804, 0x0403, 0x0805, 0x0503, 0x0806, 0x0603, 0x0401, 0x0501, 0x0601];

const HASHES: Record<number, Hash> = { 4: sha256, 5: sha384, 6: sha512 };
const CURVES = { 'P-256': p256, 'P-384': p384, 'P-521': p521 };
// DER DigestInfo prefixes of RFC 8017, 9.2, note 1.
const DIGEST_INFO: Record<number, string> = {
  4: '3031300d060960864801650304020105000420',
  5: '3041300d060960864801650304020205000430',
  6: '3051300d060960864801650304020305000440',
};
const MIN_RSA_BITS = 1024;

function fromHex(h: string): Uint8Array {
  return Uint8Array.from(h.match(/../g) ?? [], (x) => parseInt(x, 16));
}

function mgf1(hash: Hash, seed: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  const input = new Uint8Array(seed.length + 4);
  input.set(seed);
  for (let counter = 0, o = 0; o < length; counter++) {
    new DataView(input.buffer).setUint32(seed.length, counter);
    const block = hash(input);
    out.set(block.subarray(0, Math.min(block.length, length - o)), o);
    o += block.length;
  }
  return out;
}

/** s^e mod n as the encoded message of `emLen` bytes, or null for a signature out of range. */
function rsaOpen(key: { n: Uint8Array; e: Uint8Array }, sig: Uint8Array, emLen: number): Uint8Array | null {
  const n = u8ArrayToBigInt(key.n);
  const s = u8ArrayToBigInt(sig);
  if (sig.length !== key.n.length || s >= n) return null;
  const m = modPow(s, u8ArrayToBigInt(key.e), n);
  const em = bigIntToU8Array(m, emLen);
  return em.length === emLen ? em : null;
}

function verifyPss(hash: Hash, key: { n: Uint8Array; e: Uint8Array }, message: Uint8Array, sig: Uint8Array): boolean {
  const modBits = u8ArrayToBigInt(key.n).toString(2).length;
  const emBits = modBits - 1;
  const emLen = Math.ceil(emBits / 8);
  const hLen = hash.outputLen;
  const sLen = hLen;
  if (emLen < hLen + sLen + 2) return false;
  const em = rsaOpen(key, sig, emLen);
  if (!em || em[emLen - 1] !== 0xbc) return false;
  const maskedDB = em.subarray(0, emLen - hLen - 1);
  const h = em.subarray(emLen - hLen - 1, emLen - 1);
  const topBits = 8 * emLen - emBits;
  if (topBits && maskedDB[0] >> (8 - topBits)) return false;
  const db = mgf1(hash, h, maskedDB.length);
  for (let i = 0; i < db.length; i++) db[i] ^= maskedDB[i];
  if (topBits) db[0] &= 0xff >> topBits;
  const psLen = emLen - hLen - sLen - 2;
  for (let i = 0; i < psLen; i++) if (db[i] !== 0) return false;
  if (db[psLen] !== 1) return false;
  const mPrime = new Uint8Array(8 + hLen + sLen);
  mPrime.set(hash(message), 8);
  mPrime.set(db.subarray(db.length - sLen), 8 + hLen);
  return equalBytes(hash(mPrime), h);
}

function verifyPkcs1(hashId: number, key: { n: Uint8Array; e: Uint8Array }, message: Uint8Array, sig: Uint8Array): boolean {
  const k = key.n.length;
  const t = new Uint8Array([...fromHex(DIGEST_INFO[hashId]), ...HASHES[hashId](message)]);
  if (k < t.length + 11) return false;
  const expected = new Uint8Array(k).fill(0xff);
  expected[0] = 0;
  expected[1] = 1;
  expected[k - t.length - 1] = 0;
  expected.set(t, k - t.length);
  const em = rsaOpen(key, sig, k);
  return em !== null && equalBytes(em, expected);
}

/** Whether `scheme` fits the certificate's kind of key. */
export function schemeFitsKey(scheme: number, key: ServerKey): boolean {
  if (!SIGNATURE_SCHEMES.includes(scheme)) return false;
  const sig = scheme & 0xff;
  if (key.kind === 'ec') return sig === 3;
  if (key.kind === 'rsa') return sig === 1 || (scheme >> 8 === 8 && sig >= 4 && sig <= 6);
  return false;
}

/** Whether `sig` is the server's signature by `scheme` over `message`. */
export function verifySignature(key: ServerKey, scheme: number, message: Uint8Array, sig: Uint8Array): boolean {
  if (!schemeFitsKey(scheme, key)) return false;
  try {
    if (key.kind === 'ec') {
      const digest = HASHES[scheme >> 8](message);
      return CURVES[key.curve].verify(sig, digest, key.point, { prehash: false, lowS: false, format: 'der' });
    }
    if (key.kind === 'rsa') {
      if (key.n.length * 8 < MIN_RSA_BITS) return false;
      if (scheme >> 8 === 8) return verifyPss(HASHES[scheme & 0xff], key, message, sig);
      return verifyPkcs1(scheme >> 8, key, message, sig);
    }
  } catch {
    // A malformed signature or point is no valid signature.
  }
  return false;
}
