// What TLS 1.3 (RFC 8446) adds to the record layer and the key schedule: HKDF-Expand-Label and
// Derive-Secret (7.1), the traffic keys (7.3), the Finished key (4.4.4), and the record
// protection with its inner content type and per-record nonce (5.2, 5.3).
import { gcm } from '@noble/ciphers/aes.js';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { extract, expand } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import type { CHash } from '@noble/hashes/utils.js';
import { TLSFailure } from './errors.js';
import { concat } from './keyschedule.js';
import { CONTENT_APPLICATION_DATA, MAX_PLAINTEXT, recordHeader } from './record.js';

export const TLS13 = 0x0304;
/** Largest protected record of TLS 1.3: the plaintext, its content type and 255 bytes more. */
export const MAX_CIPHERTEXT_13 = MAX_PLAINTEXT + 256;

const ascii = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));

export function expandLabel(hash: CHash, secret: Uint8Array, label: string, context: Uint8Array, length: number): Uint8Array {
  const full = ascii('tls13 ' + label);
  const info = concat(Uint8Array.of(length >> 8, length & 0xff, full.length), full, Uint8Array.of(context.length), context);
  return expand(hash, secret, info, length);
}

export function deriveSecret(hash: CHash, secret: Uint8Array, label: string, transcriptHash: Uint8Array): Uint8Array {
  return expandLabel(hash, secret, label, transcriptHash, hash.outputLen);
}

/** The secrets of the schedule that the handshake needs, step by step. */
export class KeySchedule13 {
  private readonly _hash: CHash;
  private _secret: Uint8Array;

  constructor(hash: CHash) {
    this._hash = hash;
    const zeros = new Uint8Array(hash.outputLen);
    this._secret = extract(hash, zeros, zeros); // the early secret, without a pre-shared key
  }

  /** Moves to the next stage with `ikm` (the ECDHE secret, then zeros). */
  private _advance(ikm: Uint8Array): void {
    const derived = deriveSecret(this._hash, this._secret, 'derived', this._hash(new Uint8Array(0)));
    this._secret.fill(0);
    this._secret = extract(this._hash, ikm, derived);
  }

  /** The handshake traffic secrets over the transcript to the ServerHello. */
  handshake(shared: Uint8Array, transcriptHash: Uint8Array): { client: Uint8Array; server: Uint8Array } {
    this._advance(shared);
    return {
      client: deriveSecret(this._hash, this._secret, 'c hs traffic', transcriptHash),
      server: deriveSecret(this._hash, this._secret, 's hs traffic', transcriptHash),
    };
  }

  /** The application traffic secrets over the transcript to the server's Finished. */
  application(transcriptHash: Uint8Array): { client: Uint8Array; server: Uint8Array } {
    this._advance(new Uint8Array(this._hash.outputLen));
    const out = {
      client: deriveSecret(this._hash, this._secret, 'c ap traffic', transcriptHash),
      server: deriveSecret(this._hash, this._secret, 's ap traffic', transcriptHash),
    };
    this._secret.fill(0);
    return out;
  }
}

export function finishedData(hash: CHash, trafficSecret: Uint8Array, transcriptHash: Uint8Array): Uint8Array {
  const key = expandLabel(hash, trafficSecret, 'finished', new Uint8Array(0), hash.outputLen);
  return hmac(hash, key, transcriptHash);
}

/** The secret after a KeyUpdate (7.2). */
export function nextTrafficSecret(hash: CHash, secret: Uint8Array): Uint8Array {
  return expandLabel(hash, secret, 'traffic upd', new Uint8Array(0), hash.outputLen);
}

export type Aead13 = 'AES-GCM' | 'ChaCha20-Poly1305';

/** The write key and IV of a traffic secret (7.3). */
export function trafficKeys(hash: CHash, keyLength: number, secret: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  return {
    key: expandLabel(hash, secret, 'key', new Uint8Array(0), keyLength),
    iv: expandLabel(hash, secret, 'iv', new Uint8Array(0), 12),
  };
}

/** The nonce of record `seq`: the IV with the sequence number XORed into its low bytes. */
export function nonce13(iv: Uint8Array, seq: number): Uint8Array<ArrayBuffer> {
  const nonce = new Uint8Array(iv);
  for (let i = 11; i >= 4 && seq > 0; i--) {
    nonce[i] ^= seq & 0xff;
    seq = Math.floor(seq / 256);
  }
  return nonce;
}

/** The content type and length of a TLS 1.3 inner plaintext, its zero padding left out. */
export function innerContent(inner: Uint8Array): { type: number; plain: Uint8Array } {
  let end = inner.length;
  while (end > 0 && inner[end - 1] === 0) end--;
  if (end === 0) throw new TLSFailure('unexpected_message', 'a record with no content type');
  if (end - 1 > MAX_PLAINTEXT) throw new TLSFailure('record_overflow', 'a record decrypted to more than ' + MAX_PLAINTEXT + ' bytes');
  return { type: inner[end - 1], plain: inner.subarray(0, end - 1) };
}

/** One direction's record protection under one traffic secret. */
export class Protection13 {
  private readonly _key: Uint8Array;
  private readonly _iv: Uint8Array;
  private readonly _aead: Aead13;
  private _seq = 0;

  constructor(hash: CHash, aead: Aead13, keyLength: number, secret: Uint8Array) {
    this._aead = aead;
    ({ key: this._key, iv: this._iv } = trafficKeys(hash, keyLength, secret));
  }

  private _cipher(aad: Uint8Array) {
    const nonce = nonce13(this._iv, this._seq++);
    return this._aead === 'AES-GCM' ? gcm(this._key, nonce, aad) : chacha20poly1305(this._key, nonce, aad);
  }

  /** The whole record (header included) carrying `plain` as content of `type`. */
  seal(type: number, plain: Uint8Array): Uint8Array {
    const inner = new Uint8Array(plain.length + 1);
    inner.set(plain);
    inner[plain.length] = type;
    const header = recordHeader(CONTENT_APPLICATION_DATA, inner.length + 16);
    return concat(header, this._cipher(header).encrypt(inner));
  }

  /** The content type and plaintext of a received protected record. */
  open(fragment: Uint8Array): { type: number; plain: Uint8Array } {
    if (fragment.length < 17) throw new TLSFailure('bad_record_mac', 'a record of impossible length');
    let inner: Uint8Array;
    try {
      inner = this._cipher(recordHeader(CONTENT_APPLICATION_DATA, fragment.length)).decrypt(fragment);
    } catch {
      throw new TLSFailure('bad_record_mac', 'a record failed its authentication tag');
    }
    return innerContent(inner);
  }
}
