/*
 * Drives the viewer page in a browser against a password-protected VNC server, with the emulator
 * bridging the page's WebSocket to it. The password file is made once when the module loads, and
 * the tests that need a server call start(), which fills the shared xvnc and emu variables that
 * afterEach closes and clears. Within a test the order matters: the WebSocket listener and
 * recordStatus go in before openViewer, so that nothing the page does is missed. The results are
 * then read from the viewer's state, its status log and the list of opened sockets.
 */
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, startXvnc, type XServer } from '../lib/servers.js';
import { startEmulator, type Emulator } from '../../../tools/emulator/emulator.js';
import { openViewer, recordStatus, shoot, statusLog, target, view } from '../lib/viewer.js';

// The viewer against TigerVNC's Xvnc with VNC authentication, through the emulator's bridge:
// the credentials dialog, the connected status and title, a refused password asked again, and automatic
// reconnection when the server goes away and comes back on the same port.

const PASSWORD = 'kestrel7';
/**
 * Given to Xvnc as its desktop name, so finding it in the title and status shows that the name
 * came from the server over the connection.
 */
const NAME = 'Aula 3 Xvnc';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'viewer-xvnc-'));
const pwFile = path.join(dir, 'pw');
// printf %s adds no newline that could become part of the password. VNC authentication uses at
// most eight characters, and this password has exactly eight. A failing vncpasswd throws here,
// before any test runs.
execFileSync('sh', ['-c', `printf %s '${PASSWORD}' | vncpasswd -f > '${pwFile}'`]);

let xvnc: XServer | null = null;
let emu: Emulator | null = null;

/**
 * start() leaves the port out; the reconnection test passes the old one, because the emulator
 * keeps bridging to the port it was given at its start.
 */
function xvncOn(port?: number): Promise<XServer> {
  return startXvnc({ port, geometry: '800x600', securityTypes: 'VncAuth', extraArgs: ['-PasswordFile', pwFile, '-desktop', NAME] });
}

async function start(): Promise<Emulator> {
  // Stored before the emulator starts: its port is needed on the next line, and afterEach can
  // still stop the server if the emulator fails to start.
  xvnc = await xvncOn();
  emu = await startEmulator({ httpPort: 0, rfbPort: 0, offerPort: null, ipv6: false, vnc: { host: '127.0.0.1', port: xvnc.port }, log: () => {} });
  return emu;
}

test.afterEach(async () => {
  await emu?.close();
  await xvnc?.stop();
  // The last test starts neither, so without this reset its afterEach would close the previous
  // test's objects again.
  emu = null;
  xvnc = null;
});
test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Connect, answer the password prompt by keyboard alone, and wait for the connected state. */
async function connectWithPassword(page: Page, password: string): Promise<void> {
  await page.locator('#Kestrix_connect_button').click();
  await expect(page.locator('#Kestrix_credentials_dlg')).toHaveClass(/Kestrix_open/);
  // Keystrokes go to whatever has the focus, so typing before the field has it would lose
  // characters.
  await expect(page.locator('#Kestrix_password_input')).toBeFocused();
  await page.keyboard.type(password);
  // Returns right after Enter, without looking at the outcome, which lets the same helper send a
  // wrong password; callers poll for the state they expect.
  await page.keyboard.press('Enter');
}

test('VNC authentication: the dialog asks for the password only, and the typed password connects', async ({ page }) => {
  const e = await start();
  await recordStatus(page);
  await openViewer(page, { hash: target(e.rfbPort) });
  await page.locator('#Kestrix_connect_button').click();

  await expect(page.locator('#Kestrix_credentials_dlg')).toHaveClass(/Kestrix_open/);
  await expect(page.locator('#Kestrix_username_block')).toBeHidden();
  await expect(page.locator('#Kestrix_password_block')).toBeVisible();
  await expect(page.locator('#Kestrix_password_input')).toBeFocused();
  await shoot(page, 'xvnc-credentials');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');

  await expect.poll(async () => (await view(page)).state).toBe('connected');
  const v = await view(page);
  expect(v.title).toBe(NAME + ' - Kestrix');
  expect(v.dialogs).toEqual([]);
  expect(await statusLog(page)).toContainEqual({ type: 'normal', text: 'Connected (unencrypted) to ' + NAME });
  // The field is emptied once the password has been sent.
  await expect(page.locator('#Kestrix_password_input')).toHaveValue('');
  // The remote screen has the keyboard.
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('CANVAS');
  await shoot(page, 'xvnc-connected');
});

