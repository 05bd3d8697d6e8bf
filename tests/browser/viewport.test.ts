/*
 * Checks how the client fits its picture to a container element and when it asks the server for
 * another desktop size. Most tests call setup() to give the container a fixed size, create a
 * scripted connection inside the page with H.connected, feed it server bytes and inspect what it
 * displays or sends. The refit group resizes the whole browser page instead and keeps its
 * connection on window between steps. Several tests read or wrap underscore-prefixed members of
 * the client, so renaming those breaks the tests.
 */
import { test, expect, chromium, type Page } from '@playwright/test';
import { openHarness } from './lib/page.js';
import { chromiumPath, chromiumArgs, isRoot } from '../../tools/lib/chromium.js';

// Clipping, scaling and remote resize with real element sizes.

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const H: any;

/**
 * Call this before using eds or setDesktopSizes: it loads the harness page, sizes the container
 * and only then puts both helpers on that page's window.
 */
async function setup(page: Page, w: number, h: number): Promise<void> {
  await openHarness(page);
  await page.evaluate(([w, h]) => {
    const t = document.getElementById('target')!;
    t.style.cssText = `width:${w}px;height:${h}px`;
    const W = window as any;
    // Builds a server message that announces a desktop of the given size with one screen, id 1 at
    // 0,0, covering all of it.
    W.eds = (x: number, y: number, width: number, height: number) => {
      const u = H.wire;
      return [...u.fbuHeader(1), ...u.rectHeader(x, y, width, height, -308), 1, 0, 0, 0, ...u.u32(1), 0, 0, 0, 0, ...u.u16(width), ...u.u16(height), ...u.u32(0)];
    };
    // Picks SetDesktopSize requests out of everything the client sent. Width and height are
    // big-endian: bytes 1, 144 and 1, 44 give 256 + 144 = 400 and 256 + 44 = 300, so "400x300".
    W.setDesktopSizes = (bytes: Uint8Array) => {
      const out: string[] = [];
      // Steps byte by byte because other messages may come first. A request with one screen takes
      // 24 bytes, and a shorter rest cannot hold one.
      for (let i = 0; i + 24 <= bytes.length; i++) {
        if (bytes[i] === 251 && bytes[i + 6] === 1) {
          out.push(((bytes[i + 2] << 8) | bytes[i + 3]) + 'x' + ((bytes[i + 4] << 8) | bytes[i + 5]));
          // With the loop's own step this skips the full 24 bytes, so the body of a request is not
          // searched again.
          i += 23;
        }
      }
      return out;
    };
  }, [w, h]);
}

test('clipping reports "clippingviewport" once per real change and follows the framebuffer', async ({ page }) => {
  await setup(page, 400, 300);
  const r = await page.evaluate(() => {
    const h = H.connected(undefined, { width: 800, height: 600 });
    const clips: boolean[] = [];
    h.rfb.addEventListener('clippingviewport', (e: CustomEvent) => clips.push(e.detail));
    h.rfb.clipViewport = true;
    // Setting the same value again must not raise a second event.
    h.rfb.clipViewport = true;
    // A copy, taken before the server's resize below can alter the viewport.
    const vp = { ...h.rfb._display._viewportLoc };
    const clipping = h.rfb.clippingViewport;
    // The framebuffer shrinks to 300x200, which fits in the 400x300 container, so clipping ends
    // although the setting stays on.
    h.ch.serverSend([...H.wire.fbuHeader(1), ...H.wire.rectHeader(0, 0, 300, 200, -223)]);
    const after = h.rfb.clippingViewport;
    // Nothing was being clipped any more, so switching the setting off adds no third event.
    h.rfb.clipViewport = false;
    return { clips, vp, clipping, after, displayClip: h.rfb._display.clipViewport };
  });
  expect(r.clipping).toBe(true);
  expect(r.vp.w).toBeLessThanOrEqual(400);
  expect(r.vp.w).toBeGreaterThan(300);
  expect(r.after).toBe(false);
  expect(r.clips).toEqual([true, false]);
  expect(r.displayClip).toBe(false);
});

test('scaling overrides clipping and fits the framebuffer into the container', async ({ page }) => {
  await setup(page, 480, 270);
  const r = await page.evaluate(() => {
    // 480/1920 and 270/1080 are both 0.25, so the scaled picture fills the container exactly.
    const h = H.connected(undefined, { width: 1920, height: 1080 });
    h.rfb.clipViewport = true;
    h.rfb.scaleViewport = true;
    const scaled = {
      clip: h.rfb._display.clipViewport,
      clipping: h.rfb.clippingViewport,
      scale: h.rfb._display.scale,
      css: [h.rfb._canvas.style.width, h.rfb._canvas.style.height],
    };
    // The clip setting was only overridden, so it takes effect again at scale 1.
    h.rfb.scaleViewport = false;
    return { scaled, restored: [h.rfb._display.clipViewport, h.rfb._display.scale, h.rfb.clippingViewport] };
  });
  expect(r.scaled).toEqual({ clip: false, clipping: false, scale: 0.25, css: ['480px', '270px'] });
  expect(r.restored).toEqual([true, 1, true]);
});

