// Single DES (FIPS 46-3) and the two wrappers that VNC-style schemes use. The tables below are
// those of the standard, bits numbered from 1 at the most significant bit of the first byte.

// Initial permutation; the final permutation is its inverse, computed below.
const IP = [
  58, 50, 42, 34, 26, 18, 10, 2, 60, 52, 44, 36, 28, 20, 12, 4,
  62, 54, 46, 38, 30, 22, 14, 6, 64, 56, 48, 40, 32, 24, 16, 8,
  57, 49, 41, 33, 25, 17, 9, 1, 59, 51, 43, 35, 27, 19, 11, 3,
  61, 53, 45, 37, 29, 21, 13, 5, 63, 55, 47, 39, 31, 23, 15, 7,
];

// Expansion of the 32-bit half block to 48 bits.
const E = [
  32, 1, 2, 3, 4, 5, 4, 5, 6, 7, 8, 9, 8, 9, 10, 11, 12, 13, 12, 13, 14, 15, 16, 17,
  16, 17, 18, 19, 20, 21, 20, 21, 22, 23, 24, 25, 24, 25, 26, 27, 28, 29, 28, 29, 30, 31, 32, 1,
];

// Permutation of the S-box outputs.
const P = [
  16, 7, 20, 21, 29, 12, 28, 17, 1, 15, 23, 26, 5, 18, 31, 10,
  2, 8, 24, 14, 32, 27, 3, 9, 19, 13, 30, 6, 22, 11, 4, 25,
];

// Permuted choice 1 (64 key bits to 56, parity bits dropped) and 2 (56 to 48).
const PC1 = [
  57, 49, 41, 33, 25, 17, 9, 1, 58, 50, 42, 34, 26, 18,
  10, 2, 59, 51, 43, 35, 27, 19, 11, 3, 60, 52, 44, 36,
  63, 55, 47, 39, 31, 23, 15, 7, 62, 54, 46, 38, 30, 22,
  14, 6, 61, 53, 45, 37, 29, 21, 13, 5, 28, 20, 12, 4,
];
const PC2 = [
  14, 17, 11, 24, 1, 5, 3, 28, 15, 6, 21, 10, 23, 19, 12, 4, 26, 8, 16, 7, 27, 20, 13, 2,
  41, 52, 31, 37, 47, 55, 30, 40, 51, 45, 33, 48, 44, 49, 39, 56, 34, 53, 46, 42, 50, 36, 29, 32,
];

// Left shifts of the two key halves per round.
const SHIFTS = [1, 1, 2, 2, 2, 2, 2, 2, 1, 2, 2, 2, 2, 2, 2, 1];

