/*
 * Checks the two AES classes against published vectors, against Node's own cipher and by round
 * trips. Both are used the same way: importKey gives a cipher object, whose methods take a
 * parameter object and the data and resolve to bytes or to null. Null stands for each refusal
 * tested here, whether a failed tag, a ragged length or an unusable key, so callers must check the
 * result instead of catching an error. The EAX result is the ciphertext with a 16-byte tag behind
 * it, and decrypt expects that same layout.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv } from 'node:crypto';
import { AESECBCipher, AESEAXCipher } from '../../../web_server/vnc/core/crypto/aes.js';
import { hex, toHex, randomBytes } from '../../helpers/auth-bytes.js';

// AES-128 test vectors of the EAX paper (Bellare, Rogaway, Wagner), appendix: msg, key, nonce,
// header, ciphertext followed by the tag.
const EAX_VECTORS = [
  ['', '233952DEE4D5ED5F9B9C6D6FF80FF478', '62EC67F9C3A4A407FCB2A8C49031A8B3', '6BFB914FD07EAE6B', 'E037830E8389F27B025A2D6527E79D01'],
  ['F7FB', '91945D3F4DCBEE0BF45EF52255F095A4', 'BECAF043B0A23D843194BA972C66DEBD', 'FA3BFD4806EB53FA', '19DD5C4C9331049D0BDAB0277408F67967E5'],
  ['1A47CB4933', '01F74AD64077F2E704C0F60ADA3DD523', '70C3DB4F0D26368400A10ED05D2BFF5E', '234A3463C1264AC6', 'D851D5BAE03A59F238A23E39199DC9266626C40F80'],
  ['481C9E39B1', 'D07CF6CBB7F313BDDE66B727AFD3C5E8', '8408DFFF3C1A2B1292DC199E46B7D617', '33CCE2EABFF5A79D', '632A9D131AD4C168A4225D8E1FF755939974A7BEDE'],
  ['40D0C07DA5E4', '35B6D0580005BBC12B0587124557D2C2', 'FDB6B06676EEDC5C61D74276E1F8E816', 'AEB96EAEBE2970E9', '071DFE16C675CB0677E536F73AFE6A14B74EE49844DD'],
  ['4DE3B35C3FC039245BD1FB7D', 'BD8E6E11475E60B268784C38C62FEB22', '6EAC5C93072D8E8513F750935E46DA1B', 'D4482D1CA78DCE0F', '835BB4F15D743E350E728414ABB8644FD6CCB86947C5E10590210A4F'],
  ['8B0A79306C9CE7ED99DAE4F87F8DD61636', '7C77D6E813BED5AC98BAA417477A2E7D', '1A8C98DCD73D38393B2BF1569DEEFC19', '65D2017990D62528', '02083E3979DA014812F59F11D52630DA30137327D10649B0AA6E1C181DB617D7F2'],
  ['1BDA122BCE8A8DBAF1877D962B8592DD2D56', '5FFF20CAFAB119CA2FC73549E20F5B0D', 'DDE59B97D722156D4D9AFF2BC7559826', '54B9F04E6A09189A', '2EC47B2C4954A489AFC7BA4897EDCDAE8CC33B60450599BD02C96382902AEF7F832A'],
  ['6CF36720872B8513F6EAB1A8A44438D5EF11', 'A4A4782BCFFD3EC5E7EF6D8C34A56123', 'B781FCF2F75FA5A8DE97A9CA48E522EC', '899A175897561D7E', '0DE18FD0FDD91E7AF19F1D8EE8733938B1E8E7F6D2231618102FDB7FE55FF1991700'],
  ['CA40D7446E545FFAED3BD12A740A659FFBBB3CEAB7', '8395FCF1E95BEBD697BD010BC766AAC3', '22E7ADD93CFC6393C57EC0B3C17D6B44', '126735FCC320D25A', 'CB8920F87A6C75CFF39627B56E3ED197C552D295A7CFC46AFC253B4652B1AF3795B124AB6E'],
];

describe('AES-EAX', () => {
  it('meets the published AES-128 vectors, both ways', async () => {
    for (const [msg, key, nonce, header, ct] of EAX_VECTORS) {
      const c = await AESEAXCipher.importKey(hex(key));
      const params = { name: 'AES-EAX', iv: hex(nonce), additionalData: hex(header) };
      const enc = await c.encrypt(params, hex(msg));
      // The table is in upper case, hence the conversion. A two-byte message such as F7FB gives 18
      // bytes: two of ciphertext, then the tag.
      assert.equal(toHex(enc!).toUpperCase(), ct, `vector with message ${msg || '(empty)'}`);
      const dec = await c.decrypt(params, hex(ct));
      assert.equal(toHex(dec!).toUpperCase(), msg);
    }
  });

  it('refuses to decrypt when any bit of ciphertext, tag, nonce or associated data changes', async () => {
    // This message has 18 bytes, so it runs past the first 16-byte block and the changes below
    // reach both a full and a partial block.
    const [msg, key, nonce, header, ct] = EAX_VECTORS[7];
    const c = await AESEAXCipher.importKey(hex(key));
    const good = { name: 'AES-EAX', iv: hex(nonce), additionalData: hex(header) };
    const flip = (a: Uint8Array, byte: number, bit: number) => {
      const b = a.slice();
      b[byte] ^= 1 << bit;
      return b;
    };
    // The unchanged input must decrypt first; otherwise the nulls below could come from wrong
    // parameters and prove nothing.
    assert.equal(toHex((await c.decrypt(good, hex(ct)))!).toUpperCase(), msg);
    // With 18 here, the ciphertext takes bytes 0 to 17 and the tag bytes 18 to 33, which is where
    // the four data changes aim.
    const ctLen = hex(msg).length;
    const cases: [string, Uint8Array, { name: string; iv: Uint8Array; additionalData: Uint8Array }][] = [
      ['first ciphertext byte', flip(hex(ct), 0, 0), good],
      ['last ciphertext byte', flip(hex(ct), ctLen - 1, 7), good],
      ['first tag byte', flip(hex(ct), ctLen, 3), good],
      ['last tag byte', flip(hex(ct), ctLen + 15, 0), good],
      ['nonce', hex(ct), { ...good, iv: flip(hex(nonce), 15, 1) }],
      ['associated data', hex(ct), { ...good, additionalData: flip(hex(header), 0, 7) }],
    ];
    // Each case changes a single bit and leaves the other inputs as they were, so a null points to
    // the one part that was not authenticated properly if it fails to appear.
    for (const [what, data, params] of cases) assert.equal(await c.decrypt(params, data), null, what);
    // 15 bytes cannot hold a tag, so this must end in null and not in an error from a negative
    // length.
    assert.equal(await c.decrypt(good, hex(ct).subarray(0, 15)), null, 'shorter than a tag');
  });

  it('round-trips messages across block boundaries with any nonce length', async () => {
    const c = await AESEAXCipher.importKey(randomBytes(16));
    // Lengths just below, at and above one and two blocks, where partial-block handling changes,
    // plus none and many.
    for (const len of [0, 1, 15, 16, 17, 31, 32, 33, 1000]) {
      const msg = randomBytes(len);
      // Lengths 0, 15 and 33 get a 16-byte nonce and the others 7 bytes. The associated data runs
      // from 0 to 17 bytes, so it too is empty, partial, exactly one block and longer.
      const params = { name: 'AES-EAX', iv: randomBytes(len % 3 === 0 ? 16 : 7), additionalData: randomBytes(len % 20) };
      const enc = await c.encrypt(params, msg);
      // EAX encrypts in counter mode and needs no padding, so the result grows by the tag alone.
      assert.equal(enc!.length, len + 16);
      assert.deepEqual(await c.decrypt(params, enc!), msg, `length ${len}`);
    }
  });

  it('gives no value for a key the platform does not take, instead of throwing', async () => {
    // Ten bytes is no AES key length. The import still resolves, and the failure shows only when
    // the cipher is used.
    const c = await AESEAXCipher.importKey(new Uint8Array(10));
    assert.equal(await c.encrypt({ name: 'AES-EAX', iv: new Uint8Array(16) }, new Uint8Array(4)), null);
    // 20 bytes are enough for a tag and four bytes of data, so the null comes from the key and not
    // from the length.
    assert.equal(await c.decrypt({ name: 'AES-EAX', iv: new Uint8Array(16) }, new Uint8Array(20)), null);
  });
});

describe('AES-ECB', () => {
  it('matches the FIPS 197 example and encrypts blocks independently', async () => {
    // FIPS 197, appendix C.1 (AES-128).
    const c = await AESECBCipher.importKey(hex('000102030405060708090a0b0c0d0e0f'));
    const block = hex('00112233445566778899aabbccddeeff');
    // Two equal blocks and a zero block. Under a chaining mode the second result would depend on
    // the first and differ from it.
    const out = await c.encrypt({ name: 'AES-ECB' }, new Uint8Array([...block, ...block, ...new Uint8Array(16)]));
    assert.equal(toHex(out!.subarray(0, 16)), '69c4e0d86a7b0430d8cdb78070b4c55a');
    assert.equal(toHex(out!.subarray(16, 32)), '69c4e0d86a7b0430d8cdb78070b4c55a', 'no chaining');
    const key = hex('000102030405060708090a0b0c0d0e0f');
    // ECB takes no initialisation vector, hence null. The single update call returns the whole
    // encrypted block, so final is not needed.
    const node = createCipheriv('aes-128-ecb', key, null).setAutoPadding(false);
    assert.equal(toHex(out!.subarray(32)), toHex(node.update(new Uint8Array(16))));
  });

  it('takes 128-, 192- and 256-bit keys (FIPS 197 C.2, C.3)', async () => {
    const pt = hex('00112233445566778899aabbccddeeff');
    const cases = [
      ['000102030405060708090a0b0c0d0e0f1011121314151617', 'dda97ca4864cdfe06eaf70a0ec0d7191'],
      ['000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f', '8ea2b7ca516745bfeafc49904b496089'],
    ];
    // The key length alone selects the variant: 24 bytes for AES-192 and 32 for AES-256. The
    // 16-byte case is covered by the test above.
    for (const [key, ct] of cases) {
      const c = await AESECBCipher.importKey(hex(key));
      assert.equal(toHex((await c.encrypt({ name: 'AES-ECB' }, pt))!), ct);
    }
  });

  it('gives no value for a ragged length or a bad key, an empty array for no data', async () => {
    const c = await AESECBCipher.importKey(new Uint8Array(16));
    // One byte under and one over a block: input is neither padded nor cut. Zero bytes are a whole
    // number of blocks, so that call succeeds with an empty result.
    assert.equal(await c.encrypt({ name: 'AES-ECB' }, new Uint8Array(15)), null);
    assert.equal(await c.encrypt({ name: 'AES-ECB' }, new Uint8Array(17)), null);
    assert.deepEqual(await c.encrypt({ name: 'AES-ECB' }, new Uint8Array(0)), new Uint8Array(0));
    // As with EAX, importing a key of the wrong length resolves and the later encrypt gives null.
    // The data is one full block, so its length cannot be the cause.
    const bad = await AESECBCipher.importKey(new Uint8Array(17));
    assert.equal(await bad.encrypt({ name: 'AES-ECB' }, new Uint8Array(16)), null);
  });
});