test('a burst of container resizes sends one SetDesktopSize, 500 ms after the last, rounded down', async ({ page }) => {
  // Installed before the page loads, so that the client's timers run on the fake clock.
  await page.clock.install();
  await setup(page, 400, 300);
  // Timers stand still between steps; the size watcher still runs with the page's rendering.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.evaluate(() => {
    const h = H.connected(undefined, { width: 64, height: 48 });
    const W = window as any;
    W.h = h;
    W.seen = 0;
    // The wrapper notes the width at each resize notice, which tells the test when the client has
    // seen a change.
    const orig = h.rfb._viewport._handleResize.bind(h.rfb._viewport);
    h.rfb._viewport._handleResize = () => {
      W.seen = h.rfb._screen.getBoundingClientRect().width;
      orig();
    };
    h.rfb.resizeSession = true;
    // Nothing may be sent until the server's size message below has arrived.
    W.early = h.ch.takeSent().length;
    h.ch.serverSend(W.eds(0, 0, 64, 48));
  });
  const first = await page.evaluate(() => (window as any).setDesktopSizes((window as any).h.ch.takeSent()));
  expect(await page.evaluate(() => (window as any).early)).toBe(0);
  expect(first).toEqual(['400x300']);
  for (const w of [500, 520.4, 610, 700.2, 800.6]) {
    await page.evaluate((w) => (document.getElementById('target')!.style.cssText = `width:${w}px;height:600.2px`), w);
    // Without this wait the clock could advance before the client had noticed the new size and
    // restarted its delay.
    await expect.poll(() => page.evaluate(() => (window as any).seen)).toBeCloseTo(w, 1);
    await page.clock.runFor(100);
  }
  // 100 ms passed in the loop after the last resize, so this reaches 499 ms and the next step 501
  // ms. 800.6 by 600.2 is then sent as 800x600.
  await page.clock.runFor(399);
  expect(await page.evaluate(() => (window as any).setDesktopSizes((window as any).h.ch.takeSent()))).toEqual([]);
  await page.clock.runFor(2);
  expect(await page.evaluate(() => (window as any).setDesktopSizes((window as any).h.ch.takeSent()))).toEqual(['800x600']);
});

test('no SetDesktopSize in view-only mode', async ({ page }) => {
  await setup(page, 400, 300);
  const sent = await page.evaluate(async () => {
    const h = H.connected(undefined, { width: 64, height: 48 });
    h.rfb.viewOnly = true;
    h.rfb.resizeSession = true;
    h.ch.serverSend((window as any).eds(0, 0, 64, 48));
    document.getElementById('target')!.style.width = '500px';
    // Real time here, and longer than the 500 ms delay, so a request held back by a timer would be
    // caught too.
    await new Promise((r) => setTimeout(r, 700));
    return (window as any).setDesktopSizes(h.ch.takeSent());
  });
  expect(sent).toEqual([]);
});

test('a size change caused by the client itself is ignored', async ({ page }) => {
  await setup(page, 400, 300);
  const r = await page.evaluate(async () => {
    const h = H.connected(undefined, { width: 64, height: 48 });
    let layouts = 0;
    const orig = h.rfb._viewport._updateScale.bind(h.rfb._viewport);
    h.rfb._viewport._updateScale = () => { layouts++; orig(); };
    // Marks the present size as expected, so the direct _handleResize call finds no change and
    // must not lay out again.
    h.rfb._viewport._saveExpectedClientSize();
    h.rfb._viewport._handleResize();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const same = layouts;
    // A real change as the counter-check: it shows that the wrapper does count layouts.
    document.getElementById('target')!.style.width = '350px';
    await new Promise((r) => setTimeout(r, 100));
    return { same, changed: layouts };
  });
  expect(r.same).toBe(0);
  expect(r.changed).toBeGreaterThan(0);
});

