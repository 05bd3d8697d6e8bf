/*
 * Checks the cryptographic code in a real page, first primitive by primitive and then as a whole
 * key exchange. The first test computes everything in one page call and returns hex strings,
 * lengths and flags, which are compared outside the page with published vectors or with the other
 * half of a round trip. The second joins a socket, the RA2ne state object and a scripted server on
 * a fake channel, with no connection object, so the test itself has to forward messages and answer
 * events.
 */
import { test, expect } from '@playwright/test';

// The cipher facade and the RA2ne exchange on the browser's own WebCrypto.

test.beforeEach(async ({ page }) => {
  await page.goto(process.env.TEST_BASE_URL + '/tests/blank.html');
});

test('the facade meets known answers in Chromium', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const { default: legacyCrypto } = await import('/vnc/core/crypto/crypto.js' as string);
    // Takes two digits at a time. An empty string would throw, because match then returns null.
    const hex = (s: string) => Uint8Array.from(s.match(/../g)!.map((h) => parseInt(h, 16)));
    // The padding keeps leading zeros: 5 becomes "05", without which the strings would not line up
    // with the vectors.
    const toHex = (a: Uint8Array) => Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('');
    const out: Record<string, unknown> = {};

    // DES under VNC keying: TigerVNC's vncpasswd obfuscation of "secret12".
    const des = legacyCrypto.importKey('raw', [23, 82, 107, 6, 35, 78, 88, 7], { name: 'DES-ECB' }, false, ['encrypt']);
    out.des = toHex(legacyCrypto.encrypt({ name: 'DES-ECB' }, des, new TextEncoder().encode('secret12')));

    // AES-ECB: FIPS 197 C.1.
    const ecb = await legacyCrypto.importKey('raw', hex('000102030405060708090a0b0c0d0e0f'), { name: 'AES-ECB' }, false, ['encrypt']);
    out.ecb = toHex(await legacyCrypto.encrypt({ name: 'AES-ECB' }, ecb, hex('00112233445566778899aabbccddeeff')));
    const ecb192 = await legacyCrypto.importKey('raw', hex('000102030405060708090a0b0c0d0e0f1011121314151617'), { name: 'AES-ECB' }, false, ['encrypt']);
    const c192 = await legacyCrypto.encrypt({ name: 'AES-ECB' }, ecb192, hex('00112233445566778899aabbccddeeff'));
    // Null has to be passed on as it is, since toHex cannot take it.
    out.ecb192 = c192 === null ? null : toHex(c192);

    // AES-EAX: a vector of the EAX paper, and a tampered tag.
    const eax = await legacyCrypto.importKey('raw', hex('8395FCF1E95BEBD697BD010BC766AAC3'), { name: 'AES-EAX' }, false, ['encrypt']);
    const params = { name: 'AES-EAX', iv: hex('22E7ADD93CFC6393C57EC0B3C17D6B44'), additionalData: hex('126735FCC320D25A') };
    // The result is the ciphertext followed by the tag: 21 message bytes give 21 + 16 = 37 bytes.
    const ct = await legacyCrypto.encrypt(params, eax, hex('CA40D7446E545FFAED3BD12A740A659FFBBB3CEAB7'));
    out.eax = toHex(ct).toUpperCase();
    // One flipped bit must make decrypt return null rather than altered plaintext. The hex copy
    // was taken before, so the comparison with the vector is unaffected.
    ct[0] ^= 1;
    out.eaxTampered = await legacyCrypto.decrypt(params, eax, ct);

    // RSA: a generated key round trip.
    const { privateKey } = await legacyCrypto.generateKey({ name: 'RSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: Uint8Array.from([1, 0, 1]) }, true, ['encrypt']);
    const exported = legacyCrypto.exportKey('raw', privateKey);
    // Rebuilding the public key from the exported n and e puts export and import into the round
    // trip as well.
    const pub = legacyCrypto.importKey('raw', { n: exported.n, e: exported.e }, { name: 'RSA-PKCS1-v1_5' }, false, ['encrypt']);
    const msg = crypto.getRandomValues(new Uint8Array(16));
    const back = await legacyCrypto.decrypt({ name: 'RSA-PKCS1-v1_5' }, privateKey, await legacyCrypto.encrypt({ name: 'RSA-PKCS1-v1_5' }, pub, msg));
    // A 2048-bit modulus fills 2048 / 8 = 256 bytes, and so does the private exponent.
    out.rsa = [exported.n.length, exported.d.length, toHex(back) === toHex(msg)];

    // DH both ways over a 64-bit prime, and MD5.
    const p = hex('ffffffffffffffc5');
    const a = legacyCrypto.generateKey({ name: 'DH', g: Uint8Array.of(2), p }, true, []);
    const b = legacyCrypto.generateKey({ name: 'DH', g: Uint8Array.of(2), p }, true, []);
    // Each side combines its own private key with the other's public one; 64 bits make the 8 bytes
    // expected below.
    const sa = legacyCrypto.deriveBits({ name: 'DH', public: legacyCrypto.exportKey('raw', b.publicKey) }, a.privateKey, 64);
    const sb = legacyCrypto.deriveBits({ name: 'DH', public: legacyCrypto.exportKey('raw', a.publicKey) }, b.privateKey, 64);
    out.dh = [sa.length, toHex(sa) === toHex(sb)];
    // A modulus of 1 leaves no usable group, and the facade answers with null instead of throwing.
    out.dhBad = legacyCrypto.generateKey({ name: 'DH', g: Uint8Array.of(2), p: Uint8Array.of(1) }, true, []);
    out.md5 = toHex(legacyCrypto.digest('MD5', new TextEncoder().encode('message digest')));
    try {
      // A DES key under an AES name. With no await here, the catch sees the error only because it
      // is thrown synchronously; a rejected promise would slip past it.
      legacyCrypto.encrypt({ name: 'AES-ECB' }, des, new Uint8Array(8));
    } catch (e) {
      out.misuse = (e as Error).message;
    }
    return out;
  });
  expect(r.des).toBe('24b5ae4ce15503c6');
  expect(r.ecb).toBe('69c4e0d86a7b0430d8cdb78070b4c55a');
  // Chromium's WebCrypto has no 192-bit AES: such a key encrypts nothing rather than throwing
  // (FIPS 197 C.2 where the platform has it).
  expect([null, 'dda97ca4864cdfe06eaf70a0ec0d7191']).toContain(r.ecb192);
  expect(r.eax).toBe('CB8920F87A6C75CFF39627B56E3ED197C552D295A7CFC46AFC253B4652B1AF3795B124AB6E');
  expect(r.eaxTampered).toBeNull();
  expect(r.rsa).toEqual([256, 256, true]);
  expect(r.dh).toEqual([8, true]);
  expect(r.dhBad).toBeNull();
  expect(r.md5).toBe('f96b697d7cb7938d525a2f31aaf161d0');
  expect(r.misuse).toBe('algorithm does not match');
});

