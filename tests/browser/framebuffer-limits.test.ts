import { expect, type Browser, type Page } from '@playwright/test';
import { ScriptedRfbServer, type ScriptedConnection } from '../helpers/scripted-server.js';
import { test, openHostile, peakGrowthMB, readInitMessages, nextUpdateRequest } from './lib/hostile.js';
import { fbuHeader, rectHeader, serverInit, concat, u16, u32 } from '../helpers/wire.js';

// A hostile server over a real WebSocket after a real handshake: framebuffer sizes it chooses,
// storms of resizes and oversized copies must leave the page's memory bounded and the page
// answering. Memory is the page's own renderer process, as the system sees it; each test has a
// browser of its own, so that no other page's work can be taken for this one's.

let server: ScriptedRfbServer | null = null;
test.afterEach(async () => {
  await server?.close();
  server = null;
});

const desktopSize = (w: number, h: number) => rectHeader(0, 0, w, h, -223);
const copyRect = (x: number, y: number, w: number, h: number) => [...rectHeader(x, y, w, h, 1), ...u16(0), ...u16(0)];

async function surfaces(page: Page) {
  return page.evaluate(() => {
    const d = (window as any).rfb._display;
    const c = (el: HTMLCanvasElement | null) => (el ? [el.width, el.height] : null);
    return { fb: [d.width, d.height], back: [d._fb?.width ?? 0, d._fb?.height ?? 0], store: d._fbStore.byteLength, visible: c(d._target), scratch: c(d._scratch) };
  });
}

async function start(page: Page, browser: Browser) {
  const h = await openHostile(page, browser);
  server = h.server;
  return h;
}

