import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import type { RectData } from '../../helpers/decoder-fakes.js';
import type { PageResult } from '../../helpers/decoder-page.js';
import { tightImage, tightFill, toRGBA } from '../../helpers/decoder-encoders.js';

// JPEG and PNG rectangles decoded through the display (JPEG by libjpeg-turbo in the page, PNG by
// Chromium through the image queue), compared with ImageMagick's own decode of the same files,
// pixel for pixel.

const CONVERT = '/usr/bin/convert';

/** A picture from ImageMagick: 8 bits a channel and no colour-space chunks, so that both
 *  decoders see the same pixels. */
function encode(kind: 'jpeg' | 'png', w: number, h: number, source: string, extra: string[] = []): Uint8Array {
  return new Uint8Array(execFileSync(CONVERT, ['-seed', '5', '-size', `${w}x${h}`, source, '-depth', '8', '-strip', ...extra, `${kind}:-`]));
}

function decodeRef(file: Uint8Array, kind: 'jpeg' | 'png'): Uint8Array {
  return new Uint8Array(execFileSync(CONVERT, [`${kind}:-`, '-depth', '8', 'rgba:-'], { input: file }));
}

const JPEG_OPTS = ['-quality', '85', '-sampling-factor', '1x1', '-define', 'jpeg:optimize-coding=false'];

/** The file without its quantization and Huffman tables, as a server that sent them before does. */
function withoutTables(file: Uint8Array): Uint8Array {
  const out: number[] = [];
  let i = 0;
  while (i < file.length) {
    const type = file[i + 1];
    if (type === 0xd8) {
      out.push(0xff, 0xd8);
      i += 2;
      continue;
    }
    const len = (file[i + 2] << 8) | file[i + 3];
    if (type === 0xda) {
      out.push(...file.subarray(i));
      break;
    }
    if (type !== 0xdb && type !== 0xc4) out.push(...file.subarray(i, i + 2 + len));
    i += 2 + len;
  }
  return Uint8Array.from(out);
}

async function decodeAll(page: Page, module: string, fb: [number, number], rects: RectData[], expected: number[], tolerance: number): Promise<PageResult[]> {
  return page.evaluate(async (arg) => {
    const lib = (await import('/__lib__/decoder-page.js' as string)) as typeof import('../../helpers/decoder-page.js');
    return lib.run({ ...arg, plans: [{}, { chunk: 5 }] });
  }, { module, fb, rects: rects.map((r) => ({ ...r, data: Array.from(r.data) })), expected, tolerance });
}

function place(fb: [number, number], parts: [number, number, number, number, Uint8Array][]): number[] {
  const out = new Uint8Array(fb[0] * fb[1] * 4);
  for (const [x, y, w, h, rgba] of parts) {
    for (let j = 0; j < h; j++) out.set(rgba.subarray(j * w * 4, (j + 1) * w * 4), ((y + j) * fb[0] + x) * 4);
  }
  return Array.from(out);
}

