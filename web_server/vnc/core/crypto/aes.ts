// AES in ECB mode and in EAX mode (Bellare, Rogaway and Wagner, "The EAX Mode of Operation"),
// built on the platform's AES: one ECB block is the first block of AES-CBC with a zero IV,
// EAX's counter mode is AES-CTR over the whole 128-bit block, and OMAC is a CBC-MAC.

const ZERO_IV = new Uint8Array(16);
const VALID_KEY_LENGTHS = [16, 24, 32];

interface AESParams {
  name: string;
  iv?: Uint8Array;
  additionalData?: Uint8Array;
}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** The platform key, or null when the bytes are no AES key the platform accepts. */
async function importPlatformKey(key: ArrayLike<number>, name: 'AES-CBC' | 'AES-CTR'): Promise<CryptoKey | null> {
  if (!VALID_KEY_LENGTHS.includes(key.length)) return null;
  try {
    return await subtle().importKey('raw', Uint8Array.from(key), { name }, false, ['encrypt']);
  } catch {
    return null;
  }
}

async function cbcEncrypt(key: CryptoKey, data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().encrypt({ name: 'AES-CBC', iv: ZERO_IV }, key, data as Uint8Array<ArrayBuffer>));
}

export class AESECBCipher {
  readonly algorithm = { name: 'AES-ECB' as const };
  private _key: CryptoKey | null = null;

  static async importKey(key: ArrayLike<number>, _algorithm?: unknown, _extractable?: boolean, _keyUsages?: string[]): Promise<AESECBCipher> {
    const c = new AESECBCipher();
    c._key = await importPlatformKey(key, 'AES-CBC');
    return c;
  }

  /** Every 16-byte block on its own; no value for a ragged length or a key that was refused. */
  async encrypt(_algorithm: AESParams, plaintext: Uint8Array): Promise<Uint8Array | null> {
    const key = this._key;
    if (!key || !(plaintext instanceof Uint8Array) || plaintext.length % 16 !== 0) return null;
    const out = new Uint8Array(plaintext.length);
    const blocks: Promise<void>[] = [];
    for (let i = 0; i < plaintext.length; i += 16) {
      // CBC adds a padding block; the first 16 bytes are the ECB encryption of the block.
      blocks.push(cbcEncrypt(key, plaintext.slice(i, i + 16)).then((c) => out.set(c.subarray(0, 16), i)));
    }
    await Promise.all(blocks);
    return out;
  }
}

/** Doubling in GF(2^128) as CMAC's subkey derivation does it (NIST SP 800-38B). */
function dbl(block: Uint8Array): Uint8Array {
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = ((block[i] << 1) | (i < 15 ? block[i + 1] >> 7 : 0)) & 0xff;
  if (block[0] & 0x80) out[15] ^= 0x87;
  return out;
}

export class AESEAXCipher {
  readonly algorithm = { name: 'AES-EAX' as const };
  private _cbcKey: CryptoKey | null = null;
  private _ctrKey: CryptoKey | null = null;
  private _k1: Uint8Array = new Uint8Array(16);
  private _k2: Uint8Array = new Uint8Array(16);

  static async importKey(key: ArrayLike<number>, _algorithm?: unknown, _extractable?: boolean, _keyUsages?: string[]): Promise<AESEAXCipher> {
    const c = new AESEAXCipher();
    const [cbc, ctr] = await Promise.all([importPlatformKey(key, 'AES-CBC'), importPlatformKey(key, 'AES-CTR')]);
    if (cbc && ctr) {
      const l = (await cbcEncrypt(cbc, ZERO_IV)).subarray(0, 16);
      c._k1 = dbl(l);
      c._k2 = dbl(c._k1);
      c._cbcKey = cbc;
      c._ctrKey = ctr;
    }
    return c;
  }

  /** OMAC with tweak t: the CMAC of fifteen zero bytes and t, followed by the data. */
  private async _omac(key: CryptoKey, t: number, data: Uint8Array): Promise<Uint8Array> {
    const full = data.length > 0 && data.length % 16 === 0;
    const padded = full ? data.length : data.length + 16 - (data.length % 16);
    // Zero-length data leaves the tweak block as the complete last block.
    const buf = new Uint8Array(16 + (data.length === 0 ? 0 : padded));
    buf[15] = t;
    buf.set(data, 16);
    const lastOff = buf.length - 16;
    if (data.length === 0 || full) {
      for (let i = 0; i < 16; i++) buf[lastOff + i] ^= this._k1[i];
    } else {
      buf[16 + data.length] = 0x80;
      for (let i = 0; i < 16; i++) buf[lastOff + i] ^= this._k2[i];
    }
    const c = await cbcEncrypt(key, buf);
    return c.slice(lastOff, lastOff + 16);
  }

  private async _ctr(key: CryptoKey, counter: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    if (data.length === 0) return new Uint8Array(0);
    return new Uint8Array(await subtle().encrypt({ name: 'AES-CTR', counter: counter as Uint8Array<ArrayBuffer>, length: 128 }, key, data as Uint8Array<ArrayBuffer>));
  }

  /** Ciphertext followed by the 16-byte tag; no value for bad input. */
  async encrypt(algorithm: AESParams, message: Uint8Array): Promise<Uint8Array | null> {
    const cbc = this._cbcKey;
    const ctr = this._ctrKey;
    const nonce = algorithm?.iv;
    const ad = algorithm?.additionalData ?? new Uint8Array(0);
    if (!cbc || !ctr || !(message instanceof Uint8Array) || !(nonce instanceof Uint8Array) || !(ad instanceof Uint8Array)) return null;
    const [n, h] = await Promise.all([this._omac(cbc, 0, nonce), this._omac(cbc, 1, ad)]);
    const c = await this._ctr(ctr, n, message);
    const tag = await this._omac(cbc, 2, c);
    const out = new Uint8Array(c.length + 16);
    out.set(c);
    for (let i = 0; i < 16; i++) out[c.length + i] = tag[i] ^ n[i] ^ h[i];
    return out;
  }

  /** The plaintext, or no value when the input is short or the tag does not authenticate it. */
  async decrypt(algorithm: AESParams, data: Uint8Array): Promise<Uint8Array | null> {
    const cbc = this._cbcKey;
    const ctr = this._ctrKey;
    const nonce = algorithm?.iv;
    const ad = algorithm?.additionalData ?? new Uint8Array(0);
    if (!cbc || !ctr || !(data instanceof Uint8Array) || !(nonce instanceof Uint8Array) || !(ad instanceof Uint8Array)) return null;
    if (data.length < 16) return null;
    const c = data.subarray(0, data.length - 16);
    const tag = data.subarray(data.length - 16);
    const [n, h, t] = await Promise.all([this._omac(cbc, 0, nonce), this._omac(cbc, 1, ad), this._omac(cbc, 2, c)]);
    let diff = 0;
    for (let i = 0; i < 16; i++) diff |= tag[i] ^ t[i] ^ n[i] ^ h[i];
    if (diff !== 0) return null;
    return this._ctr(ctr, n, c);
  }
}
