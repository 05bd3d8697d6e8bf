/*
 * Opens the viewer page in a browser against servers started in the test process: a scripted RFB
 * server, a channel server with real authentication, or the emulator's bridge. The address hash or
 * the connect dialog's fields name the server, the tests press the viewer's own buttons, and
 * view() reads back its state, status line and open dialogs. Much of this changes by itself with
 * time, so such values are polled and not read once. The servers live in three shared variables
 * that the hook after each test closes and clears.
 */
import { test, expect } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { ScriptedRfbServer } from '../../../tools/demo/scripted.js';
import { startEmulator, type Emulator } from '../../../tools/emulator/emulator.js';
import { VeNCryptServer } from '../../helpers/auth-servers.js';
import { freePort } from '../lib/servers.js';
import { channelServer, disconnectFromBar, keepBarOpen, openViewer, settled, recordStatus, shoot, statusLog, target, view, type ChannelServer } from '../lib/viewer.js';

// Finding, keeping and losing a connection: a server that accepts and never speaks times out or
// is cancelled; reconnection goes on past a silent attempt and shows its reason, its attempt and
// a countdown; a bridge's close reason reaches the person; an open credentials dialog keeps
// what was typed and where; bad address variables and stored settings leave the viewer working.

let scripted: ScriptedRfbServer | null = null;
let channels: ChannelServer | null = null;
let emu: Emulator | null = null;

// A test fills only the variables it needs; the optional calls skip the others. Clearing them
// keeps the next test from closing a server twice.
test.afterEach(async () => {
  await scripted?.close();
  await channels?.close();
  await emu?.close();
  scripted = channels = emu = null;
});

/** No serious or critical finding of the accessibility scan (the remote screen left out, as in the bar's scans). */
async function axeClean(page: import('@playwright/test').Page): Promise<void> {
  // Nothing half faded: a transition under way would be judged on its way.
  await settled(page);
  const r = await new AxeBuilder({ page }).exclude('#Kestrix_container').analyze();
  const found = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Compared as text with an empty list, so that a failure prints the rule and the elements
  // concerned.
  expect(found.map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', '))).toEqual([]);
}

test('a server that never speaks: the attempt times out after connect_timeout and says so', async ({ page }) => {
  // Accepts the WebSocket but never sends the protocol version, the message with which an RFB
  // server must begin. The client therefore has nothing to answer and stays in its connecting
  // state.
  scripted = await ScriptedRfbServer.listen({ websocket: true });
  await recordStatus(page);
  await openViewer(page, { hash: target(scripted.port, { connect_timeout: 1 }) });
  await page.locator('#Kestrix_connect_button').click();
  await scripted.accept();
  // This and the next check have to succeed within the one second that connect_timeout allows;
  // after it the overlay is gone.
  await expect.poll(async () => (await view(page)).state).toBe('connecting');
  await expect(page.locator('#Kestrix_cancel_reconnect_button')).toBeVisible();
  await expect.poll(async () => (await view(page)).status.text, { timeout: 6000 }).toBe(`Timed out while connecting to 127.0.0.1:${scripted.port}`);
  const v = await view(page);
  expect(v.status.type).toBe('error');
  // An empty state means that no connection exists or is being tried; the viewer is back at its
  // connect dialog.
  expect(v.state).toBe('');
  expect(v.dialogs).toEqual(['Kestrix_connect_dlg']);
});

test('Cancel on the connecting overlay ends the attempt at once; with connect_timeout 0 nothing else would', async ({ page }) => {
  scripted = await ScriptedRfbServer.listen({ websocket: true });
  // Recording begins before the viewer opens, because a status that is shown and replaced between
  // two polls would be missed by view().
  await recordStatus(page);
  await openViewer(page, { hash: target(scripted.port, { connect_timeout: 0 }) });
  await page.locator('#Kestrix_connect_button').click();
  await scripted.accept();
  await expect.poll(async () => (await view(page)).state).toBe('connecting');
  await expect(page.locator('#Kestrix_transition_text')).toHaveText('Connecting...');
  // There is time for a scan and a screenshot here, as with a timeout of 0 the attempt does not
  // end by itself.
  await axeClean(page);
  await shoot(page, 'connecting-cancel');
  await page.locator('#Kestrix_cancel_reconnect_button').click();
  await expect.poll(async () => (await view(page)).dialogs).toEqual(['Kestrix_connect_dlg']);
  const v = await view(page);
  expect(v.state).toBe('');
  expect(v.status).toEqual({ open: true, type: 'normal', text: 'Disconnected' });
  // The last status alone would not show an error that flashed by; the recorded list does. A
  // cancelled attempt is the person's choice and counts as normal.
  expect((await statusLog(page)).map((s) => s.type)).not.toContain('error');
});

