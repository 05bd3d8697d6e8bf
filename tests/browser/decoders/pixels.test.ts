/*
 * Encodes known pictures in Node, sends the bytes to a page where the real decoder draws them on
 * the real Display, and compares the result with expected RGBA pixels. Those pixels come from
 * Expected, which composes the source pictures, or from oracle, which runs the decoder on a
 * recording display for hand-built data. Most cases go through check, which repeats them with
 * different chunk sizes, first drawn at once and then queued behind an image. Compressed
 * rectangles share deflate streams, so they must be encoded, sent and placed in the expected
 * picture in one and the same order.
 */
import { test, expect, type Page } from '@playwright/test';
import type { Decoder } from '../../../web_server/vnc/core/decoders/decoder.js';
import RawDecoder from '../../../web_server/vnc/core/decoders/raw.js';
import CopyRectDecoder from '../../../web_server/vnc/core/decoders/copyrect.js';
import RREDecoder from '../../../web_server/vnc/core/decoders/rre.js';
import HextileDecoder from '../../../web_server/vnc/core/decoders/hextile.js';
import { RecordingDisplay, runRects, type RectData, type RunOptions } from '../../helpers/decoder-fakes.js';
import type { PageRun, PageResult } from '../../helpers/decoder-page.js';
import { patterned, smooth, toRGBA, wire24, u32, tightBasic, tightFill, zrleRect, anyKind, type ZrleKind } from '../../helpers/decoder-encoders.js';
import { NodeDeflateStream, tightStreams } from '../../helpers/decoder-zlib.js';

// Each decoder against the real Display in Chromium: the back buffer must hold exactly the
// pictures that were encoded, also when the data arrives a byte at a time and when every draw
// waits in the render queue behind an image.

const PLANS: RunOptions[] = [{}, { chunk: 1 }, { chunk: 13 }];

/** Places pictures into an expected framebuffer; pixels never drawn stay unchecked (alpha 0). */
class Expected {
  /**
   * RGBA, row by row from the top left; it starts as zeros, so every pixel is unchecked until
   * something is put there.
   */
  readonly px: Uint8Array;
  constructor(readonly w: number, readonly h: number) {
    this.px = new Uint8Array(w * h * 4);
  }
  /**
   * Later pictures overwrite earlier ones, so calls must follow the order in which the rectangles
   * are drawn. Returns the object itself for chaining.
   */
  put(x: number, y: number, w: number, h: number, rgba: Uint8Array): this {
    for (let j = 0; j < h; j++) {
      for (let i = 0; i < w; i++) {
        // Clips at the right and bottom edges. Without the first test a pixel at x = 40 in a
        // framebuffer 40 wide would land at the start of the next row; without the second, set
        // would throw past the end of the array.
        if (x + i >= this.w || y + j >= this.h) continue;
        this.px.set(rgba.subarray((j * w + i) * 4, (j * w + i) * 4 + 4), ((y + j) * this.w + x + i) * 4);
      }
    }
    return this;
  }
  fill(x: number, y: number, w: number, h: number, rgb: [number, number, number]): this {
    return this.put(x, y, w, h, toRGBA(Uint8Array.from({ length: w * h * 3 }, (_, k) => rgb[k % 3])));
  }
}

/** The image is drawn first, in the bottom right 2x2 corner; the rectangles draw over it. */
function behind(expected: number[], fb: [number, number], color: [number, number, number]): number[] {
  // Works on a copy, because the caller's array is also the expectation for the pass without an
  // image.
  const out = expected.slice();
  for (let y = fb[1] - 2; y < fb[1]; y++) {
    for (let x = fb[0] - 2; x < fb[0]; x++) {
      const o = (y * fb[0] + x) * 4;
      // The image shows only where no rectangle drew, which alpha 0 marks. Four values replace
      // four, so later offsets stay valid: for a 40x20 framebuffer the first is (18 * 40 + 38) * 4
      // = 3032.
      if (out[o + 3] === 0) out.splice(o, 4, ...color, 255);
    }
  }
  return out;
}

