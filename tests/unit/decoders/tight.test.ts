/*
 * Feeds Tight and TightPNG rectangles to the decoders as bytes and checks the pixels, draw calls
 * or errors that come out. The bytes come from helper encoders or are written by hand, arrive
 * whole or in pieces, and end up in a `RecordingDisplay`, which keeps a framebuffer and a list of
 * calls. Compressed data depends on zlib history, so pieces made on one stream must reach one
 * decoder in the order they were made, unless a rectangle resets that stream. A decoder that runs
 * out of bytes returns false and must later resume from what it has already taken.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import TightDecoder from '../../../web_server/vnc/core/decoders/tight.js';
import TightPNGDecoder from '../../../web_server/vnc/core/decoders/tightpng.js';
import { initLogging } from '../../../web_server/vnc/core/util/logging.js';
import { RecordingDisplay, runRects, splitPlans, openSock, type RectData } from '../../helpers/decoder-fakes.js';
import { patterned, smooth, image, toRGBA, tightBasic, tightFill, tightImage, compactLength, type RGB } from '../../helpers/decoder-encoders.js';
import { tightStreams } from '../../helpers/decoder-zlib.js';

initLogging('none');

/**
 * Copies a block row by row, four bytes a pixel: on a 40-pixel-wide display, x 10, y 7 starts at
 * byte (7 * 40 + 10) * 4 = 1160. The block must lie inside the display, or a row runs on into the
 * next.
 */
function region(d: RecordingDisplay, x: number, y: number, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let j = 0; j < h; j++) out.set(d.fb.subarray(((y + j) * d.width + x) * 4, ((y + j) * d.width + x + w) * 4), j * w * 4);
  return out;
}

/**
 * `console.info` is replaced before `initLogging('info')`, so a logger that picks up the console
 * method at that point gets the collector. `fn` must work synchronously, because the console is
 * restored as soon as it returns or throws.
 */
function withInfoLog<T>(fn: () => T): { result: T; lines: string[] } {
  const lines: string[] = [];
  const saved = console.info;
  console.info = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  initLogging('info');
  try {
    return { result: fn(), lines };
  } finally {
    console.info = saved;
    initLogging('none');
  }
}

