/*
 * Starts, for each entry of CASES, a TigerVNC server limited to that security type, a recording
 * relay in front of it and the emulator's bridge in front of the relay, so that bytes travel from
 * page to bridge to relay to server and back. A test empties the relay's buffers, has `session`
 * run the client inside the page, then holds the events and logs gathered there, the drawn screen
 * and the relayed bytes against what the entry predicts. The tests of one entry share these three
 * pieces, which start from the server outwards because each needs the port of the one before.
 */
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromiumArgs, chromiumPath, isRoot } from '../../../tools/lib/chromium.js';
import { startXvnc, type XServer } from '../lib/servers.js';
import { startEmulator, type Emulator } from '../../../tools/emulator/emulator.js';
import { waitForScreen } from '../lib/remote.js';

// TigerVNC's six VeNCrypt TLS sub-types, each reached through the device's bridge from a
// secure page and from a plain-http page under a host name (as the device serves its pages,
// where the platform's subtle cryptography is missing). The TLS session runs in the page: the
// bridge's bytes after the sub-type choice show neither the password nor the desktop name,
// and an X509 server's certificate reaches the page before any credential.

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    chromiumSandbox: !isRoot(),
    args: [...chromiumArgs(), '--host-resolver-rules=MAP pavexon.test 127.0.0.1'],
  },
});

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vencrypt-tls-'));
const USER = 'tlsuser';
/**
 * The ë takes two bytes in UTF-8, so a login succeeds only if the client's encoding matches the
 * bytes written into the PAM check script.
 */
const PASSWORD = 'tls-sëcret-9';
/**
 * Exactly eight characters, the most that classic VNC authentication takes into account.
 */
const VNC_PASSWORD = 'vnctls42';

/**
 * Chunks are kept as they arrive, without regard to message borders, so they have to be
 * concatenated before a search. All connections through the relay add to the same two arrays.
 */
interface Tap {
  port: number;
  /** Every byte each way since the last `reset`. */
  toServer: Buffer[];
  toClient: Buffer[];
  close(): Promise<void>;
}

/** A TCP relay between the bridge and the server that keeps what crosses it. */
function tap(target: number): Promise<Tap> {
  const t: Tap = { port: 0, toServer: [], toClient: [], close: async () => {} };
  // Closing a listening server waits for its open connections, so `close` needs every socket at
  // hand to destroy them first.
  const sockets = new Set<net.Socket>();
  const srv = net.createServer((client) => {
    const server = net.connect(target, '127.0.0.1');
    sockets.add(client).add(server);
    // A socket queues what is written before it has connected, so bytes arriving from the bridge
    // early still reach the server in order.
    client.on('data', (d) => { t.toServer.push(d); server.write(d); });
    server.on('data', (d) => { t.toClient.push(d); client.write(d); });
    // Either side's end takes the other down, so a server that hangs up is seen as a hang-up by
    // the bridge too.
    client.on('close', () => server.destroy());
    server.on('close', () => client.destroy());
    // An 'error' event without a listener would throw and end the test worker. The 'close' that
    // follows it does the tearing down.
    client.on('error', () => {});
    server.on('error', () => {});
  });
  return new Promise((resolve) => {
    srv.listen(0, '127.0.0.1', () => {
      t.port = (srv.address() as net.AddressInfo).port;
      t.close = () => new Promise((r) => {
        for (const s of sockets) s.destroy();
        srv.close(() => r());
      });
      resolve(t);
    });
  });
}

/**
 * Makes a new self-signed pair on each call, in files named by kind, so a second 'ec' call
 * overwrites the first. The pin and DER therefore match a server only if they come from the same
 * call as the files it was started with. The pin is the base64 SHA-256 of the public key's DER
 * form, not of the whole certificate.
 */