test.describe('Encoded images', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(process.env.TEST_BASE_URL + '/tests/blank.html');
  });

  test('Tight JPEG and TightPNG images land in order with the drawing around them', async ({ page }) => {
    const jpeg = encode('jpeg', 32, 24, 'gradient:#ff8000-#0040c0', JPEG_OPTS);
    const png = encode('png', 20, 10, 'plasma:fractal');
    const fb: [number, number] = [64, 40];
    const expected = place(fb, [[0, 0, 32, 24, decodeRef(jpeg, 'jpeg')], [40, 30, 5, 5, toRGBA(new Uint8Array(75).fill(9))]]);
    const tight = await decodeAll(page, 'tight', fb, [
      { x: 0, y: 0, w: 32, h: 24, data: tightImage('jpeg', jpeg, 0x0f) },
      { x: 40, y: 30, w: 5, h: 5, data: tightFill([9, 9, 9]) },
    ], expected, 0);
    for (const r of tight) expect(r, r.plan).toMatchObject({ mismatches: 0 });

    const pngExpected = place(fb, [[0, 0, 32, 24, decodeRef(jpeg, 'jpeg')], [33, 5, 20, 10, decodeRef(png, 'png')]]);
    const tightPng = await decodeAll(page, 'tightpng', fb, [
      { x: 0, y: 0, w: 32, h: 24, data: tightImage('jpeg', jpeg) },
      { x: 33, y: 5, w: 20, h: 10, data: tightImage('png', png) },
    ], pngExpected, 0);
    for (const r of tightPng) expect(r, r.plan).toMatchObject({ mismatches: 0 });
    // PNG pixels are exact.
    const exact = await decodeAll(page, 'tightpng', fb, [{ x: 33, y: 5, w: 20, h: 10, data: tightImage('png', png) }],
      place(fb, [[33, 5, 20, 10, decodeRef(png, 'png')]]), 0);
    for (const r of exact) expect(r, r.plan).toMatchObject({ mismatches: 0 });
  });

  test('JPEG encoding: images without tables decode with the tables of an earlier image', async ({ page }) => {
    const first = encode('jpeg', 24, 16, 'gradient:#102030-#f0e0d0', JPEG_OPTS);
    const second = encode('jpeg', 24, 16, 'plasma:fractal', JPEG_OPTS);
    const bare = withoutTables(second);
    expect(bare.length).toBeLessThan(second.length - 300);
    const fb: [number, number] = [48, 16];
    const expected = place(fb, [[0, 0, 24, 16, decodeRef(first, 'jpeg')], [24, 0, 24, 16, decodeRef(second, 'jpeg')]]);
    const results = await decodeAll(page, 'jpeg', fb, [
      { x: 0, y: 0, w: 24, h: 16, data: first },
      { x: 24, y: 0, w: 24, h: 16, data: bare },
    ], expected, 0);
    for (const r of results) expect(r, r.plan).toMatchObject({ mismatches: 0 });
  });

  // JPEG is decoded in the page by libjpeg-turbo (WebAssembly), which is also what the browser's
  // own image decoder uses behind a Blob: the same pixels, whatever the subsampling. Without the
  // module JPEG goes to the platform: ImageDecoder gives unsubsampled JPEG as 4:4:4 planes that
  // the platform turns into RGB with its own rounding (neutral colours exactly, coloured ones
  // within one level); subsampled JPEG would differ more, so it keeps the Blob.
  test('JPEG decodes in the page to the pixels of a bitmap of a Blob; PNG, and JPEG without the module, go through the platform', async ({ page }) => {
    // Server-sized pieces of a desktop: a band of text, photograph-like tiles.
    const text = 'label:The quick brown fox 0123456789';
    const cases = [
      // name, file, size; through the platform: decoded through ImageDecoder, largest difference allowed
      { name: 'jpeg 4:4:4 text', mime: 'image/jpeg', w: 320, h: 40, viaDecoder: 1, most: 0,
        file: encode('jpeg', 320, 40, text, ['-quality', '92', '-sampling-factor', '1x1']) },
      { name: 'jpeg 4:4:4 colour', mime: 'image/jpeg', w: 64, h: 64, viaDecoder: 1, most: 1,
        file: encode('jpeg', 64, 64, 'plasma:fractal', ['-quality', '79', '-sampling-factor', '1x1']) },
      { name: 'jpeg 4:2:0', mime: 'image/jpeg', w: 64, h: 48, viaDecoder: 0, most: 0,
        file: encode('jpeg', 64, 48, 'plasma:fractal', ['-quality', '60', '-sampling-factor', '2x2']) },
      { name: 'jpeg 4:2:2', mime: 'image/jpeg', w: 48, h: 32, viaDecoder: 0, most: 0,
        file: encode('jpeg', 48, 32, 'plasma:fractal', ['-quality', '70', '-sampling-factor', '2x1']) },
      { name: 'jpeg 4:2:0 progressive, odd size', mime: 'image/jpeg', w: 37, h: 23, viaDecoder: 0, most: 0,
        file: encode('jpeg', 37, 23, 'plasma:fractal', ['-quality', '75', '-sampling-factor', '2x2', '-interlace', 'JPEG']) },
      { name: 'png', mime: 'image/png', w: 50, h: 30, viaDecoder: 1, most: 0, file: encode('png', 50, 30, 'plasma:fractal') },
    ];
    const input = cases.map((c) => ({ name: c.name, mime: c.mime, w: c.w, h: c.h, bytes: Array.from(c.file) }));
    const run = (hide: boolean, platformJpeg: boolean) => page.evaluate(async ([cs, h, p]) => {
      const lib = (await import('/__lib__/image-page.js' as string)) as typeof import('../../helpers/image-page.js');
      return lib.compare(cs, h, p);
    }, [input, hide, platformJpeg] as const);
    for (const r of await run(false, false)) {
      const png = r.name === 'png';
      expect(r, r.name).toEqual({ name: r.name, mismatches: 0, viaDecoder: png ? 1 : 0, maxDiff: 0 });
    }
    const got = await run(false, true);
    cases.forEach((c, i) => {
      expect(got[i].viaDecoder, c.name).toBe(c.name.includes('progressive') ? 0 : c.viaDecoder);
      expect(got[i].maxDiff, c.name).toBeLessThanOrEqual(c.most);
    });
    // Where the page has no ImageDecoder, every image takes the Blob, with exactly its pixels.
    for (const r of await run(true, true)) expect(r, r.name).toEqual({ name: r.name, mismatches: 0, viaDecoder: 0, maxDiff: 0 });
  });
});
