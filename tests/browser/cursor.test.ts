/*
 * Checks the path of a cursor from protocol bytes to what the user sees. The first group feeds
 * encoded rectangles to a connected client over a fake channel, often cut into small pieces, and
 * records what reaches the cursor object. The second group skips the protocol and drives the
 * Cursor class on a page element, once with native pointer images and once with a canvas that
 * follows the mouse. Both start with setup, which opens the harness page, fixes the platform facts
 * and installs the recorder.
 */
import { test, expect, type Page } from '@playwright/test';
import { openHarness } from './lib/page.js';

// Cursor shapes from the server, the dot for an invisible cursor, and the local overlay.

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const H: any;

/**
 * Call this before making a client or a Cursor, so that the platform overrides are already in
 * place; an empty object is passed when a test names none.
 */
async function setup(page: Page, platform: Record<string, boolean> = {}): Promise<void> {
  await openHarness(page);
  await page.evaluate(async (facts) => {
    const b = await import('/vnc/core/util/browser.js' as string);
    b.setPlatformOverrides(facts);
    const W = window as any;
    // Records every shape handed to the overlay
    W.track = (h: any) => {
      const shapes: any[] = [];
      const orig = h.rfb._cursor.change.bind(h.rfb._cursor);
      h.rfb._cursor.change = (rgba: Uint8Array, hx: number, hy: number, w: number, ht: number) => {
        shapes.push({ px: Array.from(rgba), hx, hy, w, h: ht });
        orig(rgba, hx, hy, w, ht);
      };
      return shapes;
    };
  }, platform);
}