test.describe('framebuffer sizes a hostile server chooses', () => {
  const eds = (w: number, h: number) => [...rectHeader(0, 0, w, h, -308), 1, 0, 0, 0, ...u32(0), ...u16(0), ...u16(0), ...u16(w), ...u16(h), ...u32(0)];
  const refused: [string, string, (conn: ScriptedConnection) => Promise<void>][] = [
    ['a 58-byte ServerInit of 16384x16384', '16384x16384', async (conn) => {
      await conn.securityNone();
      conn.send(serverInit(16384, 16384, 'x'.repeat(34)));
    }],
    ['one DesktopSize rectangle of 16384x16384 after a real handshake', '16384x16384', async (conn) => {
      await conn.handshakeNone({ width: 800, height: 600 });
      await readInitMessages(conn);
      conn.send(concat(fbuHeader(1), desktopSize(16384, 16384)));
    }],
    ['an ExtendedDesktopSize of 1024x32767', '1024x32767', async (conn) => {
      await conn.handshakeNone({ width: 800, height: 600 });
      await readInitMessages(conn);
      conn.send(concat(fbuHeader(1), eds(1024, 32767)));
    }],
  ];
  for (const [name, size, play] of refused) {
    test(`${name} is refused with the limit named and costs no surface`, async ({ lone: { page, browser } }) => {
      const { conn, base, errors } = await start(page, browser);
      await play(conn);
      await conn.expectClose(10_000);
      await expect.poll(() => page.evaluate(() => (window as any).events.map((e: any) => e.type))).toContain('disconnect');
      const ev = await page.evaluate(() => (window as any).events.find((e: any) => e.type === 'disconnect').detail);
      expect(ev).toEqual({ clean: false });
      expect(errors.join('\n')).toContain(`Framebuffer size ${size} exceeds the limit of 32767 pixels per side and 33177600 pixels in all`);
      expect(await peakGrowthMB(browser, base)).toBeLessThan(150);
    });
  }

  test('the tallest framebuffer that is taken (1012x32767), then a rectangle that stops halfway, holds a few framebuffers at most', async ({ lone: { page, browser } }) => {
    const { conn, base, errors } = await start(page, browser);
    await conn.handshakeNone({ width: 800, height: 600 });
    await readInitMessages(conn);
    conn.send(concat(fbuHeader(2), eds(1012, 32767), rectHeader(0, 0, 1012, 32767, 0)));
    conn.sendSplit(new Uint8Array(1012 * 2000 * 4), 65536);
    await expect.poll(() => page.evaluate(() => (window as any).rfb._sock.rQlen === 0 && (window as any).rfb._display.height), { timeout: 20_000 }).toBe(32767);
    await page.waitForTimeout(500);
    const growth = await peakGrowthMB(browser, base);
    const fbMB = (1012 * 32767 * 4) / (1024 * 1024);
    console.log(`1012x32767 stopped inside a rectangle: peak memory +${Math.round(growth)} MB, ${(growth / fbMB).toFixed(1)} times the framebuffer`);
    expect(growth).toBeLessThan(50 + 5.5 * fbMB);
    expect(errors).toEqual([]);
    expect(await page.evaluate(() => (window as any).rfb._rfbConnectionState)).toBe('connected');
  });

  const storms: [string, number[][]][] = [
    ['ten DesktopSize rectangles alternating 4095x4096 and 4096x4096',
      Array.from({ length: 10 }, (_, i) => desktopSize(i % 2 ? 4096 : 4095, 4096))],
    ['fifty DesktopSize rectangles of 8191x2048 and 8190x2048',
      Array.from({ length: 50 }, (_, i) => desktopSize(i % 2 ? 8190 : 8191, 2048))],
    ['ten DesktopSize rectangles of 4095x4096 and 4096x4096, each followed by a CopyRect of the whole picture',
      Array.from({ length: 10 }, (_, i) => [desktopSize(i % 2 ? 4096 : 4095, 4096), copyRect(0, 1, i % 2 ? 4096 : 4095, 4095)]).flat()],
    ['two CopyRect rectangles of 16384x1 and 1x16384 on 800x600',
      [copyRect(0, 0, 16384, 1), copyRect(0, 0, 1, 16384)]],
  ];
  for (const [name, rects] of storms) {
    test(`${name}: memory stays bounded and the page answers`, async ({ lone: { page, browser } }) => {
      const { conn, base, errors } = await start(page, browser);
      await conn.handshakeNone({ width: 800, height: 600 });
      await readInitMessages(conn);
      const heap0 = await page.evaluate(() => (performance as any).memory.usedJSHeapSize);
      await page.evaluate(() => {
        // A task that queues itself again and again, and what it had counted at each resize:
        // the page runs other work between two resizes when the count has moved on.
        const W = window as any;
        let turns = 0;
        W.turnsAtResize = [];
        W.counting = true;
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          turns++;
          if (W.counting) ch.port2.postMessage(null);
        };
        ch.port2.postMessage(null);
        const resize = W.rfb._resize.bind(W.rfb);
        W.largest = 800 * 600;
        W.rfb._resize = (w: number, h: number) => {
          W.turnsAtResize.push(turns);
          const ok = resize(w, h);
          if (ok) W.largest = Math.max(W.largest, w * h);
          return ok;
        };
      });
      conn.send(concat(fbuHeader(rects.length), ...rects));
      await nextUpdateRequest(conn);
      const turnsAtResize: number[] = await page.evaluate(() => ((window as any).counting = false, (window as any).turnsAtResize));
      const heap1 = await page.evaluate(() => (performance as any).memory.usedJSHeapSize);
      const peakGrowth = await peakGrowthMB(browser, base);
      const largestMB = (await page.evaluate(() => (window as any).largest)) * 4 / (1024 * 1024);
      console.log(`${name}: peak memory +${Math.round(peakGrowth)} MB, heap +${Math.round((heap1 - heap0) / 1e6)} MB, ` +
        `${(peakGrowth / largestMB).toFixed(1)} times the largest framebuffer`);
      // How long the page is held is the benchmark's (rfb.resizeStorm.longestBlock); here, that
      // the page gets its turn between every two resizes.
      for (let i = 1; i < turnsAtResize.length; i++) expect(turnsAtResize[i], `resize ${i}`).toBeGreaterThan(turnsAtResize[i - 1]);
      // The picture in script memory, the visible canvas and the compositor's copies of it, and
      // for a moment at each resize the old picture: a few framebuffers, with the page's own 50 MB.
      expect(peakGrowth).toBeLessThan(50 + 5.5 * largestMB);
      const s = await surfaces(page);
      // The picture itself lives in script memory: beyond it, the resizes leave nothing behind.
      expect(heap1 - heap0).toBeLessThan(64e6 + s.store);
      expect(s.back).toEqual(s.fb);
      // The framebuffer's memory is reused across sizes, but never held at twice what it needs.
      expect(s.store).toBeLessThanOrEqual(s.fb[0] * s.fb[1] * 4 * 2);
      expect(s.visible).toEqual(s.fb);
      if (s.scratch) {
        expect(s.scratch[0]).toBeLessThanOrEqual(s.fb[0]);
        expect(s.scratch[1]).toBeLessThanOrEqual(s.fb[1]);
        expect(s.scratch[0] * s.scratch[1]).toBeLessThanOrEqual(1024 * 1024);
      }
      expect(errors).toEqual([]);
      expect(await page.evaluate(() => (window as any).rfb._rfbConnectionState)).toBe('connected');
    });
  }
});

test('a desktop of four 4K monitors side by side fits and is drawn to its far corner', async ({ lone: { page, browser } }) => {
  const { conn } = await start(page, browser);
  await conn.handshakeNone({ width: 15360, height: 2160 });
  await readInitMessages(conn);
  conn.send(concat(fbuHeader(1), rectHeader(15359, 2159, 1, 1, 0), [10, 20, 30, 0]));
  await nextUpdateRequest(conn);
  const r = await page.evaluate(() => {
    const d = (window as any).rfb._display;
    const i = (2159 * 15360 + 15359) * 4;
    return { size: [d.width, d.height], px: Array.from(d._fb.data.slice(i, i + 4)) };
  });
  expect(r).toEqual({ size: [15360, 2160], px: [10, 20, 30, 255] });
});