test('reconnecting: the reason, the attempt and a countdown; a silent attempt times out and the next one follows', async ({ page }) => {
  scripted = await ScriptedRfbServer.listen({ websocket: true });
  // Mind the units: reconnect_delay is in milliseconds, connect_timeout in seconds. Here 3 seconds
  // pass between attempts, and a silent attempt is given up after 2.
  await openViewer(page, { hash: target(scripted.port, { reconnect: true, reconnect_delay: 3000, connect_timeout: 2 }) });
  await page.locator('#Kestrix_connect_button').click();
  const first = await scripted.accept();
  await first.handshakeNone({ name: 'Lab' });
  await expect.poll(async () => (await view(page)).state).toBe('connected');

  // Drops the connection from the server's side after the session was up, which is what sets the
  // reconnection going.
  first.destroy();
  await expect.poll(async () => (await view(page)).state).toBe('reconnecting');
  const detail = page.locator('#Kestrix_transition_detail');
  await expect(detail).toContainText('The connection to the server was lost');
  // The seconds change while this is read, so only one digit is asked for; a delay of 3000 ms
  // never needs two.
  await expect(detail).toContainText(/Attempt 1 in \d s/);
  await axeClean(page);
  await shoot(page, 'reconnecting-countdown');

  // The second connection is accepted and left silent: it times out and counts as lost.
  await scripted.accept(8000);
  await expect.poll(async () => (await view(page)).state).toBe('connecting');
  // The overlay keeps the number of the attempt under way, also after the countdown has ended.
  await expect(detail).toContainText('Attempt 1');
  await expect.poll(async () => (await view(page)).state, { timeout: 8000 }).toBe('reconnecting');
  await expect(detail).toContainText(`Timed out while connecting to 127.0.0.1:${scripted.port}`);
  // The silent attempt was used up, so the count moves on to 2, and the reason shown is now the
  // timeout and no longer the lost connection.
  await expect(detail).toContainText(/Attempt 2 in \d s/);

  // The third answers.
  const third = await scripted.accept(8000);
  await third.handshakeNone({ name: 'Lab' });
  await expect.poll(async () => (await view(page)).state).toBe('connected');
  expect((await view(page)).title).toBe('Lab - Kestrix');
});

test('the bridge\'s close reason is told: the RFB server behind the emulator is not there', async ({ page }) => {
  // A free port with nobody listening: the emulator itself accepts the WebSocket, but its own
  // connection onwards is refused, which gives ECONNREFUSED in the reason.
  const closed = await freePort();
  emu = await startEmulator({ httpPort: 0, rfbPort: 0, offerPort: null, ipv6: false, vnc: { host: '127.0.0.1', port: closed }, log: () => {} });
  await openViewer(page, { hash: target(emu.rfbPort) });
  await page.locator('#Kestrix_connect_button').click();
  await expect.poll(async () => (await view(page)).status.text).toBe('Failed to connect to server: RFB server unreachable (ECONNREFUSED)');
  expect((await view(page)).dialogs).toEqual(['Kestrix_connect_dlg']);
});

test('asked again while the credentials dialog is open, the viewer keeps what was typed and where the focus is', async ({ page }) => {
  // Filled by the callback once the viewer has connected, so it may be read only after that; the
  // end of the test relies on it.
  let made: VeNCryptServer | null = null;
  channels = await channelServer((ch) => (made = new VeNCryptServer(ch, { username: 'alice', password: 'unter2secret', serverInit: { name: 'Plain' } })));
  await openViewer(page, { hash: target(channels.port) });
  await page.locator('#Kestrix_connect_button').click();
  await expect(page.locator('#Kestrix_credentials_dlg')).toHaveClass(/Kestrix_open/);
  await expect(page.locator('#Kestrix_username_input')).toBeFocused();
  // What a server that keeps sending made an earlier engine do: the request again and again.
  await page.evaluate(() => {
    // A request every 30 ms against a key every 40 ms puts a request between nearly any two keys.
    // The timer is kept on window because a later evaluate has to stop it.
    (window as unknown as { again: ReturnType<typeof setInterval> }).again = setInterval(() => {
      // Importing a module address that the page has already loaded gives the same instance, so
      // UI.rfb is the live connection.
      void import('/vnc/app/ui.js' as string).then(({ default: UI }) => {
        UI.rfb?.dispatchEvent(new CustomEvent('credentialsrequired', { detail: { types: ['username', 'password'] } }));
      });
    }, 30);
  });
  // Typed to whatever has the focus, not to a named field. If a repeated request moved the focus
  // or emptied the field, letters would be lost or land elsewhere.
  await page.keyboard.type('alice', { delay: 40 });
  await page.locator('#Kestrix_password_input').click();
  await page.keyboard.type('unter2secret', { delay: 40 });
  await expect(page.locator('#Kestrix_username_input')).toHaveValue('alice');
  await expect(page.locator('#Kestrix_password_input')).toHaveValue('unter2secret');
  // The requests go on while the password is typed; one that put the focus back on the user name
  // would show here.
  await expect(page.locator('#Kestrix_password_input')).toBeFocused();
  // Stopped before Enter, so that no made-up request arrives once the real credentials have been
  // sent.
  await page.evaluate(() => clearInterval((window as unknown as { again: ReturnType<typeof setInterval> }).again));
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await view(page)).state).toBe('connected');
  // Settles with what the server received, which proves that the typed text went over the wire
  // whole, beyond just being in the fields.
  const outcome = await made!.done;
  expect({ username: outcome.username, password: outcome.password }).toEqual({ username: 'alice', password: 'unter2secret' });
});