test.describe('cursor shapes', () => {
  test.beforeEach(async ({ page }) => setup(page));

  test('a Cursor rectangle takes its colours from the pixels and its alpha from the mask bits, in any split', async ({ page }) => {
    const r = await page.evaluate(() => {
      const w = H.wire;
      // 10x1 cursor: mask row of 2 bytes; column 9 is bit 6 of the second byte
      const pixels: number[] = [];
      // Four bytes per pixel, red, green, blue and an unused one: column 0 is 255, 0, 0 and column
      // 9 is 90, 0, 200.
      for (let x = 0; x < 10; x++) pixels.push(x === 0 ? 255 : 10 * x, 0, x === 9 ? 200 : 0, 0);
      const mask = [0b10000000, 0b01000000];
      // The x and y of a cursor rectangle carry the hotspot, so 3, 0 here must come out as hx 3
      // and hy 0.
      const msg = [...w.fbuHeader(1), ...w.rectHeader(3, 0, 10, 1, -239), ...pixels, ...mask];
      const out: any[] = [];
      // Whole, byte by byte and in sevens: the decoder has to wait for missing data without losing
      // or repeating any, and must deliver one shape each time.
      for (const size of [msg.length, 1, 7]) {
        const h = H.connected(undefined, { width: 8, height: 6 });
        const shapes = (window as any).track(h);
        h.ch.serverSendSplit(msg, size);
        out.push(shapes);
      }
      return out;
    });
    for (const shapes of r) {
      expect(shapes.length).toBe(1);
      const s = shapes[0];
      expect([s.w, s.h, s.hx, s.hy]).toEqual([10, 1, 3, 0]);
      expect(s.px.slice(0, 4)).toEqual([255, 0, 0, 255]); // opaque red
      expect(s.px.slice(4, 8)).toEqual([10, 0, 0, 0]); // mask bit clear: transparent
      expect(s.px.slice(36, 40)).toEqual([90, 0, 200, 255]); // column 9
    }
  });

  test('VMware cursors: classic AND/XOR rules and the alpha form', async ({ page }) => {
    const r = await page.evaluate(() => {
      const w = H.wire;
      const h = H.connected(undefined, { width: 8, height: 6 });
      const shapes = (window as any).track(h);
      // 4x1 classic: [AND, XOR] per pixel
      const and = [0, 0, 0, 0, 255, 255, 255, 0, 255, 255, 255, 0, 9, 9, 9, 0];
      const xor = [0, 0, 255, 0, 0, 0, 0, 0, 255, 255, 255, 0, 1, 2, 3, 0];
      // The two bytes after the header are the cursor type and padding. The complete AND mask
      // follows, then the complete XOR mask, 4 x 4 = 16 bytes each.
      const classic = [...w.rectHeader(1, 0, 4, 1, 0x574d5664), 0, 0, ...and, ...xor];
      // Type 1 carries finished pixels with their own alpha, which must arrive unchanged.
      const alpha = [...w.rectHeader(0, 1, 2, 1, 0x574d5664), 1, 0, 1, 2, 3, 4, 5, 6, 7, 8];
      const msg = [...w.fbuHeader(2), ...classic, ...alpha];
      h.ch.serverSendSplit(msg, 3);
      const bad = H.connected(undefined, { width: 8, height: 6 });
      // Type 7 does not exist. The final 2 would ring a Bell if reading went on, so the absence of
      // that event shows that processing stopped at the error.
      bad.ch.serverSend([...w.fbuHeader(1), ...w.rectHeader(0, 0, 2, 2, 0x574d5664), 7, 0, 2]);
      return {
        classic: shapes[0].px,
        alpha: shapes[1],
        badState: bad.rfb._rfbConnectionState,
        badLog: bad.logs.filter((l: any) => l.level === 'error').map((l: any) => l.text),
        badBell: bad.events.some((e: any) => e.type === 'bell'),
      };
    });
    expect(r.classic).toEqual([0, 0, 255, 255, 0, 0, 0, 0, 0, 0, 0, 255, 0, 0, 0, 255]);
    expect(r.alpha).toEqual({ px: [1, 2, 3, 4, 5, 6, 7, 8], hx: 0, hy: 1, w: 2, h: 1 });
    expect(r.badState).toBe('disconnected');
    expect(r.badLog).toEqual(['Failed while connected: The given cursor type is not supported: 7 given.']);
    expect(r.badBell).toBe(false);
  });

  test('a shape above 256x256 is skipped whole, in any split: the previous shape stays and the update goes on', async ({ page }) => {
    const r = await page.evaluate(() => {
      const w = H.wire;
      const VMWARE = 0x574d5664;
      // The data must have exactly the length the encoding implies, or the following rectangle
      // would be misread. For 300x20 that is 24000 pixel bytes plus a mask of 38 bytes per row,
      // since 300 / 8 is rounded up; the classic form has two masks of 24000 bytes after its two
      // leading bytes.
      const cases: [string, number, number, number, number[]][] = [
        ['Cursor 300x20', 300, 20, -239, new Array(300 * 20 * 4 + 38 * 20).fill(0xff)],
        ['VMware classic 20x300', 20, 300, VMWARE, [0, 0, ...new Array(2 * 20 * 300 * 4).fill(0)]],
        ['VMware alpha 257x1', 257, 1, VMWARE, [1, 0, ...new Array(257 * 4).fill(0xff)]],
      ];
      const out: Record<string, unknown[]> = {};
      for (const [what, cw, chh, enc, data] of cases) {
        out[what] = [];
        // Size 0 stands for sending the message in one call.
        for (const size of [0, 1000, 7]) {
          const h = H.connected(undefined, { width: 8, height: 6 });
          const shapes = (window as any).track(h);
          // Gives the client a visible 2x1 shape first, so there is a previous one to keep; 0xc0
          // sets the mask bits of both columns.
          h.ch.serverSend([...w.fbuHeader(1), ...w.rectHeader(1, 1, 2, 1, -239), 1, 2, 3, 0, 4, 5, 6, 0, 0xc0]);
          // The big shape, then a one-pixel Raw rectangle in the same update, then a Bell
          const msg = [...w.fbuHeader(2), ...w.rectHeader(0, 0, cw, chh, enc), ...data, ...w.rectHeader(0, 0, 1, 1, 0), 9, 8, 7, 0, 2];
          if (size) h.ch.serverSendSplit(msg, size);
          else h.ch.serverSend(msg);
          // The pixel and the bell prove that the reader was at the right byte after skipping, and
          // the state that the connection survived.
          out[what].push({
            shapes: shapes.map((s: any) => s.w + 'x' + s.h),
            kept: [h.rfb._cursorImage.w, h.rfb._cursorImage.h],
            pixel: Array.from(h.rfb.getImageData().data.slice(0, 4)),
            bell: h.events.some((e: any) => e.type === 'bell'),
            warnings: h.logs.filter((l: any) => l.level === 'warn').map((l: any) => l.text),
            state: h.rfb._rfbConnectionState,
          });
        }
      }
      return out;
    });
    for (const [what, runs] of Object.entries(r)) {
      // Takes the size from the case name, so each name has to contain its width and height in
      // this form.
      const [cw, chh] = /(\d+)x(\d+)/.exec(what)!.slice(1);
      for (const run of runs) {
        expect(run, what).toEqual({
          shapes: ['2x1'], kept: [2, 1], pixel: [9, 8, 7, 255], bell: true, state: 'connected',
          warnings: [`Cursor size ${cw}x${chh} exceeds the limit of 256x256; its data is skipped and the previous shape kept`],
        });
      }
    }
  });

  test('the dot shows for an invisible cursor exactly while showDotCursor is on', async ({ page }) => {
    const r = await page.evaluate(() => {
      const w = H.wire;
      // Uses the old constructor option on purpose, to see its deprecation notice as well.
      const h = H.makeRFB({ showDotCursor: true });
      const shapes = (window as any).track(h);
      const deprecated = h.logs.some((l: any) => l.text === 'Specifying showDotCursor as a RFB constructor argument is deprecated');
      H.toConnected(h, { width: 8, height: 6 });
      h.rfb.showDotCursor = true; // the dot, because no shape came yet
      const sizes = () => shapes.map((s: any) => s.w + 'x' + s.h);
      // A 2x1 shape with colours but an all-clear mask: it has a size, yet nothing of it can be
      // seen.
      const invisible = [...w.fbuHeader(1), ...w.rectHeader(0, 0, 2, 1, -239), 1, 1, 1, 0, 2, 2, 2, 0, 0];
      h.ch.serverSend(invisible);
      const afterInvisible = sizes();
      h.rfb.showDotCursor = false;
      const visible = [...w.fbuHeader(1), ...w.rectHeader(0, 0, 2, 1, -239), 1, 1, 1, 0, 2, 2, 2, 0, 0x80];
      h.ch.serverSend(visible);
      h.rfb.showDotCursor = true;
      // A shape without any area counts as invisible too.
      h.ch.serverSend([...w.fbuHeader(1), ...w.rectHeader(0, 0, 0, 0, -239)]);
      return { deprecated, afterInvisible, all: sizes(), dot: shapes[0] };
    });
    expect(r.deprecated).toBe(true);
    expect(r.dot.w).toBe(3);
    // Bytes 16 to 19 are pixel 4, the middle of the 3x3 dot, which has to be transparent.
    expect(r.dot.px.slice(16, 20)).toEqual([0, 0, 0, 0]);
    // explicit refresh (dot), invisible shape (dot)
    expect(r.afterInvisible).toEqual(['3x3', '3x3']);
    // off: the server's invisible shape; visible shape; on again: the visible shape; empty shape: dot
    expect(r.all.slice(2)).toEqual(['2x1', '2x1', '2x1', '3x3']);
  });
});

