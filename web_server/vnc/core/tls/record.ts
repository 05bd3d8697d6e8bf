// The TLS 1.2 record layer (RFC 5246, 6.2): framing with its size limits, and the two record
// protections this client negotiates: AES-CBC with HMAC-SHA1 in encrypt-then-MAC order
// (RFC 7366) and AES-GCM (RFC 5288). Sequence numbers are per direction and per cipher state.
import { cbc, gcm } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { equalBytes } from './keyschedule.js';
import { TLSFailure } from './errors.js';

export const CONTENT_CHANGE_CIPHER_SPEC = 20;
export const CONTENT_ALERT = 21;
export const CONTENT_HANDSHAKE = 22;
export const CONTENT_APPLICATION_DATA = 23;

export const TLS12 = 0x0303;
/** Largest plaintext fragment (2^14) and largest protected record (2^14 + 2048). */
export const MAX_PLAINTEXT = 16384;
export const MAX_CIPHERTEXT = MAX_PLAINTEXT + 2048;
const HEADER = 5;

export interface RecordProtection {
  /** The record's fragment for `plaintext` (at most MAX_PLAINTEXT bytes). */
  seal(type: number, plaintext: Uint8Array): Uint8Array;
  /** The plaintext of a received fragment; a failed check throws bad_record_mac. */
  open(type: number, fragment: Uint8Array): Uint8Array;
  /** Whether the protection costs bytes, so that the limit on what it receives is the larger one. */
  readonly protected: boolean;
  /** The sequence number of the next record. */
  readonly sequence?: number;
}

export const NO_PROTECTION: RecordProtection = {
  seal: (_type, plaintext) => plaintext,
  open: (_type, fragment) => fragment,
  protected: false,
};

/** Sequence number, type, version and length, as both protections authenticate them. */
function additionalData(seq: number, type: number, length: number): Uint8Array {
  const ad = new Uint8Array(13);
  const hi = Math.floor(seq / 0x100000000);
  const v = new DataView(ad.buffer);
  v.setUint32(0, hi);
  v.setUint32(4, seq >>> 0);
  ad[8] = type;
  v.setUint16(9, TLS12);
  v.setUint16(11, length);
  return ad;
}

/** AES-CBC with an explicit IV per record, and HMAC-SHA1 over the encrypted fragment. */
export class CbcEtmProtection implements RecordProtection {
  readonly protected = true;
  private readonly _key: Uint8Array;
  private readonly _mac: ReturnType<typeof hmac.create>;
  private _seq = 0;

  constructor(key: Uint8Array, macKey: Uint8Array) {
    this._key = key;
    this._mac = hmac.create(sha1, macKey);
  }

  get sequence(): number {
    return this._seq;
  }

  private _tag(seq: number, type: number, body: Uint8Array): Uint8Array {
    return this._mac.clone().update(additionalData(seq, type, body.length)).update(body).digest();
  }

  seal(type: number, plaintext: Uint8Array): Uint8Array {
    const padLength = 15 - (plaintext.length % 16);
    const out = new Uint8Array(16 + plaintext.length + padLength + 1 + 20);
    const iv = randomBytes(16);
    out.set(iv, 0);
    const padded = out.subarray(16, out.length - 20);
    padded.set(plaintext);
    padded.fill(padLength, plaintext.length);
    cbc(this._key, iv, { disablePadding: true }).encrypt(padded, padded);
    out.set(this._tag(this._seq++, type, out.subarray(0, out.length - 20)), out.length - 20);
    return out;
  }

  open(type: number, fragment: Uint8Array): Uint8Array {
    const bodyLength = fragment.length - 20;
    if (bodyLength < 32 || bodyLength % 16 !== 0) throw new TLSFailure('bad_record_mac', 'a record of impossible length');
    const body = fragment.subarray(0, bodyLength);
    // The MAC covers the ciphertext, so nothing is decrypted before it holds.
    if (!equalBytes(this._tag(this._seq++, type, body), fragment.subarray(bodyLength))) {
      throw new TLSFailure('bad_record_mac', 'a record failed its MAC check');
    }
    const plain = cbc(this._key, body.subarray(0, 16), { disablePadding: true }).decrypt(body.subarray(16));
    const pad = plain[plain.length - 1];
    if (pad + 1 > plain.length) throw new TLSFailure('bad_record_mac', 'a record with bad padding');
    for (let i = plain.length - 1 - pad; i < plain.length; i++) {
      if (plain[i] !== pad) throw new TLSFailure('bad_record_mac', 'a record with bad padding');
    }
    return plain.subarray(0, plain.length - 1 - pad);
  }
}

