// The record protections on the platform's own cryptography, for the established session in a
// page that has it (a secure context): several times the throughput of the script ciphers. It
// is asynchronous, so each call takes its sequence number when it is made and the caller keeps
// the order of the results. The handshake always runs on the script ciphers.
import { TLSFailure } from './errors.js';
import { TLS12, CONTENT_APPLICATION_DATA, recordHeader } from './record.js';
import { innerContent, nonce13 } from './tls13.js';

/**
 * The sequence number is taken inside each call, not passed in, so calls must be made in record
 * order even though their promises may settle in another.
 */
export interface AsyncProtection {
  seal(type: number, plaintext: Uint8Array): Promise<Uint8Array>;
  open(type: number, fragment: Uint8Array): Promise<Uint8Array>;
}

type Subtle = SubtleCrypto;

/**
 * Gives null where `crypto.subtle` is absent, as in a page that is no secure context.
 */
export function platformCrypto(): Subtle | null {
  const subtle = globalThis.crypto?.subtle;
  return subtle && typeof subtle.importKey === 'function' ? subtle : null;
}

/**
 * JavaScript's bit operators work on 32 bits, so the 64-bit sequence number is written in two
 * halves: 2^32 + 5 becomes 1 in the high word and 5 in the low one.
 */
function additionalData(seq: number, type: number, length: number): Uint8Array<ArrayBuffer> {
  const ad = new Uint8Array(13);
  const v = new DataView(ad.buffer);
  v.setUint32(0, Math.floor(seq / 0x100000000));
  v.setUint32(4, seq >>> 0);
  ad[8] = type;
  v.setUint16(9, TLS12);
  v.setUint16(11, length);
  return ad;
}

/**
 * Copies the bytes into a buffer of their own. The methods wait for the key before they hand over
 * the data, and a fragment that is a view into the reader's buffer may be overwritten by then.
 */
