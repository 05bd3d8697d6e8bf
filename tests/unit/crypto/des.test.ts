/*
 * Checks the raw DES block cipher first, against known answers and OpenSSL, and then uses it as
 * the reference for the ECB and CBC wrappers. The raw class takes keys in the standard bit order,
 * while the wrappers mirror each key byte before use. Comparisons across that border therefore
 * pass the key through vncDESKey on the raw or OpenSSL side only. The remaining cases fix how keys
 * are fitted to 8 bytes and which inputs give null.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv } from 'node:crypto';
import { DES, DESECBCipher, DESCBCCipher, vncDESKey } from '../../../web_server/vnc/core/crypto/des.js';
import { hex, toHex, randomBytes, cat } from '../../helpers/auth-bytes.js';

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

describe('DES block cipher (standard key bit order)', () => {
  it('meets published known answers', () => {
    // [key, plaintext, ciphertext]: the FIPS 81 ECB example, the classic worked example, and
    // variable-plaintext / variable-key entries of NIST SP 800-17.
    const vectors = [
      ['0123456789abcdef', '4e6f772069732074', '3fa40e8a984d4815'],
      ['0123456789abcdef', '68652074696d6520', '6a271787ab8883f9'],
      ['0123456789abcdef', '666f7220616c6c20', '893d51ec4b563b53'],
      ['133457799bbcdff1', '0123456789abcdef', '85e813540f0ab405'],
      ['0101010101010101', '8000000000000000', '95f8a5e5dd31d900'],
      ['0101010101010101', '4000000000000000', 'dd7f121ca5015619'],
      ['0101010101010101', '2000000000000000', '2e8653104f3834ea'],
      ['0101010101010101', '0000000000000001', '166b40b44aba4bd6'],
      ['8001010101010101', '0000000000000000', '95a8d72813daa94d'],
      ['4001010101010101', '0000000000000000', '0eec1487dd8c26d5'],
    ];
    for (const [key, pt, ct] of vectors) {
      const des = new DES(hex(key));
      assert.equal(toHex(des.encrypt(hex(pt))), ct, `key ${key}, plaintext ${pt}`);
      // Decrypting the expected ciphertext, and not the output of the line before, ties each
      // direction to the table separately.
      assert.equal(toHex(des.decrypt(hex(ct))), pt);
    }
  });

  it('agrees with OpenSSL on random keys and blocks', () => {
    for (let i = 0; i < 200; i++) {
      const key = randomBytes(8);
      const block = randomBytes(8);
      // Three-key DES with one key repeated is single DES.
      const ref = createCipheriv('des-ede3-ecb', Buffer.from(cat(key, key, key)), null).setAutoPadding(false);
      // With padding off, update returns the complete 8-byte block, so no call to final is needed.
      assert.equal(toHex(new DES(key).encrypt(block)), toHex(ref.update(block)));
    }
  });
});

describe('VNC keying of the DES wrappers', () => {
  it('mirrors the bits of each key byte', () => {
    // For instance 12 is 00010010 in binary and reads 01001000, or 48, backwards; 35 is 00110101
    // and becomes 10101100, or ac. Palindromes such as 0 and ff stay as they are.
    assert.deepEqual([...vncDESKey([0x01, 0x80, 0xf0, 0x12, 0, 0xff, 0x35, 0x0f])], [0x80, 0x01, 0x0f, 0x48, 0, 0xff, 0xac, 0xf0]);
    const key = randomBytes(8);
    const block = randomBytes(8);
    const viaWrapper = DESECBCipher.importKey(key).encrypt({ name: 'DES-ECB' }, block);
    // The wrapper gets the key as it is and mirrors it itself; the raw cipher needs it mirrored
    // beforehand.
    assert.equal(toHex(viaWrapper!), toHex(new DES(vncDESKey(key)).encrypt(block)));
  });

  it('matches the obfuscated password files of TigerVNC vncpasswd', () => {
    // vncpasswd -f stores the password (8 bytes, zero-completed, longer ones cut) encrypted
    // with a fixed key through the same VNC keying as VNC Authentication.
    const fixedKey = [23, 82, 107, 6, 35, 78, 88, 7];
    const cases = [
      ['secret12', '24b5ae4ce15503c6'],
      ['pass', '2562d2979f13a743'],
      ['abcdefghij', 'db8ab02565e3b4c2'],
    ];
    const c = DESECBCipher.importKey(fixedKey);
    for (const [pw, out] of cases) {
      const block = new Uint8Array(8);
      // Here the password is the plaintext and not the key, so the test does the fitting: 'pass'
      // leaves four zero bytes and 'abcdefghij' is cut to 'abcdefgh'.
      block.set(ascii(pw).subarray(0, 8));
      assert.equal(toHex(c.encrypt({ name: 'DES-ECB' }, block)!), out, pw);
    }
  });

  it('completes short keys with zeros and ignores bytes after the eighth', () => {
    const block = randomBytes(16);
    const p = { name: 'DES-ECB' };
    const short = DESECBCipher.importKey(ascii('abc')).encrypt(p, block);
    const padded = DESECBCipher.importKey(ascii('abc\0\0\0\0\0')).encrypt(p, block);
    assert.deepEqual(short, padded);
    // Only 'password' counts of this key; everything from the hyphen on has no effect.
    const long = DESECBCipher.importKey(ascii('password-and-more')).encrypt(p, block);
    const eight = DESECBCipher.importKey(ascii('password')).encrypt(p, block);
    assert.deepEqual(long, eight);
    assert.deepEqual(DESECBCipher.importKey([]).encrypt(p, block), DESECBCipher.importKey(new Uint8Array(8)).encrypt(p, block));
  });
});

describe('DES-ECB and DES-CBC', () => {
  it('ECB encrypts blocks independently and refuses ragged lengths', () => {
    const c = DESECBCipher.importKey(ascii('secret12'));
    const block = randomBytes(8);
    const out = c.encrypt({ name: 'DES-ECB' }, cat(block, block))!;
    // With no chaining, equal plaintext blocks give equal ciphertext blocks.
    assert.deepEqual(out.subarray(0, 8), out.subarray(8));
    for (const len of [1, 7, 9, 15]) assert.equal(c.encrypt({ name: 'DES-ECB' }, new Uint8Array(len)), null, `length ${len}`);
    // Zero is a multiple of the block size, so empty input gives an empty result and not null.
    assert.deepEqual(c.encrypt({ name: 'DES-ECB' }, new Uint8Array(0)), new Uint8Array(0));
  });

  it('CBC chains each block on the previous ciphertext and restarts from the IV each call', () => {
    const key = randomBytes(8);
    const iv = key; // MS-Logon II uses the shared secret as both key and IV
    const pt = randomBytes(16);
    const c = DESCBCCipher.importKey(key);
    const out = c.encrypt({ name: 'DES-CBC', iv }, pt)!;
    const raw = new DES(vncDESKey(key));
    const xor = (a: Uint8Array, b: Uint8Array) => a.map((v, i) => v ^ b[i]);
    // CBC worked by hand: the first block is XORed with the IV before encryption, the second with
    // the first ciphertext block.
    const c1 = raw.encrypt(xor(pt.subarray(0, 8), iv));
    const c2 = raw.encrypt(xor(pt.subarray(8), c1));
    assert.equal(toHex(out), toHex(cat(c1, c2)));
    // A cipher that kept its last ciphertext block as the next IV would give a different result on
    // this second call.
    assert.deepEqual(c.encrypt({ name: 'DES-CBC', iv }, pt), out, 'no chaining state carried between calls');
  });

  it('CBC matches OpenSSL under a mirrored key', () => {
    const key = randomBytes(8);
    const iv = randomBytes(8);
    const pt = randomBytes(64);
    // OpenSSL expects the standard bit order, so its key is mirrored here. The IV is data and goes
    // to both sides unchanged.
    const k = vncDESKey(key);
    const ref = createCipheriv('des-ede3-cbc', Buffer.from(cat(k, k, k)), iv).setAutoPadding(false);
    assert.equal(toHex(DESCBCCipher.importKey(key).encrypt({ name: 'DES-CBC', iv }, pt)!), toHex(ref.update(pt)));
  });

  it('CBC gives no value for a ragged length or a missing IV', () => {
    const c = DESCBCCipher.importKey(randomBytes(8));
    // 12 bytes are one and a half blocks, and no padding is added to complete them.
    assert.equal(c.encrypt({ name: 'DES-CBC', iv: new Uint8Array(8) }, new Uint8Array(12)), null);
    assert.equal(c.encrypt({ name: 'DES-CBC' }, new Uint8Array(8)), null);
    // An IV shorter than a block is refused and not filled up with zeros, unlike a short key.
    assert.equal(c.encrypt({ name: 'DES-CBC', iv: new Uint8Array(4) }, new Uint8Array(8)), null);
  });
});
