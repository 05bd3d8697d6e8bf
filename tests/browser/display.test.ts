/*
 * Drives the display module inside a real page and compares its back buffer and visible canvas
 * with fixed colours, or with the same operations made on a plain reference canvas. open loads a
 * blank page and hangs helpers on window, because functions given to page.evaluate run in the
 * browser and cannot reach this module's scope. The tests build displays there, draw, flip where
 * the visible surface matters, and flush where images or video frames may still be waiting. Plain
 * data then comes back to be asserted in Node.
 */
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';

// Display drawing checked pixel by pixel in the browser's real canvas.

async function open(page: Page): Promise<void> {
  // Navigation discards everything on window, so the helpers are installed after it and a later
  // load needs another call of open.
  await page.goto(process.env.TEST_BASE_URL + '/tests/blank.html');
  await page.evaluate(async () => {
    // The cast to string stops TypeScript from resolving a path that exists only on the test
    // server; the browser resolves it against the page's origin.
    const mod = await import('/vnc/core/display.js' as string);
    const log = await import('/vnc/core/util/logging.js' as string);
    log.initLogging('warn');
    const w = window as unknown as Record<string, unknown>;
    w.Display = mod.default;
    // Every call gets its own canvas, and the framebuffer is sized before anything is drawn. The
    // display stays in the page; only values read from it can be returned to Node.
    w.makeDisplay = (fbw: number, fbh: number) => {
      const canvas = document.createElement('canvas');
      document.body.appendChild(canvas);
      const d = new mod.default(canvas);
      d.resize(fbw, fbh);
      return { d, canvas };
    };
    // Pixels of the back buffer as [r,g,b,a] at a point
    w.px = (d: { getImageData(): ImageData }, x: number, y: number) => {
      // The index is row times width plus column, times four bytes: on an 8 pixel wide buffer,
      // point 3,3 starts at byte (3 * 8 + 3) * 4 = 108. Array.from turns the slice into a plain
      // array, which compares directly with the expected one.
      const img = d.getImageData();
      const i = (y * img.width + x) * 4;
      return Array.from(img.data.slice(i, i + 4));
    };
    // Pixels of the visible canvas
    w.vis = (c: HTMLCanvasElement, x: number, y: number) => Array.from(c.getContext('2d')!.getImageData(x, y, 1, 1).data);
    // Makes a one-colour PNG with the browser's own encoder. Encoding is asynchronous, so tests
    // await the file before the drawing sequence that depends on it.
    w.pngOf = (color: string, width: number, height: number) =>
      new Promise<Uint8Array>((resolve) => {
        const c = document.createElement('canvas');
        c.width = width;
        c.height = height;
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = color;
        ctx.fillRect(0, 0, width, height);
        c.toBlob(async (b) => resolve(new Uint8Array(await b!.arrayBuffer())), 'image/png');
      });
  });
}