// S1 to S8, each four rows of sixteen; row = outer bits, column = inner four bits.
const SBOX = [
  [14, 4, 13, 1, 2, 15, 11, 8, 3, 10, 6, 12, 5, 9, 0, 7,
    0, 15, 7, 4, 14, 2, 13, 1, 10, 6, 12, 11, 9, 5, 3, 8,
    4, 1, 14, 8, 13, 6, 2, 11, 15, 12, 9, 7, 3, 10, 5, 0,
    15, 12, 8, 2, 4, 9, 1, 7, 5, 11, 3, 14, 10, 0, 6, 13],
  [15, 1, 8, 14, 6, 11, 3, 4, 9, 7, 2, 13, 12, 0, 5, 10,
    3, 13, 4, 7, 15, 2, 8, 14, 12, 0, 1, 10, 6, 9, 11, 5,
    0, 14, 7, 11, 10, 4, 13, 1, 5, 8, 12, 6, 9, 3, 2, 15,
    13, 8, 10, 1, 3, 15, 4, 2, 11, 6, 7, 12, 0, 5, 14, 9],
  [10, 0, 9, 14, 6, 3, 15, 5, 1, 13, 12, 7, 11, 4, 2, 8,
    13, 7, 0, 9, 3, 4, 6, 10, 2, 8, 5, 14, 12, 11, 15, 1,
    13, 6, 4, 9, 8, 15, 3, 0, 11, 1, 2, 12, 5, 10, 14, 7,
    1, 10, 13, 0, 6, 9, 8, 7, 4, 15, 14, 3, 11, 5, 2, 12],
  [7, 13, 14, 3, 0, 6, 9, 10, 1, 2, 8, 5, 11, 12, 4, 15,
    13, 8, 11, 5, 6, 15, 0, 3, 4, 7, 2, 12, 1, 10, 14, 9,
    10, 6, 9, 0, 12, 11, 7, 13, 15, 1, 3, 14, 5, 2, 8, 4,
    3, 15, 0, 6, 10, 1, 13, 8, 9, 4, 5, 11, 12, 7, 2, 14],
  [2, 12, 4, 1, 7, 10, 11, 6, 8, 5, 3, 15, 13, 0, 14, 9,
    14, 11, 2, 12, 4, 7, 13, 1, 5, 0, 15, 10, 3, 9, 8, 6,
    4, 2, 1, 11, 10, 13, 7, 8, 15, 9, 12, 5, 6, 3, 0, 14,
    11, 8, 12, 7, 1, 14, 2, 13, 6, 15, 0, 9, 10, 4, 5, 3],
  [12, 1, 10, 15, 9, 2, 6, 8, 0, 13, 3, 4, 14, 7, 5, 11,
    10, 15, 4, 2, 7, 12, 9, 5, 6, 1, 13, 14, 0, 11, 3, 8,
    9, 14, 15, 5, 2, 8, 12, 3, 7, 0, 4, 10, 1, 13, 11, 6,
    4, 3, 2, 12, 9, 5, 15, 10, 11, 14, 1, 7, 6, 0, 8, 13],
  [4, 11, 2, 14, 15, 0, 8, 13, 3, 12, 9, 7, 5, 10, 6, 1,
    13, 0, 11, 7, 4, 9, 1, 10, 14, 3, 5, 12, 2, 15, 8, 6,
    1, 4, 11, 13, 12, 3, 7, 14, 10, 15, 6, 8, 0, 5, 9, 2,
    6, 11, 13, 8, 1, 4, 10, 7, 9, 5, 0, 15, 14, 2, 3, 12],
  [13, 2, 8, 4, 6, 15, 11, 1, 10, 9, 3, 14, 5, 0, 12, 7,
    1, 15, 13, 8, 10, 3, 7, 4, 12, 5, 6, 11, 0, 14, 9, 2,
    7, 11, 4, 1, 9, 12, 14, 2, 0, 6, 10, 13, 15, 3, 5, 8,
    2, 1, 14, 7, 4, 10, 8, 13, 15, 12, 9, 0, 3, 5, 6, 11],
];

const FP = new Array<number>(64);
for (let i = 0; i < 64; i++) FP[IP[i] - 1] = i + 1;

// SP[s][v]: the 32-bit round-function output bits that S-box s gives for the 6-bit input v,
// already through P, so that a round is eight lookups.
const SP: Uint32Array[] = SBOX.map((box, s) => {
  const t = new Uint32Array(64);
  for (let v = 0; v < 64; v++) {
    const row = ((v >> 4) & 2) | (v & 1);
    const col = (v >> 1) & 15;
    const out4 = box[row * 16 + col];
    let word = 0;
    for (let i = 0; i < 32; i++) {
      // Output bit P[i] of the S-box stage is bit i + 1 of the round function.
      const src = P[i] - 1;
      if (src >> 2 === s && (out4 >> (3 - (src & 3))) & 1) word |= 1 << (31 - i);
    }
    t[v] = word >>> 0;
  }
  return t;
});

function getBit(bytes: ArrayLike<number>, pos1: number): number {
  const p = pos1 - 1;
  return (bytes[p >> 3] >> (7 - (p & 7))) & 1;
}

function permute64(input: Uint8Array, table: readonly number[]): Uint8Array {
  const out = new Uint8Array(8);
  for (let i = 0; i < 64; i++) if (getBit(input, table[i])) out[i >> 3] |= 0x80 >> (i & 7);
  return out;
}

/** The DES block cipher of FIPS 46-3 under an 8-byte key in the standard bit order. */
export class DES {
  // Sixteen subkeys, each eight 6-bit groups (one per S-box).
  private readonly _subkeys: Uint8Array[];

  constructor(key: ArrayLike<number>) {
    const cd = new Uint8Array(56);
    for (let i = 0; i < 56; i++) cd[i] = getBit(key, PC1[i]);
    this._subkeys = [];
    for (let round = 0; round < 16; round++) {
      for (let n = 0; n < SHIFTS[round]; n++) {
        const c0 = cd[0];
        const d0 = cd[28];
        cd.copyWithin(0, 1, 28);
        cd[27] = c0;
        cd.copyWithin(28, 29, 56);
        cd[55] = d0;
      }
      const k = new Uint8Array(8);
      for (let i = 0; i < 48; i++) if (cd[PC2[i] - 1]) k[(i / 6) | 0] |= 1 << (5 - (i % 6));
      this._subkeys.push(k);
    }
  }