/** AES-GCM: a 4-byte implicit salt from the key block and the sequence number as explicit nonce. */
export class GcmProtection implements RecordProtection {
  readonly protected = true;
  private readonly _key: Uint8Array;
  private readonly _salt: Uint8Array;
  private _seq = 0;

  constructor(key: Uint8Array, salt: Uint8Array) {
    this._key = key;
    this._salt = salt;
  }

  get sequence(): number {
    return this._seq;
  }

  private _nonce(explicit: Uint8Array): Uint8Array {
    const n = new Uint8Array(12);
    n.set(this._salt, 0);
    n.set(explicit, 4);
    return n;
  }

  seal(type: number, plaintext: Uint8Array): Uint8Array {
    const ad = additionalData(this._seq++, type, plaintext.length);
    const explicit = ad.subarray(0, 8);
    const sealed = gcm(this._key, this._nonce(explicit), ad).encrypt(plaintext);
    const out = new Uint8Array(8 + sealed.length);
    out.set(explicit, 0);
    out.set(sealed, 8);
    return out;
  }

  open(type: number, fragment: Uint8Array): Uint8Array {
    if (fragment.length < 24) throw new TLSFailure('bad_record_mac', 'a record of impossible length');
    const ad = additionalData(this._seq++, type, fragment.length - 24);
    try {
      return gcm(this._key, this._nonce(fragment.subarray(0, 8)), ad).decrypt(fragment.subarray(8));
    } catch {
      throw new TLSFailure('bad_record_mac', 'a record failed its authentication tag');
    }
  }
}

export function recordHeader(type: number, length: number): Uint8Array {
  return Uint8Array.of(type, TLS12 >> 8, TLS12 & 0xff, length >> 8, length & 0xff);
}

export interface TLSRecord {
  type: number;
  fragment: Uint8Array;
}

/**
 * Collects the bytes of the stream and cuts them into records. A header that announces more
 * than the limit fails at once, before its body is waited for.
 */
export class RecordReader {
  private _buf = new Uint8Array(2 * (HEADER + MAX_CIPHERTEXT));
  private _start = 0;
  private _end = 0;
  /** Whether records are protected now: the limit on their length is then the larger one. */
  protectedRecords = false;

  push(bytes: Uint8Array): void {
    if (this._end + bytes.length > this._buf.length) {
      const held = this._end - this._start;
      if (held + bytes.length > this._buf.length) {
        let size = this._buf.length * 2;
        while (size < held + bytes.length) size *= 2;
        const bigger = new Uint8Array(size);
        bigger.set(this._buf.subarray(this._start, this._end));
        this._buf = bigger;
      } else {
        this._buf.copyWithin(0, this._start, this._end);
      }
      this._start = 0;
      this._end = held;
    }
    this._buf.set(bytes, this._end);
    this._end += bytes.length;
  }

  /** The next whole record, or null while it has not all arrived. The fragment is a view that
   *  stays valid until the next `push`. */
  next(): TLSRecord | null {
    const avail = this._end - this._start;
    if (avail < HEADER) return null;
    const b = this._buf;
    const s = this._start;
    const type = b[s];
    if (type < CONTENT_CHANGE_CIPHER_SPEC || type > CONTENT_APPLICATION_DATA) {
      throw new TLSFailure('unexpected_message', 'a record of unknown content type ' + type);
    }
    if (b[s + 1] !== 3) throw new TLSFailure('protocol_version', 'a record of version ' + b[s + 1] + '.' + b[s + 2]);
    const length = (b[s + 3] << 8) | b[s + 4];
    const limit = this.protectedRecords ? MAX_CIPHERTEXT : MAX_PLAINTEXT;
    if (length > limit) throw new TLSFailure('record_overflow', 'a record of ' + length + ' bytes, over the limit of ' + limit);
    if (avail < HEADER + length) return null;
    this._start += HEADER + length;
    if (this._start === this._end) {
      this._start = 0;
      this._end = 0;
      // The view below is still into this buffer's front; the next push copies over it only then.
    }
    return { type, fragment: b.subarray(s + HEADER, s + HEADER + length) };
  }

  get buffered(): number {
    return this._end - this._start;
  }
}
