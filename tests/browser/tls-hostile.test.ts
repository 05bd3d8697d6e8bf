/*
 * Runs the page's RFB client through the emulator's WebSocket bridge to a TLS peer that commits
 * one chosen misdeed per test. CASES says what each misdeed must lead to, and RUNS adds the kind
 * of page. Inside the page the events and console errors are collected until the disconnect, then
 * returned and compared with a list worked out from the case. The key and certificate are made
 * once when the module loads and are shared by its tests.
 */
import { test, expect } from '@playwright/test';
import { chromiumArgs, chromiumPath, isRoot } from '../../tools/lib/chromium.js';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startEmulator } from '../../tools/emulator/emulator.js';
import { startTLSPeer, type Misdeed } from './lib/tls-peer.js';

// A VeNCrypt server that misbehaves inside its TLS session (its TLS side is OpenSSL's, the
// misdeeds are made on its records): each ends in one logged "TLS: ..." failure and an unclean
// end, never a page error; a close_notify ends the session cleanly. The session's records go
// through the platform's ciphers in a secure page and through the script ciphers in a page
// served over plain http under a host name: the record faults are tried in both.

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    chromiumSandbox: !isRoot(),
    args: [...chromiumArgs(), '--host-resolver-rules=MAP pavexon.test 127.0.0.1'],
  },
});

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tls-hostile-'));
// Runs while the module loads; if openssl is not there or fails, this throws and no test is
// registered. With -nodes the key is written without a passphrase, so it can be handed over as
// plain PEM.
execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-keyout', path.join(dir, 'k.pem'),
  '-out', path.join(dir, 'c.pem'), '-days', '2', '-nodes', '-subj', '/CN=hostile.test'], { stdio: 'ignore' });
const key = fs.readFileSync(path.join(dir, 'k.pem'), 'utf8');
const cert = fs.readFileSync(path.join(dir, 'c.pem'), 'utf8');

/**
 * "connects" tells whether the connect event is expected before the end. A null log means a clean
 * end with no console error at all; a pattern means an unclean end with one TLS line that matches
 * it.
 */
const CASES: { misdeed: Misdeed; subtype: number; connects: boolean; log: RegExp | null; tls13?: boolean }[] = [
  { misdeed: 'none', subtype: 260, connects: true, log: null },
  { misdeed: 'none', subtype: 260, connects: true, log: null, tls13: true },
  { misdeed: 'mac', subtype: 260, connects: true, log: /TLS: a record failed its authentication tag \(alert bad_record_mac sent\)/, tls13: true },
  { misdeed: 'none', subtype: 257, connects: true, log: null },
  { misdeed: 'signature', subtype: 260, connects: false, log: /TLS: the key-exchange signature does not verify .*\(alert decrypt_error sent\)/ },
  { misdeed: 'mac', subtype: 260, connects: true, log: /TLS: a record failed its authentication tag \(alert bad_record_mac sent\)/ },
  { misdeed: 'mac', subtype: 257, connects: true, log: /TLS: a record failed its MAC check \(alert bad_record_mac sent\)/ },
  { misdeed: 'overflow', subtype: 257, connects: true, log: /TLS: a record of 20479 bytes, over the limit of 18432 \(alert record_overflow sent\)/ },
  { misdeed: 'alert', subtype: 260, connects: false, log: /TLS: the server sent the fatal alert bad_record_mac/ },
  { misdeed: 'renegotiate', subtype: 260, connects: true, log: /TLS: the server asked for a renegotiation, which this client refuses/ },
];

const RECORD_FAULTS: Misdeed[] = ['mac', 'overflow'];
/**
 * Ten cases in the secure page, and the three "mac" and one "overflow" again over plain http: 14
 * runs.
 */
const RUNS = [
  ...CASES.map((c) => ({ ...c, where: 'secure' as const })),
  ...CASES.filter((c) => RECORD_FAULTS.includes(c.misdeed)).map((c) => ({ ...c, where: 'plain-http' as const })),
];

for (const c of RUNS) {
  // Sub-type, TLS version, misdeed and page kind together keep the titles apart, which Playwright
  // requires within a file.
  test(`sub-type ${c.subtype}${c.tls13 ? ' over TLS 1.3' : ''}, misdeed "${c.misdeed}", ${c.where} page`, async ({ page }) => {
    const peer = await startTLSPeer({ subtype: c.subtype, misdeed: c.misdeed, key, cert, tls13: c.tls13 });
    // Port 0 lets the system choose, so parallel runs do not collide.
    const emu = await startEmulator({ httpPort: 0, rfbPort: 0, offerPort: null, vnc: { host: '127.0.0.1', port: peer.port }, log: () => {} });
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    try {
      const base = new URL(process.env.TEST_BASE_URL!);
      // Web Crypto's subtle interface exists only in secure contexts, and http under an ordinary
      // host name is not one. The launch options map that name to this machine.
      await page.goto((c.where === 'secure' ? base.origin : `http://pavexon.test:${base.port}`) + '/tests/blank.html');
      const r = await page.evaluate(async (url) => {
        const l = await import('/vnc/core/util/logging.js' as string);
        const { default: RFB } = await import('/vnc/core/rfb.js' as string);
        const errors: string[] = [];
        // Replaced before the logging is set up and the connection begins, so no early error is
        // missed.
        console.error = (...a: unknown[]) => errors.push(a.map(String).join(' '));
        l.initLogging('warn');
        const events: string[] = [];
        const rfb = new RFB(document.getElementById('target'), url);
        // The listeners are added in the same turn of the event loop that creates the RFB object,
        // so no socket event can come before them.
        rfb.addEventListener('serververification', () => {
          events.push('serververification');
          rfb.approveServer();
        });
        rfb.addEventListener('connect', () => events.push('connect'));
        await new Promise<void>((resolve) => rfb.addEventListener('disconnect', (e: CustomEvent) => {
          events.push('disconnect:' + e.detail.clean);
          resolve();
        }));
        return { events, errors };
      }, emu.rfbUrl);
      // Example: "signature" fails before the certificate is put to the user, so only
      // "disconnect:false" is left; "alert" on 260 gives "serververification", then
      // "disconnect:false".
      const expected = [...(c.subtype >= 260 && c.misdeed !== 'signature' ? ['serververification'] : []),
        ...(c.connects ? ['connect'] : []), 'disconnect:' + (c.log === null)];
      expect(r.events, r.errors.join('\n')).toEqual(expected);
      if (c.log) {
        expect(r.errors.filter((e) => e.includes('TLS:')), r.errors.join('\n')).toHaveLength(1);
        expect(r.errors.join('\n')).toMatch(c.log);
      } else {
        expect(r.errors).toEqual([]);
      }
      expect(pageErrors).toEqual([]);
    } finally {
      await emu.close();
      await peer.close();
    }
  });
}
