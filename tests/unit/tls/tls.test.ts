/*
 * Tests the TLS code from its parts up to whole connections. Published vectors check the key
 * derivation, and round trips and altered bytes check the record ciphers, in script and on Web
 * Crypto. Certificates made by the openssl command when the module loads then serve the parser,
 * the signature checks and the connections. In those, TLSClient talks to Node's own TLS server
 * over loopback, and runAgainst gathers what happened into a Run. The certificate directory is
 * removed after the last test.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { sha256, sha384 } from '@noble/hashes/sha2.js';
import { hex, toHex } from '../../helpers/auth-bytes.js';
import { prf } from '../../../web_server/vnc/core/tls/keyschedule.js';
import { KeySchedule13, trafficKeys } from '../../../web_server/vnc/core/tls/tls13.js';
import { CbcEtmProtection, GcmProtection, RecordReader, CONTENT_APPLICATION_DATA } from '../../../web_server/vnc/core/tls/record.js';
import { parseCertificate } from '../../../web_server/vnc/core/tls/x509.js';
import { verifySignature } from '../../../web_server/vnc/core/tls/signature.js';
import { TLSClient, type TLSMode } from '../../../web_server/vnc/core/tls/client.js';
import { TLSFailure } from '../../../web_server/vnc/core/tls/errors.js';
import { SubtleCbcEtmProtection, SubtleGcmProtection } from '../../../web_server/vnc/core/tls/subtle.js';
import { chooseVeNCryptSubType } from '../../../web_server/vnc/core/security/vencrypt.js';

describe('TLS 1.2 PRF', () => {
  // The P_SHA256 and P_SHA384 vectors circulated with RFC 5246 on the TLS working group's list.
  it('meets the published P_SHA256 and P_SHA384 vectors', () => {
    // The lengths are no multiple of the hash size, so the last block has to be cut: 100 bytes are
    // three blocks of 32 and 4 more, and 148 are three of 48 and 4 more.
    const out256 = prf(sha256, hex('9bbe436ba940f017b17652849a71db35'), 'test label', hex('a0ba9f936cda311827a6f796ffd5198c'), 100);
    assert.equal(toHex(out256), 'e3f229ba727be17b8d122620557cd453c2aab21d07c3d495329b52d4e61edb5a6b301791e90d35c9c9a46b4e14baf9af0fa022f7077def17abfd3797c0564bab4fbc91666e9def9b97fce34f796789baa48082d122ee42c5a72e5a5110fff70187347b66');
    const out384 = prf(sha384, hex('b80b733d6ceefcdc71566ea48e5567df'), 'test label', hex('cd665cf6a8447dd6ff8b27555edb7465'), 148);
    assert.equal(toHex(out384), '7b0c18e9ced410ed1804f2cfa34a336a1c14dffb4900bb5fd7942107e81c83cde9ca0faa60be9fe34f82b1233c9146a0e534cb400fed2700884f9dc236f80edd8bfa961144c9e8d792eca722a7b32fc3d416d473ebc2c5fd4abfdad05d9184259b5bf8cd4d90fa0d31e2dec479e4f1a26066f2eea9a69236a3e52655c9e9aee691c8f3a26854308d5eaa3be85e0990703d73e56f');
  });
});

describe('TLS 1.3 key schedule', () => {
  // RFC 8448, 3 (a simple 1-RTT handshake): the ECDHE secret, the transcript hash to the
  // ServerHello, and what the schedule derives from them.
  it('meets the handshake secrets and the server\'s handshake key and IV of RFC 8448', () => {
    const ks = new KeySchedule13(sha256);
    const secrets = ks.handshake(hex('8bd4054fb55b9d63fdfbacf9f04b9f0d35e6d63f537563efd46272900f89492d'),
      hex('860c06edc07858ee8e78f0e7428c58edd6b43f2ca3e6e95f02ed063cf0e1cad8'));
    assert.equal(toHex(secrets.client), 'b3eddb126e067f35a780b3abf45e2d8f3b1a950738f52e9600746a0e27a55a21');
    assert.equal(toHex(secrets.server), 'b67b7d690cc16c4e75e54213cb2d37b4e9c912bcded9105d42befd59d391ad38');
    // 16 is the key length in bytes, as for AES-128; the IV comes out at 12 bytes.
    const keys = trafficKeys(sha256, 16, secrets.server);
    assert.equal(toHex(keys.key), '3fce516009c21727d0f2e4e86ee403bc');
    assert.equal(toHex(keys.iv), '5d313eb2671276ee13000b30');
  });
});

describe('TLS record protection', () => {
  // The sizes are those of AES-256, an HMAC-SHA1 key and the fixed part of a TLS 1.2 GCM nonce.
  // Every protection object below is built from these same values, so two fresh ones can read each
  // other.
  const key = crypto.randomBytes(32);
  const mac = crypto.randomBytes(20);
  const salt = crypto.randomBytes(4);
  const kinds = [
    ['AES-CBC, encrypt-then-MAC', () => new CbcEtmProtection(key, mac)],
    ['AES-GCM', () => new GcmProtection(key, salt)],
  ] as const;
  for (const [name, make] of kinds) {
    it(`${name}: every length round-trips in order; an altered byte anywhere is refused`, () => {
      // One sender and one receiver serve all the lengths, because each counts its records and the
      // two counts must move together. Skipping or repeating a record would make the next one
      // fail.
      const tx = make();
      const rx = make();
      // 15, 16 and 17 lie around the AES block size, where the CBC padding changes; 16384 is the
      // most plaintext a TLS record may carry, and 0 is an empty record.
      for (const n of [0, 1, 15, 16, 17, 1000, 16384]) {
        const plain = crypto.randomBytes(n);
        const sealed = tx.seal(CONTENT_APPLICATION_DATA, plain);
        assert.deepEqual(Buffer.from(rx.open(CONTENT_APPLICATION_DATA, sealed)), plain, `${n} bytes`);
      }
      // Seven records went before, so this one has sequence number 7. A fresh receiver expects 0,
      // which is why the check further down sees even the unaltered record refused.
      const sealed = tx.seal(CONTENT_APPLICATION_DATA, Buffer.from('a message'));
      for (const at of [0, 8, sealed.length >> 1, sealed.length - 1]) {
        // Altering a copy keeps the sealed record intact for the next position and for the check
        // after the loop.
        const bad = Uint8Array.from(sealed);
        bad[at] ^= 1;
        assert.throws(() => make().open(CONTENT_APPLICATION_DATA, bad), (e: TLSFailure) => e.alert === 'bad_record_mac');
      }
      // The sequence number and the content type are authenticated too.
      assert.throws(() => make().open(CONTENT_APPLICATION_DATA, sealed), (e: TLSFailure) => e.alert === 'bad_record_mac');
      const again = make();
      // Both sides are fresh here, so the sequence numbers agree and the content type, 22 against
      // application data, is what differs.
      assert.throws(() => again.open(22, make().seal(CONTENT_APPLICATION_DATA, Buffer.from('x'))), (e: TLSFailure) => e.alert === 'bad_record_mac');
    });
  }

  it('the platform\'s ciphers and the script ciphers read each other\'s records, and refuse altered ones', async () => {
    const subtle = globalThis.crypto.subtle;
    const pairs = [
      ['CBC', () => new CbcEtmProtection(key, mac), () => new SubtleCbcEtmProtection(subtle, key, mac, 0)],
      ['GCM', () => new GcmProtection(key, salt), () => new SubtleGcmProtection(subtle, key, salt, 0)],
    ] as const;
    for (const [name, script, platform] of pairs) {
      // Each direction gets its own sender and receiver, so that the record counts of one do not
      // disturb the other.
      const s1 = script();
      const p1 = platform();
      const s2 = script();
      const p2 = platform();
      for (const n of [0, 1, 15, 16, 31, 16384]) {
        const plain = crypto.randomBytes(n);
        // The script ciphers answer at once and the platform's return promises, hence the await on
        // one side of each pair. 23 is the application data type.
        assert.deepEqual(Buffer.from(await p1.open(23, s1.seal(23, plain))), plain, `${name} script to platform, ${n} bytes`);
        assert.deepEqual(Buffer.from(s2.open(23, await p2.seal(23, plain))), plain, `${name} platform to script, ${n} bytes`);
      }
      // The record is the first of a fresh sender and each attempt opens it with a fresh receiver,
      // so the sequence numbers match and the altered byte is the cause of the refusal.
      const sealed = script().seal(23, Buffer.from('padding and tag'));
      for (const at of [0, 20, sealed.length - 1]) {
        const bad = Uint8Array.from(sealed);
        bad[at] ^= 1;
        await assert.rejects(platform().open(23, bad), (e: TLSFailure) => e.alert === 'bad_record_mac');
      }
    }
  });

  it('the reader waits for whole records and refuses an oversized one from its header alone', () => {
    const r = new RecordReader();
    // The header announces 3 bytes and one has come, so there is no record yet. The next push
    // completes it and adds the first two bytes of another header, which must wait in turn.
    r.push(Uint8Array.of(23, 3, 3, 0, 3, 1));
    assert.equal(r.next(), null);
    r.push(Uint8Array.of(2, 3, 22, 3));
    assert.deepEqual(Array.from(r.next()!.fragment), [1, 2, 3]);
    assert.equal(r.next(), null);
    const big = new RecordReader();
    // 0x4001 is 16385, one more than a plaintext record may hold. No fragment byte has been sent,
    // so the refusal rests on the header.
    big.push(Uint8Array.of(23, 3, 3, 0x40, 0x01));
    assert.throws(() => big.next(), (e: TLSFailure) => e.alert === 'record_overflow');
    // Protected records have room for cipher overhead, up to 16384 + 2048 = 18432 bytes. 16385 is
    // then acceptable, and the reader waits for the fragment.
    big.protectedRecords = true;
    assert.ok(big.next() === null, 'a protected record may be 2048 bytes longer');
    const odd = new RecordReader();
    // 99 is not a TLS content type, and the length of 0 means the record is otherwise complete.
    odd.push(Uint8Array.of(99, 3, 3, 0, 0));
    assert.throws(() => odd.next(), (e: TLSFailure) => e.alert === 'unexpected_message');
  });
});

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tls-unit-'));
function makeCert(kind: 'ec' | 'rsa'): { key: string; cert: string; x: crypto.X509Certificate } {
  const keyArgs = kind === 'ec' ? ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-384'] : ['-newkey', 'rsa:2048'];
  // This needs the openssl command on the path; if it is absent or fails, the call throws and the
  // module does not load. The subject holds a non-ASCII letter, and the alternative names mix DNS,
  // IPv4, IPv6 and e-mail, so that the parser meets each form.
  execFileSync('openssl', ['req', '-x509', ...keyArgs, '-keyout', path.join(dir, kind + '.key'), '-out', path.join(dir, kind + '.crt'),
    '-days', '3', '-nodes', '-utf8', '-subj', `/C=ES/O=Pävexon/CN=${kind}.test`,
    '-addext', 'subjectAltName=DNS:a.test,DNS:b.test,IP:10.1.2.3,IP:::1,email:x@y.test'], { stdio: 'ignore' });
  const cert = fs.readFileSync(path.join(dir, kind + '.crt'), 'utf8');
  return { key: fs.readFileSync(path.join(dir, kind + '.key'), 'utf8'), cert, x: new crypto.X509Certificate(cert) };
}
/**
 * Made while the module loads, not in a hook, because the table of connection cases reads the keys
 * and certificates as its suite is declared.
 */
