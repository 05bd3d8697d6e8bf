/*
 * These browser tests drive the viewer page against servers started inside the test process and
 * check what the user sees through its state, dialogs, title and status text. A test usually
 * starts its server first, because the port goes into the page address, then opens the viewer,
 * presses Connect and polls until the page has caught up. Listeners for sockets and console lines
 * are attached before the page opens, so that they also cover loading. The servers sit in shared
 * variables which a hook empties after each test, so a failed test leaves nothing listening for
 * the next one.
 */
import { test, expect } from '@playwright/test';
import { createHash } from 'node:crypto';
import { ScriptedRfbServer, type ScriptedConnection } from '../../../tools/demo/scripted.js';
import { Ra2Server, VncAuthServer } from '../../helpers/auth-servers.js';
import { startDevice, type Device } from '../../helpers/device-env.js';
import { channelServer, disconnectFromBar, openViewer, recordStatus, shoot, statusLog, target, view, type ChannelServer } from '../lib/viewer.js';

// How the viewer ends a connection and what it says: a transport lost without a close is a lost
// connection, a protocol error "Something went wrong", a server's clean close is neither; the server identity
// dialog of RSA-AES; and, with no address variables at all, the emulated device's demo desktop.

let scripted: ScriptedRfbServer | null = null;
let channels: ChannelServer | null = null;
let dev: Device | null = null;

test.afterEach(async () => {
  await scripted?.close();
  await channels?.close();
  await dev?.close();
  // Cleared so that the hook after a later test, which may start only one of the three, does not
  // close an old server a second time.
  scripted = channels = dev = null;
});

/**
 * Each row holds the test name, the action that ends the session from the server's side, and the
 * status message that must be the last one shown.
 */
const endings: [string, (c: ScriptedConnection) => void, { type: string; text: string }][] = [
  ['the transport drops without a close', (c) => c.destroy(), { type: 'error', text: 'The connection to the server was lost' }],
  ['the server sends a message type that does not exist', (c) => c.send([200, 0, 0, 0]), { type: 'error', text: 'Something went wrong, connection is closed' }],
  ['the server closes cleanly', (c) => c.close(1000, 'bye'), { type: 'warn', text: 'The server closed the session (bye)' }],
];

for (const [what, end, shown] of endings) {
  test(`an established connection ends: ${what}`, async ({ page }) => {
    scripted = await ScriptedRfbServer.listen({ websocket: true });
    await recordStatus(page);
    await openViewer(page, { hash: target(scripted.port) });
    await page.locator('#Kestrix_connect_button').click();
    // The server's end of the socket is held by the test, so the handshake runs here and the same
    // object later ends the session.
    const conn = await scripted.accept();
    await conn.handshakeNone({ name: 'Pizarra' });
    await expect.poll(async () => (await view(page)).state).toBe('connected');
    expect((await view(page)).title).toBe('Pizarra - Kestrix');

    end(conn);
    // The connect dialog coming back is the sign that the ending has been handled. Only after that
    // can state, title and log be read once without polling.
    await expect.poll(async () => (await view(page)).dialogs).toContain('Kestrix_connect_dlg');
    const v = await view(page);
    expect(v.state).toBe('');
    expect(v.title).toBe('Kestrix');
    const log = await statusLog(page);
    expect(log.at(-1)).toEqual(shown);
    // The last message alone would not reveal an error shown briefly and then replaced by the
    // warning, so the whole log is searched in the clean case.
    if (shown.type !== 'error') expect(log.map((s) => s.type)).not.toContain('error');
  });
}

