/*
 * Tests PKCS#1 v1.5 encryption and decryption, mostly with one generated 2048-bit key that the
 * tests share along with its exported n, e and d. With these numbers modPow does the bare RSA
 * step, so a test can open the padded block or hand decrypt a block of its own making. node:crypto
 * serves as a second implementation. Data that cannot be processed gives null, while refused key
 * imports and exports throw.
 */
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { createPublicKey, publicEncrypt, constants } from 'node:crypto';
import { RSACipher } from '../../../web_server/vnc/core/crypto/rsa.js';
import { modPow, u8ArrayToBigInt, bigIntToU8Array } from '../../../web_server/vnc/core/crypto/bigint.js';
import { randomBytes } from '../../helpers/auth-bytes.js';

const b64url = (a: Uint8Array) => Buffer.from(a).toString('base64url');
const P = { name: 'RSA-PKCS1-v1_5' };

describe('RSA PKCS#1 v1.5', () => {
  let key: RSACipher;
  let n: Uint8Array;
  let e: Uint8Array;
  let d: Uint8Array;
  before(async () => {
    ({ privateKey: key } = await RSACipher.generateKey({ ...P, modulusLength: 2048, publicExponent: Uint8Array.from([1, 0, 1]) }, true));
    ({ n, e, d } = key.exportKey() as { n: Uint8Array; e: Uint8Array; d: Uint8Array });
  });

  it('reads the generated key as 256-byte n, e and d', () => {
    assert.equal(key.keyLength, 2048);
    assert.deepEqual([n.length, e.length, d.length], [256, 256, 256]);
    assert.equal(u8ArrayToBigInt(e), 65537n);
    assert.ok(n[0] & 0x80, 'a full 2048-bit modulus');
    // e * d = 1 modulo lambda(n) shows up as m^(ed) = m mod n.
    const m = 0x1234567890abcdefn;
    assert.equal(modPow(modPow(m, 65537n, u8ArrayToBigInt(n)), u8ArrayToBigInt(d), u8ArrayToBigInt(n)), m);
  });

  it('round-trips every message length up to k - 11 and refuses k - 10', async () => {
    // The block of k = 256 bytes spends 11 on two header bytes, at least 8 padding bytes and the
    // separator, so 245 is the longest message and 246 gives null.
    for (const len of [0, 1, 16, 100, 245]) {
      const msg = randomBytes(len);
      const c = await key.encrypt(P, msg);
      assert.equal(c!.length, 256);
      assert.deepEqual(await key.decrypt(P, c!), msg, `length ${len}`);
    }
    assert.equal(await key.encrypt(P, new Uint8Array(246)), null);
  });

  it('builds the block 00 02, nonzero padding, 00, message', async () => {
    const msg = randomBytes(16);
    // Padding is random, so a single block could lack zero bytes by luck. Over five blocks, 1185
    // padding bytes, a zero that was let through would very likely show.
    for (let i = 0; i < 5; i++) {
      const c = (await key.encrypt(P, msg))!;
      const em = bigIntToU8Array(modPow(u8ArrayToBigInt(c), u8ArrayToBigInt(d), u8ArrayToBigInt(n)), 256);
      assert.deepEqual([em[0], em[1]], [0, 2]);
      // With a 16-byte message the separator sits at 256 - 17 = 239, so the padding runs from 2 to
      // 238, which is 237 bytes.
      const padding = em.subarray(2, 256 - 17);
      assert.equal(padding.length, 237);
      assert.ok(padding.every((b) => b !== 0), 'padding without zero bytes');
      assert.equal(em[256 - 17], 0);
      assert.deepEqual(em.subarray(256 - 16), msg);
    }
  });

  it('decrypts what an independent implementation encrypted', async () => {
    // JWK numbers are written without leading zeros, and the last three of the 256 exponent bytes
    // hold 01 00 01.
    const pub = createPublicKey({ key: { kty: 'RSA', n: b64url(n), e: b64url(e.subarray(e.length - 3)) }, format: 'jwk' });
    const msg = randomBytes(32);
    const c = publicEncrypt({ key: pub, padding: constants.RSA_PKCS1_PADDING }, msg);
    assert.deepEqual(await key.decrypt(P, new Uint8Array(c)), msg);
  });

  it('gives no value for a wrong length or a malformed block', async () => {
    const nn = u8ArrayToBigInt(n);
    const ee = u8ArrayToBigInt(e);
    // Applies the public exponent with no padding added, so decrypt recovers exactly the block
    // built here. The block's leading 0 keeps its value below n.
    const raw = (em: Uint8Array) => bigIntToU8Array(modPow(u8ArrayToBigInt(em), ee, nn), 256);
    const block = (first: number[], fill: number) => {
      const em = new Uint8Array(256).fill(fill);
      em.set(first);
      return em;
    };
    assert.equal(await key.decrypt(P, new Uint8Array(255)), null, '255 bytes');
    assert.equal(await key.decrypt(P, new Uint8Array(257)), null, '257 bytes');
    assert.equal(await key.decrypt(P, raw(block([0, 1], 0xff))), null, 'block type 1');
    assert.equal(await key.decrypt(P, raw(block([0, 2], 0xaa))), null, 'no separator');
    // The zero at index 2 is taken as the separator, which leaves 256 - 3 = 253 message bytes.
    assert.deepEqual(await key.decrypt(P, raw(block([0, 2, 0], 0xaa))), new Uint8Array(253).fill(0xaa), 'empty padding is allowed');
  });

  it('imports only public keys of matching sizes, and keeps keys private unless extractable', async () => {
    assert.throws(() => RSACipher.importKey({ n, e }, P, false, ['decrypt']), /^Error: only support importing RSA public key$/);
    assert.throws(() => RSACipher.importKey({ n, e }, P, false, ['encrypt', 'decrypt']), /only support importing RSA public key/);
    // A 3-byte exponent beside a 256-byte modulus is refused: callers have to left-pad e to the
    // length of n, as exportKey already does.
    assert.throws(() => RSACipher.importKey({ n, e: Uint8Array.from([1, 0, 1]) }, P, false, ['encrypt']), /^Error: the sizes of modulus and public exponent do not match$/);
    const pub = RSACipher.importKey({ n, e }, P, false, ['encrypt']);
    assert.equal(pub.keyLength, 2048);
    const msg = randomBytes(16);
    assert.deepEqual(await key.decrypt(P, (await pub.encrypt(P, msg))!), msg);
    assert.equal(await pub.decrypt(P, new Uint8Array(256)), null, 'a public key cannot decrypt');
    assert.throws(() => pub.exportKey(), /^Error: key is not extractable$/);
    const { privateKey: closed } = await RSACipher.generateKey({ ...P, modulusLength: 1024, publicExponent: Uint8Array.from([1, 0, 1]) }, false);
    assert.throws(() => closed.exportKey(), /key is not extractable/);
  });

  it('gives no value instead of throwing for an unusable imported modulus', async () => {
    // Modulus and exponent have equal sizes in both keys, so importKey takes them; the bad modulus
    // shows only as null from encrypt.
    const zero = RSACipher.importKey({ n: new Uint8Array(128), e: new Uint8Array(128) }, P, false, ['encrypt']);
    assert.equal(await zero.encrypt(P, randomBytes(16)), null);
    const huge = RSACipher.importKey({ n: new Uint8Array(1025).fill(0xff), e: new Uint8Array(1025).fill(1) }, P, false, ['encrypt']);
    assert.equal(await huge.encrypt(P, randomBytes(16)), null);
  });
});