function certificate(kind: 'ec' | 'rsa'): { cert: string; key: string; pin: string; der: Buffer } {
  const cert = path.join(dir, kind + '.crt');
  const key = path.join(dir, kind + '.key');
  const keyArgs = kind === 'ec' ? ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256'] : ['-newkey', 'rsa:2048'];
  execFileSync('openssl', ['req', '-x509', ...keyArgs, '-keyout', key, '-out', cert, '-days', '2', '-nodes',
    '-subj', `/CN=pavexon-${kind}.test/O=Pavexon tests`, '-addext', 'subjectAltName=DNS:pavexon.test,IP:127.0.0.1'], { stdio: 'ignore' });
  const x = new crypto.X509Certificate(fs.readFileSync(cert));
  const spki = x.publicKey.export({ type: 'spki', format: 'der' });
  return { cert, key, pin: crypto.createHash('sha256').update(spki).digest('base64'), der: x.raw };
}

/** A private PAM configuration, seen only by the server through its own mount namespace. */
function pamWrap(): (cmd: string, args: string[]) => [string, string[]] {
  const pam = path.join(dir, 'pam');
  if (!fs.existsSync(pam)) {
    fs.mkdirSync(pam);
    const check = path.join(dir, 'checkpw.sh');
    // pam_exec hands the password over on standard input and the user in PAM_USER. The last line's
    // tests give the script its exit status, which decides the login; `read` failing for want of a
    // newline does no harm, as pw is filled by then.
    fs.writeFileSync(check, `#!/bin/sh\nread -r pw\n[ "$PAM_USER" = "${USER}" ] && [ "$pw" = "${PASSWORD}" ]\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(pam, 'tigervnc'),
      `auth required pam_exec.so expose_authtok quiet ${check}\naccount required pam_permit.so\nsession required pam_permit.so\n`);
  }
  // With `sh -c`, the first word after the script becomes $0, here the PAM directory, and the rest
  // become "$@", the server's command line. Passing them as arguments avoids quoting them into the
  // script, and `exec` lets the server take over the shell's process, so signals sent to that
  // process reach the server.
  return (cmd, args) => ['unshare', ['-m', 'sh', '-c', `mount --bind "$0" /etc/pam.d && exec "$@"`, pam, cmd, ...args]];
}

/**
 * Being root is not enough, since a container may still refuse a new mount namespace, so one is
 * tried with a harmless command.
 */
function pamAvailable(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('unshare', ['-m', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

interface Outcome {
  events: string[];
  logs: string[];
  detail: Record<string, unknown> | null;
  tls: Record<string, unknown> | null;
}

/** Connects, answering credential requests and approving an X509 server (or not). */
async function session(page: Page, origin: string, url: string, creds: Record<string, string>): Promise<Outcome> {
  await page.goto(origin + '/tests/blank.html');
  // This function runs in the page and cannot see the test's variables, so everything it uses
  // comes in through the argument and everything it returns has to survive the trip back.
  return page.evaluate(async ({ url, creds, approve }) => {
    const l = await import('/vnc/core/util/logging.js' as string);
    const { default: RFB } = await import('/vnc/core/rfb.js' as string);
    const W = window as any;
    W.logs = [];
    // Replaced before initLogging, so that a logger binding the console methods at that point gets
    // the collecting ones.
    for (const m of ['debug', 'info', 'warn', 'error'] as const) console[m] = (...a: unknown[]) => W.logs.push(a.map(String).join(' '));
    l.initLogging('debug');
    const events: string[] = [];
    let detail: Record<string, unknown> | null = null;
    const rfb = new RFB(document.getElementById('target'), url);
    W.rfb = rfb;
    rfb.addEventListener('serververification', (e: CustomEvent) => {
      events.push('serververification:' + e.detail.type);
      const d = e.detail;
      // The certificate becomes a plain array of numbers, which the test turns back into a Buffer
      // to compare with the DER. Of the public key just the length is kept.
      detail = { ...d, certificate: Array.from(d.certificate as Uint8Array), publickey: (d.publickey as Uint8Array).length };
      if (approve) rfb.approveServer();
      else rfb.disconnect();
    });
    rfb.addEventListener('credentialsrequired', (e: CustomEvent) => {
      events.push('credentialsrequired:' + e.detail.types.join(','));
      const answer: Record<string, string> = {};
      for (const t of e.detail.types) answer[t] = creds[t];
      rfb.sendCredentials(answer);
    });
    rfb.addEventListener('securityfailure', (e: CustomEvent) => events.push('securityfailure:' + e.detail.status));
    // Settles on whichever comes first, so a refused login returns its events instead of hanging
    // until the test times out.
    await new Promise<void>((resolve) => {
      rfb.addEventListener('connect', () => {
        events.push('connect');
        resolve();
      });
      rfb.addEventListener('disconnect', (e: CustomEvent) => {
        events.push('disconnect:' + e.detail.clean);
        resolve();
      });
    });
    return { events, logs: W.logs, detail, tls: rfb.tls };
  }, { url, creds, approve: true });
}

interface Case {
  type: string;
  number: number;
  cert?: 'ec' | 'rsa';
  inner: 'none' | 'vnc' | 'plain';
}

/**
 * `number` is the sub-type as it crosses the wire, and is used to find the client's choice in the
 * relayed bytes.
 */
const CASES: Case[] = [
  { type: 'TLSNone', number: 257, inner: 'none' },
  { type: 'TLSVnc', number: 258, inner: 'vnc' },
  { type: 'TLSPlain', number: 259, inner: 'plain' },
  { type: 'X509None', number: 260, cert: 'rsa', inner: 'none' },
  { type: 'X509Vnc', number: 261, cert: 'ec', inner: 'vnc' },
  { type: 'X509Plain', number: 262, cert: 'ec', inner: 'plain' },
];

for (const c of CASES) {
  test.describe(`TigerVNC with VeNCrypt ${c.type}`, () => {
    let xvnc: XServer;
    let relay: Tap;
    let emu: Emulator;
    let cert: ReturnType<typeof certificate> | undefined;
    const desktop = `tls-desk-${c.type}`;

    test.beforeAll(async () => {
      if (c.inner === 'plain') test.skip(!pamAvailable(), 'needs root and a private mount namespace for PAM');
      const args = ['-desktop', desktop];
      if (c.inner === 'vnc') {
        const pw = path.join(dir, 'pw-' + c.type);
        fs.writeFileSync(pw, execFileSync('vncpasswd', ['-f'], { input: VNC_PASSWORD }));
        args.push('-PasswordFile', pw);
      }
      if (c.inner === 'plain') args.push('-PlainUsers', USER, '-PAMService', 'tigervnc');
      if (c.cert) {
        cert = certificate(c.cert);
        args.push('-X509Cert', cert.cert, '-X509Key', cert.key);
      }
      xvnc = await startXvnc({ geometry: '320x200', securityTypes: c.type, extraArgs: args, wrap: c.inner === 'plain' ? pamWrap() : undefined });
      await xvnc.run('xsetroot', ['-solid', '#2a7a4a']);
      await xvnc.run('xdotool', ['mousemove', '0', '0']);
      relay = await tap(xvnc.port);
      emu = await startEmulator({ httpPort: 0, rfbPort: 0, offerPort: null, vnc: { host: '127.0.0.1', port: relay.port }, log: () => {} });
    });
    test.afterAll(async () => {
      // A skipped or failed set-up leaves some of these unset, hence the optional calls.
      await emu?.close();
      await relay?.close();
      await xvnc?.stop();
    });

    for (const where of ['secure', 'plain-http'] as const) {
      test(`connects from a ${where} page and nothing after the sub-type choice is readable`, async ({ page }) => {
        // The relay outlives each test, so without this the second page's search would find the
        // first page's bytes.
        relay.toServer.length = 0;
        relay.toClient.length = 0;
        const base = new URL(process.env.TEST_BASE_URL!);
        // Browsers count plain http on a loopback address as a secure context but not under an
        // ordinary host name, which the resolver rule above maps to the same server.
        const origin = where === 'secure' ? base.origin : `http://pavexon.test:${base.port}`;
        const url = where === 'secure' ? emu.rfbUrl : `ws://pavexon.test:${emu.rfbPort}/`;
        const creds: Record<string, string> = c.inner === 'vnc' ? { password: VNC_PASSWORD } : { username: USER, password: PASSWORD };
        const r = await session(page, origin, url, creds);
        const shown = r.logs.filter((line) => !line.startsWith('>>') && !line.startsWith('<<')).join('\n');
        expect(r.events, shown).toContain('connect');
        const handshake = r.logs.find((line) => line.startsWith('TLS: TLS 1.'));
        if (handshake) test.info().annotations.push({ type: 'handshake', description: handshake });
        // A secure page opens and seals the session's records with the platform's ciphers.
        expect(handshake?.endsWith("records on the platform's ciphers")).toBe(where === 'secure');
        if (process.env.TLS_TIMES) console.log(where, c.type, handshake);
        expect((await waitForScreen(page, () => xvnc.capture())).diff).toBe(0);
        const secure = await page.evaluate(() => window.isSecureContext);
        expect(secure).toBe(where === 'secure');

        const expected: string[] = [];
        if (c.cert) expected.push('serververification:X509');
        if (c.inner === 'vnc') expected.push('credentialsrequired:password');
        if (c.inner === 'plain') expected.push('credentialsrequired:username,password');
        expected.push('connect');
        expect(r.events.filter((e) => e !== 'desktopname')).toEqual(expected);
        // Xvnc takes TLS 1.3 where it can: with a certificate; anonymous ECDH is TLS 1.2's alone.
        expect(r.tls).toMatchObject({ protocol: c.cert ? 'TLS 1.3' : 'TLS 1.2', authenticated: !!c.cert });
        expect(String(r.tls!.suite)).toMatch(c.cert ? /^TLS_AES_\d+_GCM_SHA\d+$/ : /^TLS_ECDH_anon_WITH_AES_\d+_CBC_SHA$/);
        if (cert) {
          expect(r.detail).toMatchObject({ type: 'X509', 'pin-sha256': cert.pin, subjectAltNames: ['DNS:pavexon.test', 'IP:127.0.0.1'] });
          expect(String(r.detail!.subject)).toContain(`CN=pavexon-${c.cert}.test`);
          expect(Buffer.from(r.detail!.certificate as number[]).equals(cert.der)).toBe(true);
        }

        // The bridge's bytes: the preamble, the sub-type choice, then only TLS records.
        const up = Buffer.concat(relay.toServer);
        const down = Buffer.concat(relay.toClient);
        const choice = Buffer.alloc(4);
        choice.writeUInt32BE(c.number);
        // The search starts after the client's 12-byte RFB version message. For X509Vnc, 261 is
        // sought as the bytes 00 00 01 05.
        const at = up.indexOf(choice, 12);
        expect(at).toBeGreaterThan(0);
        const after = up.subarray(at + 4);
        expect(after[0]).toBe(0x16); // the ClientHello's record
        for (const secret of [PASSWORD, VNC_PASSWORD, USER, desktop]) {
          expect(after.includes(Buffer.from(secret, 'utf8'))).toBe(false);
          // The server's direction is searched from its first byte, since not even its preamble
          // should name the desktop.
          expect(down.includes(Buffer.from(secret, 'utf8'))).toBe(false);
        }
        expect(r.logs.join('\n')).not.toContain(PASSWORD);
        expect(r.logs.join('\n')).not.toContain(VNC_PASSWORD);
      });
    }

    if (c.type === 'TLSVnc' || c.type === 'X509Plain') {
      test('a wrong password under TLS gives "securityfailure" and an unclean end', async ({ page }) => {
        const creds: Record<string, string> = c.inner === 'vnc' ? { password: 'wrong-pw' } : { username: USER, password: 'wrong-pw' };
        const r = await session(page, new URL(process.env.TEST_BASE_URL!).origin, emu.rfbUrl, creds);
        // Dropping the verification event lets one expected list serve both the anonymous and the
        // X509 case.
        expect(r.events.filter((e) => !e.startsWith('serververification')))
          .toEqual([c.inner === 'vnc' ? 'credentialsrequired:password' : 'credentialsrequired:username,password', 'securityfailure:1', 'disconnect:false']);
        expect(r.logs.join('\n')).not.toContain('wrong-pw');
      });
    }
  });
}
