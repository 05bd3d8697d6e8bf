// The TLS 1.2 key schedule (RFC 5246, 5, 8.1, 6.3 and 7.4.9; RFC 7627 for the extended master
// secret): P_hash over HMAC, the master secret, the key block and the Finished verify_data.
import { hmac } from '@noble/hashes/hmac.js';
import type { CHash } from '@noble/hashes/utils.js';

export type PrfHash = CHash;

export function concat(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const ascii = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));

/** PRF(secret, label, seed) cut to `length` bytes, with P_SHA256 or P_SHA384. */
export function prf(hash: PrfHash, secret: Uint8Array, label: string, seed: Uint8Array, length: number): Uint8Array {
  const labelSeed = concat(ascii(label), seed);
  const out = new Uint8Array(length);
  let a = labelSeed;
  for (let o = 0; o < length;) {
    a = hmac(hash, secret, a);
    const block = hmac(hash, secret, concat(a, labelSeed));
    out.set(block.subarray(0, Math.min(block.length, length - o)), o);
    o += block.length;
  }
  return out;
}

/** The extended master secret over the session hash (handshake messages to ClientKeyExchange). */
export function extendedMasterSecret(hash: PrfHash, premaster: Uint8Array, sessionHash: Uint8Array): Uint8Array {
  return prf(hash, premaster, 'extended master secret', sessionHash, 48);
}

export function masterSecret(hash: PrfHash, premaster: Uint8Array, clientRandom: Uint8Array, serverRandom: Uint8Array): Uint8Array {
  return prf(hash, premaster, 'master secret', concat(clientRandom, serverRandom), 48);
}

export interface KeyBlock {
  clientMac: Uint8Array;
  serverMac: Uint8Array;
  clientKey: Uint8Array;
  serverKey: Uint8Array;
  clientIv: Uint8Array;
  serverIv: Uint8Array;
}

/** Splits the key block in its order: MAC keys, cipher keys, fixed IVs. */
export function keyBlock(hash: PrfHash, master: Uint8Array, clientRandom: Uint8Array, serverRandom: Uint8Array,
  macLength: number, keyLength: number, ivLength: number): KeyBlock {
  const block = prf(hash, master, 'key expansion', concat(serverRandom, clientRandom), 2 * (macLength + keyLength + ivLength));
  let o = 0;
  const take = (n: number): Uint8Array => block.slice(o, (o += n));
  return {
    clientMac: take(macLength), serverMac: take(macLength),
    clientKey: take(keyLength), serverKey: take(keyLength),
    clientIv: take(ivLength), serverIv: take(ivLength),
  };
}

export function verifyData(hash: PrfHash, master: Uint8Array, sender: 'client' | 'server', transcriptHash: Uint8Array): Uint8Array {
  return prf(hash, master, sender + ' finished', transcriptHash, 12);
}

/** Compares without stopping at the first difference, so timing tells nothing of where it is. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}
