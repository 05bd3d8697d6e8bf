/*
 * Runs the viewer page against a TLS server whose key pairs are generated at load time, and checks
 * what the user sees and what the browser keeps. Each test starts a TLS peer with an emulator in
 * front of it and points the page at the emulator's port. The first test is one long story in
 * which each step needs the state left by the one before: approval stores the pin, the reconnect
 * relies on it, and the changed key is compared with it. The second test covers a session without
 * a certificate to approve. The running peer and emulator sit in module variables so that the hook
 * after each test can close them.
 */
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startEmulator, type Emulator } from '../../../tools/emulator/emulator.js';
import { startTLSPeer, type TLSPeer } from '../lib/tls-peer.js';
import { disconnectFromBar, openViewer, recordStatus, shoot, statusLog, target, view } from '../lib/viewer.js';

// The viewer and a server with an X.509 certificate (VeNCrypt X509None, TLS inside the page):
// the certificate and its pin are shown before anything else, an approved pin is kept for the
// address and connects without asking next time, a changed one is a loud warning whose
// default is Reject; the status says the session is encrypted, and for anonymous TLS that the
// server was not authenticated.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'identity-x509-'));
/**
 * The pin is the base64 SHA-256 of the DER-encoded public key alone, not of the whole certificate.
 * A new certificate over the same key would therefore give the same pin, and only a new key pair,
 * as each call here makes, changes it.
 */
function cert(name: string): { key: string; cert: string; pin: string } {
  const k = path.join(dir, name + '.key');
  const c = path.join(dir, name + '.crt');
  // The key is written unencrypted, so openssl asks for no passphrase and the PEM text can be
  // handed straight to the peer. If openssl is absent or fails, this call throws while the file
  // loads and no test runs.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-keyout', k, '-out', c, '-days', '30',
    '-nodes', '-subj', `/CN=${name}.classroom.test/O=Pavexon tests`, '-addext', `subjectAltName=DNS:${name}.classroom.test`], { stdio: 'ignore' });
  const spki = new crypto.X509Certificate(fs.readFileSync(c)).publicKey.export({ type: 'spki', format: 'der' });
  return { key: fs.readFileSync(k, 'utf8'), cert: fs.readFileSync(c, 'utf8'), pin: crypto.createHash('sha256').update(spki).digest('base64') };
}
/**
 * Both pairs exist before any test starts. The peer begins with the first, and the second is
 * served only after setCertificate.
 */
const first = cert('board');
const second = cert('intruder');

let peer: TLSPeer | null = null;
let emu: Emulator | null = null;
test.afterEach(async () => {
  // The emulator connects to the peer, so it goes first. Optional chaining covers a test that
  // failed before either was started, and the reset keeps a later hook from closing them twice.
  await emu?.close();
  await peer?.close();
  emu = peer = null;
});

/**
 * The peer has to be listening first because the emulator is given its port. The emulator's own
 * port is passed as 0 and read back afterwards, so the number differs from run to run.
 */
async function serve(subtype: number): Promise<number> {
  peer = await startTLSPeer({ subtype, misdeed: 'stay', key: first.key, cert: first.cert });
  emu = await startEmulator({ httpPort: 0, rfbPort: 0, offerPort: null, vnc: { host: '127.0.0.1', port: peer.port }, log: () => {} });
  return emu.rfbPort;
}

async function both(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await shoot(page, name + '-1280x800');
  await page.setViewportSize({ width: 390, height: 844 });
  await shoot(page, name + '-390x844');
  // Back to the wide layout, so the steps after the screenshots run at the size they started with.
  await page.setViewportSize({ width: 1280, height: 800 });
}

test('X.509: details and pin first, trust on first use, a changed pin warns and defaults to Reject', async ({ page }) => {
  const port = await serve(260);
  await recordStatus(page);
  await openViewer(page, { hash: target(port) });
  const dlg = page.locator('#Kestrix_verify_server_dlg');

  await page.locator('#Kestrix_connect_button').click();
  await expect(dlg).toHaveClass(/Kestrix_open/);
  await expect(page.locator('#Kestrix_cert_pin')).toHaveText(first.pin);
  await expect(page.locator('#Kestrix_cert_subject')).toHaveText('CN=board.classroom.test, O=Pavexon tests');
  await expect(page.locator('#Kestrix_cert_alt_names')).toHaveText('DNS:board.classroom.test');
  await expect(page.locator('#Kestrix_cert_server')).toHaveText(`127.0.0.1:${port}`);
  await expect(page.locator('#Kestrix_identity_warning')).toBeHidden();
  await expect(page.locator('#Kestrix_fingerprint_box')).toBeHidden();
  await expect(page.locator('#Kestrix_approve_server_button')).toBeFocused();
  await both(page, 'identity-x509-first');
  // Enter goes to whichever button has the focus, so this approves only because Approve was
  // focused above.
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await view(page)).state).toBe('connected');
  expect((await statusLog(page)).at(-1)).toEqual({ type: 'normal', text: 'Connected (encrypted) to hostile' });
  // The whole storage is searched as one string, which keeps the check independent of the key the
  // pin is stored under.
  const stored = await page.evaluate(() => JSON.stringify(localStorage));
  expect(stored).toContain(first.pin);

  // Known pin: straight through.
  await disconnectFromBar(page);
  await expect.poll(async () => (await view(page)).dialogs).toContain('Kestrix_connect_dlg');
  await page.locator('#Kestrix_connect_button').click();
  // Nobody answers a prompt here, so a repeated question would leave the state short of connected
  // and the poll would time out.
  await expect.poll(async () => (await view(page)).state).toBe('connected');
  expect((await view(page)).dialogs).not.toContain('Kestrix_verify_server_dlg');

  // Another key at the same address.
  await disconnectFromBar(page);
  await expect.poll(async () => (await view(page)).dialogs).toContain('Kestrix_connect_dlg');
  // The port stays the same and only the key pair changes, so the viewer finds the pin stored for
  // this address and has something to compare.
  peer!.setCertificate(second.key, second.cert);
  await page.locator('#Kestrix_connect_button').click();
  await expect(dlg).toHaveClass(/Kestrix_open/);
  await expect(page.locator('#Kestrix_identity_warning')).toBeVisible();
  await expect(page.locator('#Kestrix_old_pin')).toHaveText(first.pin);
  await expect(page.locator('#Kestrix_new_pin')).toHaveText(second.pin);
  await expect(page.locator('#Kestrix_reject_server_button')).toBeFocused();
  await both(page, 'identity-x509-changed');
  await page.keyboard.press('Enter');
  // An exact list: the verify dialog must be gone and the connect dialog must be the only one
  // back.
  await expect.poll(async () => (await view(page)).dialogs).toEqual(['Kestrix_connect_dlg']);
  expect((await view(page)).state).toBe('');
  // The rejected key is not remembered.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).toContain(first.pin);
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(second.pin);
});

test('anonymous TLS: the status says the session is encrypted but the server not authenticated', async ({ page }) => {
  const port = await serve(257);
  await recordStatus(page);
  await openViewer(page, { hash: target(port) });
  await page.locator('#Kestrix_connect_button').click();
  await expect.poll(async () => (await view(page)).state).toBe('connected');
  // Checked once connected, when a certificate question would already have had to be answered.
  expect((await view(page)).dialogs).not.toContain('Kestrix_verify_server_dlg');
  expect((await statusLog(page)).at(-1)).toEqual({ type: 'normal', text: 'Connected (encrypted, server not authenticated) to hostile' });
});