const certs = { ec: makeCert('ec'), rsa: makeCert('rsa') };

describe('X.509 certificate reading', () => {
  it('names, validity, serial, alternative names and the SPKI pin agree with OpenSSL', () => {
    for (const [kind, { x }] of Object.entries(certs)) {
      const c = parseCertificate(new Uint8Array(x.raw));
      assert.equal(c.subject, `C=ES, O=Pävexon, CN=${kind}.test`);
      // The certificates are self-signed, so both names are the same.
      assert.equal(c.issuer, c.subject);
      // Serials are random: either side may write a leading zero nibble.
      assert.equal(c.serialNumber.replace(/:/g, '').toUpperCase().replace(/^0+/, ''), x.serialNumber.replace(/^0+/, ''));
      // The two sides may write dates differently, so they are compared as points in time.
      assert.equal(new Date(c.notBefore).getTime(), new Date(x.validFrom).getTime());
      assert.equal(new Date(c.notAfter).getTime(), new Date(x.validTo).getTime());
      // The order is that of the certificate, and an IPv6 address is written as eight groups
      // without shortening, so ::1 becomes 0:0:0:0:0:0:0:1.
      assert.deepEqual(c.subjectAltNames, ['DNS:a.test', 'DNS:b.test', 'IP:10.1.2.3', 'IP:0:0:0:0:0:0:0:1', 'email:x@y.test']);
      const spki = x.publicKey.export({ type: 'spki', format: 'der' });
      // The pin is the base64 SHA-256 of the public key structure, not of the certificate, so a
      // new certificate for the same key keeps its pin.
      assert.equal(c.pinSha256, crypto.createHash('sha256').update(spki).digest('base64'));
      assert.equal(c.keyType, kind === 'ec' ? 'ECDSA P-384' : 'RSA 2048 bits');
    }
  });

  it('a truncated or padded certificate is refused as bad_certificate', () => {
    const der = new Uint8Array(certs.ec.x.raw);
    // One byte short, one byte too many, and a cut at 40 bytes. The second shows that data after
    // the certificate is an error too and is not ignored.
    for (const bad of [der.subarray(0, der.length - 1), Uint8Array.of(...der, 0), der.subarray(0, 40)]) {
      assert.throws(() => parseCertificate(bad), (e: TLSFailure) => e.alert === 'bad_certificate');
    }
  });
});

