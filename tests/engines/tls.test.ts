/*
 * Makes a short-lived certificate once as the file loads, then runs the client's RFB class against
 * a TLS peer for two VeNCrypt sub-types. The emulator stands between them, so the TLS records pass
 * through it and end in the page. The page gathers events and log lines until the disconnect event
 * and returns them in one piece, and the checks are made outside.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect } from './lib/fixtures.js';
import { PROBE } from './lib/trees.js';
import { startEmulator, type Emulator } from '../../tools/emulator/emulator.js';
import { startTLSPeer, type TLSPeer } from '../browser/lib/tls-peer.js';

// VeNCrypt's TLS inside the page in each engine's own cryptography: anonymous TLS 1.2 with
// AES-CBC and encrypt-then-MAC, and TLS 1.3 with a certificate, against OpenSSL's side.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engines-tls-'));
// The -nodes option leaves the key without a passphrase, so the peer can use the PEM text as it
// is.
execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-keyout', path.join(dir, 'k.pem'),
  '-out', path.join(dir, 'c.pem'), '-days', '2', '-nodes', '-subj', '/CN=engines.test'], { stdio: 'ignore' });

// In VeNCrypt, 257 is anonymous TLS and 260 is TLS with an X.509 certificate, both with no login
// after it, so no credentials are asked for.
for (const [subtype, tls13, protocol] of [[257, false, 'TLS 1.2'], [260, true, 'TLS 1.3']] as const) {
  test(`sub-type ${subtype}: ${protocol} reaches the desktop's init and ends cleanly`, async ({ epage }) => {
    let peer: TLSPeer | null = null;
    let emu: Emulator | null = null;
    try {
      // Started first, because the emulator needs its port.
      peer = await startTLSPeer({ subtype, misdeed: 'none', tls13, key: fs.readFileSync(path.join(dir, 'k.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'c.pem'), 'utf8') });
      emu = await startEmulator({ httpPort: 0, rfbPort: 0, offerPort: null, ipv6: false, vnc: { host: '127.0.0.1', port: peer.port }, log: () => {} });
      await epage.goto(process.env.TEST_BASE_URL + PROBE);
      const r = await epage.evaluate(async (url: string) => {
        const l = await import('/vnc/core/util/logging.js' as string);
        const { default: RFB } = await import('/vnc/core/rfb.js' as string);
        const logs: string[] = [];
        console.info = (...a: unknown[]) => logs.push(a.map(String).join(' '));
        // Marked and kept with the rest, so that errors show in the message of a failed check.
        console.error = (...a: unknown[]) => logs.push('ERROR ' + a.map(String).join(' '));
        l.initLogging('info');
        const target = document.createElement('div');
        document.body.appendChild(target);
        const events: string[] = [];
        const rfb = new RFB(target, url);
        // The client waits here for a decision on the server's identity; without the approval the
        // connection would not go on.
        rfb.addEventListener('serververification', () => {
          events.push('serververification');
          rfb.approveServer();
        });
        rfb.addEventListener('connect', () => events.push('connect'));
        // Nothing in the page ends this wait but the disconnect event; otherwise the test's own
        // timeout does.
        await new Promise<void>((resolve) => rfb.addEventListener('disconnect', (e: CustomEvent) => {
          events.push('disconnect:' + e.detail.clean);
          resolve();
        }));
        return { events, logs, tls: rfb.tls };
      }, emu.rfbUrl);
      // The order counts too. The anonymous sub-type has no certificate to show, so an approval
      // request there would fail the test.
      expect(r.events, r.logs.join('\n')).toEqual([...(subtype === 260 ? ['serververification'] : []), 'connect', 'disconnect:true']);
      expect(r.tls).toMatchObject({ protocol });
      // If no such line was logged, find() gives undefined and the check fails as well.
      expect(r.logs.find((line) => line.startsWith('TLS: TLS'))).toContain("records on the platform's ciphers");
    } finally {
      await emu?.close();
      await peer?.close();
    }
  });
}