test('a wrong password asks again at once, saying so, and the password typed then connects', async ({ page }) => {
  const e = await start();
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await recordStatus(page);
  await openViewer(page, { hash: target(e.rfbPort) });
  await connectWithPassword(page, 'not-it');

  // The next attempt's dialog, with no press of Connect: the field has the keyboard and is empty.
  await expect(page.locator('#Kestrix_credentials_notice')).toHaveText('Wrong password');
  await expect(page.locator('#Kestrix_credentials_notice')).toBeVisible();
  await expect(page.locator('#Kestrix_password_input')).toBeFocused();
  await expect(page.locator('#Kestrix_password_input')).toHaveValue('');
  // One socket for the refused attempt and one for the attempt that opened this second dialog.
  expect(sockets).toHaveLength(2);
  await shoot(page, 'xvnc-wrong-password');
  const log = await statusLog(page);
  expect(log.map((s) => s.type)).not.toContain('error');
  // Being the last entry, the warning has not been replaced by the new attempt's own messages.
  expect(log.at(-1)).toEqual({ type: 'warn', text: 'Wrong password' });

  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await view(page)).state).toBe('connected');
  expect((await view(page)).title).toBe(NAME + ' - Kestrix');
});

test('reconnection: the server goes away and returns; the same password is used; Cancel stops it', async ({ page }) => {
  const e = await start();
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await recordStatus(page);
  await openViewer(page, { hash: target(e.rfbPort, { reconnect: true, reconnect_delay: 1000 }) });
  await connectWithPassword(page, PASSWORD);
  await expect.poll(async () => (await view(page)).state).toBe('connected');
  // Read now because xvnc is replaced by the second server below.
  const port = xvnc!.port;

  // The emulator stays up, so the viewer's address remains valid while the server behind it is
  // gone.
  await xvnc!.stop();
  await expect.poll(async () => (await view(page)).state).toBe('reconnecting');
  await expect(page.locator('#Kestrix_transition_text')).toHaveText('Reconnecting...');
  await expect(page.locator('#Kestrix_cancel_reconnect_button')).toBeVisible();
  await shoot(page, 'xvnc-reconnecting');

  // Attempts go on after each delay until the server is back.
  xvnc = await xvncOn(port);
  await expect.poll(async () => (await view(page)).state, { timeout: 15_000 }).toBe('connected');
  // A lower bound, since the number of attempts made during the outage depends on timing.
  expect(sockets.length).toBeGreaterThanOrEqual(2);
  // No second prompt: the password typed the first time was used again.
  const statuses = (await statusLog(page)).map((s) => s.text);
  expect(statuses.filter((t) => t === 'Credentials are required')).toHaveLength(1);
  expect(statuses.filter((t) => t === 'Connected (unencrypted) to ' + NAME)).toHaveLength(2);

  // Gone again; Cancel ends the waiting for good.
  await xvnc!.stop();
  await expect.poll(async () => (await view(page)).state).toBe('reconnecting');
  await page.locator('#Kestrix_cancel_reconnect_button').click();
  // Read once without polling: the state must already be cleared when the click returns.
  const v = await view(page);
  expect(v.state).toBe('');
  expect(v.dialogs).toContain('Kestrix_connect_dlg');
  // Nothing is connected any more, so the title names no desktop.
  expect(v.title).toBe('Kestrix');
  const before = sockets.length;
  // With a delay of 1000 ms, a surviving timer would have tried again at about 1000 and 2000 ms,
  // both within this wait.
  await page.waitForTimeout(2500);
  expect(sockets.length).toBe(before);
});

test('a failed first attempt never reconnects, even with reconnection on', async ({ page }) => {
  // Nothing listens on this port, so the connection is refused before any session exists.
  const closed = await freePort();
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await openViewer(page, { hash: target(closed, { reconnect: true, reconnect_delay: 1000 }) });
  await page.locator('#Kestrix_connect_button').click();
  await expect.poll(async () => (await view(page)).status.text).toBe('Failed to connect to server');
  const v = await view(page);
  expect(v.status.type).toBe('error');
  expect(v.state).toBe('');
  expect(v.dialogs).toContain('Kestrix_connect_dlg');
  await page.waitForTimeout(2500);
  // Comparing the whole list proves a single attempt: a retry would add the same address a second
  // time.
  expect(sockets).toEqual([`ws://127.0.0.1:${closed}/`]);
  expect((await view(page)).state).toBe('');
});