describe('key-exchange signature verification', () => {
  it('takes RSA-PSS, RSA-PKCS1 and ECDSA signatures by their keys and refuses altered ones', () => {
    const msg = crypto.randomBytes(100);
    // The public keys come from this code's own parser, while Node signs with the private ones, so
    // the parsed key format is tested along with the verification.
    const ec = parseCertificate(new Uint8Array(certs.ec.x.raw)).key;
    const rsa = parseCertificate(new Uint8Array(certs.rsa.x.raw)).key;
    const rsaKey = crypto.createPrivateKey(certs.rsa.key);
    const ecKey = crypto.createPrivateKey(certs.ec.key);
    // The numbers are TLS signature schemes. For PSS the salt is as long as the digest, 32 bytes
    // for SHA-256 and 64 for SHA-512. The last row signs with SHA-256 under a P-384 key, so the
    // verifier must not tie the hash to the curve.
    const cases: [number, typeof ec, Buffer][] = [
      [0x0804, rsa, crypto.sign('sha256', msg, { key: rsaKey, padding: crypto.constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 })],
      [0x0806, rsa, crypto.sign('sha512', msg, { key: rsaKey, padding: crypto.constants.RSA_PKCS1_PSS_PADDING, saltLength: 64 })],
      [0x0401, rsa, crypto.sign('sha256', msg, rsaKey)],
      [0x0501, rsa, crypto.sign('sha384', msg, rsaKey)],
      [0x0503, ec, crypto.sign('sha384', msg, ecKey)],
      [0x0403, ec, crypto.sign('sha256', msg, ecKey)],
    ];
    for (const [scheme, key, sig] of cases) {
      assert.ok(verifySignature(key, scheme, msg, new Uint8Array(sig)), 'scheme 0x' + scheme.toString(16));
      const bad = Uint8Array.from(sig);
      // One flipped bit in the middle of the signature, and below it one byte added to the
      // message, must each give false and not an exception.
      bad[bad.length >> 1] ^= 4;
      assert.equal(verifySignature(key, scheme, msg, bad), false);
      assert.equal(verifySignature(key, scheme, Uint8Array.of(...msg, 0), new Uint8Array(sig)), false);
    }
    // A scheme of the other kind of key never verifies.
    assert.equal(verifySignature(ec, 0x0804, msg, new Uint8Array(cases[0][2])), false);
  });
});