/**
 * A description for the title, where the bad values are put, and the setting names the status line
 * must give. "%E0%A4%A" ends in an escape with one hex digit, on which decodeURIComponent throws;
 * port 99999 is above 65535.
 */
const badVariables: [string, { query?: Record<string, string>; hash?: Record<string, string>; stored?: Record<string, string> }, string][] = [
  ['a host with a broken percent sequence', { query: { host: '%E0%A4%A' } }, 'host'],
  ['an unknown logging level', { query: { logging: 'foo' } }, 'logging'],
  ['a password with a broken percent sequence', { hash: { password: '%E0%A4%A' } }, 'password'],
  ['a stored unknown logging level', { stored: { logging: 'bogus' } }, 'logging'],
  ['a port out of range and a quality of letters', { query: { port: '99999', quality: 'best' } }, 'port, quality'],
];

for (const [what, given, named] of badVariables) {
  test(`the viewer starts with ${what}: ignored, logged and named`, async ({ page }) => {
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    if (given.stored) {
      // Storage belongs to an origin, so the page has to be open once before a value can be put
      // there.
      await openViewer(page);
      await page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), given.stored);
    }
    // Written raw: these are what a person (or a broken link) puts in the address.
    const raw = (vars?: Record<string, string>) => Object.entries(vars ?? {}).map(([k, v]) => `${k}=${v}`).join('&');
    let url = process.env.TEST_BASE_URL + '/vnc/kestrix.html';
    if (given.query) url += '?' + raw(given.query);
    if (given.hash) url += '#' + raw(given.hash);
    // Going to an address that differs only after the "#" does not load the page again. The stop
    // at about:blank forces a full start, in which the variables and the storage are read.
    await page.goto('about:blank');
    await page.goto(url);
    // The class stays on the root element until the viewer has finished starting; reading the
    // status before that would be too early.
    await page.waitForFunction(() => !document.documentElement.classList.contains('Kestrix_loading'));
    const v = await view(page);
    expect(v.dialogs).toEqual(['Kestrix_connect_dlg']);
    expect(v.status).toEqual({ open: true, type: 'warn', text: 'Ignored settings that were not valid: ' + named });
    // One warning for each bad setting: "port, quality" is split and both names are looked for.
    for (const name of named.split(', ')) expect(warnings.some((w) => w.startsWith(`Ignoring the `) && w.includes(`"${name}"`))).toBe(true);
    // The bad stored value is also removed, so the next start does not complain again.
    if (given.stored) expect(await page.evaluate(() => localStorage.getItem('logging'))).toBeNull();
  });
}

test('a bell variable with a broken percent sequence leaves a live session alone', async ({ page }) => {
  scripted = await ScriptedRfbServer.listen({ websocket: true });
  const t = target(scripted.port);
  // Built by hand because the query must carry the broken "%zz" as it stands. The server's address
  // goes into the hash, apart from it.
  await page.goto(`${process.env.TEST_BASE_URL}/vnc/kestrix.html?bell=%zz#host=${t.host}&port=${t.port}&path=`);
  await page.waitForFunction(() => !document.documentElement.classList.contains('Kestrix_loading'));
  await page.locator('#Kestrix_connect_button').click();
  const conn = await scripted.accept();
  await conn.handshakeNone();
  await expect.poll(async () => (await view(page)).state).toBe('connected');
  // A Bell message, the single byte 2. It comes when the session is already up, so a failure to
  // decode the variable would hit a live connection.
  conn.send([2]);
  await expect.poll(async () => (await view(page)).status.text).toBe('Ignored settings that were not valid: bell');
  const v = await view(page);
  expect(v.state).toBe('connected');
  expect(v.dialogs).toEqual([]);
});