const own = (b: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(b);

export class SubtleGcmProtection implements AsyncProtection {
  private readonly _subtle: Subtle;
  private readonly _key: Promise<CryptoKey>;
  private readonly _salt: Uint8Array;
  private _seq: number;

  /**
   * `seq` carries on the count of the cipher state this object takes over, since the keys stay the
   * same and a repeated number would repeat a GCM nonce. The key import is not awaited here; a
   * failure shows in the first `seal` or `open`.
   */
  constructor(subtle: Subtle, key: Uint8Array, salt: Uint8Array, seq: number) {
    this._subtle = subtle;
    this._key = subtle.importKey('raw', own(key), 'AES-GCM', false, ['encrypt', 'decrypt']);
    this._salt = salt.slice();
    this._seq = seq;
  }

  private _nonce(explicit: Uint8Array): Uint8Array<ArrayBuffer> {
    const n = new Uint8Array(12);
    n.set(this._salt, 0);
    n.set(explicit, 4);
    return n;
  }

  async seal(type: number, plaintext: Uint8Array): Promise<Uint8Array> {
    // Counted before the first `await`, so overlapping calls are numbered in the order they were
    // made.
    const ad = additionalData(this._seq++, type, plaintext.length);
    const explicit = ad.slice(0, 8);
    const input = own(plaintext);
    const sealed = await this._subtle.encrypt({ name: 'AES-GCM', iv: this._nonce(explicit), additionalData: ad }, await this._key, input);
    // 100 bytes of plaintext make 124: the 8-byte explicit nonce, the ciphertext and the 16-byte
    // tag.
    const out = new Uint8Array(8 + sealed.byteLength);
    out.set(explicit, 0);
    out.set(new Uint8Array(sealed), 8);
    return out;
  }

  async open(type: number, fragment: Uint8Array): Promise<Uint8Array> {
    if (fragment.length < 24) throw new TLSFailure('bad_record_mac', 'a record of impossible length');
    // The nonce comes from the fragment but the sequence number from this side's own count, so a
    // replayed, dropped or reordered record fails the tag. The authenticated length is the
    // plaintext's: 124 - 24 = 100.
    const ad = additionalData(this._seq++, type, fragment.length - 24);
    const nonce = this._nonce(fragment.subarray(0, 8));
    const body = own(fragment.subarray(8));
    try {
      return new Uint8Array(await this._subtle.decrypt({ name: 'AES-GCM', iv: nonce, additionalData: ad }, await this._key, body));
    } catch {
      throw new TLSFailure('bad_record_mac', 'a record failed its authentication tag');
    }
  }
}

// The platform's AES-CBC adds and checks PKCS#7 padding itself: sealing drops the block it
// appends, and opening appends the one block that makes the padding valid (the encryption of
// sixteen 16s chained to the last ciphertext block), so that it hands back the whole
// plaintext, whose TLS padding is then checked here.
const PKCS7_BLOCK = new Uint8Array(16).fill(16);

export class SubtleCbcEtmProtection implements AsyncProtection {
  private readonly _subtle: Subtle;
  private readonly _key: Promise<CryptoKey>;
  private readonly _mac: Promise<CryptoKey>;
  private _seq: number;

  constructor(subtle: Subtle, key: Uint8Array, macKey: Uint8Array, seq: number) {
    this._subtle = subtle;
    this._key = subtle.importKey('raw', own(key), 'AES-CBC', false, ['encrypt', 'decrypt']);
    this._mac = subtle.importKey('raw', own(macKey), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign', 'verify']);
    this._seq = seq;
  }

  async seal(type: number, plaintext: Uint8Array): Promise<Uint8Array> {
    const seq = this._seq++;
    // The padding and its length byte all hold `padLength`. For 20 bytes it is 15 - 4 = 11, so
    // twelve 11s fill up to 32; 16 bytes get a whole block of 15s.
    const padLength = 15 - (plaintext.length % 16);
    const padded = new Uint8Array(plaintext.length + padLength + 1);
    padded.set(plaintext);
    padded.fill(padLength, plaintext.length);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(16));
    // The input is already whole blocks, so the platform appends a full one: 32 bytes come back as
    // 48 and are cut to 32.
    const ct = new Uint8Array(await this._subtle.encrypt({ name: 'AES-CBC', iv }, await this._key, padded)).subarray(0, padded.length);
    const out = new Uint8Array(16 + ct.length + 20);
    out.set(iv, 0);
    out.set(ct, 16);
    // The MAC input is the 13 bytes of additional data, then the IV and the ciphertext, whose
    // joint length is the one authenticated.
    const macInput = new Uint8Array(13 + 16 + ct.length);
    macInput.set(additionalData(seq, type, 16 + ct.length), 0);
    macInput.set(out.subarray(0, 16 + ct.length), 13);
    out.set(new Uint8Array(await this._subtle.sign('HMAC', await this._mac, macInput)), 16 + ct.length);
    return out;
  }

  async open(type: number, fragment: Uint8Array): Promise<Uint8Array> {
    const seq = this._seq++;
    const bodyLength = fragment.length - 20;
    // The least body is the IV and one cipher block, so `plain` below is never empty.
    if (bodyLength < 32 || bodyLength % 16 !== 0) throw new TLSFailure('bad_record_mac', 'a record of impossible length');
    const macInput = new Uint8Array(13 + bodyLength);
    macInput.set(additionalData(seq, type, bodyLength), 0);
    macInput.set(fragment.subarray(0, bodyLength), 13);
    // The MAC covers the ciphertext, so nothing is decrypted before it holds.
    const ok = await this._subtle.verify('HMAC', await this._mac, own(fragment.subarray(bodyLength)), macInput);
    if (!ok) throw new TLSFailure('bad_record_mac', 'a record failed its MAC check');
    const key = await this._key;
    const last = own(fragment.subarray(bodyLength - 16, bodyLength));
    // Using the last ciphertext block as IV continues the CBC chain. The platform pads this input
    // too, so only the first of the two blocks is kept.
    const tail = new Uint8Array(await this._subtle.encrypt({ name: 'AES-CBC', iv: last }, key, PKCS7_BLOCK)).subarray(0, 16);
    // The IV's 16 bytes go and the extra block's 16 come: a body of 48 gives 32 of ciphertext and
    // 16 of tail.
    const ct = new Uint8Array(bodyLength - 16 + 16);
    ct.set(fragment.subarray(16, bodyLength), 0);
    ct.set(tail, bodyLength - 16);
    const plain = new Uint8Array(await this._subtle.decrypt({ name: 'AES-CBC', iv: own(fragment.subarray(0, 16)) }, key, ct));
    const pad = plain[plain.length - 1];
    // Keeps the loop's start from going below zero. With 32 bytes and a pad of 11, it checks
    // indexes 20 to 31 and 20 bytes are returned.
    if (pad + 1 > plain.length) throw new TLSFailure('bad_record_mac', 'a record with bad padding');
    for (let i = plain.length - 1 - pad; i < plain.length; i++) {
      if (plain[i] !== pad) throw new TLSFailure('bad_record_mac', 'a record with bad padding');
    }
    return plain.subarray(0, plain.length - 1 - pad);
  }
}

/** TLS 1.3 with AES-GCM: whole records, the real content type inside. */
export class SubtleProtection13 {
  private readonly _subtle: Subtle;
  private readonly _key: Promise<CryptoKey>;
  private readonly _iv: Uint8Array;
  /**
   * Starts at zero, with no count to take over, so each new traffic secret needs a new object.
   */
  private _seq = 0;

  constructor(subtle: Subtle, key: Uint8Array, iv: Uint8Array) {
    this._subtle = subtle;
    this._key = subtle.importKey('raw', own(key), 'AES-GCM', false, ['encrypt', 'decrypt']);
    this._iv = iv.slice();
  }

  /**
   * Unlike the TLS 1.2 classes, returns the record with its header, which is also the additional
   * data and so must state the final length first: 100 bytes give 101 with the type, 117 with the
   * tag, 122 in all.
   */
  async seal(type: number, plain: Uint8Array): Promise<Uint8Array> {
    const inner = new Uint8Array(plain.length + 1);
    inner.set(plain);
    inner[plain.length] = type;
    const header = own(recordHeader(CONTENT_APPLICATION_DATA, inner.length + 16));
    const iv = nonce13(this._iv, this._seq++);
    const sealed = await this._subtle.encrypt({ name: 'AES-GCM', iv, additionalData: header }, await this._key, inner);
    const out = new Uint8Array(5 + sealed.byteLength);
    out.set(header, 0);
    out.set(new Uint8Array(sealed), 5);
    return out;
  }

  async open(fragment: Uint8Array): Promise<{ type: number; plain: Uint8Array }> {
    // One content type byte and the 16-byte tag are the least a record can hold.
    if (fragment.length < 17) throw new TLSFailure('bad_record_mac', 'a record of impossible length');
    // The fragment comes without its header, so the authenticated one is rebuilt from the fixed
    // outer type and the length.
    const header = own(recordHeader(CONTENT_APPLICATION_DATA, fragment.length));
    const iv = nonce13(this._iv, this._seq++);
    const body = own(fragment);
    let inner: Uint8Array;
    try {
      inner = new Uint8Array(await this._subtle.decrypt({ name: 'AES-GCM', iv, additionalData: header }, await this._key, body));
    } catch {
      throw new TLSFailure('bad_record_mac', 'a record failed its authentication tag');
    }
    // Outside the `try`, so that its own alerts for a missing type or an oversized plaintext are
    // not turned into bad_record_mac.
    return innerContent(inner);
  }
}
