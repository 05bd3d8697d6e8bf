/*
 * Opens the viewer with different address variables and stored values, then reads the settings
 * controls, localStorage, console output and the bytes that reach a scripted server. A setting's
 * control counts as its current value, and storage is read separately to tell a saved value from
 * one that only applies to this page load. Several tests open the viewer repeatedly in one page,
 * so storage carries over from step to step and the order of the steps matters. The remaining
 * tests cover refused storage, invalid input and the texts beside the sliders.
 */
import { test, expect, type Page } from '@playwright/test';
import { ScriptedRfbServer } from '../../../tools/demo/scripted.js';
import { openViewer, target, view } from '../lib/viewer.js';

// The viewer's settings in a real page: where a value comes from (fragment, query, storage,
// default), what is stored, how checkbox texts read, storage switched off, and the logging level.

const controlValue = (page: Page, name: string) =>
  page.locator('#Kestrix_setting_' + name).evaluate((c: HTMLInputElement) => (c.type === 'checkbox' ? c.checked : c.value));
/**
 * Gives null when the setting was never saved, which tells it apart from a saved empty text.
 */
const stored = (page: Page, name: string) => page.evaluate((n) => localStorage.getItem(n), name);

test('a value comes from the fragment, then the query, then storage, then the default; address values are not stored', async ({ page }) => {
  await openViewer(page);
  // Storage belongs to the page's origin, so the viewer has to be open before it can be filled.
  // The values take effect at the next opening.
  await page.evaluate(() => {
    localStorage.setItem('host', 'stored.example');
    localStorage.setItem('path', 'from-storage');
  });

  // The host is set in all three places and the fragment wins. The path is missing from the
  // fragment, so the query beats storage.
  await openViewer(page, { query: { host: 'query.example', port: 1, path: 'q' }, hash: { host: 'frag.example' } });
  expect(await controlValue(page, 'host')).toBe('frag.example');
  expect(await controlValue(page, 'path')).toBe('q');
  expect(await controlValue(page, 'repeaterID')).toBe('');
  expect(await stored(page, 'host')).toBe('stored.example');
  expect(await stored(page, 'path')).toBe('from-storage');

  // A query that sets a variable twice gives the last value.
  await page.goto(page.url().split('?')[0] + '?port=5901&port=5902');
  await page.waitForFunction(() => !document.documentElement.classList.contains('Kestrix_loading'));
  expect(await controlValue(page, 'port')).toBe('5902');
  expect(await controlValue(page, 'host')).toBe('stored.example');
  expect(await controlValue(page, 'path')).toBe('from-storage');
  expect(await stored(page, 'port')).toBeNull();

  // Without variables: storage, then defaults (the page's own host and port, "quillway").
  await openViewer(page);
  expect(await controlValue(page, 'host')).toBe('stored.example');
  // No port was ever stored, so the page's own port shows up next to a host that does come from
  // storage.
  expect(await controlValue(page, 'port')).toBe(new URL(page.url()).port);
  await page.evaluate(() => localStorage.clear());
  await openViewer(page);
  expect(await controlValue(page, 'host')).toBe('127.0.0.1');
  expect(await controlValue(page, 'path')).toBe('quillway');
  expect(await controlValue(page, 'encrypt')).toBe(false);
  expect(await controlValue(page, 'shared')).toBe(true);
  expect(await controlValue(page, 'quality')).toBe('6');
  expect(await controlValue(page, 'reconnect_delay')).toBe('5000');
  expect(await controlValue(page, 'logging')).toBe('warn');

  // A change in the settings panel is stored at once.
  await page.locator('#Kestrix_settings_button').click();
  await page.locator('#Kestrix_setting_view_only').check();
  await page.locator('#Kestrix_setting_resize').selectOption('scale');
  expect(await stored(page, 'view_only')).toBe('true');
  expect(await stored(page, 'resize')).toBe('scale');
  // Opened without variables, so the changed values can only come from storage.
  await openViewer(page);
  expect(await controlValue(page, 'view_only')).toBe(true);
  expect(await controlValue(page, 'resize')).toBe('scale');
});

