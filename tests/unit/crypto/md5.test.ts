/*
 * Checks MD5 in two ways: against fixed pairs of message and digest, then against the digest
 * node:crypto computes for the same random bytes. Both sides are compared as hex strings.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { MD5 } from '../../../web_server/vnc/core/crypto/md5.js';
import { toHex, randomBytes } from '../../helpers/auth-bytes.js';

describe('MD5', () => {
  it('meets the RFC 1321 test suite', () => {
    const suite: [string, string][] = [
      ['', 'd41d8cd98f00b204e9800998ecf8427e'],
      ['a', '0cc175b9c0f1b6a831c399e269772661'],
      ['abc', '900150983cd24fb0d6963f7d28e17f72'],
      ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
      ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
      ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
      ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
    ];
    for (const [msg, digest] of suite) assert.equal(toHex(MD5(new TextEncoder().encode(msg))), digest, JSON.stringify(msg));
  });

  it('agrees with the platform digest around every padding boundary', () => {
    // 55 bytes plus the 0x80 byte and the 8-byte length fill one 64-byte block exactly; 56 bytes
    // need a second block. 119 and 120 repeat this one block later.
    for (const len of [55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 70000]) {
      const data = randomBytes(len);
      assert.equal(toHex(MD5(data)), createHash('md5').update(data).digest('hex'), `length ${len}`);
    }
  });
});