async function runInPage(page: Page, r: PageRun): Promise<PageResult[]> {
  return page.evaluate(async (arg) => {
    const lib = (await import('/__lib__/decoder-page.js' as string)) as typeof import('../../helpers/decoder-page.js');
    return lib.run(arg);
  }, r);
}

/**
 * Runs the rectangles under every plan twice, so the three default plans give six runs. The colour
 * in queueFirst and the one given to behind must agree, or the corner pixels would not match.
 */
async function check(page: Page, r: Omit<PageRun, 'plans'> & { plans?: RunOptions[] }): Promise<void> {
  const rects = r.rects.map((x) => ({ ...x, data: Array.from(x.data) }));
  for (const queued of [false, true]) {
    const results = await runInPage(page, {
      ...r,
      rects,
      plans: r.plans ?? PLANS,
      queueFirst: queued ? { x: r.fb[0] - 2, y: r.fb[1] - 2, w: 2, h: 2, color: [1, 2, 3] } : undefined,
      expected: queued ? behind(r.expected, r.fb, [1, 2, 3]) : r.expected,
    });
    for (const res of results) expect(res, `${r.module} ${queued ? 'behind an image' : 'drawn at once'} ${res.plan}`).toMatchObject({ mismatches: 0 });
  }
}

/** What the recording display makes of hand-built data, as the oracle for the real one. */
function oracle(make: () => Decoder, fb: [number, number], rects: RectData[], depth = 24): number[] {
  // The decoder runs in Node on the same bytes the page gets. The factory supplies a fresh one, so
  // no state is carried over from another case.
  const d = new RecordingDisplay(fb[0], fb[1]);
  runRects(make(), d, rects, { depth });
  return Array.from(d.fb);
}