test.describe('Display drawing', () => {
  test.beforeEach(async ({ page }) => open(page));

  // Random tile streams as decoders send them (rows of tiles with gaps, fills and copies between
  // and over them, blocks reaching past the edge, blocks from unaligned arrays) must give
  // exactly what the bare canvas calls give, on the back buffer and the visible surface.
  test('tile streams with fills and copies between them draw exactly what the bare canvas calls draw', async ({ page }) => {
    const r = await page.evaluate(() => {
      const w = window as any;
      const W = 150;
      const H = 100;
      const { d, canvas } = w.makeDisplay(W, H);
      const ref = document.createElement('canvas');
      ref.width = W;
      ref.height = H;
      const rc = ref.getContext('2d')!;
      const vis = document.createElement('canvas');
      vis.width = W;
      vis.height = H;
      const vc = vis.getContext('2d')!;
      let seed = 7;
      // A fixed seed replaces Math.random, so a mismatch reported for some round can be repeated.
      // The mask keeps the seed non-negative, and so the result lies between 0 and n - 1.
      const rnd = (n: number) => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed % n;
      };
      // The largest block asked for below is 80x60, or 4800 pixels, which fits in the 4900 here.
      // The three extra bytes leave room for the largest starting offset.
      const scratch = new Uint8Array(70 * 70 * 4 + 3);
      const blit = (x: number, y: number, bw: number, bh: number) => {
        const off = rnd(4); // unaligned views too
        // Every fourth byte is alpha and is forced to 255. Canvases keep colours multiplied by
        // alpha, so translucent random pixels would not read back exactly.
        for (let i = 0; i < bw * bh * 4; i++) scratch[off + i] = (i & 3) === 3 ? 255 : rnd(256);
        d.blitImage(x, y, bw, bh, scratch, off);
        // slice takes a copy, since scratch is overwritten by the next block.
        rc.putImageData(new ImageData(new Uint8ClampedArray(scratch.slice(off, off + bw * bh * 4)), bw, bh), x, y);
      };
      const mismatches: string[] = [];
      // Stops at the first differing byte, so one comparison adds at most one line. Shifting by
      // two turns a byte index into a pixel index: byte 604 is pixel 151, reported as 1,1 at a
      // width of 150.
      const compare = (what: string) => {
        const a = d.getImageData().data;
        const b = rc.getImageData(0, 0, W, H).data;
        for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) { mismatches.push(`${what}: pixel ${(i >> 2) % W},${Math.floor((i >> 2) / W)}`); return; }
      };
      const fill = (x: number, y: number, fw: number, fh: number, c: number[]) => {
        d.fillRect(x, y, fw, fh, c);
        rc.fillStyle = `rgb(${c[0]},${c[1]},${c[2]})`;
        rc.fillRect(x, y, fw, fh);
      };
      const tiles = (rx: number, ry: number, rw: number, rh: number) => {
        for (let ty = ry; ty < ry + rh; ty += 16) for (let tx = rx; tx < rx + rw; tx += 16) blit(tx, ty, 16, 16);
      };
      // Gives both sides an opaque base. With no transparent pixels left, drawing the reference
      // onto its visible counterpart later replaces the old content instead of blending with it.
      fill(0, 0, W, H, [1, 2, 3]);
      // Rectangles of tiles under one another, narrower, wider, shifted.
      tiles(0, 0, 48, 16);
      tiles(0, 16, 32, 16);
      tiles(0, 32, 48, 16);
      tiles(16, 48, 32, 16);
      tiles(16, 64, 48, 32);
      compare('tile rectangles under one another');
      for (let round = 0; round < 150; round++) {
        // A rectangle of tiles, row by row, as Hextile and ZRLE send them; half of them on a
        // 16-pixel grid, so that one often starts where the last one ends. on a 16-pixel grid, so that one often starts where the last run ends.
        const grid = rnd(2) === 0;
        const tile = grid ? 16 : [8, 16, 64][rnd(3)];
        const rx = grid ? 16 * rnd(6) : rnd(W - 10);
        const ry = grid ? 16 * rnd(5) : rnd(H - 10);
        // Off the grid a rectangle may reach up to 20 pixels past the right or bottom edge. On the
        // grid it stays inside: at most 80 + 48 = 128 of 150 across and 64 + 32 = 96 of 100 down.
        const rw = grid ? 16 * (1 + rnd(3)) : 1 + rnd(W - rx + 20);
        const rh = grid ? 16 * (1 + rnd(2)) : 1 + rnd(H - ry + 20);
        for (let ty = ry; ty < ry + rh; ty += tile) {
          for (let tx = rx; tx < rx + rw; tx += tile) {
            // The last tile in a row or column is cut to what remains, so a width of 100 with 64
            // pixel tiles gives 64 and then 36.
            const bw = Math.min(tile, rx + rw - tx);
            const bh = Math.min(tile, ry + rh - ty);
            // On the grid a gap and a fill each come up once in 40 on average, which leaves long
            // unbroken runs of tiles. Elsewhere it is once in 12, so runs are interrupted more
            // often.
            const k = rnd(grid ? 40 : 12);
            if (k === 0) continue; // a tile left out
            if (k === 1) {
              fill(tx, ty, bw, bh, [rnd(256), rnd(256), rnd(256)]);
            } else {
              blit(tx, ty, bw, bh);
            }
          }
        }
        // A fill or a copy over what was just drawn must come after it, not under it.
        if (rnd(3) === 0) fill(rx + rnd(20), ry + rnd(20), 1 + rnd(40), 1 + rnd(30), [rnd(256), rnd(256), rnd(256)]);
        if (rnd(4) === 0) {
          // The ranges keep source and destination wholly inside the framebuffer, so this test
          // covers overlap only; copies past the edge have a test of their own.
          const cw = 1 + rnd(40);
          const ch = 1 + rnd(30);
          const sx = rnd(W - cw);
          const sy = rnd(H - ch);
          const dx = rnd(W - cw);
          const dy = rnd(H - ch);
          d.copyImage(sx, sy, dx, dy, cw, ch);
          // The reference reads the whole source before it writes, which gives the right answer
          // even where the two areas overlap.
          const tmp = rc.getImageData(sx, sy, cw, ch);
          rc.putImageData(tmp, dx, dy);
        }
        if (rnd(4) === 0) blit(rnd(W), rnd(H), 1 + rnd(80), 1 + rnd(60)); // large or past the edge
        if (rnd(6) === 0) {
          d.flip();
          // The visible surface need match only after a flip, so its reference is refreshed at the
          // same moment.
          vc.drawImage(ref, 0, 0);
          const a = canvas.getContext('2d')!.getImageData(0, 0, W, H).data;
          const b = vc.getImageData(0, 0, W, H).data;
          for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) { mismatches.push(`visible after round ${round}`); break; }
        }
        if (rnd(5) === 0) compare(`back buffer after round ${round}`);
      }
      d.flip();
      compare('back buffer at the end');
      return mismatches;
    });
    expect(r).toEqual([]);
  });

  // A large copy (a scroll) is also made on the visible surface, where the platform moves the
  // pixels; whatever is drawn before and after it, over its source or its destination, and
  // wherever the viewport stands, the surface must show exactly the framebuffer after each flip.
  test('scrolls made on the visible surface show exactly the framebuffer, with drawing around them and a moving viewport', async ({ page }) => {
    const r = await page.evaluate(() => {
      const w = window as any;
      const W = 320;
      const H = 240;
      const { d, canvas } = w.makeDisplay(W, H);
      let seed = 11;
      const rnd = (n: number) => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed % n;
      };
      // Holds the largest block draw can ask for, 40x40. It is reused for every block, so the
      // display must not depend on its content after the call.
      const block = new Uint8Array(40 * 40 * 4);
      // Makes either a block of random pixels or a plain fill. The position may be any pixel, so
      // the shape can hang over the right and bottom edges.
      const draw = () => {
        const bw = 1 + rnd(40);
        const bh = 1 + rnd(40);
        if (rnd(2)) {
          for (let i = 0; i < bw * bh * 4; i++) block[i] = (i & 3) === 3 ? 255 : rnd(256);
          d.blitImage(rnd(W), rnd(H), bw, bh, block, 0);
        } else {
          d.fillRect(rnd(W), rnd(H), bw, bh, [rnd(256), rnd(256), rnd(256)]);
        }
      };
      // Covers the picture with small squares of random colour. On a plain background, pixels
      // moved to the wrong place would look the same as pixels moved correctly.
      for (let y = 0; y < H; y += 8) for (let x = 0; x < W; x += 8) d.fillRect(x, y, 8, 8, [rnd(256), rnd(256), rnd(256)]);
      d.flip();
      const ctx = canvas.getContext('2d')!;
      const bad: string[] = [];
      let surfaceCopies = 0;
      for (let round = 0; round < 60; round++) {
        // The first 30 rounds show the whole framebuffer. After that the canvas shows a 200x150
        // window, which can shift by -30 to 29 pixels in each direction between copies.
        if (round === 30) {
          d.clipViewport = true;
          d.viewportChangeSize(200, 150);
        }
        if (round >= 30 && rnd(4) === 0) d.viewportChangePos(rnd(60) - 30, rnd(60) - 30);
        for (let k = rnd(3); k > 0; k--) draw();
        for (let c = 1 + rnd(3); c > 0; c--) {
          // Mostly a scroll by a few rows, up or down; sometimes a move sideways.
          const cw = 128 + rnd(W - 128);
          // Width and height are both at least 128, so these are large copies throughout.
          const ch = 128 + rnd(H - 128);
          const sx = rnd(W - cw + 1);
          const sy = rnd(H - ch + 1);
          // A sideways move is possible only when rnd(3) gives 0, about one time in three. The
          // vertical move is at most 20 rows and is clamped so that the destination still fits.
          const dx = rnd(3) ? sx : rnd(W - cw + 1);
          const dy = Math.max(0, Math.min(H - ch, sy + rnd(41) - 20));
          d.copyImage(sx, sy, dx, dy, cw, ch);
          // Looks at the display's internal _ops list straight after the copy and counts the
          // copies that leave it non-empty. The final check wants more than 10, so the test cannot
          // pass while that list stays unused.
          surfaceCopies += d._ops.length > 0 ? 1 : 0;
          for (let k = rnd(3); k > 0; k--) draw();
        }
        d.flip();
        const vp = d._viewportLoc;
        const fb = d.getImageData().data;
        const vis = ctx.getImageData(0, 0, vp.w, vp.h).data;
        // One bad pixel ends its row and three end the comparison, which keeps a failure report
        // short.
        for (let y = 0; y < vp.h && bad.length < 3; y++) {
          for (let x = 0; x < vp.w; x++) {
            const i = (y * vp.w + x) * 4;
            // A visible pixel corresponds to the framebuffer pixel offset by the viewport's
            // position. With the viewport at 10,5, visible pixel 0,0 is compared with byte (5 *
            // 320 + 10) * 4 = 6440.
            const j = ((y + vp.y) * W + x + vp.x) * 4;
            if (vis[i] !== fb[j] || vis[i + 1] !== fb[j + 1] || vis[i + 2] !== fb[j + 2] || vis[i + 3] !== fb[j + 3]) {
              bad.push(`round ${round}: ${x},${y} of the viewport at ${vp.x},${vp.y}`);
              break;
            }
          }
        }
      }
      return { bad, surfaceCopies };
    });
    expect(r.bad).toEqual([]);
    expect(r.surfaceCopies).toBeGreaterThan(10);
  });

  test('fill, blit and copy reach the back buffer exactly; flip shows only damage inside the viewport', async ({ page }) => {
    const r = await page.evaluate(() => {
      const w = window as any;
      const { d, canvas } = w.makeDisplay(40, 30);
      d.fillRect(0, 0, 40, 30, [10, 20, 30]);
      const block = new Uint8Array(4 * 4 * 4);
      // Green rises from 100 to 115 over the sixteen pixels, so each one can be told apart after
      // it has moved.
      for (let i = 0; i < 16; i++) block.set([200, 100 + i, 50, 255], i * 4);
      // blit from an offset inside a larger array
      const arr = new Uint8Array(8 + block.length);
      arr.set(block, 8);
      d.blitImage(5, 5, 4, 4, arr, 8);
      // overlapping copy to the right by 2
      d.copyImage(5, 5, 7, 5, 4, 4);
      // Read ahead of the flip: the canvas must still be transparent, because drawing has reached
      // only the back buffer.
      const before = w.vis(canvas, 0, 0);
      d.flip();
      return {
        fill: w.px(d, 0, 0),
        blitCorner: w.px(d, 5, 5),
        copied: w.px(d, 7, 5),
        copiedLast: w.px(d, 10, 8),
        beforeFlip: before,
        afterFlip: w.vis(canvas, 10, 8),
        size: [canvas.width, canvas.height],
      };
    });
    expect(r.fill).toEqual([10, 20, 30, 255]);
    expect(r.blitCorner).toEqual([200, 100, 50, 255]);
    expect(r.copied).toEqual([200, 100, 50, 255]);
    // The copy takes columns 5 to 8 to columns 7 to 10, so columns 7 and 8 are both read and
    // written. Point 10,8 must hold the block's last pixel, with green 100 + 15; a copy that
    // overwrote its own source first would give another value.
    expect(r.copiedLast).toEqual([200, 115, 50, 255]);
    expect(r.beforeFlip).toEqual([0, 0, 0, 0]);
    expect(r.afterFlip).toEqual([200, 115, 50, 255]);
    expect(r.size).toEqual([40, 30]);
  });

  test('a second flip with no drawing draws nothing; damage outside the viewport is cut', async ({ page }) => {
    const r = await page.evaluate(() => {
      const w = window as any;
      const { d, canvas } = w.makeDisplay(300, 200);
      // The viewport ends up covering 50 to 149 of the framebuffer on both axes.
      d.clipViewport = true;
      d.viewportChangeSize(100, 100);
      d.viewportChangePos(50, 50);
      d.fillRect(0, 0, 300, 200, [1, 2, 3]);
      d.flip();
      const ctx = canvas.getContext('2d');
      // Paint the visible surface red behind the display's back: a flip without damage must not repaint it
      ctx.fillStyle = 'rgb(255,0,0)';
      ctx.fillRect(0, 0, 100, 100);
      d.flip();
      const untouched = w.vis(canvas, 10, 10);
      // Damage partly inside: only the viewport part shows, at viewport-relative coordinates
      d.fillRect(140, 140, 20, 20, [0, 255, 0]);
      d.flip();
      // The green square starts at 140, which is 90 once the viewport's origin of 50 is taken off,
      // and is cut at the viewport's last pixel, 99. Visible point 90,90 therefore turns green,
      // while 85,85 keeps the red painted earlier.
      return { untouched, inside: w.vis(canvas, 90, 90), outsideDamage: w.vis(canvas, 85, 85), vp: [canvas.width, canvas.height] };
    });
    expect(r.untouched).toEqual([255, 0, 0, 255]);
    expect(r.inside).toEqual([0, 255, 0, 255]);
    expect(r.outsideDamage).toEqual([255, 0, 0, 255]);
    expect(r.vp).toEqual([100, 100]);
  });

  test('the render queue keeps drawing order behind a decoding image, and flush waits for it', async ({ page }) => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      const { d } = w.makeDisplay(8, 8);
      // The file is ready before the first drawing call, so the calls from the first fill to the
      // flush run without a pause in which the image could finish decoding.
      const png = await w.pngOf('rgb(0,0,255)', 4, 4);
      const order: string[] = [];
      d.fillRect(0, 0, 8, 8, [255, 0, 0]);
      // With nothing waiting ahead of it, a fill takes effect at once.
      const fillApplied = w.px(d, 0, 0);
      // From here on the decoding image holds up whatever is drawn after it.
      d.imageRect(0, 0, 4, 4, 'image/png', png);
      const scratch = new Uint8Array(4 * 4);
      scratch.set([0, 255, 0, 255, 0, 255, 0, 255, 0, 255, 0, 255, 0, 255, 0, 255]);
      d.blitImage(0, 0, 2, 2, scratch, 0);
      scratch.fill(7); // reused at once by the caller: the queued copy must not change
      d.fillRect(6, 6, 2, 2, [9, 9, 9]);
      // Still red at this point, which shows that the grey fill waits its turn behind the image.
      const queuedFill = w.px(d, 6, 6);
      d.flip();
      const pendingBefore = d.pending();
      // Callers that flush while the same work is waiting share one promise; the test compares the
      // two by identity.
      const f1 = d.flush();
      const f2 = d.flush();
      f1.then(() => order.push('flushed'));
      await f1;
      return {
        fillApplied,
        queuedFill,
        pendingBefore,
        same: f1 === f2,
        pendingAfter: d.pending(),
        blitOverImage: w.px(d, 0, 0),
        imageOutsideBlit: w.px(d, 3, 3),
        lateFill: w.px(d, 7, 7),
        order,
        emptyFlushResolved: await Promise.race([d.flush().then(() => true), new Promise((r) => setTimeout(() => r(false), 50))]),
      };
    });
    expect(r.fillApplied).toEqual([255, 0, 0, 255]);
    expect(r.queuedFill).toEqual([255, 0, 0, 255]);
    expect(r.pendingBefore).toBe(true);
    expect(r.same).toBe(true);
    expect(r.pendingAfter).toBe(false);
    // Point 0,0 was red, then blue from the image, then green from the blit, so only the right
    // order ends in green. Point 3,3 lies outside the 2x2 blit and keeps the image's blue.
    expect(r.blitOverImage).toEqual([0, 255, 0, 255]);
    expect(r.imageOutsideBlit).toEqual([0, 0, 255, 255]);
    expect(r.lateFill).toEqual([9, 9, 9, 255]);
    // A flush with nothing queued has to settle by itself. The race against a 50 ms timer turns a
    // promise that never settles into a false result instead of a hanging test.
    expect(r.emptyFlushResolved).toBe(true);
  });

  // One update as a server sends it: pixel writes, a JPEG (decoded in the page at once), a copy
  // of it, a PNG still decoding, a copy of that, a JPEG and blocks behind it, a video frame: the
  // framebuffer and the visible surface end exactly as canvas calls made in the same order.
  test('pixel writes, copies, JPEG, PNG and a video frame in one update keep their order', async ({ page }) => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      const W = 64;
      const H = 48;
      const { d, canvas } = w.makeDisplay(W, H);
      const ref = document.createElement('canvas');
      ref.width = W;
      ref.height = H;
      const rc = ref.getContext('2d')!;
      // Draws stripes two pixels wide with changing hue and lightness, so a picture placed a few
      // pixels off or cut wrongly differs from the reference.
      const picture = (kind: string, pw: number, ph: number, hue: number) => new Promise<Uint8Array<ArrayBuffer>>((resolve) => {
        const c = document.createElement('canvas');
        c.width = pw;
        c.height = ph;
        const ctx = c.getContext('2d')!;
        for (let i = 0; i < pw; i += 2) {
          ctx.fillStyle = `hsl(${hue + i * 9},80%,${30 + (i % 7) * 6}%)`;
          ctx.fillRect(i, 0, 2, ph);
        }
        c.toBlob(async (b) => resolve(new Uint8Array(await b!.arrayBuffer())), kind, 0.8);
      });
      const bitmap = (bytes: Uint8Array<ArrayBuffer>, type: string) => createImageBitmap(new Blob([bytes], { type }));
      const jpegA = await picture('image/jpeg', 16, 16, 0);
      const jpegB = await picture('image/jpeg', 24, 16, 120);
      const png = await picture('image/png', 16, 16, 240);
      // The reference uses the same encoded bytes, so the loss in JPEG is meant to be equal on
      // both sides. Decoding them beforehand lets every reference call run immediately and in
      // order.
      const [bmA, bmB, bmP] = await Promise.all([bitmap(jpegA, 'image/jpeg'), bitmap(jpegB, 'image/jpeg'), bitmap(png, 'image/png')]);
      const frameSrc = document.createElement('canvas');
      frameSrc.width = 16;
      frameSrc.height = 16;
      const fctx = frameSrc.getContext('2d')!;
      fctx.fillStyle = 'rgb(0,128,0)';
      fctx.fillRect(0, 0, 16, 16);
      fctx.fillStyle = 'rgb(200,0,100)';
      fctx.fillRect(4, 4, 4, 4);
      const scratch = new Uint8Array(8 * 8 * 4);
      // This helper, like fill and copy below, makes one operation on the display and its equal on
      // the reference canvas. Calling the display alone would put the two out of step.
      const blit = (x: number, y: number, seed: number) => {
        for (let i = 0; i < scratch.length; i++) scratch[i] = (i & 3) === 3 ? 255 : (i * seed) & 0xff;
        d.blitImage(x, y, 8, 8, scratch, 0);
        rc.putImageData(new ImageData(new Uint8ClampedArray(scratch), 8, 8), x, y);
      };
      const fill = (x: number, y: number, fw: number, fh: number, c: number[]) => {
        d.fillRect(x, y, fw, fh, c);
        rc.fillStyle = `rgb(${c[0]},${c[1]},${c[2]})`;
        rc.fillRect(x, y, fw, fh);
      };
      const copy = (sx: number, sy: number, dx: number, dy: number, cw: number, ch: number) => {
        d.copyImage(sx, sy, dx, dy, cw, ch);
        rc.putImageData(rc.getImageData(sx, sy, cw, ch), dx, dy);
      };
      const out: Record<string, unknown> = {};
      fill(0, 0, W, H, [10, 20, 30]);
      blit(0, 0, 7);
      d.imageRect(16, 0, 16, 16, 'image/jpeg', jpegA);
      rc.drawImage(bmA, 16, 0);
      // Read before anything else is drawn: a JPEG decoded within the call leaves nothing pending.
      out.jpegAtOnce = !d.pending();
      copy(18, 2, 44, 0, 16, 14);
      d.imageRect(0, 16, 16, 16, 'image/png', png);
      rc.drawImage(bmP, 0, 16);
      out.pngQueued = d.pending();
      // The source starts at 4,20, inside the PNG's area of 0,16 to 15,31. A copy made before that
      // image is decoded would pick up the old pixels.
      copy(4, 20, 20, 30, 16, 16);
      d.imageRect(32, 16, 24, 16, 'image/jpeg', jpegB);
      rc.drawImage(bmB, 32, 16);
      blit(36, 20, 13);
      // The last blit is still waiting behind the PNG, so wiping its source array shows whether
      // the display took its own copy of the bytes.
      scratch.fill(0);
      let resolve!: () => void;
      const promise = new Promise<void>((res) => (resolve = res));
      // Stands for a frame whose decoding has not finished: it takes its place in the queue now,
      // and the test supplies the picture later.
      const rec = { timestamp: 0, ready: false, frame: null as VideoFrame | null, keep: true, promise };
      d.videoFrame(48, 32, 16, 16, rec);
      rc.drawImage(frameSrc, 48, 32);
      // This area lies wholly inside the video rectangle, which has no picture yet, so the copy is
      // right only if it waits for the frame.
      copy(50, 34, 0, 40, 12, 8);
      fill(30, 44, 5, 4, [250, 240, 230]);
      // The flip is asked for while entries are still waiting. The visible surface is compared
      // after the flush, so it must include them all.
      d.flip();
      rec.frame = new VideoFrame(frameSrc, { timestamp: 0 });
      // Frame and flag are set before the promise resolves, so whoever is woken by it finds a
      // complete record.
      rec.ready = true;
      resolve();
      await d.flush();
      const diff = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
        // Clearing the two low bits of the index goes back to the pixel's first byte, so the
        // message shows all four channels of both sides.
        for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return `pixel ${(i >> 2) % W},${Math.floor((i >> 2) / W)}: ${Array.from(a.slice(i & ~3, (i & ~3) + 4))} vs ${Array.from(b.slice(i & ~3, (i & ~3) + 4))}`;
        return null;
      };
      const want = rc.getImageData(0, 0, W, H).data;
      out.framebuffer = diff(d.getImageData().data, want);
      out.visible = diff(canvas.getContext('2d')!.getImageData(0, 0, W, H).data, want);
      return out;
    });
    expect(r).toEqual({ jpegAtOnce: true, pngQueued: true, framebuffer: null, visible: null });
  });

  test('an image that fails to decode or has the wrong size is dropped without blocking the queue', async ({ page }) => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      const { d } = w.makeDisplay(8, 8);
      const errors: string[] = [];
      // The collector stays in place until the flush is over, because decoding can fail after the
      // imageRect call has returned.
      const orig = console.error;
      console.error = (...a: unknown[]) => errors.push(a.join(' '));
      // Four bytes are too short to hold a PNG header, so no size can be found in them.
      d.imageRect(0, 0, 4, 4, 'image/png', new Uint8Array([1, 2, 3, 4]));
      // The header read, the pixels cut off
      d.imageRect(0, 0, 4, 4, 'image/png', (await w.pngOf('rgb(0,0,255)', 4, 4)).slice(0, 40));
      // A sound picture, but 5x5 for a 4x4 rectangle. It must be dropped, not scaled or cropped.
      d.imageRect(0, 0, 4, 4, 'image/png', await w.pngOf('rgb(0,0,255)', 5, 5));
      d.fillRect(0, 0, 1, 1, [1, 1, 1]);
      // A rectangle of zero width with data that is no picture must neither draw nor leave the
      // queue waiting.
      d.imageRect(0, 0, 0, 4, 'image/png', new Uint8Array([1]));
      await d.flush();
      console.error = orig;
      return { errors, px: w.px(d, 0, 0), px2: w.px(d, 3, 3), pending: d.pending() };
    });
    expect(r.errors).toContain('Image for rectangle 4x4 at 0,0 has no size that can be read; dropping it');
    expect(r.errors.some((e) => e.startsWith('Failed to decode image'))).toBe(true);
    expect(r.errors).toContain('Decoded image has incorrect dimensions. Got 5x5. Expected 4x4.');
    // The fill issued after the bad images arrived, so they did not block it. Point 3,3 is still
    // transparent, so none of them drew anything either.
    expect(r.px).toEqual([1, 1, 1, 255]);
    expect(r.px2).toEqual([0, 0, 0, 0]);
    expect(r.pending).toBe(false);
  });

  test('an image whose header claims another size than its rectangle is never decoded', async ({ page }) => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      const { imageDimensions } = await import('/vnc/core/display.js' as string);
      const png = await w.pngOf('rgb(0,0,255)', 3, 2);
      const c = document.createElement('canvas');
      c.width = 7;
      c.height = 5;
      const jpg = new Uint8Array(await (await new Promise<Blob>((res) => c.toBlob((b) => res(b!), 'image/jpeg'))).arrayBuffer());
      // A huge claim in a tiny file: the header says 60000 x 60000
      const bomb = png.slice();
      // A PNG stores its width at byte 16 and its height at byte 20, each as four bytes with the
      // highest first. 0xea60 is 60000, so decoding this claim would need 60000 * 60000 * 4 bytes,
      // about 14.4 GB.
      bomb.set([0, 0, 0xea, 0x60, 0, 0, 0xea, 0x60], 16);
      const { d } = w.makeDisplay(8, 8);
      d.imageRect(0, 0, 8, 8, 'image/png', bomb);
      // Read in the same turn as the call: a rejected image must not have entered the queue at
      // all.
      const bombQueued = d.pending();
      // What waits is counted at the pixels it decodes to and the file the platform holds.
      d.imageRect(0, 0, 3, 2, 'image/png', png);
      // For the 3x2 picture this is 24 bytes of pixels plus the length of the file, checked while
      // the image is still waiting.
      const held = d.queuedBytes();
      await d.flush();
      return {
        held: held === 3 * 2 * 4 + png.length,
        png: imageDimensions('image/png', png),
        jpg: imageDimensions('image/jpeg', jpg),
        junk: imageDimensions('image/jpeg', new Uint8Array([1, 2, 3, 4, 5])),
        bombQueued,
      };
    });
    expect(r).toEqual({ held: true, png: { w: 3, h: 2 }, jpg: { w: 7, h: 5 }, junk: null, bombQueued: false });
  });

  // PNGs of every kind as ImageMagick writes them (no colour chunks). Opaque ones by their header
  // are copied by the platform straight into the framebuffer's rows at their place, once one of
  // their kind has been seen to copy right; translucent ones composite over what is there.
  // Against canvas calls in the same order, with a slow entry ahead and a copy of the PNG behind.
  test('PNGs land exactly in order: opaque ones straight into the framebuffer, at its edges too; translucent ones composite', async ({ page }) => {
    // Runs in Node, where a program can be started. The bytes become a plain array because
    // arguments to page.evaluate are serialized, and the fixed seed makes the plasma pictures the
    // same on every run.
    const png = (args: string[]) => Array.from(execFileSync('/usr/bin/convert', ['-seed', '4', ...args]));
    const files = {
      rgb: png(['-size', '12x6', 'plasma:fractal', '-strip', 'png24:-']),
      rgb2: png(['-size', '9x7', 'plasma:fractal', '-strip', 'png24:-']),
      palette: png(['-size', '7x3', 'xc:red', 'xc:blue', '-append', '-strip', 'png8:-']),
      paletteTrns: png(['-size', '7x3', 'xc:red', 'xc:blue', '-append', '-transparent', 'blue', '-strip', 'png8:-']),
      greyAlpha: png(['-size', '8x5', 'gradient:', '-type', 'GrayscaleAlpha', '-alpha', 'set', '-channel', 'A', '-evaluate', 'set', '50%', '+channel', '-strip', 'png:-']),
      rgbTrns: png(['-size', '8x4', 'plasma:fractal', 'xc:blue', '-append', '-transparent', 'blue', '-strip', '-define', 'png:color-type=2', 'png:-']),
    };
    const r = await page.evaluate(async (files) => {
      const w = window as any;
      const W = 40;
      const H = 30;
      const strides: number[] = [];
      const copyTo = VideoFrame.prototype.copyTo;
      // Wraps the platform's copy to note the row stride each caller asks for, with 0 when no
      // layout is given, and then does the real work with the same frame. The strides later tell
      // copies into the framebuffer's rows from separate ones.
      VideoFrame.prototype.copyTo = function (this: VideoFrame, dst: AllowSharedBufferSource, opts?: VideoFrameCopyToOptions) {
        strides.push(opts?.layout?.[0]?.stride ?? 0);
        return copyTo.call(this, dst, opts);
      } as typeof copyTo;
      const bytes = Object.fromEntries(Object.entries(files).map(([k, v]) => [k, new Uint8Array(v as number[])])) as Record<string, Uint8Array<ArrayBuffer>>;
      // Reads only the two low bytes of the PNG's width and of its height, which is enough for
      // pictures this small.
      const size = (b: Uint8Array) => [(b[18] << 8) | b[19], (b[22] << 8) | b[23]];
      const bitmaps = Object.fromEntries(await Promise.all(Object.entries(bytes).map(async ([k, b]) =>
        [k, await createImageBitmap(new Blob([b], { type: 'image/png' }))] as const)));
      const { d, canvas } = w.makeDisplay(W, H);
      const ref = document.createElement('canvas');
      ref.width = W;
      ref.height = H;
      const rc = ref.getContext('2d')!;
      // Lays down a varied opaque pattern, so a translucent PNG has different colours to blend
      // with at each pixel and a misplaced one shows up.
      const background = () => {
        const bg = new Uint8Array(W * H * 4);
        for (let i = 0; i < bg.length; i++) bg[i] = (i & 3) === 3 ? 255 : (i * 37) & 0xff;
        d.blitImage(0, 0, W, H, bg, 0);
        rc.putImageData(new ImageData(new Uint8ClampedArray(bg), W, H), 0, 0);
      };
      const image = (name: string, x: number, y: number) => {
        const [iw, ih] = size(bytes[name]);
        d.imageRect(x, y, iw, ih, 'image/png', bytes[name]);
        rc.drawImage(bitmaps[name], x, y);
      };
      const copy = (sx: number, sy: number, dx: number, dy: number, cw: number, ch: number) => {
        d.copyImage(sx, sy, dx, dy, cw, ch);
        rc.putImageData(rc.getImageData(sx, sy, cw, ch), dx, dy);
      };
      // Checks the back buffer and the visible canvas against the same reference, so it makes
      // sense only after a flip and a completed flush.
      const diff = () => {
        const want = rc.getImageData(0, 0, W, H).data;
        const got = d.getImageData().data;
        const shown = canvas.getContext('2d')!.getImageData(0, 0, W, H).data;
        for (let i = 0; i < want.length; i++) {
          if (got[i] !== want[i] || shown[i] !== want[i]) return `pixel ${(i >> 2) % W},${Math.floor((i >> 2) / W)}: ${Array.from(got.slice(i & ~3, (i & ~3) + 4))} shown ${Array.from(shown.slice(i & ~3, (i & ~3) + 4))}, want ${Array.from(want.slice(i & ~3, (i & ~3) + 4))}`;
        }
        return null;
      };
      background();
      // The first opaque one of its kind is checked; it lets the later ones go straight in.
      image('rgb', 0, 0);
      d.flip();
      // The first image must be finished before others of its kind follow, since its checked copy
      // is what allows the direct ones counted below.
      await d.flush();
      const first = diff();
      // Drops the strides noted for the first image. Emptying the array in place matters, as the
      // wrapper keeps adding to this same one.
      strides.length = 0;

      // Only what is drawn now is put at the flips.
      let resolve!: () => void;
      // A video record with no frame yet blocks the queue, so the images, copies and fills after
      // it all wait until the test supplies the picture.
      const rec = { timestamp: 0, ready: false, frame: null as VideoFrame | null, keep: true, promise: new Promise<void>((res) => (resolve = res)) };
      const src = document.createElement('canvas');
      src.width = src.height = 6;
      const sctx = src.getContext('2d')!;
      sctx.fillStyle = 'rgb(0,128,0)';
      sctx.fillRect(0, 0, 6, 6);
      d.videoFrame(1, 1, 6, 6, rec);
      // The reference can draw the frame right away, because its source canvas is already painted.
      // That gives the order the display must reproduce later.
      rc.drawImage(src, 1, 1);
      image('rgb', 5, 3);
      copy(7, 4, 20, 10, 8, 4);
      image('palette', 12, 12);
      // The bottom row, away from the left edge, and the right edge, cut off.
      image('rgb2', 14, H - 7);
      // Only five of the picture's twelve columns fit before the right edge, so seven are cut off.
      image('rgb', W - 5, 20);
      d.fillRect(6, 5, 2, 2, [1, 2, 3]);
      rc.fillStyle = 'rgb(1,2,3)';
      rc.fillRect(6, 5, 2, 2);
      // The next update, still behind the slow entry.
      d.flip();
      // Takes the last six rows of the nine pixel wide picture at the bottom edge, which is itself
      // still queued at this point.
      copy(14, 24, 30, 0, 9, 6);
      image('paletteTrns', 25, 1);
      image('greyAlpha', 30, 8);
      image('rgbTrns', 2, 20);
      d.flip();
      const waiting = d.pending();
      rec.frame = new VideoFrame(src, { timestamp: 0 });
      rec.ready = true;
      resolve();
      await d.flush();
      // A stride of 160 bytes is a full framebuffer row of 40 pixels, so those copies went
      // straight in. A stride of 36 is a single row of nine pixels copied separately.
      return { first, waiting, after: diff(), direct: strides.filter((s) => s === W * 4).length, lastRow: strides.filter((s) => s === 9 * 4).length };
    }, files);
    // Into the framebuffer's rows: both rgb, the palette one and rgb2 but for its last row, which
    // ends the framebuffer and so is copied on its own.
    expect(r).toEqual({ first: null, waiting: true, after: null, direct: 4, lastRow: 1 });
  });

  test('an opaque PNG whose copy into the framebuffer the engine refuses is still drawn, and later ones are checked again', async ({ page }) => {
    const file = Array.from(execFileSync('/usr/bin/convert', ['-seed', '6', '-size', '10x6', 'plasma:fractal', '-strip', 'png24:-']));
    const r = await page.evaluate(async (file) => {
      const w = window as any;
      const bytes = new Uint8Array(file);
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const { d } = w.makeDisplay(16, 12);
      const ref = document.createElement('canvas');
      ref.width = 16;
      ref.height = 12;
      const rc = ref.getContext('2d')!;
      d.fillRect(0, 0, 16, 12, [200, 10, 10]);
      rc.fillStyle = 'rgb(200,10,10)';
      rc.fillRect(0, 0, 16, 12);
      const copyTo = VideoFrame.prototype.copyTo;
      const calls: string[] = [];
      // Refuses just the copies that carry a layout, which are those aimed at the framebuffer's
      // rows; a copy into a block of its own still works. The list records which way each attempt
      // went.
      VideoFrame.prototype.copyTo = function (this: VideoFrame, dst: AllowSharedBufferSource, opts?: VideoFrameCopyToOptions) {
        calls.push(opts?.layout ? 'in place' : 'block');
        return opts?.layout ? Promise.reject(new Error('refused')) : copyTo.call(this, dst, opts);
      } as typeof copyTo;
      // Each image is flushed before the next is sent, so the outcome of one is settled when the
      // way of the next is chosen. All three positions keep the 10x6 picture inside the 16x12
      // framebuffer.
      for (const [x, y] of [[0, 0], [5, 5], [3, 1]]) {
        d.imageRect(x, y, 10, 6, 'image/png', bytes);
        rc.drawImage(bitmap, x, y);
        await d.flush();
      }
      const want = rc.getImageData(0, 0, 16, 12).data;
      const got = d.getImageData().data;
      let off = 0;
      for (let i = 0; i < want.length; i++) if (got[i] !== want[i]) off++;
      return { off, calls };
    }, file);
    // Checked, let through and refused (drawn another way), checked again.
    expect(r).toEqual({ off: 0, calls: ['block', 'in place', 'block'] });
  });

  test('video frames wait in order, are cropped to the rectangle, and a record settled without a frame is dropped', async ({ page }) => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      const { d } = w.makeDisplay(8, 8);
      const src = document.createElement('canvas');
      src.width = 16;
      src.height = 16;
      const sctx = src.getContext('2d')!;
      sctx.fillStyle = 'rgb(0,128,0)';
      sctx.fillRect(0, 0, 16, 16);
      // Builds an unfinished frame record and exposes its resolve function, so the test decides
      // when each one settles and in which order.
      const mk = () => {
        let resolve!: () => void;
        const promise = new Promise<void>((r) => (resolve = r));
        return { timestamp: 0, ready: false, frame: null as VideoFrame | null, keep: false, promise, resolve };
      };
      const empty = mk();
      const good = mk();
      d.videoFrame(0, 0, 4, 4, empty);
      d.videoFrame(2, 2, 4, 4, good);
      d.fillRect(7, 7, 1, 1, [5, 5, 5]);
      const queued = d.pending();
      // The second record is completed first. It must still wait, because the one ahead of it has
      // not settled.
      good.frame = new VideoFrame(src, { timestamp: 0 });
      good.ready = true;
      good.resolve();
      // The short pause gives the queue a chance to run ahead wrongly; without it the next check
      // would prove little.
      await new Promise((r) => setTimeout(r, 20));
      const stillBlocked = d.pending();
      // Marked ready while its frame is still null: the record has settled with nothing to show
      // and should only be removed.
      empty.ready = true;
      empty.resolve();
      await d.flush();
      // The rectangle covers 2 to 5 on both axes, so 5,5 is its last pixel, and 6,6 must stay
      // transparent although the source is 16x16. A closed VideoFrame reports a null format, which
      // shows that the display released it.
      return { queued, stillBlocked, green: w.px(d, 5, 5), beyond: w.px(d, 6, 6), fill: w.px(d, 7, 7), closed: good.frame.format === null };
    });
    expect(r.queued).toBe(true);
    expect(r.stillBlocked).toBe(true);
    expect(r.green).toEqual([0, 128, 0, 255]);
    expect(r.beyond).toEqual([0, 0, 0, 0]);
    expect(r.fill).toEqual([5, 5, 5, 255]);
    expect(r.closed).toBe(true);
  });

  test('an entry that never completes is dropped after the watchdog and drawing goes on', async ({ page }) => {
    // The controllable clock has to be in place before the display sets its timers. The page from
    // beforeEach was loaded without it, hence the second open.
    await page.clock.install();
    await open(page);
    await page.evaluate(() => {
      const w = window as any;
      const { d } = w.makeDisplay(4, 4);
      // Kept on window because the later evaluate calls are separate functions and share no
      // variables with this one.
      w.d = d;
      d.videoFrame(0, 0, 4, 4, { timestamp: 0, ready: false, frame: null, keep: false, promise: new Promise(() => {}) });
      d.fillRect(0, 0, 1, 1, [3, 3, 3]);
      w.flushed = false;
      // Not awaited, since the promise can settle only after time has moved on in a later step;
      // the flag records that it did.
      d.flush().then(() => (w.flushed = true));
    });
    expect(await page.evaluate(() => (window as any).d.pending())).toBe(true);
    // Runs the page's timers through six seconds, so the watchdog fires without the test really
    // waiting that long.
    await page.clock.runFor(6000);
    const r = await page.evaluate(() => ({ flushed: (window as any).flushed, px: (window as any).px((window as any).d, 0, 0) }));
    expect(r).toEqual({ flushed: true, px: [3, 3, 3, 255] });
  });
});

