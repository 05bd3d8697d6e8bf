/*
 * Drives the whole viewer through one long session, in which each step starts from the state the
 * last one left. An Xvnc with a password file is the server and an emulator in front of it is the
 * address the viewer connects to. The password file is written as the file loads, before beforeAll
 * hands it to the server. Most results arrive some time after the click or key that causes them,
 * so they are polled for, while those that must already hold are checked once.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect } from './lib/fixtures.js';
import type { EnginePage } from './lib/engines.js';
import { startEmulator, type Emulator } from '../../tools/emulator/emulator.js';
import { startXvnc, type XServer } from '../browser/lib/servers.js';
import { target, viewerUrl } from '../browser/lib/viewer.js';

// The Kestrix viewer in Firefox and WebKitGTK against TigerVNC's Xvnc with VNC authentication:
// the connect and credentials dialogs, the desktop, the bar's panels, the clipboard panel both
// ways and the way back. The page is driven by its element ids alone.

const PASSWORD = 'kestrel7';
/**
 * Given to the server as its desktop name, so finding it in the page's title and status shows that
 * it came over the connection.
 */
const NAME = 'Aula 5 Xvnc';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engines-viewer-'));
const pwFile = path.join(dir, 'pw');
// With -f, vncpasswd reads the password from its input and writes the form the server's
// PasswordFile needs; printf %s adds no newline to it.
execFileSync('sh', ['-c', `printf %s '${PASSWORD}' | vncpasswd -f > '${pwFile}'`]);

let xvnc: XServer;
let emu: Emulator;

test.beforeAll(async () => {
  xvnc = await startXvnc({ geometry: '1024x700', securityTypes: 'VncAuth', extraArgs: ['-PasswordFile', pwFile, '-desktop', NAME] });
  await xvnc.run('xsetroot', ['-solid', '#2e5c8a']);
  xvnc.client('xterm', ['-geometry', '40x6+120+90', '-bg', 'white', '-fg', 'black', '-e', 'sh', '-c', 'echo Pavexon; sleep 600']);
  // Needs the port of the running Xvnc, so it comes after it, and afterAll closes the two in the
  // opposite order.
  emu = await startEmulator({ httpPort: 0, rfbPort: 0, offerPort: null, ipv6: false, vnc: { host: '127.0.0.1', port: xvnc.port }, log: () => {} });
});

