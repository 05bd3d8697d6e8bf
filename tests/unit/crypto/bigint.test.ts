/*
 * Checks modular exponentiation and the integer-to-bytes conversions against independent answers:
 * a plain multiplication loop, a prime-modulus identity and hand-written byte lists. The sliced
 * exponentiation is compared with the direct one, then driven by a fake clock and a counting
 * yield, so slice lengths are exact and don't depend on machine speed. Those fakes share counters
 * through closures: clock readings stand for work, and a yield ends the slice being counted.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { modPow, modPowSliced, bigIntToU8Array, u8ArrayToBigInt, MAX_KEY_BITS } from '../../../web_server/vnc/core/crypto/bigint.js';

describe('big-integer helpers', () => {
  it('modPow agrees with repeated multiplication and handles the degenerate cases', () => {
    const slow = (b: bigint, e: bigint, m: bigint) => {
      // Starting from 1n % m instead of 1n makes modulus 1 come out right: for 7^0 mod 1 the loop
      // doesn't run and the answer is already 0.
      let r = 1n % m;
      for (let i = 0n; i < e; i++) r = (r * b) % m;
      return r;
    };
    for (const [b, e, m] of [[4n, 13n, 497n], [2n, 0n, 7n], [0n, 5n, 7n], [10n, 100n, 97n], [123456789n, 77n, 1000003n], [5n, 3n, 1n], [7n, 0n, 1n]]) {
      assert.equal(modPow(b, e, m), slow(b, e, m), `${b}^${e} mod ${m}`);
    }
    // The exponent has 127 bits, far too many for the loop above, so the expected value comes from
    // the theorem.
    const p = 2n ** 127n - 1n; // Fermat: a^(p-1) = 1 mod a prime
    assert.equal(modPow(3n, p - 1n, p), 1n);
  });

  it('modPow refuses a zero modulus and sizes past the key cap instead of working unbounded', () => {
    assert.throws(() => modPow(2n, 3n, 0n), RangeError);
    // This has one bit more than the cap; huge - 1n, used below, is the largest number that still
    // fits it.
    const huge = 1n << BigInt(MAX_KEY_BITS);
    assert.throws(() => modPow(2n, 3n, huge + 1n), RangeError);
    assert.throws(() => modPow(2n, huge, 7n), RangeError);
    assert.equal(modPow(2n, 3n, huge - 1n), 8n, 'exactly the cap is allowed');
  });

  it('modPowSliced gives modPow\'s results and hands the thread back after every slice of work', async () => {
    for (const [b, e, m] of [[4n, 13n, 497n], [2n, 0n, 7n], [5n, 3n, 1n], [7n, 0n, 1n], [123456789n, 77n, 1000003n]]) {
      assert.equal(await modPowSliced(b, e, m), modPow(b, e, m), `${b}^${e} mod ${m}`);
    }
    // A clock that moves 1 ms at each reading, and 4 ms slices: a yield after every 4 rounds.
    let t = 0;
    let rounds = 0;
    let most = 0;
    let yields = 0;
    const opts = {
      sliceMs: 4,
      now: () => {
        rounds++;
        return t++;
      },
      yieldNow: async () => {
        yields++;
        // Clock readings since the last yield are folded into the maximum before the counter
        // restarts for the next slice.
        most = Math.max(most, rounds);
        rounds = 0;
      },
    };
    const m = (1n << 1023n) + 1234567n;
    const e = (1n << 1023n) - 999n;
    assert.equal(await modPowSliced(3n, e, m, opts), modPow(3n, e, m));
    // The exponent is 1023 bits long, so at one round a bit and four rounds a slice the bound is
    // 254.75, which means at least 255 yields.
    assert.ok(yields >= 1023 / 4 - 1, `${yields} yields`);
    assert.ok(most <= 5, 'a slice start and at most 4 rounds between two yields');
    await assert.rejects(modPowSliced(3n, e, m, { ...opts, stop: () => true }), /stopped/);
    await assert.rejects(modPowSliced(2n, 3n, 0n), RangeError);
  });

  it('modPowSliced stopped by a signal or a check runs no slice after it: none when stopped before it began', async () => {
    const m = (1n << 1023n) + 1234567n;
    const e = (1n << 1023n) - 999n;
    for (const how of ['signal', 'stop'] as const) {
      for (const abortAt of [0, 3]) {
        const ac = new AbortController();
        let stopped = false;
        let t = 0;
        let yields = 0;
        let readsAfter = 0;
        const stopNow = () => (how === 'signal' ? ac.abort() : (stopped = true));
        if (abortAt === 0) stopNow();
        const opts = {
          sliceMs: 4,
          // Every slice reads the clock as it goes: a reading after the stop is work after it.
          now: () => {
            if (ac.signal.aborted || stopped) readsAfter++;
            return t++;
          },
          yieldNow: async () => {
            // With abortAt 3 the stop lands inside the third yield, so the work must notice it on
            // resuming, before reading the clock again.
            if (++yields === abortAt) stopNow();
          },
          ...(how === 'signal' ? { signal: ac.signal } : { stop: () => stopped }),
        };
        await assert.rejects(modPowSliced(3n, e, m, opts), /modPow: stopped/, `${how} at ${abortAt}`);
        assert.equal(readsAfter, 0, `${how} at ${abortAt}`);
        assert.equal(yields, abortAt, `${how} at ${abortAt}`);
      }
    }
  });

  it('converts between integers and big-endian bytes', () => {
    assert.deepEqual([...bigIntToU8Array(0n)], [0]);
    assert.deepEqual([...bigIntToU8Array(0x1234n, 4)], [0, 0, 0x12, 0x34]);
    assert.deepEqual([...bigIntToU8Array(0x123456n)], [0x12, 0x34, 0x56]);
    // The length is a minimum that pads with leading zeros: three significant bytes stay three
    // when two are asked for.
    assert.deepEqual([...bigIntToU8Array(0x123456n, 2)], [0x12, 0x34, 0x56], 'never truncated');
    assert.equal(u8ArrayToBigInt([0, 0, 0xff, 0x01]), 0xff01n);
    assert.equal(u8ArrayToBigInt([0]), 0n);
    assert.throws(() => u8ArrayToBigInt([]), RangeError);
    // The value fills 500 bytes, so a length of 600 puts 100 zero bytes in front, which must not
    // change the number read back.
    const big = (1n << 4000n) - 12345n;
    assert.equal(u8ArrayToBigInt(bigIntToU8Array(big, 600)), big);
  });
});