/**
 * The outcome of one connection. failure stays null unless the client reports one, and info is
 * filled when the handshake is done.
 */
interface Run { established: boolean; got: string; closed: boolean; failure: string | null; info: unknown }

/** The client against Node's own TLS server on loopback: a greeting each way, then close_notify. */
function runAgainst(mode: TLSMode, server: tls.TlsOptions, platformCiphers = true): Promise<Run> {
  // The promise never rejects on a failed handshake: the reason goes into the Run, and the caller
  // has to look at failure.
  return new Promise((resolve) => {
    const srv = net.createServer((raw) => {
      const s = new tls.TLSSocket(raw, { isServer: true, ...server });
      // The exchange runs in turns: the server greets once its handshake is done, the client
      // answers the greeting, and that answer makes the server end the connection, which sends
      // close_notify and leads to closed.
      s.on('secure', () => s.write('from the server'));
      s.on('data', () => s.end());
      // A refused handshake raises an error on this socket, and without a listener Node would
      // throw it and end the test process.
      s.on('error', () => raw.destroy());
    });
    srv.listen(0, '127.0.0.1', () => {
      const c = net.connect((srv.address() as net.AddressInfo).port, '127.0.0.1');
      const run: Run = { established: false, got: '', closed: false, failure: null, info: null };
      // This can run twice, since destroying the socket raises the close event that calls it
      // again. The second resolve has no effect.
      const end = () => {
        c.destroy();
        srv.close();
        resolve(run);
      };
      const client = new TLSClient(mode, {
        send: (b) => c.write(b),
        established: () => {
          run.established = true;
          run.info = client.info;
        },
        data: (b) => {
          run.got += Buffer.from(b).toString();
          client.write(Buffer.from('from the client'));
        },
        closed: () => {
          run.closed = true;
          end();
        },
        failed: (reason) => {
          run.failure = reason;
          end();
        },
      }, { platformCiphers });
      c.on('data', (d) => client.receive(new Uint8Array(d)));
      // The platform's ciphers work asynchronously, so the socket may close while received records
      // are still being opened. Waiting for idle lets the client report its data or the server's
      // alert before the run is settled.
      c.on('close', () => void client.idle().then(end));
      client.start();
    });
  });
}