test.describe('Display geometry', () => {
  test.beforeEach(async ({ page }) => open(page));

  test('viewport moves and sizes stay inside the framebuffer', async ({ page }) => {
    const r = await page.evaluate(() => {
      const w = window as any;
      const out: Record<string, unknown> = {};
      const a = w.makeDisplay(300, 200).d;
      // Without clipping the viewport spans the whole framebuffer, so there is no room to move and
      // the position stays 0,0.
      a.viewportChangePos(10, 10);
      out.unclipped = { ...a._viewportLoc };
      a.clipViewport = true;
      a.viewportChangeSize(100, 100);
      // At 250,250 the window would reach past the edges, so it is held at 300 - 100 = 200 across
      // and 200 - 100 = 100 down.
      a.viewportChangePos(250, 250);
      out.clipped = { ...a._viewportLoc };
      const b = w.makeDisplay(400, 400).d;
      b.clipViewport = true;
      // The width is limited to the framebuffer's 400, and the fractional height of 300.2 becomes
      // 300, so the viewport stays in whole pixels.
      b.viewportChangeSize(500.7, 300.2);
      out.rounded = { ...b._viewportLoc };
      return out;
    });
    expect(r.unclipped).toEqual({ x: 0, y: 0, w: 300, h: 200 });
    expect(r.clipped).toEqual({ x: 200, y: 100, w: 100, h: 100 });
    expect(r.rounded).toEqual({ x: 0, y: 0, w: 400, h: 300 });
  });

  test('a copy reaching past the framebuffer moves only what lies inside it; the image surface stays within the framebuffer', async ({ page }) => {
    const r = await page.evaluate(() => {
      const w = window as any;
      const { d } = w.makeDisplay(8, 6);
      d.fillRect(0, 0, 8, 6, [1, 1, 1]);
      // Marks the only two pixels the wide copy can really move, so the row read later is red at 0
      // and 1 and unchanged at 2.
      d.fillRect(6, 0, 2, 1, [200, 0, 0]);
      // Source row 0 from x 6 (two pixels inside) to x 0, claimed 16384 wide; then a tall one.
      d.copyImage(6, 0, 0, 0, 16384, 1);
      // Column 0 now has red only in its top row, from the copy before. Moved to column 3 from row
      // 2 down, it makes 3,2 red and leaves 3,5 with the base colour; only four rows fit.
      d.copyImage(0, 0, 3, 2, 1, 16384);
      // Copies move pixels in memory: no surface is made for them. An image drawn into the
      // framebuffer goes through one, no larger than the part of the image inside it.
      const copiedWithout = d._scratch;
      const src = document.createElement('canvas');
      src.width = 64;
      src.height = 64;
      // Placed at 5,1 in an 8x6 framebuffer, the 64x64 source has just three columns and five rows
      // inside, which is the surface size expected below.
      d.drawImage(src, 5, 1);
      const out = {
        row: [0, 1, 2].map((x) => w.px(d, x, 0)),
        column: [1, 2, 5].map((y) => w.px(d, 3, y)),
        copiedWithout,
        scratch: [d._scratch.width, d._scratch.height],
        afterShrink: [] as number[],
      };
      // Making the framebuffer smaller must also shrink the image surface; it is expected to go
      // down to 0x0 until it is needed again.
      d.resize(4, 3);
      out.afterShrink = [d._scratch.width, d._scratch.height];
      return out;
    });
    expect(r.row).toEqual([[200, 0, 0, 255], [200, 0, 0, 255], [1, 1, 1, 255]]);
    expect(r.column).toEqual([[1, 1, 1, 255], [200, 0, 0, 255], [1, 1, 1, 255]]);
    expect(r.copiedWithout).toBe(null);
    expect(r.scratch).toEqual([3, 5]);
    expect(r.afterShrink).toEqual([0, 0]);
  });

  test('a copy of most of a large picture is exact, moving down, up and sideways, and takes no second picture', async ({ page }) => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      const W = 1200;
      const H = 1000;
      const { d } = w.makeDisplay(W, H);
      const ref = document.createElement('canvas');
      ref.width = W;
      ref.height = H;
      const rc = ref.getContext('2d')!;
      const data = new Uint8Array(W * H * 4);
      // Takes the top byte of a multiplied index, which gives scattered but repeatable values, and
      // forces every alpha byte to 255.
      for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24 | (i % 4 === 3 ? 255 : 0);
      d.blitImage(0, 0, W, H, data, 0);
      rc.putImageData(new ImageData(new Uint8ClampedArray(data), W, H), 0, 0);
      const out: string[] = [];
      // The moves go down and right, up and left, and purely sideways. Each takes the largest area
      // that fits, 1197x993 in the first, so source and destination overlap almost completely and
      // the order in which rows are moved matters.
      for (const [sx, sy, dx, dy] of [[0, 0, 3, 7], [5, 9, 0, 1], [0, 4, 11, 4]]) {
        const cw = W - Math.max(sx, dx);
        const ch = H - Math.max(sy, dy);
        d.copyImage(sx, sy, dx, dy, cw, ch);
        rc.putImageData(rc.getImageData(sx, sy, cw, ch), dx, dy);
        const a = d.getImageData().data;
        const b = rc.getImageData(0, 0, W, H).data;
        let bad = 0;
        for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) bad++;
        out.push(`${sx},${sy}->${dx},${dy}: ${bad}`);
      }
      // The surface may never have been created, and that counts as zero pixels.
      return { out, scratchPixels: d._scratch ? d._scratch.width * d._scratch.height : 0 };
    });
    expect(r.out).toEqual(['0,0->3,7: 0', '5,9->0,1: 0', '0,4->11,4: 0']);
    // Copies move rows inside the framebuffer's own memory: no scratch surface at all.
    expect(r.scratchPixels).toBe(0);
  });

  test('resize keeps old pixels, leaves new ones transparent, and is never queued', async ({ page }) => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      const { d } = w.makeDisplay(4, 4);
      d.fillRect(0, 0, 4, 4, [50, 60, 70]);
      // This record never settles and so holds the queue. If resize waited behind it, the size
      // read next would still be 4x4.
      d.videoFrame(0, 0, 1, 1, { timestamp: 0, ready: false, frame: null, keep: false, promise: new Promise(() => {}) });
      d.resize(6, 5);
      const grown = { size: [d.width, d.height], old: w.px(d, 3, 3), fresh: w.px(d, 5, 4) };
      // Resizing to the size it already has must not clear the picture.
      d.resize(6, 5);
      return { grown, same: w.px(d, 0, 0) };
    });
    expect(r.grown).toEqual({ size: [6, 5], old: [50, 60, 70, 255], fresh: [0, 0, 0, 0] });
    expect(r.same).toEqual([50, 60, 70, 255]);
  });

  test('autoscale and pointer conversion', async ({ page }) => {
    const cases = await page.evaluate(() => {
      const w = window as any;
      const out: Record<string, unknown> = {};
      const wide = w.makeDisplay(1600, 900);
      // The smaller ratio wins: 800 / 1600 is 0.5 and 600 / 900 is about 0.67, so the canvas is
      // shown at 800 by 450.
      wide.d.autoscale(800, 600);
      out.wide = [wide.d.scale, wide.canvas.style.width, wide.canvas.style.height];
      const tall = w.makeDisplay(900, 1600);
      // Here height is the limit: 600 / 1600 gives 0.375, below 800 / 900.
      tall.d.autoscale(800, 600);
      out.tall = tall.d.scale;
      // A container with no width gives scale 0, and the pointer conversion must then return 0
      // instead of the result of a division by zero.
      tall.d.autoscale(0, 600);
      out.zero = [tall.d.scale, tall.d.absX(100)];
      // With an empty framebuffer there is no ratio to compute. The scale is 1 and pointer
      // positions pass through unchanged.
      const empty = w.makeDisplay(0, 0);
      empty.d.autoscale(800, 600);
      out.emptyFb = [empty.d.scale, empty.canvas.style.width, empty.d.absX(10)];
      const p = w.makeDisplay(100, 100);
      p.d.clipViewport = true;
      p.d.viewportChangeSize(50, 50);
      p.d.viewportChangePos(5, 0);
      // The position is divided by the scale, moved by the viewport's 5 and cut to a whole number:
      // 10.9 + 5 = 15.9 gives 15.
      out.abs1 = p.d.absX(10.9);
      p.d.scale = 0.5;
      // At half scale, 10.9 / 0.5 + 5 = 26.8, which gives 26. Cutting the fraction before the
      // division would give 25.
      out.abs05 = p.d.absX(10.9);
      return out;
    });
    expect(cases.wide).toEqual([0.5, '800px', '450px']);
    expect(cases.tall).toBe(0.375);
    expect(cases.zero).toEqual([0, 0]);
    expect(cases.emptyFb).toEqual([1, '0px', 10]);
    expect(cases.abs1).toBe(15);
    expect(cases.abs05).toBe(26);
  });
});
