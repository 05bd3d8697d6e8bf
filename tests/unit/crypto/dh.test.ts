/*
 * Checks Diffie-Hellman key pairs by letting two sides derive the secret independently and
 * comparing the results. Small groups are checked against direct calls of modPow, larger ones by
 * crossing two generated pairs, one of them made with the sliced asynchronous methods. The other
 * cases fix the byte lengths of public values and secrets, and the rule that unusable input gives
 * null and not an exception.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DHCipher, type DHKeyPair } from '../../../web_server/vnc/core/crypto/dh.js';
import { modPow, u8ArrayToBigInt, bigIntToU8Array } from '../../../web_server/vnc/core/crypto/bigint.js';

const gen = (g: number[] | Uint8Array, p: number[] | Uint8Array) => DHCipher.generateKey({ name: 'DH', g: Uint8Array.from(g), p: Uint8Array.from(p) });

describe('Diffie-Hellman', () => {
  it('agrees on the secret with a peer that computes by hand (p = 23, g = 5)', () => {
    for (let round = 0; round < 20; round++) {
      const pair = gen([5], [23])!;
      const ours = u8ArrayToBigInt(pair.publicKey.exportKey());
      assert.ok(ours < 23n);
      const b = BigInt(round + 2);
      // The hand-played side has the private exponent b, from 2 to 21. For b = 2 its public value
      // is 25 mod 23 = 2, and both sides must arrive at the square of our public value modulo 23.
      const peer = modPow(5n, b, 23n);
      const secret = pair.privateKey.deriveBits({ name: 'DH', public: bigIntToU8Array(peer) }, 8)!;
      assert.deepEqual([...secret], [Number(modPow(ours, b, 23n))]);
    }
  });

  it('keeps the key size of an 8-byte prime with leading zero bytes', () => {
    const p = [0, 0, 0, 0, 0, 0, 0, 23];
    const pair = gen([5], p)!;
    // The size follows the byte length of the modulus as sent, not its value: 23 would fit into
    // one byte, but the protocol field has 8.
    assert.equal(pair.publicKey.exportKey().length, 8);
    assert.deepEqual([...pair.publicKey.exportKey().subarray(0, 7)], [0, 0, 0, 0, 0, 0, 0]);
    const secret = pair.privateKey.deriveBits({ name: 'DH', public: Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 3]) }, 64)!;
    assert.equal(secret.length, 8);
    // 100 bits need 12.5 bytes, which is rounded up to 13.
    assert.equal(pair.privateKey.deriveBits({ name: 'DH', public: Uint8Array.from([3]) }, 100)!.length, 13, 'padded to the requested bits');
  });

  it('two sides over a 64-bit prime reach the same 8-byte secret', () => {
    const p = bigIntToU8Array(2n ** 64n - 59n, 8);
    const a = gen([2], p)!;
    const b = gen([2], p)!;
    const sa = a.privateKey.deriveBits({ name: 'DH', public: b.publicKey.exportKey() }, 64);
    const sb = b.privateKey.deriveBits({ name: 'DH', public: a.publicKey.exportKey() }, 64);
    assert.equal(sa!.length, 8);
    assert.deepEqual(sa, sb);
  });

  it('gives no key for a degenerate or oversized group from the server, never a throw', () => {
    const cases: [string, number[] | Uint8Array, number[] | Uint8Array][] = [
      ['modulus 0', [2], [0]],
      ['modulus 1', [2], [0, 1]],
      ['key size 0', [2], []],
      ['empty generator', [], [23]],
      ['modulus above 8192 bits', [2], new Uint8Array(1025).fill(0xff)],
    ];
    for (const [what, g, p] of cases) {
      // Starts as null in each round, and is assigned inside the callback so that a throw and a
      // wrong result are reported separately.
      let pair: DHKeyPair | null = null;
      assert.doesNotThrow(() => (pair = gen(g, p)), what);
      assert.equal(pair, null, what);
    }
    // 1024 bytes of ff are 8192 bits, right at the cap; the 1025 bytes in the table make 8200.
    assert.ok(gen([2], new Uint8Array(1024).fill(0xff)), 'exactly 8192 bits is accepted');
  });

  it('the sliced key pair and secret agree with the ones computed in one piece, and refuse the same groups', async () => {
    const rnd = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
    // Setting the top bit of the first byte gives a full 2048-bit modulus. It need not be prime:
    // raising g to a and then b equals raising it to b and then a under any modulus, so both sides
    // still agree.
    for (const p of [bigIntToU8Array(2n ** 64n - 59n, 8), Uint8Array.from([0x80 | rnd(1)[0], ...rnd(255)])]) {
      const a = (await DHCipher.generateKeyAsync({ name: 'DH', g: Uint8Array.from([2]), p }))!;
      const b = gen([2], p)!;
      assert.equal(a.publicKey.exportKey().length, p.length);
      // Crosses the two forms: the sliced side takes the public value of the one-piece side, and
      // the next line does the reverse.
      const sa = await a.privateKey.deriveBitsAsync({ name: 'DH', public: b.publicKey.exportKey() }, p.length * 8);
      const sb = b.privateKey.deriveBits({ name: 'DH', public: a.publicKey.exportKey() }, p.length * 8);
      assert.deepEqual(sa, sb);
    }
    assert.equal(await DHCipher.generateKeyAsync({ name: 'DH', g: Uint8Array.from([2]), p: Uint8Array.from([0, 1]) }), null);
    const pair = gen([5], [23])!;
    assert.equal(await pair.privateKey.deriveBitsAsync({ name: 'DH', public: new Uint8Array(0) }, 8), null);
  });

  it('gives no secret for a missing peer value or a length past the cap', () => {
    const pair = gen([5], [23])!;
    assert.equal(pair.privateKey.deriveBits({ name: 'DH', public: new Uint8Array(0) }, 8), null);
    // 8193 bits is one past the cap. The peer value 3 is usable here, so the length alone is the
    // reason for the null.
    assert.equal(pair.privateKey.deriveBits({ name: 'DH', public: Uint8Array.from([3]) }, 8193), null);
    assert.equal(pair.privateKey.deriveBits({ name: 'DH', public: Uint8Array.from([3]) }, -8), null);
  });
});