  encrypt(block: ArrayLike<number>): Uint8Array {
    return this._crypt(block, false);
  }

  decrypt(block: ArrayLike<number>): Uint8Array {
    return this._crypt(block, true);
  }

  private _crypt(block: ArrayLike<number>, decrypt: boolean): Uint8Array {
    const ip = permute64(Uint8Array.from({ length: 8 }, (_, i) => block[i] & 0xff), IP);
    let l = ((ip[0] << 24) | (ip[1] << 16) | (ip[2] << 8) | ip[3]) >>> 0;
    let r = ((ip[4] << 24) | (ip[5] << 16) | (ip[6] << 8) | ip[7]) >>> 0;
    for (let round = 0; round < 16; round++) {
      const k = this._subkeys[decrypt ? 15 - round : round];
      let f = 0;
      for (let s = 0; s < 8; s++) {
        let v = 0;
        for (let j = 0; j < 6; j++) v = (v << 1) | ((r >>> (32 - E[s * 6 + j])) & 1);
        f |= SP[s][v ^ k[s]];
      }
      const next = (l ^ f) >>> 0;
      l = r;
      r = next;
    }
    // The last round does not swap: the preoutput is R16 then L16.
    const pre = new Uint8Array([r >>> 24, r >>> 16, r >>> 8, r, l >>> 24, l >>> 16, l >>> 8, l]);
    return permute64(pre, FP);
  }
}

/** VNC keying: the first 8 bytes, zero-completed, each byte's bit order mirrored (the least
 *  significant bit is the first key bit), as RFB's VNC Authentication requires. */
export function vncDESKey(key: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(8);
  for (let i = 0; i < 8 && i < key.length; i++) {
    let b = key[i] & 0xff;
    let m = 0;
    for (let j = 0; j < 8; j++) {
      m = (m << 1) | (b & 1);
      b >>= 1;
    }
    out[i] = m;
  }
  return out;
}

interface DESParams {
  name: string;
  iv?: ArrayLike<number>;
}

export class DESECBCipher {
  readonly algorithm = { name: 'DES-ECB' as const };
  private _cipher: DES | null = null;

  static importKey(key: ArrayLike<number>, _algorithm?: unknown, _extractable?: boolean, _keyUsages?: string[]): DESECBCipher {
    const c = new DESECBCipher();
    c._cipher = new DES(vncDESKey(key));
    return c;
  }

  /** Each 8-byte block independently; no value unless the length is a multiple of 8. */
  encrypt(_algorithm: DESParams, plaintext: Uint8Array): Uint8Array | null {
    if (!this._cipher || !(plaintext instanceof Uint8Array) || plaintext.length % 8 !== 0) return null;
    const out = new Uint8Array(plaintext.length);
    for (let i = 0; i < plaintext.length; i += 8) out.set(this._cipher.encrypt(plaintext.subarray(i, i + 8)), i);
    return out;
  }
}

export class DESCBCCipher {
  readonly algorithm = { name: 'DES-CBC' as const };
  private _cipher: DES | null = null;

  static importKey(key: ArrayLike<number>, _algorithm?: unknown, _extractable?: boolean, _keyUsages?: string[]): DESCBCCipher {
    const c = new DESCBCCipher();
    c._cipher = new DES(vncDESKey(key));
    return c;
  }

  /** CBC from the given 8-byte IV on every call, no padding; no value for a ragged length. */
  encrypt(algorithm: DESParams, plaintext: Uint8Array): Uint8Array | null {
    const iv = algorithm?.iv;
    if (!this._cipher || !(plaintext instanceof Uint8Array) || plaintext.length % 8 !== 0) return null;
    if (!iv || iv.length !== 8) return null;
    const out = new Uint8Array(plaintext.length);
    let chain: Uint8Array = Uint8Array.from(iv, (b) => b & 0xff);
    for (let i = 0; i < plaintext.length; i += 8) {
      const x = new Uint8Array(8);
      for (let j = 0; j < 8; j++) x[j] = plaintext[i + j] ^ chain[j];
      chain = this._cipher.encrypt(x);
      out.set(chain, i);
    }
    return out;
  }
}