// The picture is refitted whenever the container differs from the size it was last fitted to,
// also when the container comes back to a size it had before (maximise, then restore).
test.describe('refit when the container returns to an earlier size', () => {
  type Mode = { scale: boolean; clip: boolean; scaleAfterConnect?: boolean };

  /** How the picture sits in the container, and whether that is the fit the mode asks for. */
  const fitOf = (page: Page, mode: Mode) => page.evaluate((mode) => {
    const rfb = (window as any).h.rfb;
    const screen = rfb._screen.getBoundingClientRect();
    const canvas = rfb._canvas.getBoundingClientRect();
    const vp = rfb._display._viewportLoc;
    // Half a pixel of tolerance absorbs fractional layout sizes.
    const inside = canvas.width <= screen.width + 0.5 && canvas.height <= screen.height + 0.5;
    const ok = mode.scale
      // The whole framebuffer, touching the container on one side
      ? inside && Math.max(canvas.width / screen.width, canvas.height / screen.height) > 0.99
      // A window onto it as large as the container allows
      : inside && vp.w === Math.min(1280, Math.floor(screen.width)) && vp.h === Math.min(720, Math.floor(screen.height));
    return { ok, canvas: [canvas.width, canvas.height], screen: [screen.width, screen.height] };
  }, mode);

  async function maximiseAndRestore(page: Page, mode: Mode): Promise<void> {
    await page.setViewportSize({ width: 800, height: 600 });
    await openHarness(page);
    await page.evaluate((mode) => {
      const h = H.connected(undefined, { width: 1280, height: 720 });
      (window as any).h = h;
      h.rfb.clipViewport = mode.clip;
      if (!mode.scaleAfterConnect) h.rfb.scaleViewport = mode.scale;
    }, mode);
    if (mode.scaleAfterConnect) {
      // Classic scrollbars take room first: the framebuffer overflows the container unscaled.
      await page.waitForTimeout(100);
      await page.evaluate(() => ((window as any).h.rfb.scaleViewport = true));
    }
    // Each size comes twice with the other in between, so the later rounds return to a size
    // already fitted once.
    for (const size of [{ width: 800, height: 600 }, { width: 1200, height: 900 }, { width: 800, height: 600 }, { width: 1200, height: 900 }]) {
      await page.setViewportSize(size);
      await expect.poll(async () => (await fitOf(page, mode)).ok, { message: JSON.stringify(size) }).toBe(true);
    }
  }

  const modes: [string, Mode][] = [
    ['scaling', { scale: true, clip: false }],
    ['clipping', { scale: false, clip: true }],
  ];
  // Headless Chromium's scrollbars take no room, as overlay scrollbars on tablets do.
  for (const [name, mode] of modes) {
    test(`${name}, with scrollbars that take no room`, async ({ page }) => maximiseAndRestore(page, mode));
  }

  test('scaling switched on after connecting, with classic scrollbars', async () => {
    // Hidden scrollbars are a launch argument, so this test needs a browser of its own and must
    // close it itself.
    const browser = await chromium.launch({
      executablePath: chromiumPath(), args: chromiumArgs(), chromiumSandbox: !isRoot(), ignoreDefaultArgs: ['--hide-scrollbars'],
    });
    try {
      const page = await browser.newPage();
      await maximiseAndRestore(page, { scale: true, clip: false, scaleAfterConnect: true });
      // The shared steps end at 1200x900, so this is one more return to the smaller size.
      await page.setViewportSize({ width: 800, height: 600 });
      await expect.poll(async () => (await fitOf(page, { scale: true, clip: false })).ok).toBe(true);
      // The scrollbars of the overflowing picture have gone again.
      expect(await page.evaluate(() => (window as any).h.rfb._screen.clientWidth)).toBe(800);
    } finally {
      await browser.close();
    }
  });
});

test('a server resize that lands between a container change and its notice still leads to a remote resize', async ({ page }) => {
  await setup(page, 400, 300);
  const sent = await page.evaluate(async () => {
    const h = H.connected(undefined, { width: 400, height: 300 });
    h.ch.serverSend((window as any).eds(0, 0, 400, 300));
    h.rfb.resizeSession = true;
    await new Promise((r) => setTimeout(r, 50));
    // Drops everything sent so far, so that only requests caused by the steps below are counted.
    h.ch.takeSent();
    // The container grows, and before the size watcher reports it, the framebuffer changes
    // (the server's answer to an earlier request), which fits the picture to the new size.
    document.getElementById('target')!.style.width = '600px';
    // Sent in the same task as the style change, which leaves the size watcher no chance to run in
    // between.
    h.ch.serverSend((window as any).eds(0, 0, 500, 300));
    await new Promise((r) => setTimeout(r, 700));
    return (window as any).setDesktopSizes(h.ch.takeSent());
  });
  // The request carries the container's 600, not the 500 the server has just set.
  expect(sent).toEqual(['600x300']);
});
