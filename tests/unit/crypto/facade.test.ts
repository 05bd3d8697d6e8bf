/*
 * Checks the single entry point through which the schemes reach their ciphers: importing or
 * generating a key picks a class by algorithm name, and later calls are carried out by that key.
 * DES, DH and MD5 answer directly, while the AES keys are awaited. Two kinds of failure are kept
 * apart: misuse by the calling code throws an error with a fixed text, whereas unusable data from
 * the other side gives null.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import legacyCrypto, {
  LegacyCrypto, AESECBCipher, AESEAXCipher, DESECBCipher, DESCBCCipher, RSACipher, DHCipher, DHPublicKey, type LegacyKey,
} from '../../../web_server/vnc/core/crypto/crypto.js';
import { toHex } from '../../helpers/auth-bytes.js';

const key16 = new Uint8Array(16);

describe('legacyCrypto facade', () => {
  it('is the one LegacyCrypto and dispatches each registered name to its class', async () => {
    // The default export is a ready-made instance, and the class is exported beside it.
    assert.ok(legacyCrypto instanceof LegacyCrypto);
    const cases: [string, unknown, Function][] = [
      ['AES-ECB', await legacyCrypto.importKey('raw', key16, { name: 'AES-ECB' }, false, ['encrypt']), AESECBCipher],
      ['AES-EAX', await legacyCrypto.importKey('raw', key16, { name: 'AES-EAX' }, false, ['encrypt']), AESEAXCipher],
      ['DES-ECB', legacyCrypto.importKey('raw', new Uint8Array(8), { name: 'DES-ECB' }, false, ['encrypt']), DESECBCipher],
      ['DES-CBC', legacyCrypto.importKey('raw', new Uint8Array(8), { name: 'DES-CBC' }, false, ['encrypt']), DESCBCCipher],
      ['RSA-PKCS1-v1_5', legacyCrypto.importKey('raw', { n: new Uint8Array(128), e: new Uint8Array(128) }, { name: 'RSA-PKCS1-v1_5' }, false, ['encrypt']), RSACipher],
    ];
    for (const [name, key, cls] of cases) {
      // Checks both the class that was chosen and the name the key carries, since later calls
      // compare their algorithm name with the name of the key.
      assert.ok(key instanceof cls, name);
      assert.equal((key as LegacyKey).algorithm.name, name);
    }
    // The digest of 'abc' is a published MD5 test value. It is returned directly, without a
    // promise.
    assert.equal(toHex(legacyCrypto.digest('MD5', new TextEncoder().encode('abc'))), '900150983cd24fb0d6963f7d28e17f72');
  });

  it('answers DES and DH at once, so a scheme can use them inside one handler pass', () => {
    const des = legacyCrypto.importKey('raw', [1, 2, 3], { name: 'DES-ECB' }, false, ['encrypt']);
    const out = legacyCrypto.encrypt({ name: 'DES-ECB' }, des, new Uint8Array(16));
    // A promise would fail this check, so it proves that the result is there when the call
    // returns. The same holds for the checks on the key pair, the public value and the secret
    // below.
    assert.ok(out instanceof Uint8Array);
    const pair = legacyCrypto.generateKey({ name: 'DH', g: Uint8Array.from([5]), p: Uint8Array.from([23]) }, false, ['deriveBits'])!;
    assert.ok(pair.privateKey instanceof DHCipher && pair.publicKey instanceof DHPublicKey);
    const pub = legacyCrypto.exportKey('raw', pair.publicKey);
    // The modulus 23 was given as one byte, so the public value is one byte long as well.
    assert.ok(pub instanceof Uint8Array && pub.length === 1);
    assert.ok(legacyCrypto.deriveBits({ name: 'DH', public: Uint8Array.from([3]) }, pair.privateKey, 8) instanceof Uint8Array);
  });

  it('gives no DH key pair for a degenerate server group instead of throwing', () => {
    // Modulus 1 leaves 0 as the only residue, and an empty modulus has no value at all. Both come
    // from the server's message, so they count as bad data and not as misuse.
    assert.equal(legacyCrypto.generateKey({ name: 'DH', g: Uint8Array.from([2]), p: Uint8Array.from([1]) }, false, []), null);
    assert.equal(legacyCrypto.generateKey({ name: 'DH', g: Uint8Array.from([2]), p: new Uint8Array(0) }, false, []), null);
  });

  it('raises the misuse errors with their exact texts', async () => {
    const des = legacyCrypto.importKey('raw', new Uint8Array(8), { name: 'DES-ECB' }, false, ['encrypt']);
    const eax = await legacyCrypto.importKey('raw', key16, { name: 'AES-EAX' }, false, ['encrypt']);
    const ecb = await legacyCrypto.importKey('raw', key16, { name: 'AES-ECB' }, false, ['encrypt']);
    const dh = legacyCrypto.generateKey({ name: 'DH', g: Uint8Array.from([5]), p: Uint8Array.from([23]) }, false, [])!;
    // Each call is wrapped in a function so that it runs inside assert.throws. The rows separate
    // two checks: a name that differs from the key's gives 'algorithm does not match', while a
    // matching name on a key without the operation gives 'key does not support ...'. The toString
    // row makes sure that a name which every plain object inherits is not taken for a registered
    // algorithm.
    const cases: [string, () => unknown, string][] = [
      ['import with jwk', () => legacyCrypto.importKey('jwk', key16, { name: 'AES-ECB' }, false, []), 'key format is not supported'],
      ['import of an unknown name', () => legacyCrypto.importKey('raw', key16, { name: 'AES-GCM' }, false, []), 'algorithm is not supported'],
      ['import of a name without import', () => legacyCrypto.importKey('raw', key16, { name: 'DH' }, false, []), 'algorithm is not supported'],
      ['import of an inherited property name', () => legacyCrypto.importKey('raw', key16, { name: 'toString' }, false, []), 'algorithm is not supported'],
      ['generate AES', () => legacyCrypto.generateKey({ name: 'AES-EAX' }, false, []), 'algorithm is not supported'],
      ['generate MD5', () => legacyCrypto.generateKey({ name: 'MD5' }, false, []), 'algorithm is not supported'],
      ['export as spki', () => legacyCrypto.exportKey('spki', dh.publicKey), 'key format is not supported'],
      ['export of a DES key', () => legacyCrypto.exportKey('raw', des), 'key does not support exportKey'],
      ['encrypt with the wrong name', () => legacyCrypto.encrypt({ name: 'DES-CBC' }, des, new Uint8Array(8)), 'algorithm does not match'],
      ['encrypt with a DH key', () => legacyCrypto.encrypt({ name: 'DH' }, dh.privateKey, new Uint8Array(8)), 'key does not support encryption'],
      ['decrypt with AES-ECB', () => legacyCrypto.decrypt({ name: 'AES-ECB' }, ecb, new Uint8Array(16)), 'key does not support encryption'],
      ['decrypt with the wrong name', () => legacyCrypto.decrypt({ name: 'AES-ECB' }, eax, new Uint8Array(16)), 'algorithm does not match'],
      ['digest of SHA-1', () => legacyCrypto.digest('SHA-1', new Uint8Array(0)), 'algorithm is not supported'],
      ['deriveBits with an AES key', () => legacyCrypto.deriveBits({ name: 'AES-EAX' }, eax, 128), 'key does not support deriveBits'],
      ['deriveBits with the wrong name', () => legacyCrypto.deriveBits({ name: 'DES-ECB' }, dh.privateKey, 64), 'algorithm does not match'],
    ];
    // The error has to be thrown synchronously, even for AES, whose successful imports are
    // awaited: assert.throws does not see a rejected promise. The text is compared as a whole, so
    // a changed word fails the row.
    for (const [what, fn, message] of cases) assert.throws(fn, (err: Error) => err.message === message, what);
  });

  it('answers bad data with no value rather than an exception', async () => {
    const des = legacyCrypto.importKey('raw', new Uint8Array(8), { name: 'DES-CBC' }, false, ['encrypt']);
    // Three bytes are not a whole DES block, and the IV is a valid 8 bytes, so the length is what
    // gives the null.
    assert.equal(legacyCrypto.encrypt({ name: 'DES-CBC', iv: new Uint8Array(8) }, des, new Uint8Array(3)), null);
    const eax = await legacyCrypto.importKey('raw', key16, { name: 'AES-EAX' }, false, ['encrypt']);
    // The 20 bytes are too many for a bare 16-byte EAX tag and leave 4 bytes of ciphertext. The
    // tag does not verify, and the promise resolves to null where a rejection might be expected.
    assert.equal(await legacyCrypto.decrypt({ name: 'AES-EAX', iv: new Uint8Array(16), additionalData: new Uint8Array(2) }, eax, new Uint8Array(20)), null);
  });
});