test('server identity: the RSA key\'s fingerprint is shown, Approve goes on, Reject ends', async ({ page }) => {
  await Ra2Server.prepare();
  // The callback builds one server per connection, and they collect in `made` in order: index 0 is
  // the approved connection, index 1 the refused one.
  channels = await channelServer((ch) => new Ra2Server(ch, { subtype: 2, password: 'pw', serverInit: { name: 'RSA host' } }));
  await openViewer(page, { hash: target(channels.port, { password: 'pw' }) });

  await page.locator('#Kestrix_connect_button').click();
  await expect(page.locator('#Kestrix_verify_server_dlg')).toHaveClass(/Kestrix_open/);
  const key = (channels.made[0] as Ra2Server).trace.serverBlob!;
  // The expected text is worked out from the key the server really sent: the first 8 bytes of its
  // SHA-1 digest, two hex digits each, joined by hyphens, which gives 8 x 2 + 7 = 23 characters.
  // The padding matters for bytes below 16: 10 must appear as `0a`, not `a`.
  const expected = [...createHash('sha1').update(key).digest().subarray(0, 8)].map((b) => b.toString(16).padStart(2, '0')).join('-');
  const fingerprint = await page.locator('#Kestrix_fingerprint').textContent();
  expect(fingerprint).toMatch(/^[0-9a-f]{2}(-[0-9a-f]{2}){7}$/);
  expect(fingerprint).toHaveLength(23);
  expect(fingerprint).toBe(expected);
  // Enter is pressed below without moving the focus, so it approves only because this button
  // already has it.
  await expect(page.locator('#Kestrix_approve_server_button')).toBeFocused();
  await shoot(page, 'server-identity');

  await page.keyboard.press('Enter');
  await expect.poll(async () => (await view(page)).state).toBe('connected');
  expect((await view(page)).title).toBe('RSA host - Kestrix');
  expect(await (channels.made[0] as Ra2Server).done).toMatchObject({ verified: true, status: 0 });

  // A second connection, refused this time (with Escape, the dialog's keyboard way out).
  await disconnectFromBar(page);
  await expect.poll(async () => (await view(page)).dialogs).toContain('Kestrix_connect_dlg');
  await page.locator('#Kestrix_connect_button').click();
  await expect(page.locator('#Kestrix_verify_server_dlg')).toHaveClass(/Kestrix_open/);
  await page.keyboard.press('Escape');
  // An exact list rather than `toContain`: the identity dialog must be gone as well as the connect
  // dialog back.
  await expect.poll(async () => (await view(page)).dialogs).toEqual(['Kestrix_connect_dlg']);
  expect((await view(page)).title).toBe('Kestrix');
  // The approved run ended with status 0; null here shows that the refused one finished without
  // ever getting a status.
  expect((await (channels.made[1] as Ra2Server).done).status).toBeNull();
});

test('with no address variables the viewer connects to its own host and port, path "quillway": the demo desktop', async ({ page }) => {
  dev = await startDevice({ demo: { animate: false } });
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await page.setViewportSize({ width: 1280, height: 800 });
  await openViewer(page, { base: dev.origin });
  await page.locator('#Kestrix_connect_button').click();
  await expect.poll(async () => (await view(page)).state).toBe('connected');
  // Comparing the whole list checks the address and also that one press opened exactly one socket.
  expect(sockets).toEqual([`ws://127.0.0.1:${dev.emu.httpPort}/quillway`]);
  expect((await view(page)).title).toMatch(/ - Kestrix$/);
  // Something was drawn: the demo desktop is not one flat colour.
  await expect.poll(() => page.locator('#Kestrix_container canvas').evaluate((c: HTMLCanvasElement) => {
    // The data has four bytes per pixel, so a step of 4 * 97 samples every 97th pixel; 1000 pixels
    // would give 11 samples. Red, green and blue are packed into one number so that the set counts
    // distinct colours. It is polled because the connected state may come before the first
    // drawing.
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const seen = new Set<number>();
    for (let i = 0; i < d.length; i += 4 * 97) seen.add((d[i] << 16) | (d[i + 1] << 8) | d[i + 2]);
    return seen.size;
  })).toBeGreaterThan(10);
});