describe('TightDecoder', () => {
  it('decodes every filter over all four streams at every split, streams resuming across rectangles', async () => {
    const streams = tightStreams();
    const shapes: { x: number; y: number; w: number; h: number; rgb: Uint8Array; enc: Promise<Uint8Array> }[] = [];
    // Starts `enc` at once and keeps its promise, so encoding begins in the order of the `add`
    // calls.
    const add = (x: number, y: number, w: number, h: number, rgb: Uint8Array, enc: () => Promise<Uint8Array>): void => {
      shapes.push({ x, y, w, h, rgb, enc: enc() });
    };
    const a = patterned(9, 5, 2, 4);
    const b = patterned(7, 6, 40, 5);
    const c = smooth(8, 5);
    const e = patterned(6, 4, 200, 8);
    // Order matters: each stream's pieces must be made in the order they are sent.
    add(0, 0, 9, 5, a, () => tightBasic(a, 9, 5, { stream: 0, filter: 'palette' }, streams));
    add(10, 0, 7, 6, b, () => tightBasic(b, 7, 6, { stream: 1, filter: 'palette' }, streams));
    add(0, 6, 8, 5, c, () => tightBasic(c, 8, 5, { stream: 2, filter: 'gradient' }, streams));
    add(10, 7, 6, 4, e, () => tightBasic(e, 6, 4, { stream: 3, filter: 'copy' }, streams));
    add(20, 0, 9, 5, a, () => tightBasic(a, 9, 5, { stream: 0, filter: 'copy', explicitFilter: true }, streams));
    add(20, 6, 7, 6, b, () => tightBasic(b, 7, 6, { stream: 1, filter: 'gradient' }, streams));
    // Two pixels are 6 bytes, below the 12 from which data is compressed, so this goes out raw
    // although it names stream 2.
    add(30, 0, 2, 1, image(2, 1, (i) => [i, 2, 3]), () => tightBasic(image(2, 1, (i) => [i, 2, 3]), 2, 1, { stream: 2 }, streams));
    const fill: RGB = [0x10, 0x20, 0x30];
    const rects: RectData[] = [];
    for (const s of shapes) rects.push({ x: s.x, y: s.y, w: s.w, h: s.h, data: await s.enc });
    rects.push({ x: 30, y: 5, w: 3, h: 3, data: tightFill(fill) });
    for (const s of streams) s.close();

    const total = rects.reduce((n, r) => n + r.data.length, 0);
    for (const inPlace of [false, true]) {
      for (const plan of splitPlans(total)) {
        // The decoder is new for each plan, since zlib history left from the previous run would
        // break the first rectangles.
        const d = new RecordingDisplay(40, 16, { inPlace });
        assert.equal(runRects(new TightDecoder(), d, rects, plan).left, 0);
        for (const s of shapes) assert.deepEqual(region(d, s.x, s.y, s.w, s.h), toRGBA(s.rgb), JSON.stringify([s.x, s.y, inPlace, plan]));
        assert.deepEqual(d.px(31, 6), [16, 32, 48, 255]);
        assert.equal(d.views.length > 0, inPlace);
      }
    }
  });

  it('decodes a stream only in order, and from the start again after its reset', async () => {
    const streams = tightStreams();
    const pic = patterned(12, 6, 30, 2);
    const first = await tightBasic(pic, 12, 6, { stream: 2 }, streams);
    const second = await tightBasic(pic, 12, 6, { stream: 2 }, streams); // refers back into the first
    for (const s of streams) s.close();
    // A new decoder lacks the history that `second` refers to, so inflating must fail.
    assert.throws(() => runRects(new TightDecoder(), new RecordingDisplay(16, 8), [{ x: 0, y: 0, w: 12, h: 6, data: second }]),
      /zlib inflate failed|Incomplete zlib block/);
    // The reset flag lets a decoder that saw an earlier stream take a fresh one.
    const fresh = tightStreams();
    // The low four bits of the control byte are reset flags, one per stream: 0x04 is bit 2, for
    // stream 2.
    const restart = await tightBasic(pic, 12, 6, { stream: 2, reset: 0x04 }, fresh);
    for (const s of fresh) s.close();
    const d = new RecordingDisplay(16, 8);
    runRects(new TightDecoder(), d, [{ x: 0, y: 0, w: 12, h: 6, data: first }, { x: 0, y: 0, w: 12, h: 6, data: restart }]);
    assert.deepEqual(region(d, 0, 0, 12, 6), toRGBA(pic));
  });

  it('sends filter output below 12 bytes without zlib and from 12 bytes on compressed', async () => {
    const streams = tightStreams();
    // Three pixels are 9 bytes, so they follow the control byte with no length field. In 0x10 the
    // stream number, 1, sits just above the reset flags.
    const small = await tightBasic(image(1, 3, (_, j) => [j, j, j]), 1, 3, { stream: 1 }, streams);
    // Four pixels are exactly 12 bytes. The control byte equals the small one's, so the decoder
    // must tell the two forms apart by size.
    const big = await tightBasic(image(2, 2, (i, j) => [i, j, 7]), 2, 2, { stream: 1 }, streams);
    assert.deepEqual(Array.from(small), [0x10, 0, 0, 0, 1, 1, 1, 2, 2, 2]);
    assert.equal(big[0], 0x10);
    const d = new RecordingDisplay(8, 8);
    runRects(new TightDecoder(), d, [{ x: 0, y: 0, w: 1, h: 3, data: small }, { x: 4, y: 4, w: 2, h: 2, data: big }]);
    assert.deepEqual([d.px(0, 2), d.px(5, 5)], [[2, 2, 2, 255], [1, 1, 7, 255]]);
  });

  // 0x60 is stream 2 with a filter byte to follow; filter 1 is the palette, and the next byte is
  // the colour count minus one. The first mono row, 0b10100000 0b01000000, sets pixels 0, 2 and 9,
  // and its last six bits are padding.
  it('reads mono rows of whole bytes and small palettes unpacked', () => {
    // 10 pixels wide, 2 colours: 2 bytes a row, most significant bit first
    const mono = [0x60, 1, 1, 1, 1, 1, 250, 250, 250, 0b10100000, 0b01000000, 0b00000000, 0b11000000];
    // 16 colours, 2 rows of 5: 10 index bytes, sent raw
    const pal16 = [0x60, 1, 15, ...Array.from({ length: 48 }, (_, k) => k * 5), 0, 1, 2, 3, 4, 15, 14, 13, 12, 11];
    for (const plan of splitPlans(mono.length + pal16.length)) {
      const d = new RecordingDisplay(10, 4);
      runRects(new TightDecoder(), d, [{ x: 0, y: 0, w: 10, h: 2, data: mono }, { x: 0, y: 2, w: 5, h: 2, data: pal16 }], plan);
      const row0 = Array.from({ length: 10 }, (_, i) => d.px(i, 0)[0]);
      const row1 = Array.from({ length: 10 }, (_, i) => d.px(i, 1)[0]);
      assert.deepEqual(row0, [250, 1, 250, 1, 1, 1, 1, 1, 1, 250]);
      assert.deepEqual(row1, [1, 1, 1, 1, 1, 1, 1, 1, 250, 250]);
      // Palette entries take three bytes each: index 1 starts at byte 3 (15, 20, 25), index 15 at
      // byte 45 and index 11 at byte 33.
      assert.deepEqual(d.px(1, 2), [15, 20, 25, 255]);
      assert.deepEqual(d.px(0, 3), [225, 230, 235, 255]);
      assert.deepEqual(d.px(4, 3), [165, 170, 175, 255]);
    }
  });

  it('undoes the gradient filter: 10 20 30 then 5 5 5 give (10,20,30) and (15,25,35)', () => {
    const d = new RecordingDisplay(4, 4);
    // Filter 2 stores each channel's difference from left + above - above-left, where neighbours
    // outside the rectangle count as 0. The second pixel's red is therefore 10 + 0 - 0 + 5 = 15.
    runRects(new TightDecoder(), d, [{ x: 1, y: 1, w: 2, h: 1, data: [0x40, 2, 10, 20, 30, 5, 5, 5] }]);
    assert.deepEqual([d.px(1, 1), d.px(2, 1)], [[10, 20, 30, 255], [15, 25, 35, 255]]);
  });

  it('reads a palette once even when its data comes late, and every palette rectangle its own', () => {
    const d = new RecordingDisplay(8, 8);
    const first = [0x60, 1, 2, 0, 0, 0, 1, 1, 1, 2, 2, 2]; // 3 colours
    const empty = [0x60, 1, 0, 9, 9, 9]; // width 0: palette only
    const second = [0x60, 1, 1, 7, 7, 7, 8, 8, 8, 0x80]; // 2 colours, 1 pixel wide
    const dec = new TightDecoder();
    const { sock, ch } = openSock();
    ch.serverSend(first);
    // The header and palette are there but no indices, so the call returns false and the decoder
    // itself must hold the palette until they come.
    assert.equal(dec.decodeRect(0, 0, 3, 1, sock, d, 24), false);
    assert.equal(sock.rQlen, 0, 'the palette was taken');
    ch.serverSend([0, 1, 2]);
    assert.equal(dec.decodeRect(0, 0, 3, 1, sock, d, 24), true);
    // The zero-width rectangle must still consume its palette, or `second` would be read from the
    // wrong byte. `second` then needs its own colours: the top bit of 0x80 picks index 1, (8, 8,
    // 8).
    ch.serverSend([...empty, ...second]);
    assert.equal(dec.decodeRect(0, 1, 0, 1, sock, d, 24), true);
    assert.equal(dec.decodeRect(0, 2, 1, 1, sock, d, 24), true);
    assert.equal(sock.rQlen, 0);
    assert.deepEqual([d.px(1, 0), d.px(2, 0), d.px(0, 2)], [[1, 1, 1, 255], [2, 2, 2, 255], [8, 8, 8, 255]]);
  });

  it('draws a one-colour palette in that colour and indices past the palette in black', () => {
    const d = new RecordingDisplay(8, 2);
    // Indices 9 and 200 lie past the three colours and give black. A count byte of 0 means one
    // colour, whose data is still one bit a pixel; there the set bits must not turn black.
    runRects(new TightDecoder(), d, [
      { x: 0, y: 0, w: 4, h: 2, data: [0x60, 1, 2, 10, 10, 10, 20, 20, 20, 30, 30, 30, 0, 1, 9, 200, 2, 1, 0, 255] },
      { x: 4, y: 0, w: 4, h: 1, data: [0x60, 1, 0, 40, 50, 60, 0b10100000] },
    ]);
    assert.deepEqual([d.px(2, 0), d.px(3, 0), d.px(1, 1)], [[0, 0, 0, 255], [0, 0, 0, 255], [20, 20, 20, 255]]);
    for (let i = 4; i < 8; i++) assert.deepEqual(d.px(i, 0), [40, 50, 60, 255]);
  });

  it('resets the streams the control byte names, in order, once per rectangle', async () => {
    const jpeg = [0xff, 0xd8, 0xff, 0xd9];
    const { result: d, lines } = withInfoLog(() => {
      const d = new RecordingDisplay(8, 8);
      const dec = new TightDecoder();
      const resets: number[] = [];
      dec._zlibs.forEach((z, i) => {
        const orig = z.reset.bind(z);
        z.reset = () => {
          resets.push(i);
          orig();
        };
      });
      // 0x05 sets bits 0 and 2. With one byte arriving at a time, a reset repeated on resuming
      // would add entries to the list.
      runRects(dec, d, [{ x: 0, y: 0, w: 2, h: 2, data: tightImage('jpeg', Uint8Array.from(jpeg), 0x05) }], { chunk: 1 });
      assert.deepEqual(resets, [0, 2], 'split after the control byte: still one reset each');
      return d;
    });
    assert.deepEqual(lines, ['Reset zlib stream 0', 'Reset zlib stream 2']);
    assert.deepEqual(d.calls.map((c) => c.op === 'image' && [c.mime, Array.from(c.data), c.w, c.h]), [['image/jpeg', jpeg, 2, 2]]);
  });

  it('reads compact lengths of 1 to 3 bytes, waiting for exactly the bytes they take', () => {
    const cases: [number[], number][] = [[[0x05], 5], [[0x90, 0x4e], 10000], [[0xff, 0xff, 0xff], 4194303], [[0x80, 0x01], 128]];
    // The first two bytes give seven bits each, lowest first, with the top bit saying that another
    // follows; a third gives all eight. So 0x90 0x4e is 16 + 78 * 128 = 10000, and three 0xff
    // bytes make 127 + 127 * 128 + 255 * 16384 = 4194303.
    for (const [bytes, len] of cases) {
      assert.deepEqual(compactLength(len), bytes);
      const dec = new TightDecoder();
      const { sock, ch } = openSock();
      ch.serverSend([0x90, ...bytes]);
      assert.equal(dec.decodeRect(0, 0, 700, 700, sock, new RecordingDisplay(700, 700), 24), false);
      assert.equal(dec._len, len);
      assert.equal(sock.rQlen, 0);
    }
    // A short image at the very end of an update completes without waiting for later bytes.
    const d = new RecordingDisplay(4, 4);
    assert.equal(runRects(new TightDecoder(), d, [{ x: 0, y: 0, w: 1, h: 1, data: [0x90, 0x01, 0xaa] }]).left, 0);
    assert.deepEqual(d.ops(), ['image']);
  });

  it('refuses what the encoding does not define', () => {
    const table: [number[], RegExp][] = [
      [[0xb0], /^Error: Illegal tight compression received \(ctl: 11\)$/],
      [[0xf0], /^Error: Illegal tight compression received \(ctl: 15\)$/],
      [[0x40, 3], /^Error: Illegal tight filter received \(ctl: 3\)$/],
      [[0xa0, 1, 0], /^Error: PNG received in standard Tight rect$/],
    ];
    // The reported code is the high half of the control byte, so 0xb0 gives 11, or the filter byte
    // itself, 3. Type 0xa0 is the PNG form that `TightPNGDecoder` accepts below.
    for (const [data, text] of table) {
      assert.throws(() => runRects(new TightDecoder(), new RecordingDisplay(8, 8), [{ x: 0, y: 0, w: 2, h: 2, data }]),
        (e: Error) => text.test(String(e)), String(data));
    }
  });
});

describe('TightPNGDecoder', () => {
  it('queues PNG images, fills and JPEG like Tight, and refuses basic compression', () => {
    const png = [0x89, 0x50, 0x4e, 0x47];
    const d = new RecordingDisplay(8, 8);
    runRects(new TightPNGDecoder(), d, [
      { x: 1, y: 2, w: 3, h: 4, data: [0xa0, 4, ...png] },
      { x: 0, y: 0, w: 1, h: 1, data: [0x80, 1, 2, 3] },
    ], { chunk: 1 });
    assert.deepEqual(d.calls[0], { op: 'image', x: 1, y: 2, w: 3, h: 4, mime: 'image/png', data: Uint8Array.from(png) });
    assert.deepEqual(d.calls[1].op, 'fill');
    // A clear top bit means basic compression, whatever the stream and filter bits say: 0x70 is
    // stream 3 with a filter byte.
    for (const ctl of [0x00, 0x40, 0x70]) {
      assert.throws(() => runRects(new TightPNGDecoder(), d, [{ x: 0, y: 0, w: 2, h: 2, data: [ctl, 0, 0] }]),
        /^Error: BasicCompression received in TightPNG rect$/);
    }
  });
});