test('stored checkbox texts: "0", "no" and "false" in any case untick, anything else ticks', async ({ page }) => {
  const cases: [string, boolean][] = [['false', false], ['0', false], ['no', false], ['NO', false], ['False', false], ['off', true], ['true', true], ['1', true], ['', true]];
  await openViewer(page);
  for (const [text, ticked] of cases) {
    // Written into the page already open; the viewer opened next reads it.
    await page.evaluate((t) => localStorage.setItem('shared', t), text);
    await openViewer(page);
    // The message names the text under test, since all cases share this one assertion.
    expect(await controlValue(page, 'shared'), JSON.stringify(text)).toBe(ticked);
  }
});

test('the connection is made with the settings: shared flag, scheme, address, quality read as a whole number', async ({ page }) => {
  const server = await ScriptedRfbServer.listen({ websocket: true });
  try {
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    // The quality is given as 7.5 to show that the fraction is dropped: the encoding checked below
    // belongs to 7.
    await openViewer(page, { hash: target(server.port, { shared: 'no', quality: '7.5', path: 'deep/path' }) });
    await page.locator('#Kestrix_connect_button').click();
    const conn = await server.accept();
    const { shared } = await conn.handshakeNone();
    expect(shared).toBe(false);
    // The exact list shows a single connection attempt, with the plain ws scheme and the path from
    // the address.
    expect(sockets).toEqual([`ws://127.0.0.1:${server.port}/deep/path`]);
    await expect.poll(async () => (await view(page)).state).toBe('connected');
    // The settings read when connecting are fixed while connected.
    for (const name of ['host', 'port', 'path', 'encrypt', 'shared', 'repeaterID']) {
      await expect(page.locator('#Kestrix_setting_' + name)).toBeDisabled();
    }
    await expect(page.locator('#Kestrix_setting_quality')).toBeEnabled();
    // Quality 7 asks for the JPEG quality pseudo-encoding -25 (-32 + 7; the default 6 would be -26) in SetEncodings.
    const msgs = conn.readAvailable();
    const encodings: number[] = [];
    for (let i = 0; i + 4 <= msgs.length; i++) {
      // Looks for the start of a SetEncodings message, type 2 followed by a zero padding byte,
      // among whatever the client has sent so far.
      if (msgs[i] === 2 && msgs[i + 1] === 0) {
        // The count is big-endian: bytes 0 and 5 give (0 << 8) | 5 = 5 entries, which begin four
        // bytes after the start of the message.
        const n = (msgs[i + 2] << 8) | msgs[i + 3];
        // The entries are signed 32-bit big-endian numbers, which pseudo-encodings need because
        // they are negative. The byte offset is added because the buffer may be a view into a
        // larger block of memory.
        for (let j = 0; j < n; j++) encodings.push(new DataView(msgs.buffer, msgs.byteOffset + i + 4 + j * 4, 4).getInt32(0));
        break;
      }
    }
    expect(encodings).toContain(-25);
  } finally {
    await server.close();
  }
});

test('storage that the browser refuses: one warning, and the settings still work for the page load', async ({ page }) => {
  // Runs before any script of the page, so the viewer's very first access to storage already
  // throws, as it does in a browser that blocks it.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openViewer(page);
  expect(await controlValue(page, 'path')).toBe('quillway');
  await page.locator('#Kestrix_settings_button').click();
  await page.locator('#Kestrix_setting_view_only').check();
  // Closes the panel and the next click opens it again, to show that the change is still there
  // without storage behind it.
  await page.locator('#Kestrix_settings_button').click();
  await page.locator('#Kestrix_settings_button').click();
  expect(await controlValue(page, 'view_only')).toBe(true);
  // Loading the page and changing a setting both touch storage, yet the warning may appear only
  // once.
  expect(warnings.filter((w) => w === "Couldn't access Kestrix settings, are cookies disabled?")).toHaveLength(1);
  expect(errors).toEqual([]);
  expect((await view(page)).dialogs).toEqual(['Kestrix_connect_dlg']);
});