test('a password in the address connects, leaves the address at once and is never logged', async ({ page }) => {
  const secret = 'Kes7rel-s3cret';
  channels = await channelServer((ch) => new VncAuthServer(ch, { password: secret }));
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await openViewer(page, { query: { password: secret }, hash: target(channels.port, { logging: 'debug' }) });
  // Checked before Connect is pressed: the password has to leave the address on loading, while
  // other settings such as `logging` stay.
  expect(page.url()).not.toContain(secret);
  expect(page.url()).toContain('logging=debug');
  await page.locator('#Kestrix_connect_button').click();
  await expect.poll(async () => (await view(page)).state).toBe('connected');
  // No credentials dialog is open, so the password taken from the address was the one used.
  expect((await view(page)).dialogs).toEqual([]);
  expect(await (channels.made[0] as VncAuthServer).done).toMatchObject({ verified: true });
  // Guards the next check, which would pass on an empty log without proving anything.
  expect(lines.length).toBeGreaterThan(10);
  expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  // The two entries are the blank page the tab began with and the viewer. A third would mean the
  // address was pushed rather than replaced, leaving the password one Back away.
  expect(await page.evaluate(() => history.length)).toBe(2);
});

// Timers take 2^31 ms or more as no delay at all: such a value would reconnect in a tight loop.
for (const [where, delay] of [['address', '0'], ['address', '2147483648'], ['address', '-5'], ['storage', '4294967296'], ['storage', 'soon']] as const) {
  // 2147483648 is one more than the largest signed 32-bit number, 4294967296 wraps round to 0 in
  // 32 bits, and `soon` is no number at all.
  test(`a reconnection delay of ${delay} from the ${where} is ignored for the default instead of a tight loop`, async ({ page }) => {
    scripted = await ScriptedRfbServer.listen({ websocket: true });
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    if (where === 'storage') {
      // Storage belongs to an origin, so the page is opened once to have somewhere to write; the
      // second opening below then reads the bad value as it loads.
      await openViewer(page);
      await page.evaluate((d) => localStorage.setItem('reconnect_delay', d), delay);
    }
    await openViewer(page, { hash: target(scripted.port, { reconnect: true, ...(where === 'address' ? { reconnect_delay: delay } : {}) }) });
    expect(lines).toContain(where === 'address'
      ? 'Ignoring the address value of "reconnect_delay": not a valid value'
      : 'Ignoring the stored value of "reconnect_delay": not a valid value; removed');
    expect((await view(page)).status).toEqual({ open: true, type: 'warn', text: 'Ignored settings that were not valid: reconnect_delay' });
    await expect(page.locator('#Kestrix_setting_reconnect_delay')).toHaveValue('5000');
    // The bad value is deleted, not just skipped, so the next load does not warn again.
    if (where === 'storage') expect(await page.evaluate(() => localStorage.getItem('reconnect_delay'))).toBeNull();
    await page.locator('#Kestrix_connect_button').click();
    const conn = await scripted.accept();
    await conn.handshakeNone();
    await expect.poll(async () => (await view(page)).state).toBe('connected');
    conn.close(1000, '');
    await expect.poll(async () => (await view(page)).state).toBe('reconnecting');
    // The wait is well below the default of 5000 ms, so a correct viewer is still waiting on its
    // first socket, whereas a loop without delay would have opened more.
    await page.waitForTimeout(1500);
    expect(sockets).toHaveLength(1);
  });
}

test('by keyboard alone: the connect dialog lets Tab reach the control bar\'s settings; the credentials dialog keeps Tab inside', async ({ page }) => {
  channels = await channelServer((ch) => new VncAuthServer(ch, { password: 'pw' }));
  await openViewer(page, { hash: target(channels.port) });
  await expect(page.locator('#Kestrix_connect_button')).toBeFocused();
  const focused = () => page.evaluate(() => document.activeElement?.id ?? '');

  // The host is set in the settings panel: it must be reachable before any connection.
  const path: string[] = [];
  // Six presses at most, so a focus that never arrives fails the test instead of hanging it. The
  // ids passed on the way are kept and appear in the failure.
  for (let i = 0; i < 6 && (await focused()) !== 'Kestrix_settings_button'; i++) {
    await page.keyboard.press('Shift+Tab');
    path.push(await focused());
  }
  expect(path, 'Shift+Tab from Connect').toContain('Kestrix_settings_button');
  await page.keyboard.press('Enter');
  await expect(page.locator('#Kestrix_settings')).toHaveClass(/Kestrix_open/);
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => !!document.activeElement?.closest('#Kestrix_settings'))).toBe(true);

  // A modal dialog: Tab and Shift+Tab go round its own controls only.
  await page.locator('#Kestrix_connect_button').click();
  await expect(page.locator('#Kestrix_credentials_dlg')).toHaveClass(/Kestrix_open/);
  await expect(page.locator('#Kestrix_password_input')).toBeFocused();
  // The focus is checked after every press, not only at the end, so leaving the dialog and coming
  // back is caught too.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await page.evaluate(() => !!document.activeElement?.closest('#Kestrix_credentials_dlg')), key).toBe(true);
  }
});

