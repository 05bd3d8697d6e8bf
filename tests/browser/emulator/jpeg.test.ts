import { test, expect, type Page } from '@playwright/test';
import { DemoRfbServer } from '../../../tools/demo/rfbserver.js';
import { encodeJpeg } from '../../../tools/demo/encoders/jpeg.js';
import { TestDecoder } from '../../unit/emulator/lib/decoder.js';
import { FORMATS, RawClient } from '../../unit/emulator/lib/rawclient.js';

// The demo server's JPEG pictures, decoded by Chromium and compared with their source: alone,
// and inside the Tight updates a client that sent a quality level receives.

/** In the page: decode JPEG files and answer their RGBA pixels. */
async function decodeInPage(page: Page, files: Uint8Array[]): Promise<{ w: number; h: number; rgba: number[] }[]> {
  return page.evaluate(async (list) => {
    const out = [];
    for (const bytes of list) {
      const bmp = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.drawImage(bmp, 0, 0);
      out.push({ w: bmp.width, h: bmp.height, rgba: Array.from(ctx.getImageData(0, 0, bmp.width, bmp.height).data) });
    }
    return out;
  }, files.map((f) => Array.from(f)));
}

/** Mean and largest channel difference between a decoded picture and a region of an RGBA source. */
function compare(decoded: number[], src: (i: number) => number, stride: number, x: number, y: number, w: number, h: number) {
  let sum = 0;
  let max = 0;
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(decoded[(j * w + i) * 4 + c] - src(((y + j) * stride + x + i) * 4 + c));
        sum += d;
        max = Math.max(max, d);
      }
    }
  }
  return { mean: sum / (w * h * 3), max };
}
const src = (rgba: Uint8Array) => (i: number) => rgba[i];

test.beforeEach(async ({ page }) => {
  await page.goto(process.env.TEST_BASE_URL + '/tests/blank.html');
});

test('pictures of every size decode in Chromium close to their source', async ({ page }) => {
  // Smooth gradients with a sharp-edged block: what a desktop's pictures hold.
  const W = 131;
  const H = 77;
  const rgba = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const p = (y * W + x) * 4;
      const inBlock = x > 40 && x < 90 && y > 20 && y < 50;
      rgba.set(inBlock ? [250, 250, 240, 255] : [x * 1.9, y * 3, 255 - x, 255], p);
    }
  }
  const sizes: [number, number, number, number][] = [[0, 0, W, H], [0, 0, 1, 1], [5, 3, 8, 8], [10, 10, 9, 17], [2, 2, 64, 64]];
  // Sharp edges ring at lower qualities; the mean is what tells a right picture from a wrong one.
  const limits: Record<number, { mean: number; max: number }> = { 95: { mean: 1, max: 24 }, 75: { mean: 2.5, max: 64 }, 40: { mean: 4, max: 110 } };
  for (const quality of [95, 75, 40]) {
    const files = sizes.map(([x, y, w, h]) => encodeJpeg(rgba, W, x, y, w, h, quality));
    const decoded = await decodeInPage(page, files);
    decoded.forEach((d, k) => {
      const [x, y, w, h] = sizes[k];
      expect([d.w, d.h]).toEqual([w, h]);
      const diff = compare(d.rgba, src(rgba), W, x, y, w, h);
      expect(diff.mean, `quality ${quality}, ${w}x${h}`).toBeLessThan(limits[quality].mean);
      expect(diff.max, `quality ${quality}, ${w}x${h}`).toBeLessThan(limits[quality].max);
    });
  }
});

test('Tight JPEG rectangles of the demo desktop decode to the desktop', async ({ page }) => {
  const srv = await DemoRfbServer.start({ animate: false, width: 400, height: 300 });
  try {
    const cl = await RawClient.connect(srv.port);
    await cl.handshake();
    cl.setPixelFormat(FORMATS.rgbx32);
    cl.setEncodings([7, -23]); // Tight, quality level 9
    const dec = new TestDecoder(FORMATS.rgbx32, 400, 300);
    cl.request(false, 0, 0, 400, 300);
    await dec.readUpdate((n) => cl.read(n));
    cl.close();
    expect(dec.jpegs.length).toBeGreaterThan(0);
    const decoded = await decodeInPage(page, dec.jpegs.map((j) => j.data));
    decoded.forEach((d, k) => {
      const j = dec.jpegs[k];
      expect([d.w, d.h]).toEqual([j.w, j.h]);
      const diff = compare(d.rgba, src(srv.scene.fb), 400, j.x, j.y, j.w, j.h);
      expect(diff.mean, `JPEG ${j.w}x${j.h} at ${j.x},${j.y}`).toBeLessThan(3);
    });
  } finally {
    await srv.close();
  }
});