test('the logging variable sets the level; an unknown level is ignored with a warning and the viewer starts', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.type() + ': ' + m.text()));
  await openViewer(page, { hash: { logging: 'debug', host: '' } });
  expect(await controlValue(page, 'logging')).toBe('debug');
  // Asks the logging module itself, because the control could show the right level without it
  // being applied.
  expect(await page.evaluate(async () => (await import('/vnc/core/util/logging.js' as string)).getLogging())).toBe('debug');
  await page.locator('#Kestrix_connect_button').click();
  await expect(page.locator('#Kestrix_connect_host_error')).toHaveText('Must set host');
  await expect(page.locator('#Kestrix_connect_host')).toBeFocused();
  const v = await view(page);
  expect(v.state).toBe('');
  expect(v.dialogs).toContain('Kestrix_connect_dlg');

  // Without the dialog (connecting at once), the status says it.
  await openViewer(page, { hash: { host: '', autoconnect: 'true' } });
  // The prefix is the console message type that the listener above puts in front of each text.
  expect(lines).toContain("error: Can't connect when host is: ");
  expect((await view(page)).status).toEqual({ open: true, type: 'error', text: 'Must set host' });
  await expect(page.locator('#Kestrix_connect_host_error')).toHaveText('Must set host');

  await openViewer(page, { hash: { logging: 'chatty' } });
  await expect(page.locator('#Kestrix_fallback_error')).not.toHaveClass(/Kestrix_open/);
  await expect(page.locator('html')).not.toHaveClass(/Kestrix_loading/);
  // The earlier "debug" came from the address and was not stored, so the rejected value falls back
  // to the default and not to the previous level.
  expect(await controlValue(page, 'logging')).toBe('warn');
  expect(lines).toContain('warning: Ignoring the address value of "logging": not a valid value');
});

test('the quality and compression sliders show their numbers and what their ends mean', async ({ page }) => {
  await openViewer(page, { hash: { quality: 3 } });
  await page.locator('#Kestrix_settings_button').click();
  await page.locator('.Kestrix_expander').first().click();
  await expect(page.locator('#Kestrix_quality_value')).toHaveText('3');
  await expect(page.locator('#Kestrix_compression_value')).toHaveText('2');
  // The two labels are separate elements with no space between them in the page text, while the
  // accessible description joins them with one.
  await expect(page.locator('#Kestrix_quality_ends')).toHaveText('0: least data9: best picture');
  await expect(page.locator('#Kestrix_setting_quality')).toHaveAccessibleDescription('0: least data 9: best picture');
  await page.locator('#Kestrix_setting_quality').focus();
  // Two presses of one step each take the slider from 3 to 5.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#Kestrix_quality_value')).toHaveText('5');
  // The 3 from the address was not the user's choice, but the 5 set by keyboard is, so it is
  // saved.
  expect(await page.evaluate(() => localStorage.getItem('quality'))).toBe('5');
});

test('a value typed into a setting outside its range is not saved: the field shows the value in force and says so', async ({ page }) => {
  await openViewer(page, { hash: { port: 5901 } });
  await page.locator('#Kestrix_settings_button').click();
  // All sections are unfolded first, because a field has to be visible before it can be filled.
  for (const e of await page.locator('.Kestrix_expander').all()) await e.click();
  // Name, refused input and the value that stays. The port's comes from the address and the other
  // two are defaults. 2147483648 is one more than the largest signed 32-bit integer.
  for (const [name, bad, kept] of [['port', '-5', '5901'], ['reconnect_delay', '2147483648', '5000'], ['connect_timeout', 'soon', '20']] as const) {
    const field = page.locator('#Kestrix_setting_' + name);
    await field.fill(bad);
    await field.press('Enter');
    await expect(field).toHaveValue(kept);
    // Neither the refused text nor the value put back in the field may end up in storage.
    expect(await page.evaluate((n) => localStorage.getItem(n), name)).toBeNull();
  }
  await expect(page.locator('#Kestrix_status')).toHaveText('Not a valid value; the setting is unchanged');
});