describe('TLS client against OpenSSL', () => {
  // OpenSSL offers anonymous suites only at security level 0, and TLS 1.3 has none, hence the
  // version limit. No key or certificate is given.
  const anon = { ciphers: 'AECDH-AES256-SHA:AECDH-AES128-SHA:@SECLEVEL=0', maxVersion: 'TLSv1.2' as const };
  // The last column lists just the details that matter to a row; the rest of the client's info is
  // not compared.
  const cases: [string, TLSMode, tls.TlsOptions, Record<string, unknown>][] = [
    ['anonymous ECDH, AES-256-CBC', 'anonymous', anon, { suite: 'TLS_ECDH_anon_WITH_AES_256_CBC_SHA', authenticated: false }],
    ['anonymous ECDH on P-256 only, AES-128-CBC', 'anonymous', { ...anon, ciphers: 'AECDH-AES128-SHA:@SECLEVEL=0', ecdhCurve: 'P-256' },
      { suite: 'TLS_ECDH_anon_WITH_AES_128_CBC_SHA', group: 'secp256r1' }],
    ['ECDHE-ECDSA (P-384 key) on P-521', 'x509', { key: certs.ec.key, cert: certs.ec.cert, maxVersion: 'TLSv1.2', ecdhCurve: 'P-521' },
      { suite: 'TLS_ECDHE_ECDSA_WITH_AES_256_GCM_SHA384', group: 'secp521r1', authenticated: true }],
    ['ECDHE-RSA, AES-128-GCM', 'x509', { key: certs.rsa.key, cert: certs.rsa.cert, maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' },
      { suite: 'TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256', protocol: 'TLS 1.2' }],
    ['TLS 1.3, AES-256-GCM, ECDSA P-384 key', 'x509', { key: certs.ec.key, cert: certs.ec.cert, minVersion: 'TLSv1.3' },
      { protocol: 'TLS 1.3', suite: 'TLS_AES_256_GCM_SHA384', authenticated: true }],
    ['TLS 1.3, ChaCha20-Poly1305, RSA-PSS, a server that wants P-256 (HelloRetryRequest)', 'x509',
      { key: certs.rsa.key, cert: certs.rsa.cert, minVersion: 'TLSv1.3', ciphers: 'TLS_CHACHA20_POLY1305_SHA256', ecdhCurve: 'P-256' },
      { protocol: 'TLS 1.3', suite: 'TLS_CHACHA20_POLY1305_SHA256', group: 'secp256r1' }],
    ['TLS 1.3, AES-128-GCM, a server that asks for a client certificate', 'x509',
      { key: certs.ec.key, cert: certs.ec.cert, minVersion: 'TLSv1.3', ciphers: 'TLS_AES_128_GCM_SHA256', requestCert: true, rejectUnauthorized: false },
      { protocol: 'TLS 1.3', suite: 'TLS_AES_128_GCM_SHA256' }],
  ];
  for (const [name, mode, server, info] of cases) {
    it(name + ', on the platform\'s ciphers and on the script ciphers', async () => {
      // Every case runs twice, first with the platform's ciphers and then with the script ones,
      // against a new server each time.
      for (const platform of [true, false]) {
      const r = await runAgainst(mode, server, platform);
      assert.equal(r.failure, null);
      assert.ok(r.established);
      assert.equal(r.got, 'from the server');
      assert.ok(r.closed, 'the server\'s close_notify ends the session');
      // Laying the expected fields over the actual info changes nothing exactly when they already
      // agree. A wrong suite, for example, would show up as a difference.
      assert.deepEqual({ ...(r.info as object), ...info }, r.info);
      }
    });
  }

  it('anonymous TLS against a TLS 1.3-only server, or a certificate against anonymous suites, fails with the server\'s alert', async () => {
    // The anonymous client cannot offer TLS 1.3, so the server objects to the version. In the
    // second run the versions agree but no cipher suite is shared, which gives the other alert.
    const r13 = await runAgainst('anonymous', { key: certs.ec.key, cert: certs.ec.cert, minVersion: 'TLSv1.3' });
    assert.match(r13.failure ?? '', /^TLS: the server sent the fatal alert protocol_version$/);
    const rAnon = await runAgainst('x509', anon);
    assert.match(rAnon.failure ?? '', /^TLS: the server sent the fatal alert handshake_failure$/);
  });
});

describe('VeNCrypt sub-type choice', () => {
  it('takes X509 sub-types first, then anonymous TLS, then the server\'s first supported one', () => {
    // The predicate knows just 2 and 256. In VeNCrypt's numbering 262 is X509 with a plain login
    // inside and 258 is anonymous TLS with VNC authentication inside, and both are chosen although
    // their own numbers are not in that list.
    const supported = (t: number) => [2, 256].includes(t);
    assert.equal(chooseVeNCryptSubType([256, 257, 262, 19], supported), 262);
    assert.equal(chooseVeNCryptSubType([256, 257, 258], supported), 258);
    // With no TLS sub-type on offer the server's order decides: 19 is not supported and 256 stands
    // before 2. When nothing fits the answer is -1.
    assert.equal(chooseVeNCryptSubType([19, 256, 2], supported), 256);
    assert.equal(chooseVeNCryptSubType([19, 5], supported), -1);
  });
});

// Registered outside the suites, so it runs after them all and also removes the private keys
// written there.
after(() => fs.rmSync(dir, { recursive: true, force: true }));
