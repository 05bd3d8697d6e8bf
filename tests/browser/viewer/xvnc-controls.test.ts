/*
 * Runs the viewer against a real X server and verifies the results with X tools instead of
 * trusting the page alone. The browser talks to the emulator, which passes the session on to Xvnc;
 * xev, xclip, xterm and xdpyinfo then report what arrived. The shared connect step starts that
 * chain and hands back the X server, and the servers, helper processes and directories are kept in
 * module variables for the cleanup after each test. Because input travels through several
 * processes, most results on the X side are polled for.
 */
import { test, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startXvnc, type XServer } from '../lib/servers.js';
import { startEmulator, type Emulator } from '../../../tools/emulator/emulator.js';
import { keepBarOpen, openViewer, target, view, type Vars } from '../lib/viewer.js';

// The control bar against TigerVNC's Xvnc, checked on the X side: the clipboard panel both
// ways, the extra keys as X clients see them, an emoji from the touch keyboard in an xterm,
// and the three scaling modes with clipping and the drag button.

let xvnc: XServer | null = null;
let emu: Emulator | null = null;
const watchers: ChildProcess[] = [];
const dirs: string[] = [];

// The X clients are killed first, then the emulator and the X server they depend on go, and the
// directories are removed last, when no xterm writes there any more. splice(0) empties each list
// while handing over its entries, so the next test starts with none.
test.afterEach(async () => {
  for (const w of watchers.splice(0)) w.kill();
  await emu?.close();
  await xvnc?.stop();
  emu = null;
  xvnc = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Each server is stored as soon as it is up, so the cleanup finds it even if a later step here
 * fails. Port 0 lets the system choose free ports, and the viewer is pointed at the emulator's RFB
 * port, not at Xvnc's.
 */
async function connect(page: Page, hash: Vars = {}, geometry = '1024x768'): Promise<XServer> {
  xvnc = await startXvnc({ geometry });
  await xvnc.run('xsetroot', ['-solid', '#2e5c8a']);
  emu = await startEmulator({ httpPort: 0, rfbPort: 0, offerPort: null, ipv6: false, vnc: { host: '127.0.0.1', port: xvnc.port }, log: () => {} });
  await openViewer(page, { hash: target(emu.rfbPort, hash) });
  await page.locator('#Kestrix_connect_button').click();
  await expect.poll(async () => (await view(page)).state).toBe('connected');
  return xvnc;
}

/**
 * Key events on the root window as xev reports them ("press q 0x4 (11)": key, modifier state,
 * the bytes an X client gets), from the moment it is listening.
 */
async function watchKeys(x: XServer): Promise<{ events: () => string[] }> {
  // Into a pipe xev would hold its output back in blocks; stdbuf -oL makes it write line by line,
  // so events show up as they happen.
  const xev = spawn('stdbuf', ['-oL', 'xev', '-root', '-event', 'keyboard'], { env: x.env });
  watchers.push(xev);
  let out = '';
  xev.stdout.on('data', (d) => (out += d));
  // A key of the server's own until xev reports its release; what came before is dropped.
  await expect.poll(async () => {
    // xev may not be listening yet when the first F12 goes out, so every poll sends another. The
    // pattern asks for the release record down to its last line, which keeps the cut below from
    // falling inside a record.
    await x.run('xdotool', ['key', 'F12']);
    return /KeyRelease event[^\n]*\n[^\n]*\n[^\n]*F12\)[^\n]*\n[^\n]*\n/.test(out);
  }).toBe(true);
  const start = out.length;
  return {
    // The groups are press or release, modifier state, key name and the looked-up bytes. A key
    // such as Control_L yields 0 bytes and no parentheses, so the last group is missing and the
    // entry ends after the state: "press Control_L 0x0".
    events: () => Array.from(out.slice(start).matchAll(/Key(Press|Release) event[^\n]*\n[^\n]*\n\s+state (0x[0-9a-f]+), keycode \d+ \(keysym 0x[0-9a-f]+, (\w+)\)[^\n]*\n\s+XLookupString gives \d+ bytes: (?:\(([0-9a-f ]+)\))?/g),
      (m) => `${m[1] === 'Press' ? 'press' : 'release'} ${m[3]} ${m[2]}${m[4] ? ' (' + m[4].trim() + ')' : ''}`),
  };
}

/**
 * The output is taken as one character per byte, so it is turned back into bytes and then read as
 * UTF-8: ü arrives as the two characters c3 and bc and becomes one again.
 */
const clipboard = (x: XServer) => x.run('sh', ['-c', 'xclip -o -selection clipboard']).then((b) => Buffer.from(b, 'latin1').toString('utf8'));

test('the clipboard panel shows what the server holds and gives the server what is typed into it', async ({ page }) => {
  const x = await connect(page);
  await keepBarOpen(page);
  await page.locator('#Kestrix_clipboard_button').click();

  // The second text has characters outside Latin-1, which the basic RFB cut text cannot carry. The
  // texts stand between single quotes in a shell command, so they must not contain one.
  for (const text of ['plain ascii from X', 'Grüße aus der Klasse 3b — 你好 ✓']) {
    // xclip stays in the background as the selection's owner until the server stops.
    await x.run('sh', ['-c', `printf %s '${text}' | xclip -selection clipboard -i >/dev/null 2>&1`]);
    await expect(page.locator('#Kestrix_clipboard_text')).toHaveValue(text);
  }

  for (const text of ['typed in the panel', 'Ünïcödé ∑ 日本語 🙂']) {
    await page.locator('#Kestrix_clipboard_text').fill(text);
    // The text goes when the area is left.
    await page.locator('#Kestrix_settings_button').focus();
    await expect.poll(() => clipboard(x)).toBe(text);
  }
});

test.describe('with touch', () => {
  test.use({ hasTouch: true });

  test('extra keys: Ctrl held with a letter from the touch keyboard gives the control character; Ctrl-Alt-Del its three keys', async ({ page }) => {
    const x = await connect(page);
    const keys = await watchKeys(x);
    await x.run('xdotool', ['mousemove', '0', '0']);
    await keepBarOpen(page);
    await page.locator('#Kestrix_keyboard_button').tap();
    await page.locator('#Kestrix_toggle_extra_keys_button').tap();
    await page.locator('#Kestrix_toggle_ctrl_button').tap();
    const cdp = await page.context().newCDPSession(page);
    // With Ctrl held the letter q, 0x71, keeps its low five bits and reaches an X client as 0x11,
    // the (11) expected below.
    await cdp.send('Input.insertText', { text: 'q' });
    await page.locator('#Kestrix_toggle_ctrl_button').tap();
    // X reports the modifiers as they were just before the event, so the press of Control_L shows
    // 0x0 and its release 0x4.
    await expect.poll(() => keys.events()).toEqual([
      'press Control_L 0x0', 'press q 0x4 (11)', 'release q 0x4 (11)', 'release Control_L 0x4',
    ]);

    // The first four events were checked above and are sliced off. Control is 0x4 and Alt 0x8, so
    // Delete is pressed with 0xc, and the keys are released in reverse order.
    await page.locator('#Kestrix_send_ctrl_alt_del_button').tap();
    await expect.poll(() => keys.events().slice(4)).toEqual([
      'press Control_L 0x0', 'press Alt_L 0x4', 'press Delete 0xc (7f)',
      'release Delete 0xc (7f)', 'release Alt_L 0xc', 'release Control_L 0x4',
    ]);
    // Ctrl-Alt-Del leaves the screen with the keyboard and the bar faded.
    await expect(page.locator('#Kestrix_control_bar_anchor')).toHaveClass(/Kestrix_idle/);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('CANVAS');
  });

  test('an emoji from the touch keyboard arrives in an xterm as the emoji', async ({ page }) => {
    const x = await connect(page);
    dirs.push(fs.mkdtempSync(path.join(os.tmpdir(), 'viewer-xterm-')));
    const out = path.join(dirs[0], 'typed');
    // The file exists before the xterm starts, so it can be read from the first poll on.
    fs.writeFileSync(out, '');
    // Without canonical mode the terminal hands over characters at once instead of waiting for a
    // line end, and echo is off because the file is what counts. The UTF-8 locale and -u8 make
    // xterm pass the emoji on as UTF-8.
    const xterm = spawn('xterm', ['-u8', '-geometry', '80x24+0+0', '-e', 'sh', '-c', `stty -icanon -echo; exec cat > '${out}'`], { env: { ...x.env, LC_ALL: 'C.UTF-8' } });
    watchers.push(xterm);
    // Keys sent before the window is mapped would be lost, so this loops until xdotool finds it;
    // the loop has no limit of its own.
    await x.run('sh', ['-c', 'until xdotool search --onlyvisible --class xterm >/dev/null; do sleep 0.05; done']);
    // Without a window manager the keyboard follows the pointer.
    await x.run('xdotool', ['mousemove', '100', '100']);
    await keepBarOpen(page);
    await page.locator('#Kestrix_keyboard_button').tap();
    const cdp = await page.context().newCDPSession(page);
    for (const text of ['a', '😀', 'b', '🦊']) await cdp.send('Input.insertText', { text });
    await expect.poll(() => fs.readFileSync(out, 'utf8')).toBe('a😀b🦊');
  });
});

/** The remote screen's size as the X server has it. */
async function screenSize(x: XServer): Promise<string> {
  const out = await x.run('xdpyinfo', []);
  // A line such as "dimensions: 1024x768 pixels" gives "1024x768". Without a match the result is
  // an empty string, which equals no expected size, so a poll simply tries again.
  return /dimensions:\s+(\d+x\d+)/.exec(out)?.[1] ?? '';
}

test('the menu key F8 opens the bar with the keyboard in it and never reaches the server; "Send F8" sends it', async ({ page }) => {
  const x = await connect(page);
  const keys = await watchKeys(x);
  // The bar has to be closed first, or its being open after F8 would prove nothing.
  await expect(page.locator('#Kestrix_control_bar')).not.toHaveClass(/Kestrix_open/, { timeout: 5000 });
  const canvas = page.locator('#Kestrix_container canvas');
  await expect(canvas).toBeFocused();
  // The letter shows that keys do reach the server at this point, so the absence of the first F8
  // means it was held back. The list below has a single F8 pair, the one from the button.
  await page.keyboard.press('KeyA');
  await page.keyboard.press('F8');
  await expect(page.locator('#Kestrix_control_bar')).toHaveClass(/Kestrix_open/);
  expect(await page.evaluate(() => !!document.activeElement?.closest('#Kestrix_control_bar'))).toBe(true);
  await page.locator('#Kestrix_toggle_extra_keys_button').click();
  const send = page.locator('#Kestrix_send_menu_key_button');
  await expect(send).toHaveText('F8');
  await expect(send).toHaveAttribute('title', 'Send F8');
  await send.click();
  await expect.poll(() => keys.events()).toEqual(['press a 0x0 (61)', 'release a 0x0 (61)', 'press F8 0x0', 'release F8 0x0']);
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('CANVAS');
});

test('connection information against Xvnc: a round trip timed by a fence, the encodings it used, the screen size', async ({ page }) => {
  const x = await connect(page, {}, '800x600');
  await keepBarOpen(page);
  await page.locator('#Kestrix_info_button').click();
  // Changing the background makes the server send a fresh update while the panel is open, giving
  // it encodings to show.
  await x.run('xsetroot', ['-solid', '#8a2e5c']);
  await expect(page.locator('#Kestrix_info_rtt')).toHaveText(/^\d+\.\d ms$/, { timeout: 5000 });
  await expect(page.locator('#Kestrix_info_size')).toHaveText('800 × 600');
  await expect(page.locator('#Kestrix_info_protocol')).toHaveText('RFB 3.8');
  await expect(page.locator('#Kestrix_info_encodings')).not.toHaveText('—');
});

test('Remote Resizing makes the server take the size of the window', async ({ page }) => {
  // The window differs from the server's initial 1024x768, so reaching 900x640 proves the resize
  // on connecting; the second change proves that it follows the window during the session.
  await page.setViewportSize({ width: 900, height: 640 });
  const x = await connect(page, { resize: 'remote' });
  await expect.poll(() => screenSize(x)).toBe('900x640');
  await page.setViewportSize({ width: 1000, height: 700 });
  await expect.poll(() => screenSize(x)).toBe('1000x700');
});

test('Local Scaling fits the picture and switches clipping off; None with clipping offers the drag button while there is something to drag', async ({ page }) => {
  await page.setViewportSize({ width: 800, height: 600 });
  const x = await connect(page, { resize: 'scale', view_clip: true });
  const canvas = page.locator('#Kestrix_container canvas');
  // 1024x768 and 800x600 are both 4:3, so one factor, 0.78125, fills the window exactly: 1024
  // becomes 800 and 768 becomes 600. Rounding absorbs fractions in the measured box.
  await expect.poll(async () => Math.round((await canvas.boundingBox())!.width)).toBe(800);
  expect(Math.round((await canvas.boundingBox())!.height)).toBe(600);
  await keepBarOpen(page);
  await page.locator('#Kestrix_settings_button').click();
  const clip = page.locator('#Kestrix_setting_view_clip');
  // The address asks for clipping, yet scaling overrules it and locks the box.
  await expect(clip).toBeDisabled();
  await expect(clip).not.toBeChecked();
  await expect(page.locator('#Kestrix_view_drag_button')).toBeHidden();

  // Back to None: the choice of the address (clip on) returns, and the 1024x768 screen is clipped.
  await page.locator('#Kestrix_setting_resize').selectOption('off');
  await expect(clip).toBeEnabled();
  await expect(clip).toBeChecked();
  const drag = page.locator('#Kestrix_view_drag_button');
  await expect(drag).toBeVisible();
  await expect(drag).toBeEnabled();
  await drag.click();
  await expect(drag).toHaveClass(/Kestrix_selected/);
  await expect(drag).toHaveAttribute('aria-pressed', 'true');

  // A window the screen fits into: nothing to drag, and the drag mode goes off.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(drag).toBeDisabled();
  await expect(drag).not.toHaveClass(/Kestrix_selected/);
  // Scaling, clipping and the larger window were handled in the viewer alone: the X server still
  // has its starting size.
  expect(await screenSize(x)).toBe('1024x768');
});