test('recent connections: kept across a reload without the password, one press connects, each removable', async ({ page }) => {
  const { VncAuthServer } = await import('../../helpers/auth-servers.js');
  channels = await channelServer((ch) => new VncAuthServer(ch, { password: 'hunter22', serverInit: { name: 'Pizarra' } }));
  // Addresses in the order the sockets were opened; the last one tells where an entry really went.
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await openViewer(page);
  await expect(page.locator('#Kestrix_recent')).toBeHidden();
  await page.locator('#Kestrix_connect_host').fill('127.0.0.1');
  await page.locator('#Kestrix_connect_port').fill(String(channels.port));
  await page.locator('#Kestrix_connect_path').fill('/');
  await page.locator('#Kestrix_connect_button').click();
  // The focus is awaited first, because the keys that follow go to the focused element.
  await expect(page.locator('#Kestrix_password_input')).toBeFocused();
  await page.keyboard.type('hunter22');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await view(page)).state).toBe('connected');
  await disconnectFromBar(page);
  await expect.poll(async () => (await view(page)).dialogs).toEqual(['Kestrix_connect_dlg']);

  // After a reload only what was written to storage is left, so the entry found below must come
  // from there.
  await page.reload();
  await page.waitForFunction(() => !document.documentElement.classList.contains('Kestrix_loading'));
  // Takes in the keys and values of the whole storage, so the password would be found under any
  // name.
  const stored = await page.evaluate(() => JSON.stringify(localStorage));
  expect(stored).not.toContain('hunter22');
  const item = page.locator('.Kestrix_recent_connect');
  await expect(item).toHaveCount(1);
  await expect(item.locator('.Kestrix_recent_name')).toHaveText('Pizarra');
  await expect(item.locator('.Kestrix_recent_meta')).toContainText(`ws://127.0.0.1:${channels.port}`);
  await expect(page.locator('.Kestrix_recent_remove')).toHaveAccessibleName(`Remove Pizarra, 127.0.0.1:${channels.port}`);
  await axeClean(page);
  await shoot(page, 'connect-dialog-recent');

  // Elsewhere in the fields, one press of the entry goes to it.
  await page.locator('#Kestrix_connect_host').fill('elsewhere.invalid');
  await item.click();
  // The password is asked for again, as it was not kept with the entry.
  await expect(page.locator('#Kestrix_credentials_dlg')).toHaveClass(/Kestrix_open/);
  expect(sockets.at(-1)).toBe(`ws://127.0.0.1:${channels.port}/`);
  await page.locator('#Kestrix_credentials_cancel_button').click();
  await expect.poll(async () => (await view(page)).dialogs).toEqual(['Kestrix_connect_dlg']);

  await page.locator('.Kestrix_recent_remove').click();
  await expect(page.locator('#Kestrix_recent')).toBeHidden();
  // The pressed button vanishes with its entry; the focus has to go to something that still
  // exists, or a keyboard user would lose their place.
  await expect(page.locator('#Kestrix_connect_button')).toBeFocused();
  // The second reload shows that the removal was stored, and that the entry was not merely hidden.
  await page.reload();
  await page.waitForFunction(() => !document.documentElement.classList.contains('Kestrix_loading'));
  await expect(page.locator('.Kestrix_recent_connect')).toHaveCount(0);
});

test('the version file: the settings panel shows the product\'s version and no request of the page fails', async ({ page }) => {
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(r.url()));
  // An HTTP error such as 404 is a completed response and raises no "requestfailed", so both
  // events are needed to catch failures.
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(r.status() + ' ' + r.url());
  });
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await openViewer(page);
  // The path is relative to the working directory, so the tests have to be run from the directory
  // that holds package.json.
  const { version } = JSON.parse((await import('node:fs')).readFileSync('package.json', 'utf8')) as { version: string };
  await page.locator('#Kestrix_settings_button').click();
  await expect(page.locator('.Kestrix_version')).toHaveText(version);
  await expect(page.locator('.Kestrix_version_wrapper')).toBeVisible();
  expect(failed).toEqual([]);
  expect(errors).toEqual([]);
});