test.afterAll(async () => {
  await emu?.close();
  await xvnc?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the page in a second call. An element that does not exist counts as not having the class.
 */
const hasClass = (id: string, cls: string) => (p: EnginePage) => p.evaluate(([i, c]) => document.getElementById(i)?.classList.contains(c) ?? false, [id, cls]);
/**
 * Gives an empty string when the focused element has no id.
 */
const activeId = (p: EnginePage) => p.evaluate(() => document.activeElement?.id ?? '');
/**
 * Waits for CSS transitions only. Other animations may run without end, and waiting for them would
 * never finish.
 */
const settled = (p: EnginePage) => p.waitFor(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'));

/**
 * Returns once the panel is open and its transition is over, so a screenshot or click that follows
 * meets it in its final place.
 */
async function openPanel(page: EnginePage, button: string, panel: string): Promise<void> {
  await page.click('#' + button);
  await expect.poll(() => hasClass(panel, 'Kestrix_open')(page)).toBe(true);
  await settled(page);
}

test('VNC authentication, the desktop, the panels and the clipboard panel both ways', async ({ epage, shoot }) => {
  await epage.setViewport(1280, 800);
  await epage.goto(viewerUrl({ hash: target(emu.rfbPort) }));
  await epage.waitFor(() => !document.documentElement.classList.contains('Kestrix_loading'));
  await settled(epage);
  expect(await hasClass('Kestrix_connect_dlg', 'Kestrix_open')(epage)).toBe(true);
  await shoot('viewer-connect');

  await epage.click('#Kestrix_connect_button');
  await expect.poll(() => hasClass('Kestrix_credentials_dlg', 'Kestrix_open')(epage)).toBe(true);
  // VNC authentication asks for the password alone, and the field has the keyboard.
  expect(await epage.evaluate(() => [getComputedStyle(document.getElementById('Kestrix_username_block')!).display, getComputedStyle(document.getElementById('Kestrix_password_block')!).display])).toEqual(['none', expect.not.stringMatching(/^none$/)]);
  // The keys typed below go to whatever has the focus, so this has to hold first.
  await expect.poll(() => activeId(epage)).toBe('Kestrix_password_input');
  await settled(epage);
  await shoot('viewer-credentials');
  await epage.type(PASSWORD);
  await epage.press('Enter');

  await expect.poll(() => hasClass('Kestrix_credentials_dlg', 'Kestrix_open')(epage)).toBe(false);
  await expect.poll(() => epage.evaluate(() => document.documentElement.classList.contains('Kestrix_connected')), { timeout: 15_000 }).toBe(true);
  expect(await epage.evaluate(() => document.title)).toBe(NAME + ' - Kestrix');
  expect(await epage.evaluate(() => document.getElementById('Kestrix_status')!.textContent)).toBe('Connected (unencrypted) to ' + NAME);
  // The password must not stay in the form once the session is up.
  expect(await epage.evaluate(() => (document.getElementById('Kestrix_password_input') as HTMLInputElement).value)).toBe('');
  // The desktop as the server holds it (within JPEG's error for the photograph-free screen).
  await expect.poll(async () => {
    // Captured anew in each round, since either side may still be drawing.
    const screen = await xvnc.capture();
    const ours = await epage.evaluate(() => {
      const c = document.querySelector('#Kestrix_container canvas') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      // Samples the red byte of 64 pixels spread evenly over the canvas. At 1024x700 the data is
      // 2,867,200 bytes long, so the samples lie 11,200 pixels apart: k = 1 reads byte 44,800, the
      // pixel in row 10, column 960.
      return { w: c.width, h: c.height, sum: Array.from({ length: 64 }, (_, k) => d[Math.floor((k * d.length) / 256) * 4]) };
    });
    // Returned as text, so that a size that never matches shows in the failure message.
    if (ours.w !== screen.width || ours.h !== screen.height) return `${ours.w}x${ours.h}`;
    const want = Array.from({ length: 64 }, (_, k) => screen.rgba[Math.floor((k * screen.rgba.length) / 256) * 4]);
    return ours.sum.every((v, k) => Math.abs(v - want[k]) <= 24) ? 'same' : 'different';
  }, { timeout: 15_000 }).toBe('same');

  // A press in the bar keeps it open past its close after connecting.
  await epage.evaluate(() => document.getElementById('Kestrix_control_bar')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
  // The handle is clicked only when the bar is closed, so a bar already open is left alone.
  if (!(await hasClass('Kestrix_control_bar', 'Kestrix_open')(epage))) await epage.click('#Kestrix_control_bar_handle');
  await expect.poll(() => hasClass('Kestrix_control_bar', 'Kestrix_open')(epage)).toBe(true);
  await settled(epage);
  await shoot('viewer-connected');
  await openPanel(epage, 'Kestrix_settings_button', 'Kestrix_settings');
  await shoot('viewer-settings');
  // Opened while the settings are still showing: the check after it proves that one panel closes
  // the other.
  await openPanel(epage, 'Kestrix_toggle_extra_keys_button', 'Kestrix_modifiers');
  expect(await hasClass('Kestrix_settings', 'Kestrix_open')(epage)).toBe(false);
  await shoot('viewer-extra-keys');

  await openPanel(epage, 'Kestrix_clipboard_button', 'Kestrix_clipboard');
  // The dash and the check mark lie outside Latin-1, the character set of RFB's basic clipboard
  // message, so the text arrives whole only by a way that carries Unicode.
  const text = 'Grüße aus der Klasse 3b — ✓';
  xvnc.own('clipboard', text);
  await expect.poll(() => epage.evaluate(() => (document.getElementById('Kestrix_clipboard_text') as HTMLTextAreaElement).value)).toBe(text);
  await shoot('viewer-clipboard');
  // Typed into the panel, the text goes to the server when the area is left.
  await epage.click('#Kestrix_clipboard_text');
  // Selects the server's text, so that typing replaces it instead of adding to it.
  await epage.evaluate(() => (document.getElementById('Kestrix_clipboard_text') as HTMLTextAreaElement).select());
  await epage.type('typed in the panel ñ');
  // Moves the focus out of the area, which is what sends the text.
  await epage.press('Tab');
  await expect.poll(() => xvnc.selection('clipboard'), { timeout: 10_000 }).toBe('typed in the panel ñ');

  await epage.click('#Kestrix_disconnect_button');
  await expect.poll(() => hasClass('Kestrix_connect_dlg', 'Kestrix_open')(epage)).toBe(true);
  // The desktop's name must be gone from the title after the session.
  expect(await epage.evaluate(() => document.title)).toBe('Kestrix');
});
