// The emulator's https: its certificate (made once, kept, made again when it no longer fits),
// the pages and the offer endpoint over TLS, the RFB port taking ws and wss, and the options.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { type Emulator, startEmulator } from '../../../tools/emulator/emulator.js';
import { UsageError, parseCommandLine } from '../../../tools/emulator/options.js';
import { certificateNames, loadOrCreateCertificate } from '../../../tools/emulator/tls.js';
import { offerUrl } from '../../../web_server/utils/offer.js';

/**
 * Each call makes a new directory, which its caller has to remove.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'pavexon-tls-'));

describe('the emulator certificate', () => {
  // Collected here rather than removed inside the tests, so that a failed assertion does not leave
  // a directory behind.
  const dirs: string[] = [];
  after(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('is made once, kept with a private key only its owner reads, and names loopback and this machine', () => {
    const dir = tmp();
    dirs.push(dir);
    // The tls subdirectory does not exist yet, so this call has to create it; the second call with
    // the same names must find the certificate and load it.
    const first = loadOrCreateCertificate(path.join(dir, 'tls'), certificateNames(['pavexon.test']));
    assert.equal(first.created, true);
    const again = loadOrCreateCertificate(path.join(dir, 'tls'), certificateNames(['pavexon.test']));
    assert.equal(again.created, false);
    assert.equal(again.fingerprint, first.fingerprint);
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0640 would
    // leave 0040.
    assert.equal(fs.statSync(path.join(dir, 'tls', 'identity.pem')).mode & 0o077, 0);
    const x = new crypto.X509Certificate(first.cert);
    // checkHost returns undefined for a name the certificate does not cover. Addresses are a
    // separate kind of entry, hence checkIP below.
    for (const name of ['localhost', 'pavexon.test', os.hostname().toLowerCase()]) assert.ok(x.checkHost(name), name);
    assert.ok(x.checkIP('127.0.0.1'));
    assert.ok(x.checkPrivateKey(crypto.createPrivateKey(first.key)));
    // The fingerprint printed is the one openssl (and a browser's certificate view) shows.
    const shown = execFileSync('openssl', ['x509', '-noout', '-fingerprint', '-sha256', '-in', first.certFile], { encoding: 'utf8' });
    // openssl prints a label before the fingerprint; it is cut off whatever its case.
    assert.equal(shown.trim().replace(/^.*Fingerprint=/i, ''), first.fingerprint);
  });

  it('is made again when it does not name a wanted host, or is damaged', () => {
    const dir = tmp();
    dirs.push(dir);
    const first = loadOrCreateCertificate(dir, ['localhost']);
    const wider = loadOrCreateCertificate(dir, ['localhost', 'aula7.local']);
    assert.equal(wider.created, true);
    assert.notEqual(wider.fingerprint, first.fingerprint);
    // and keeps naming what it named, so that emulators with other addresses do not take turns
    assert.equal(loadOrCreateCertificate(dir, ['aula8.local']).created, true);
    // The request for aula8.local alone produced a certificate that still covers the two earlier
    // names, so asking for all three together only loads it.
    assert.equal(loadOrCreateCertificate(dir, ['localhost', 'aula7.local', 'aula8.local']).created, false);
    fs.writeFileSync(path.join(dir, 'identity.pem'), 'not a certificate');
    // An unreadable file counts as no certificate and is replaced; it does not raise an error.
    assert.equal(loadOrCreateCertificate(dir, ['localhost']).created, true);
  });

  it('says which command is missing', () => {
    // The third argument replaces the name of the command to run, which lets the test provoke the
    // missing program on a machine that has openssl.
    assert.throws(() => loadOrCreateCertificate(tmp(), ['localhost'], 'openssl-not-here'), /the openssl-not-here command is needed .*Debian package openssl/);
  });

  it('names no host that could change the openssl command line', () => {
    // In openssl's list of alternative names a comma starts a new entry, so the second name would
    // turn into two. The check demands that no returned name contains a comma or a space.
    const names = certificateNames(['good.example', 'bad,DNS:evil.example', 'a b']);
    assert.ok(names.includes('good.example'));
    assert.ok(!names.some((n) => /[, ]/.test(n)));
  });
});

describe('the emulator over https', { timeout: 60_000 }, () => {
  let emu: Emulator;
  let dir: string;
  before(async () => {
    dir = tmp();
    const root = path.join(dir, 'web');
    fs.mkdirSync(path.join(root, 'utils'), { recursive: true });
    // The braces mark a placeholder that the server fills in when it delivers the page; the first
    // request below looks for the finished link.
    fs.writeFileSync(path.join(root, 'index.html'), '<a href="{kolibri_link}">K</a>');
    const tls = loadOrCreateCertificate(path.join(dir, 'tls'), ['localhost', '127.0.0.1']);
    // No vnc option is given, so the RFB port leads to the embedded demo server, whose version
    // line the ws and wss tests wait for.
    emu = await startEmulator({ root, httpPort: 0, rfbPort: 0, ipv6: false, log: () => {}, demo: { animate: false, width: 64, height: 48 }, https: { port: 0, key: tls.key, cert: tls.cert } });
  });
  after(async () => {
    await emu.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Resolves with any HTTP status, so a 400 can be examined, and rejects only when the request
  // itself fails. Certificate checking is off because this certificate is made locally and not
  // signed by an authority that Node knows.
  const request = (method: string, p: string, body?: string) => new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = https.request(`${emu.httpsUrl}${p}`, { method, rejectUnauthorized: false, headers: body ? { 'Content-Type': 'application/json' } : {} }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });

  it('serves the filled pages and takes offers on its own port, beside plain http', async () => {
    assert.notEqual(emu.httpsPort, emu.httpPort);
    const page = await request('GET', '/');
    assert.equal(page.status, 200);
    assert.match(page.text, /<a href="http:\/\/localhost:8081\/">/);
    assert.equal((await fetch(`${emu.httpUrl}/`)).status, 200);
    // This SDP has no media section, so the endpoint refuses it. The specific message shows that
    // the body got through TLS and was parsed, without a real WebRTC session being needed.
    const offer = await request('POST', '/webrtc_offer', JSON.stringify({ sdp: 'v=0\r\n', type: 'offer' }));
    assert.equal(offer.status, 400);
    assert.match(offer.text, /carries no video/);
    // The refused offer is recorded as well, and its port tells which of the two listeners took
    // it.
    assert.equal(emu.offers.at(-1)?.port, emu.httpsPort);
  });

  for (const scheme of ['ws', 'wss'] as const) {
    it(`takes ${scheme} on the RFB port`, async () => {
      // Only the scheme differs between the two runs; the port is the same, so the listener must
      // recognise TLS from what the client sends first.
      const ws = new WebSocket(`${scheme}://127.0.0.1:${emu.rfbPort}/`, ['binary'], { rejectUnauthorized: false });
      // The handlers are attached in the same turn as the constructor, so the first message cannot
      // slip past them.
      const first = await new Promise<string>((resolve, reject) => {
        ws.once('message', (d: Buffer) => resolve(d.toString('latin1')));
        ws.once('error', reject);
      });
      ws.close();
      assert.equal(first, 'RFB 003.008\n');
    });
  }
});

describe('listening beyond 127.0.0.1', { timeout: 30_000 }, () => {
  it('listens on the addresses it is given as well, on the same ports (here another loopback address)', async () => {
    const emu = await startEmulator({ httpPort: 0, rfbPort: 0, ipv6: false, listen: ['127.0.0.2'], log: () => {}, demo: { animate: false, width: 64, height: 48 } });
    try {
      // The list holds only the added address, yet the loop below reaches the standard one too:
      // listen adds to it and does not replace it. Port 0 is settled once and then shared by both.
      assert.deepEqual(emu.listening, ['127.0.0.2']);
      for (const host of ['127.0.0.1', '127.0.0.2']) assert.equal((await fetch(`http://${host}:${emu.httpPort}/validate`)).status, 200, host);
    } finally {
      await emu.close();
    }
  });
});

describe('https on the command line and in the sender pages', () => {
  it('maps --https, --https-port and --listen', () => {
    // null stands for https switched off. Giving just --https-port switches it on too, without
    // --https.
    assert.equal(parseCommandLine([]).httpsPort, null);
    assert.equal(parseCommandLine(['--https']).httpsPort, 8443);
    assert.equal(parseCommandLine(['--https-port', '9443']).httpsPort, 9443);
    // The option may be repeated and its values add up; the brackets around an IPv6 address are
    // removed.
    assert.deepEqual(parseCommandLine(['--listen', '0.0.0.0', '--listen', '[::]']).options.listen, ['0.0.0.0', '::']);
    assert.throws(() => parseCommandLine(['--listen', 'pavexon.local']), (e) => e instanceof UsageError && /--listen wants an IP address/.test(e.message));
    assert.throws(() => parseCommandLine(['--https-port', 'x']), (e) => e instanceof UsageError && /--https-port: not a port number/.test(e.message));
  });

  it('posts offers over https to the host and port the page came from, and over http as before', () => {
    // Each row holds the port argument, the page's location and the expected URL. For an http page
    // the port argument decides and 80 is left out of the URL. For an https page the page's own
    // host and port win, so 8080 disappears in the fourth row. Without a page the result is the
    // same as for http.
    const cases: [number, Pick<Location, 'protocol' | 'host'> | null, string][] = [
      [80, { protocol: 'http:', host: 'pavexon.local:8080' }, 'http://10.42.0.1/webrtc_offer'],
      [8080, { protocol: 'http:', host: 'pavexon.local:8080' }, 'http://10.42.0.1:8080/webrtc_offer'],
      [80, { protocol: 'https:', host: 'pavexon.local:8443' }, 'https://pavexon.local:8443/webrtc_offer'],
      [8080, { protocol: 'https:', host: '[fd00::7]' }, 'https://[fd00::7]/webrtc_offer'],
      [80, null, 'http://10.42.0.1/webrtc_offer'],
    ];
    for (const [port, page, want] of cases) assert.equal(offerUrl(port, '10.42.0.1', page), want);
  });
});
