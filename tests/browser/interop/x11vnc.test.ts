import { test, expect, type Page } from '@playwright/test';
import net from 'node:net';
import { startEmulator, type Emulator } from '../../../tools/emulator/emulator.js';
import { startX11vnc, startXvfb, type ScrapingServer, type XServer } from '../lib/servers.js';
import { startReferenceViewer, type ReferenceViewer } from '../lib/reference.js';
import { connectPage, waitForScreen } from '../lib/remote.js';

// x11vnc on Xvfb answers WebSocket upgrades on its RFB port; its ServerInit true-colour flag is
// 255, and it would switch to a text subprotocol if one were offered.
test.describe('over its built-in WebSocket', () => {
  let xvfb: XServer;
  let x11vnc: ScrapingServer;

  test.beforeAll(async () => {
    xvfb = await startXvfb('640x480');
    await xvfb.run('xsetroot', ['-solid', '#8a2e5c']);
    xvfb.client('xterm', ['-geometry', '40x6+100+100', '-e', 'sh', '-c', 'echo x11vnc; sleep 600']);
    x11vnc = await startX11vnc(xvfb, ['-quiet']);
    await new Promise((r) => setTimeout(r, 1000));
  });

  test.afterAll(async () => {
    await x11vnc?.stop();
    await xvfb?.stop();
  });

  test('is never mistaken for what holds its port on 127.0.0.1, as another run may', async () => {
    const squatter = net.createServer((c) => {
      c.on('error', () => {});
      c.end('not x11vnc\n');
    });
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', r));
    const taken = (squatter.address() as net.AddressInfo).port;
    try {
      await expect(startX11vnc(xvfb, [], { port: taken })).rejects.toThrow(/x11vnc exited: [\s\S]*Address already in use/);
    } finally {
      await new Promise((r) => squatter.close(r));
    }
  });

  test('connects with the binary subprotocol and draws the screen', async ({ page }) => {
    test.setTimeout(90_000);
    await connectPage(page, `ws://127.0.0.1:${x11vnc.port}/`, { wsProtocols: ['binary'] });
    const r = await waitForScreen(page, () => xvfb.capture(), 0, 60_000);
    expect(r, r.size).toMatchObject({ diff: 0 });
    expect(await page.evaluate(() => (window as any).rfb._rfbConnectionState)).toBe('connected');
  });
});

// x11vnc sets up its X event handling (selection exchange and XFIXES pointer shapes) only some
// seconds after its first client connects: about ten with a window manager, forty-five without
// one. Until then it sends its own 18x18 arrow and nothing else, and takes no part in the
// clipboard, to TigerVNC's own viewer as to the page; afterwards both follow the X pointer.
test.describe('before and after x11vnc sets up its X event handling', () => {
  let x: XServer;
  let server: ScrapingServer;
  let emu: Emulator;
  test.beforeAll(async () => {
    x = await startXvfb('800x600');
    x.client('twm', []);
    x.client('xterm', ['-geometry', '40x10+300+200']);
    await new Promise((r) => setTimeout(r, 800));
    server = await startX11vnc(x, ['-debug_sel']);
    emu = await startEmulator({ httpPort: 0, rfbPort: 0, offerPort: null, vnc: { host: '127.0.0.1', port: server.port }, log: () => {} });
  });
  test.afterAll(async () => {
    await emu?.close();
    await server?.stop();
    await x?.stop();
  });

  const shape = (page: Page) => page.evaluate(() => {
    const c = (window as any).rfb._cursorImage;
    return { w: c.w as number, h: c.h as number, hotx: c.hotx as number, hoty: c.hoty as number };
  });
  /** The page's and the viewer's pointers over the root window, then over the terminal. */
  async function overRootThenTerminal(page: Page, ref: ReferenceViewer) {
    const box = await page.evaluate(() => {
      const r = (window as any).rfb._canvas.getBoundingClientRect();
      return { x: r.left, y: r.top };
    });
    await page.mouse.move(box.x + 60, box.y + 540);
    await ref.pointTo(60, 540);
    await page.waitForTimeout(700);
    const root = await shape(page);
    await page.mouse.move(box.x + 420, box.y + 280);
    await ref.pointTo(420, 280);
    await page.waitForTimeout(700);
    return { root, terminal: await shape(page) };
  }
  /** Pointer shapes x11vnc sent the viewer, from the figures it logs when the viewer leaves. */
  async function shapesSent(ref: ReferenceViewer): Promise<number> {
    const before = server.log().length;
    await ref.stop();
    await expect.poll(() => /RichCursor\s+:\s+\d+/.test(server.log().slice(before)), { message: 'x11vnc figures for the viewer' }).toBe(true);
    return Number(/RichCursor\s+:\s+(\d+)/.exec(server.log().slice(before))![1]);
  }

  test('pointer shapes and the clipboard', async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width: 1000, height: 800 });
    await connectPage(page, emu.rfbUrl);
    const early = await startReferenceViewer(server.port);

    // Before: one shape, wherever the pointer is; a selection change and a paste go nowhere.
    const before = await overRootThenTerminal(page, early);
    expect(before.root).toEqual({ w: 18, h: 18, hotx: 0, hoty: 0 });
    expect(before.terminal).toEqual(before.root);
    x.own('clipboard', 'copied early');
    await page.evaluate(() => (window as any).rfb.clipboardPasteFrom('pasted early'));
    await expect.poll(() => server.log().includes("Set CLIPBOARD 'pasted early'")).toBe(true);
    await page.waitForTimeout(3000);
    expect(await x.selection('clipboard')).toBe('copied early');
    expect(await page.evaluate(() => (window as any).events.filter((e: any) => e.type === 'clipboard' && e.detail.text))).toEqual([]);
    expect(server.log().includes('created selwin'), 'x11vnc set up its event handling sooner than this test assumes').toBe(false);
    expect(await shapesSent(early)).toBe(1);

    // After: the X pointer's own shapes, the terminal's I-beam among them.
    await expect.poll(() => server.log().includes('created selwin'), { timeout: 90_000 }).toBe(true);
    const late = await startReferenceViewer(server.port);
    const after = await overRootThenTerminal(page, late);
    expect(after.root).not.toEqual(before.root);
    expect(after.terminal.h).toBeGreaterThan(after.terminal.w);
    expect(Math.abs(after.terminal.hoty - after.terminal.h / 2)).toBeLessThanOrEqual(1);
    expect(await shapesSent(late)).toBeGreaterThan(1);
  });
});