test('connection information: the figures are what the server sent; closed, nothing is counted', async ({ page }) => {
  scripted = await ScriptedRfbServer.listen({ websocket: true });
  await openViewer(page, { hash: target(scripted.port) });
  await page.locator('#Kestrix_connect_button').click();
  const conn = await scripted.accept();
  await conn.handshakeNone({ name: 'Aula 7', width: 640, height: 480 });
  await expect.poll(async () => (await view(page)).state).toBe('connected');
  await keepBarOpen(page);
  await page.locator('#Kestrix_info_button').click();
  await expect(page.locator('#Kestrix_info')).toHaveClass(/Kestrix_open/);

  // Three updates of a Raw 10x10 rectangle and a CopyRect 20x20: 432 bytes each.
  const be16 = (v: number) => [v >> 8, v & 0xff];
  const rect = (x: number, y: number, w: number, h: number, enc: number) => [...be16(x), ...be16(y), ...be16(w), ...be16(h), 0, 0, 0, enc];
  // 4 bytes of message header, 12 of rectangle header, 10 × 10 pixels of 4 bytes, another 12 of
  // header and 4 for the CopyRect source: 4 + 12 + 400 + 12 + 4 = 432.
  const update = [0, 0, ...be16(2), ...rect(0, 0, 10, 10, 0), ...new Array(400).fill(0x80), ...rect(100, 100, 20, 20, 1), ...be16(0), ...be16(0)];
  expect(update).toHaveLength(432);
  for (let i = 0; i < 3; i++) conn.send(update);

  // 3 × 432 = 1296 bytes, shown as 1.3 kB.
  await expect(page.locator('#Kestrix_info_bytes')).toContainText('· 1.3 kB', { timeout: 4000 });
  await expect(page.locator('#Kestrix_info_name')).toHaveText('Aula 7');
  await expect(page.locator('#Kestrix_info_address')).toHaveText(`ws://127.0.0.1:${scripted.port}/`);
  await expect(page.locator('#Kestrix_info_security')).toHaveText('None, not encrypted');
  await expect(page.locator('#Kestrix_info_protocol')).toHaveText('RFB 3.8');
  await expect(page.locator('#Kestrix_info_size')).toHaveText('640 × 480');
  // Shares by pixels covered, not by bytes: in each update CopyRect covers 400 pixels and Raw 100,
  // so 80 % and 20 %, although Raw takes nearly all the bytes.
  await expect(page.locator('#Kestrix_info_encodings')).toHaveText('CopyRect 80 %, Raw 20 %');
  // The rates depend on timing, so here and for the pixels only the form of the number is checked.
  await expect(page.locator('#Kestrix_info_updates')).toHaveText(/^\d+\.\d$/);
  await expect(page.locator('#Kestrix_info_pixels')).toHaveText(/^\d+\.\d\d$/);
  await expect(page.locator('#Kestrix_info_rtt')).toHaveText('Not offered by the server');
  // The greeting would fade by itself while the page is scanned; it is not what is scanned for.
  await page.locator('#Kestrix_status').dispatchEvent('click');
  await axeClean(page);

  // The connection's statistics are null while nothing is counted. It needs a live connection, as
  // it looks at the one the viewer holds.
  const counting = () => page.evaluate(async () => {
    const { default: UI } = await import('/vnc/app/ui.js' as string) as { default: { rfb: { statistics: unknown } | null } };
    return UI.rfb?.statistics !== null;
  });
  expect(await counting()).toBe(true);
  await page.locator('#Kestrix_info_button').click();
  await expect(page.locator('#Kestrix_info')).not.toHaveClass(/Kestrix_open/);
  // The session is still up here; closing the panel alone has to end the counting.
  expect(await counting()).toBe(false);
});

test('a server that refuses before any password says why, and nothing is asked or tried again', async ({ page }) => {
  scripted = await ScriptedRfbServer.listen({ websocket: true });
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  // A password is given in the address, so a viewer that tried again by itself would have what it
  // needs.
  await openViewer(page, { hash: target(scripted.port, { password: 'given' }) });
  await page.locator('#Kestrix_connect_button').click();
  const conn = await scripted.accept();
  conn.send([...new TextEncoder().encode('RFB 003.008\n')]);
  await conn.read(12);
  const reason = [...new TextEncoder().encode('Too many security failures')];
  // Zero security types, then the reason's length in four bytes. The three zeros before it are
  // enough as the text has 26 bytes; one longer than 255 would need them.
  conn.send([0, 0, 0, 0, reason.length, ...reason]);
  await expect.poll(async () => (await view(page)).status.text).toBe('New connection has been rejected with reason: Too many security failures');
  await expect.poll(async () => (await view(page)).dialogs).toEqual(['Kestrix_connect_dlg']);
  // Nothing can be polled for something that must not happen, so half a second is left in which a
  // second socket could open.
  await page.waitForTimeout(500);
  expect(sockets).toHaveLength(1);
});