test('the RA2ne exchange completes against the scripted server in the page', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const { default: Websock } = await import('/vnc/core/websock.js' as string);
    const { default: RSAAESAuthenticationState } = await import('/vnc/core/ra2.js' as string);
    const { FakeChannel } = await import('/__lib__/fakechannel.js' as string);
    const { Ra2Server } = await import('/__lib__/auth-servers.js' as string);
    const ch = new FakeChannel({ readyState: 'open' });
    const sock = new Websock();
    sock.attach(ch);
    let creds: { username?: string; password?: string } = {};
    // The callback reads the variable at the time of the call, so assigning new credentials later
    // is enough for the state object to see them.
    const state = new RSAAESAuthenticationState(sock, () => creds);
    // Incoming bytes do not advance the exchange by themselves; this tells the waiting state to
    // look again.
    sock.on('message', () => state.checkInternalEvents());
    const events: string[] = [];
    state.addEventListener('serververification', (e: CustomEvent) => {
      events.push('serververification ' + e.detail.type + ' ' + e.detail.publickey.length);
      // Deferred so that approval arrives after the event dispatch has returned, as it would from
      // a user.
      setTimeout(() => state.approveServer(), 0);
    });
    state.addEventListener('credentialsrequired', (e: CustomEvent) => {
      events.push('credentialsrequired ' + e.detail.types.join(','));
      creds = { username: 'ünïcode', password: 'pw' };
      // Setting the credentials sends no message, so the state has to be prompted by hand or it
      // would go on waiting.
      setTimeout(() => state.checkInternalEvents(), 0);
    });
    const srv = new Ra2Server(ch, { version: 'none', username: 'ünïcode', password: 'pw' });
    await state.negotiateRA2neAuthAsync();
    const out = await srv.done;
    // The exchange leaves the security result unread in the socket, and reading 0 here shows that
    // it consumed neither too much nor too little.
    return { events, verified: out.verified, username: out.username, result: sock.rQshift32() };
  });
  expect(r.events).toEqual(['serververification RSA 516', 'credentialsrequired username,password']);
  expect(r).toMatchObject({ verified: true, username: 'ünïcode', result: 0 });
});