test.describe('cursor overlay', () => {
  // Native mode relies on the browser drawing the pointer, so the element's cursor style is all
  // there is to check.
  test('native mode sets the pointer image with its hotspot; width 0 hides the pointer', async ({ page }) => {
    await setup(page, { supportsCursorURIs: true, isTouchDevice: false });
    const r = await page.evaluate(async () => {
      const { default: Cursor } = await import('/vnc/core/util/cursor.js' as string);
      const el = document.getElementById('target')!;
      const c = new Cursor();
      c.attach(el);
      const afterAttach = el.style.cursor;
      // The hotspot 2, 3 has to reappear after the image URL in the style.
      c.change(new Uint8Array(4 * 4 * 4).fill(255), 2, 3, 4, 4);
      const shape = el.style.cursor;
      c.move(10, 10);
      // The height is still 4, so the width alone must be enough to hide the pointer.
      c.change(new Uint8Array(0), 0, 0, 0, 4);
      // The canvas count shows that no overlay was added to the page in this mode.
      return { fallback: c.useFallback, afterAttach, shape, hidden: el.style.cursor, inBody: document.body.querySelectorAll('canvas').length };
    });
    expect(r.fallback).toBe(false);
    expect(r.afterAttach).toBe('none');
    expect(r.shape).toMatch(/^url\("data:image\/png;base64,.*"\) 2 3, default$/);
    expect(r.hidden).toBe('none');
    expect(r.inBody).toBe(0);
  });

  test('overlay mode follows the pointer, keeps the pointed-at point across shapes, and hides over other pointers', async ({ page }) => {
    await setup(page, { supportsCursorURIs: false });
    await page.evaluate(() => {
      // Placing the target at the page origin makes mouse coordinates equal to positions inside
      // it, and the child with its own pointer covers 200 to 250 both ways.
      const t = document.getElementById('target')!;
      t.style.cssText = 'position:absolute;left:0;top:0;width:300px;height:300px';
      const child = document.createElement('div');
      child.id = 'child';
      child.style.cssText = 'position:absolute;left:200px;top:200px;width:50px;height:50px;cursor:pointer';
      t.appendChild(child);
    });
    const r = await page.evaluate(async () => {
      const { default: Cursor } = await import('/vnc/core/util/cursor.js' as string);
      const t = document.getElementById('target')!;
      const c = new Cursor();
      // Kept on window because later evaluate calls need the same instance, and a live object
      // cannot be returned to the test process.
      (window as any).c = c;
      c.attach(t);
      c.change(new Uint8Array(8 * 8 * 4).fill(255), 2, 3, 8, 8);
      return { fallback: c.useFallback, pointerStyle: t.style.cursor };
    });
    expect(r).toEqual({ fallback: true, pointerStyle: 'none' });
    // Looks for a canvas that is a direct child of body and reads its style afresh on each call,
    // since the position changes between steps.
    const overlay = () => page.evaluate(() => {
      const o = [...document.body.children].find((e) => e.tagName === 'CANVAS') as HTMLCanvasElement;
      return { left: o.style.left, top: o.style.top, vis: o.style.visibility };
    });
    await page.mouse.move(100, 100);
    // The overlay's corner is the pointer minus the hotspot: 100 - 2 = 98 and 100 - 3 = 97.
    expect(await overlay()).toEqual({ left: '98px', top: '97px', vis: '' });
    // Changes the hotspot with the mouse at rest. The overlay must move by itself to 100 - 5 = 95,
    // or the point aimed at would shift.
    await page.evaluate(() => (window as any).c.change(new Uint8Array(8 * 8 * 4).fill(255), 5, 5, 8, 8));
    expect(await overlay()).toMatchObject({ left: '95px', top: '95px' });
    // Inside the child, whose own pointer is shown, so the overlay has to give way.
    await page.mouse.move(210, 210);
    expect((await overlay()).vis).toBe('hidden');
    // Back over the target proper: hiding must be undone by the next move.
    await page.mouse.move(150, 150);
    expect((await overlay()).vis).toBe('');
    // Outside the 300 pixel target altogether.
    await page.mouse.move(400, 400);
    expect((await overlay()).vis).toBe('hidden');
    const cleared = await page.evaluate(() => {
      const c = (window as any).c;
      c.clear();
      const r = { hot: { ...c._hotSpot }, pos: { ...c._position } };
      c.detach();
      // The second detach must be harmless; a throw here would fail the test, and the canvas has
      // to be gone from body afterwards.
      c.detach();
      return { ...r, left: document.body.querySelectorAll(':scope > canvas').length };
    });
    expect(cleared.hot).toEqual({ x: 0, y: 0 });
    expect(cleared.left).toBe(0);
  });
});
