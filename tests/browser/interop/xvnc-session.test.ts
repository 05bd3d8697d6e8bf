/*
 * Runs its tests in order against one X server and one bridge, both started once, while each test
 * opens its own client connection through the bridge. Input goes in through the page's mouse and
 * keyboard, and its effect is read back from the server's side with X tools or a file, or from the
 * client object on the page. Since the server outlives each test, its screen size and open windows
 * carry over to the next: the click test counts on the initial 1024x768, and the resizing tests
 * leave other sizes behind.
 */
import { test, expect, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startEmulator, type Emulator } from '../../../tools/emulator/emulator.js';
import { startXvnc, type XServer } from '../lib/servers.js';
import { connectPage } from '../lib/remote.js';

// A working session with TigerVNC's Xvnc: typing reaches an X client as text, clicks land on
// the framebuffer pixel under them (also when scaled), wheel steps arrive as buttons 4 and 5,
// remote resize changes the server's screen, and the server's pointer shape is shown.

test.describe.configure({ mode: 'serial' });

let xvnc: XServer;
let emu: Emulator;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xsession-'));

test.beforeAll(async () => {
  xvnc = await startXvnc({ geometry: '1024x768' });
  await xvnc.run('xsetroot', ['-solid', '#224466']);
  // The bridge needs the port of a server that is already running, so it starts second and is
  // closed first.
  emu = await startEmulator({ httpPort: 0, rfbPort: 0, offerPort: null, vnc: { host: '127.0.0.1', port: xvnc.port }, log: () => {} });
});

test.afterAll(async () => {
  // The optional calls let this run when set-up failed before either variable was assigned.
  await emu?.close();
  await xvnc?.stop();
});

/** Where the client's canvas sits in the page, and its displayed size. */
function canvasBox(page: Page): Promise<{ x: number; y: number; w: number; h: number }> {
  return page.evaluate(() => {
    // The rectangle is in viewport coordinates, the same ones the mouse calls take, and it
    // reflects any scaling of the canvas.
    const r = (window as any).rfb._canvas.getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height };
  });
}

async function pointer(): Promise<{ x: number; y: number }> {
  const out = await xvnc.run('xdotool', ['getmouselocation']);
  // Output such as "x:321 y:123 screen:0" gives 321 and 123; output without both numbers makes the
  // next line throw.
  const m = /x:(\d+) y:(\d+)/.exec(out)!;
  return { x: Number(m[1]), y: Number(m[2]) };
}

test('typed text, Enter and non-ASCII characters reach an X client as the right text', async ({ page }) => {
  const file = path.join(dir, 'typed.txt');
  // The terminal hands cat a whole line at a time, so text reaches the file only after Enter; -u8
  // makes xterm pass it on as UTF-8.
  xvnc.client('xterm', ['-u8', '-geometry', '80x10+0+0', '-e', 'sh', '-c', `cat > ${file}`]);
  await new Promise((r) => setTimeout(r, 1000));
  await page.setViewportSize({ width: 1100, height: 800 });
  await connectPage(page, emu.rfbUrl);
  const box = await canvasBox(page);
  // Focus follows the pointer without a window manager: put it over the terminal.
  await page.mouse.click(box.x + 100, box.y + 50);
  await page.keyboard.type('Hello World 123 ?!@#');
  await page.keyboard.press('Enter');
  // Characters beyond the US layout, as a keyboard with them sends them; the emoji lies beyond
  // the Basic Multilingual Plane and goes as a Unicode keysym, which Xvnc maps on the fly
  await page.evaluate(() => {
    const c = (window as any).rfb._canvas as HTMLCanvasElement;
    // Playwright's own typing sends no key events for characters missing from the US layout, so
    // these are dispatched on the canvas by hand, each with the physical key it is paired with.
    for (const [key, code] of [['ñ', 'Semicolon'], ['é', 'Digit2'], ['€', 'KeyE'], ['\u{1f600}', 'KeyA'], ['Enter', 'Enter']]) {
      c.dispatchEvent(new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true }));
      c.dispatchEvent(new KeyboardEvent('keyup', { key, code, bubbles: true, cancelable: true }));
    }
  });
  await expect.poll(() => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''), { timeout: 10_000 }).toBe('Hello World 123 ?!@#\nñé€\u{1f600}\n');
  await page.close();
});

test('a click lands on the framebuffer pixel under it, also with scaling on', async ({ page }) => {
  await page.setViewportSize({ width: 1100, height: 800 });
  await connectPage(page, emu.rfbUrl);
  const box = await canvasBox(page);
  await page.mouse.click(box.x + 321, box.y + 123);
  await expect.poll(pointer).toEqual({ x: 321, y: 123 });

  await page.setViewportSize({ width: 512, height: 384 });
  // 1024x768 fits 512x384 at exactly one half, so the click at 200,101 must arrive at 400,202.
  await page.evaluate(() => ((window as any).rfb.scaleViewport = true));
  const scaled = await canvasBox(page);
  expect(scaled.w).toBeCloseTo(512, 0);
  await page.mouse.click(scaled.x + 200, scaled.y + 101);
  await expect.poll(pointer).toEqual({ x: 400, y: 202 });
  await page.close();
});