test.describe('Decoders on the real display', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(process.env.TEST_BASE_URL + '/tests/blank.html');
  });

  // The second rectangle is 10x10 at (35, 15) in a 40x20 framebuffer, so only its top left 5x5
  // pixels are visible and the rest has to be clipped.
  test('Raw at depth 24 and 8', async ({ page }) => {
    const a = patterned(30, 9, 7, 1);
    await check(page, {
      module: 'raw', fb: [40, 20],
      rects: [{ x: 2, y: 3, w: 30, h: 9, data: wire24(a) }, { x: 35, y: 15, w: 10, h: 10, data: wire24(patterned(10, 10, 3)) }],
      expected: Array.from(new Expected(40, 20).put(2, 3, 30, 9, toRGBA(a)).put(35, 15, 10, 10, toRGBA(patterned(10, 10, 3))).px),
    });
    const bytes8 = Uint8Array.from({ length: 64 }, (_, k) => k);
    const level = [0, 85, 170, 255];
    // Two bits per channel, red lowest, for each of the 64 possible values. Pixel 27 is binary
    // 011011: red 3, green 2, blue 1, which gives 255, 170, 85.
    const rgb8 = Uint8Array.from({ length: 64 * 3 }, (_, k) => level[(Math.floor(k / 3) >> ((k % 3) * 2)) & 3]);
    await check(page, { module: 'raw', fb: [8, 8], depth: 8, rects: [{ x: 0, y: 0, w: 8, h: 8, data: bytes8 }], expected: Array.from(toRGBA(rgb8)) });
  });

  test('CopyRect, RRE and Hextile', async ({ page }) => {
    const fb: [number, number] = [48, 40];
    const px = (r: number, g: number, b: number): number[] => [r, g, b, 0];
    // Two subrectangles on a background of (200, 10, 10). Each is a colour followed by x, y, width
    // and height in 16 bits: the first is 5x4 at (2, 3), the second 10x20 at (20, 0), reaching the
    // right edge of the 30x20 rectangle.
    const rre: RectData = { x: 4, y: 4, w: 30, h: 20, data: [...u32(2), ...px(200, 10, 10), ...px(1, 2, 3), 0, 2, 0, 3, 0, 5, 0, 4, ...px(9, 99, 199), 0, 20, 0, 0, 0, 10, 0, 20] };
    await check(page, { module: 'rre', fb, rects: [rre], expected: oracle(() => new RREDecoder(), fb, [rre]) });

    const raw = Array.from(wire24(patterned(16, 16, 5)));
    // Tiles are 16, 16 and 8 wide in rows 16 and 14 high, so the last one is 8x14 and its raw data
    // takes 448 bytes. Subrectangles pack position and size minus one into nibbles: 0x88, 0x71 is
    // 8x2 at (8, 8). The 0x00 tile after it sends no data and takes over the background (5, 5, 5).
    const hextile: RectData = {
      x: 3, y: 2, w: 40, h: 30,
      data: [0x01, ...raw, 0x00, 0x02 | 0x04 | 0x08, ...px(10, 20, 30), ...px(250, 0, 0), 2, 0x00, 0x33, 0xf0, 0x00,
        0x02 | 0x08 | 0x10, ...px(5, 5, 5), 2, ...px(0, 255, 0), 0x11, 0x22, ...px(0, 0, 255), 0x88, 0x71, 0x00, 0x01, ...raw.slice(0, 8 * 14 * 4),
        0x08, 1, 0x12, 0x34],
    };
    await check(page, { module: 'hextile', fb, rects: [hextile], expected: oracle(() => new HextileDecoder(), fb, [hextile]) });

    // CopyRect after Raw content, overlapping its source
    const a = patterned(20, 10, 6, 4);
    const base: RectData = { x: 0, y: 0, w: 20, h: 10, data: wire24(a) };
    // The data is the source position (0, 0). Source and target share 15x7 pixels, so a copy that
    // read pixels it had already overwritten would give a different picture.
    const copy: RectData = { x: 5, y: 3, w: 20, h: 10, data: [0, 0, 0, 0] };
    const expected = oracle(() => {
      const rawDec = new RawDecoder();
      const copyDec = new CopyRectDecoder();
      let first = true;
      // Joins two decoders into the single one that runRects takes. Raw stays in use until it
      // reports its rectangle complete, and its result is passed on unchanged; from then on
      // CopyRect gets the calls.
      return { decodeRect: (...args: Parameters<Decoder['decodeRect']>) => (first ? ((first = !rawDec.decodeRect(...args)), !first) : copyDec.decodeRect(...args)) };
    }, fb, [base, copy]);
    // Written out instead of using check, which takes one decoder module, while here two must draw
    // on the same display.
    const results = await page.evaluate(async (arg) => {
      const { runRects: run } = (await import('/__lib__/decoder-fakes.js' as string)) as typeof import('../../helpers/decoder-fakes.js');
      const { compare } = (await import('/__lib__/decoder-page.js' as string)) as typeof import('../../helpers/decoder-page.js');
      const { default: Display } = await import('/vnc/core/display.js' as string);
      const { default: Raw } = await import('/vnc/core/decoders/raw.js' as string);
      const { default: Copy } = await import('/vnc/core/decoders/copyrect.js' as string);
      const d = new Display(document.createElement('canvas'));
      d.resize(48, 40);
      run(new Raw(), d, [arg.base]);
      run(new Copy(), d, [arg.copy]);
      await d.flush();
      return compare(d.getImageData().data, arg.expected, 48, 0);
    }, { base: { ...base, data: Array.from(base.data) }, copy, expected });
    expect(results).toMatchObject({ mismatches: 0 });
  });

  test('Zlib over one continuing stream', async ({ page }) => {
    const s = new NodeDeflateStream();
    const a = patterned(20, 12, 9, 2);
    const b = smooth(25, 7);
    const rects: RectData[] = [];
    // Each push continues the same deflate stream, so a later rectangle may refer back to bytes of
    // an earlier one; the repeated picture invites that. A decoder that started a new inflater for
    // each rectangle could not read them. The last rectangle also runs ten columns past the right
    // edge.
    for (const [x, y, w, h, pic] of [[1, 1, 20, 12, a], [22, 30, 25, 7, b], [40, 0, 20, 12, a]] as const) {
      const z = await s.push(wire24(pic));
      rects.push({ x, y, w, h, data: [...u32(z.length), ...z] });
    }
    s.close();
    await check(page, {
      module: 'zlib', fb: [50, 40], rects,
      expected: Array.from(new Expected(50, 40).put(1, 1, 20, 12, toRGBA(a)).put(22, 30, 25, 7, toRGBA(b)).put(40, 0, 20, 12, toRGBA(a)).px),
    });
  });

  test('Tight: fill, copy, palette and gradient over four streams', async ({ page }) => {
    const streams = tightStreams();
    const exp = new Expected(64, 48);
    const rects: RectData[] = [];
    // Position, size, picture, filter and stream number. The five rectangles cover the 64x48
    // framebuffer without gaps, and the last returns to stream 0, whose history has to survive the
    // use of the other three.
    const pics: [number, number, number, number, Uint8Array, 'copy' | 'palette' | 'gradient', number][] = [
      [0, 0, 30, 20, patterned(30, 20, 2, 3), 'palette', 0],
      [30, 0, 34, 20, patterned(34, 20, 60, 4), 'palette', 1],
      [0, 20, 40, 28, smooth(40, 28), 'gradient', 2],
      [40, 20, 24, 14, patterned(24, 14, 255, 5), 'copy', 3],
      [40, 34, 24, 14, smooth(24, 14), 'copy', 0],
    ];
    for (const [x, y, w, h, pic, filter, stream] of pics) {
      rects.push({ x, y, w, h, data: await tightBasic(pic, w, h, { filter, stream }, streams) });
      exp.put(x, y, w, h, toRGBA(pic));
    }
    // Drawn last, over the first picture, in the rectangles and the expectation alike.
    rects.push({ x: 10, y: 10, w: 5, h: 5, data: tightFill([7, 77, 177]) });
    exp.fill(10, 10, 5, 5, [7, 77, 177]);
    for (const st of streams) st.close();
    await check(page, { module: 'tight', fb: [64, 48], rects, expected: Array.from(exp.px) });
  });

  test('ZRLE: every tile kind', async ({ page }) => {
    const s = new NodeDeflateStream();
    const a = patterned(150, 70, 14, 6);
    const b = patterned(40, 30, 100, 7);
    const kinds: ZrleKind[] = ['packed', 'prle', 'rle', 'raw'];
    let k = 0;
    // Takes the kinds in turn, with two exceptions: a tile of one colour is solid, and a packed
    // palette holds at most 16 colours, so a tile with more goes out raw. The counter advances for
    // solid tiles too.
    const cycle = (_x: number, _y: number, colors: number): ZrleKind => {
      const kind = kinds[k++ % kinds.length];
      return colors === 1 ? 'solid' : kind === 'packed' && colors > 16 ? 'raw' : kind;
    };
    // The first rectangle is cut into 64x64 tiles, 3 across and 2 down, with narrower and lower
    // ones at the edges. The second overlaps its rows 50 to 69 and fills the bottom right corner,
    // so in the queued pass the image there must end up fully covered.
    const rects: RectData[] = [
      { x: 0, y: 0, w: 150, h: 70, data: await zrleRect(a, 150, 70, cycle, s) },
      { x: 110, y: 50, w: 40, h: 30, data: await zrleRect(b, 40, 30, anyKind, s) },
      { x: 0, y: 72, w: 64, h: 8, data: await zrleRect(new Uint8Array(64 * 8 * 3).fill(200), 64, 8, anyKind, s) },
    ];
    s.close();
    await check(page, {
      module: 'zrle', fb: [150, 80], rects, plans: [{}, { chunk: 97 }],
      expected: Array.from(new Expected(150, 80).put(0, 0, 150, 70, toRGBA(a)).put(110, 50, 40, 30, toRGBA(b))
        .fill(0, 72, 64, 8, [200, 200, 200]).px),
    });
  });
});