test('the connect dialog checks where to connect: each fault beside its field, nothing made; host:port split into the fields', async ({ page }) => {
  scripted = await ScriptedRfbServer.listen({ websocket: true });
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await openViewer(page, { hash: target(scripted.port) });
  const host = page.locator('#Kestrix_connect_host');
  const port = page.locator('#Kestrix_connect_port');
  await expect(host).toHaveValue('127.0.0.1');
  await expect(port).toHaveValue(String(scripted.port));

  // Both fields are wrong at once, so both messages must appear together, and the focus goes to
  // the first of them, the host.
  await host.fill('no such host');
  await port.fill('99999');
  await page.locator('#Kestrix_connect_button').click();
  await expect(page.locator('#Kestrix_connect_host_error')).toHaveText('Not a valid host name or address');
  await expect(page.locator('#Kestrix_connect_port_error')).toHaveText('The port is a number from 1 to 65535');
  await expect(host).toHaveAttribute('aria-invalid', 'true');
  await expect(host).toBeFocused();
  await shoot(page, 'connect-dialog-errors');

  // Enter in a field connects as the button does; the split address lands in its fields.
  await host.fill('127.0.0.1:' + scripted.port);
  // The port field still holds 99999 here, so connecting works only if the port split from the
  // host text replaces it.
  await host.press('Enter');
  await (await scripted.accept()).handshakeNone();
  await expect.poll(async () => (await view(page)).state).toBe('connected');
  // One socket in total: the attempt with the faulty fields opened none.
  expect(sockets).toEqual([`ws://127.0.0.1:${scripted.port}/`]);
  await expect(page.locator('#Kestrix_setting_host')).toHaveValue('127.0.0.1');
  await expect(page.locator('#Kestrix_setting_port')).toHaveValue(String(scripted.port));
});

for (const [bell, plays] of [[undefined, 2], ['on', 2], ['off', 0], ['no', 0]] as const) {
  test(`the server's bells with the address variable bell ${bell ?? 'absent'}: ${plays} played`, async ({ page }) => {
    // Counted where the page asks its bell to sound; headless playback itself proves nothing.
    await page.addInitScript(() => {
      const w = window as unknown as { bells: number };
      w.bells = 0;
      // The original method is kept and its result returned, so the page still gets its promise
      // and other media elements play uncounted.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (this.id === 'Kestrix_bell') w.bells++;
        return play.call(this);
      };
    });
    scripted = await ScriptedRfbServer.listen({ websocket: true });
    // For the absent case the key is left out of the address altogether, which tests the default.
    await openViewer(page, { hash: target(scripted.port, bell === undefined ? {} : { bell }) });
    await page.locator('#Kestrix_connect_button').click();
    const conn = await scripted.accept();
    await conn.handshakeNone({ name: 'Bells' });
    await expect.poll(async () => (await view(page)).state).toBe('connected');
    // In the RFB protocol a bell is the single byte 2, with nothing after it.
    conn.send([2]);
    conn.send([2]);
    // A desktop name after the bells: once it shows, both bells have been handled.
    const name = 'After';
    // A framebuffer update: type 0, a padding byte, a count of 1 rectangle, eight zero bytes for
    // position and size, then encoding -307 (0xfffffecd), the desktop name. A four-byte length,
    // here 5, and the text follow. Only the last length byte is filled in, and `name.length`
    // counts characters, so the name must stay ASCII and under 256 long.
    conn.send([0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 0xfe, 0xcd, 0, 0, 0, name.length, ...Buffer.from(name)]);
    await expect.poll(async () => (await view(page)).title).toBe('After - Kestrix');
    expect(await page.evaluate(() => (window as unknown as { bells: number }).bells)).toBe(plays);
  });
}