test('wheel steps arrive as button 4 and 5 presses', async ({ page }) => {
  // The window covers the top left 400x300 pixels, so the pointer at 100,100 is over it and it
  // receives the buttons.
  const xev = spawn('xev', ['-geometry', '400x300+0+0', '-event', 'button'], { env: xvnc.env });
  let out = '';
  xev.stdout.on('data', (d) => (out += d));
  await new Promise((r) => setTimeout(r, 800));
  await page.setViewportSize({ width: 1100, height: 800 });
  await connectPage(page, emu.rfbUrl);
  const box = await canvasBox(page);
  await page.mouse.move(box.x + 100, box.y + 100);
  await page.mouse.wheel(0, 120);
  await page.mouse.wheel(0, -120);
  await page.mouse.wheel(0, -120);
  // Each match runs from a ButtonPress to the first button number after it, whose digit is kept;
  // releases are left out. Scrolling down gives 5, up gives 4.
  await expect.poll(() => (out.match(/ButtonPress[\s\S]*?button (\d)/g) ?? []).map((m) => m.slice(-1)), { timeout: 10_000 }).toEqual(['5', '4', '4']);
  xev.kill();
  await page.close();
});

test('with resizeSession on, the server screen takes the container size and the canvas follows', async ({ page }) => {
  await page.setViewportSize({ width: 900, height: 600 });
  await connectPage(page, emu.rfbUrl);
  await page.evaluate(() => ((window as any).rfb.resizeSession = true));
  const dims = async () => /dimensions:\s+(\d+x\d+)/.exec(await xvnc.run('xdpyinfo', []))![1];
  await expect.poll(dims, { timeout: 10_000 }).toBe('900x600');
  await expect.poll(() => page.evaluate(() => [(window as any).rfb._fbWidth, (window as any).rfb._fbHeight])).toEqual([900, 600]);
  // A second size shows that the server keeps following the container after the first request.
  await page.setViewportSize({ width: 700, height: 500 });
  await expect.poll(dims, { timeout: 10_000 }).toBe('700x500');
  await page.close();
});

test('scaling fits a 1920x1080 desktop into a smaller window', async ({ page }) => {
  await page.setViewportSize({ width: 960, height: 700 });
  await connectPage(page, emu.rfbUrl);
  await page.evaluate(() => ((window as any).rfb.resizeSession = true));
  await page.setViewportSize({ width: 1920, height: 1080 });
  // The server must have grown before resizing is switched off, and it is switched off before the
  // window shrinks, or the desktop would shrink along with it.
  await expect.poll(() => page.evaluate(() => (window as any).rfb._fbWidth), { timeout: 10_000 }).toBe(1920);
  await page.evaluate(() => ((window as any).rfb.resizeSession = false));
  await page.setViewportSize({ width: 960, height: 700 });
  await page.evaluate(() => ((window as any).rfb.scaleViewport = true));
  await expect.poll(() => page.evaluate(() => {
    const r = (window as any).rfb._canvas.getBoundingClientRect();
    // The tighter ratio wins: 960/1920 is 0.5 and 700/1080 about 0.65, so the height becomes 1080
    // × 0.5 = 540.
    return [Math.round(r.width), Math.round(r.height)];
  })).toEqual([960, 540]);
  await page.close();
});

test('the pointer shape the server sends over a terminal is what the page shows', async ({ page }) => {
  xvnc.client('xterm', ['-geometry', '40x10+500+400']);
  await new Promise((r) => setTimeout(r, 800));
  await page.setViewportSize({ width: 1100, height: 800 });
  await connectPage(page, emu.rfbUrl);
  const box = await canvasBox(page);
  // Row 700 exists because the preceding test left the screen 1080 high; at the 700x500 set before
  // that it would lie outside.
  await page.mouse.move(box.x + 50, box.y + 700); // over the root window
  await expect.poll(() => page.evaluate(() => (window as any).rfb._cursorImage.w)).toBeGreaterThan(0);
  // The pixel data is dropped, as only the size and hotspot are compared below.
  const root = await page.evaluate(() => ({ ...(window as any).rfb._cursorImage, rgbaPixels: undefined }));
  await page.mouse.move(box.x + 560, box.y + 450); // over the terminal
  const shape = () => page.evaluate(() => {
    const c = (window as any).rfb._cursorImage;
    return [c.w, c.h, c.hotx, c.hoty].join(',');
  });
  await expect.poll(shape, { timeout: 10_000 }).not.toBe([root.w, root.h, root.hotx, root.hoty].join(','));
  const r = await page.evaluate(() => {
    const img = (window as any).rfb._cursorImage;
    let opaque = 0;
    // Every fourth byte, starting at index 3, is a pixel's alpha, so this counts pixels that are
    // not fully transparent.
    for (let i = 3; i < img.rgbaPixels.length; i += 4) if (img.rgbaPixels[i]) opaque++;
    return { w: img.w, h: img.h, hotx: img.hotx, hoty: img.hoty, opaque, css: (window as any).rfb._canvas.style.cursor };
  });
  // The terminal's text cursor: taller than wide, hotspot in its middle
  expect(r.h).toBeGreaterThan(r.w);
  expect(r.opaque).toBeGreaterThan(10);
  expect(Math.abs(r.hoty - r.h / 2)).toBeLessThan(4);
  // The hotspot in the CSS cursor must equal the one received, or clicks would appear offset from
  // the drawn shape.
  expect(r.css).toMatch(new RegExp(`^url\\("data:image/png;base64,[^"]+"\\) ${r.hotx} ${r.hoty}, default$`));
  await page.close();
});
