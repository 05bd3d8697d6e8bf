/*
 * Feeds hand-built rectangles to the raw, copy, RRE and hextile decoders and checks the pixels or
 * drawing calls that result. Bytes go through a socket queue, often cut at many places, because a
 * decoder has to resume when a rectangle arrives in pieces. A recording display stands in for the
 * screen in two modes: one logs drawing calls, the other lends out views of its framebuffer for
 * decoding in place. Many cases run in both modes and expect the same picture. Decoder objects
 * keep state between rectangles, so tests that need a clean start make a new one.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import RawDecoder from '../../../web_server/vnc/core/decoders/raw.js';
import CopyRectDecoder from '../../../web_server/vnc/core/decoders/copyrect.js';
import RREDecoder from '../../../web_server/vnc/core/decoders/rre.js';
import HextileDecoder from '../../../web_server/vnc/core/decoders/hextile.js';
import { initLogging } from '../../../web_server/vnc/core/util/logging.js';
import { RecordingDisplay, runRects, splitPlans, openSock } from '../../helpers/decoder-fakes.js';
import { patterned, toRGBA, wire24 } from '../../helpers/decoder-encoders.js';
import { u16, u32, bytes } from '../../helpers/wire.js';

initLogging('none');

/** The framebuffer region as RGBA rows. */
function region(d: RecordingDisplay, x: number, y: number, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  // Source rows are d.width pixels apart and output rows w pixels apart, so each row is copied
  // separately, at 4 bytes a pixel.
  for (let j = 0; j < h; j++) out.set(d.fb.subarray(((y + j) * d.width + x) * 4, ((y + j) * d.width + x + w) * 4), j * w * 4);
  return out;
}

describe('RawDecoder', () => {
  it('draws depth-24 pixels opaque, whatever the padding byte, at every split and queue alignment', () => {
    const rgb = patterned(7, 5, 9);
    const data = wire24(rgb);
    for (const inPlace of [false, true]) {
      // Bytes before the rectangle put its pixels at each alignment in the queue.
      for (const lead of [0, 1, 2, 3]) {
        // The first rectangle is lead pixels wide and takes one byte a pixel at depth 8, so it
        // moves the real data by 0 to 3 bytes. With lead 0 it is empty and takes nothing.
        const rects = [{ x: 0, y: 0, w: lead, h: 1, data: new Uint8Array(lead).fill(0x3f) }, { x: 3, y: 2, w: 7, h: 5, data }];
        for (const plan of splitPlans(lead + data.length)) {
          const d = new RecordingDisplay(20, 20, { inPlace });
          // The leading bytes are read as a depth-8 row, the rectangle as depth 24.
          const dec = new RawDecoder();
          // The wrapper picks the depth from the geometry. The 7x5 rectangle at y 2 can't match
          // the test for the leading row, so it is decoded at depth 24.
          const r = runRects({ decodeRect: (x, y, w, h, sock, disp) => dec.decodeRect(x, y, w, h, sock, disp, w === lead && h === 1 && y === 0 ? 8 : 24) }, d, rects, plan);
          assert.equal(r.left, 0);
          assert.deepEqual(region(d, 3, 2, 7, 5), toRGBA(rgb), JSON.stringify({ inPlace, lead, plan }));
          // Views are recorded only for a display that lends its framebuffer, so this shows that
          // the intended path ran, and not just that the picture is right.
          assert.equal(d.views.length > 0, inPlace);
        }
      }
    }
  });

  it('writes full-width rows into the framebuffer as one run, and whole framebuffers alike', () => {
    const rgb = patterned(9, 6, 2);
    for (const inPlace of [false, true]) {
      const d = new RecordingDisplay(9, 8, { inPlace });
      // A row is 9 * 4 = 36 bytes, so chunks of 40 end inside rows and the decoder has to carry
      // partial rows over.
      runRects(new RawDecoder(), d, [{ x: 0, y: 1, w: 9, h: 6, data: wire24(rgb) }], { chunk: 40 });
      assert.deepEqual(region(d, 0, 1, 9, 6), toRGBA(rgb));
      // A new framebuffer is all zeros, alpha included, while drawn pixels have alpha 255, so an
      // untouched pixel can be told even from a black one.
      assert.deepEqual([d.px(0, 0), d.px(8, 7)], [[0, 0, 0, 0], [0, 0, 0, 0]], 'rows outside the rectangle untouched');
    }
  });

  for (const inPlace of [false, true]) it(`draws the whole rows that have arrived and consumes no part of a row${inPlace ? ', in place' : ''}`, () => {
    const w = 100;
    const data = wire24(patterned(w, 4, 5));
    const dec = new RawDecoder();
    const d = new RecordingDisplay(w, 4, { inPlace });
    const { sock, ch } = openSock();
    // Progress shows up in views when decoding in place and in calls otherwise; the heights are
    // summed because one draw may cover several rows.
    const drawnRows = (): number => (inPlace ? d.views : d.calls).reduce((n, c) => n + c.h, 0);
    const seen: [boolean, number, number][] = [];
    // The decoder is called again with the same arguments after each message, and must remember by
    // itself how many rows it has already drawn.
    for (let o = 0; o < data.length; o += 150) {
      ch.serverSend(data.subarray(o, o + 150));
      seen.push([dec.decodeRect(0, 0, w, 4, sock, d, 24), drawnRows(), sock.rQlen]);
    }
    // 400 bytes a row: after each message the complete rows are drawn and only the rest waits
    const received = seen.map((_, i) => Math.min(data.length, (i + 1) * 150));
    // After the third message 450 bytes have come: one row is drawn and 50 bytes wait. After the
    // last, all 1600 have come, four rows are drawn and the call answers true.
    assert.deepEqual(seen.map((s) => s[1]), received.map((n) => Math.floor(n / 400)));
    assert.deepEqual(seen.map((s) => s[2]), received.map((n) => n % 400));
    assert.deepEqual(seen.map((s) => s[0]), received.map((n) => n === data.length));
    assert.deepEqual(region(d, 0, 0, w, 4), toRGBA(patterned(w, 4, 5)));
  });

  it('streams a rectangle far larger than what has arrived, without waiting for all of it', () => {
    const dec = new RawDecoder();
    const d = new RecordingDisplay(64, 2000);
    const { sock, ch } = openSock();
    ch.serverSend(new Uint8Array(64 * 4 * 10).fill(9));
    // Ten rows of 256 bytes have arrived out of 2000, so the answer is false although those rows
    // are drawn and the queue is empty.
    assert.equal(dec.decodeRect(0, 0, 64, 2000, sock, d, 24), false);
    assert.deepEqual(d.calls.map((c) => [c.y, c.h]), [[0, 10]]);
    assert.equal(sock.rQlen, 0);
  });

  it('expands depth-8 pixels: 2 bits a channel, red lowest', () => {
    // A 2-bit channel is scaled by 85. 0x39 is 00 11 10 01 in bits: red 1 gives 85, green 2 gives
    // 170 and blue 3 gives 255.
    const cases: [number, number[]][] = [
      [0x39, [85, 170, 255, 255]],
      [0x00, [0, 0, 0, 255]],
      [0x3f, [255, 255, 255, 255]],
      [0x03, [255, 0, 0, 255]],
      [0xc6, [170, 85, 0, 255]], // the top two bits carry nothing
    ];
    const data = cases.map((c) => c[0]);
    for (const inPlace of [false, true]) {
      for (const plan of splitPlans(data.length)) {
        const d = new RecordingDisplay(5, 1, { inPlace });
        runRects(new RawDecoder(), d, [{ x: 0, y: 0, w: 5, h: 1, data }], { ...plan, depth: 8 });
        cases.forEach(([, px], i) => assert.deepEqual(d.px(i, 0), px));
      }
    }
  });

  it('completes an empty rectangle at once without reading', () => {
    const d = new RecordingDisplay(4, 4);
    const { sock, ch } = openSock();
    ch.serverSend([1, 2, 3]);
    // A width of 0 with a height of 5 holds no pixels, so the three queued bytes belong to
    // whatever comes next and must stay.
    assert.equal(new RawDecoder().decodeRect(0, 0, 0, 5, sock, d, 24), true);
    assert.equal(sock.rQlen, 3);
    assert.equal(d.calls.length, 0);
  });
});

describe('CopyRectDecoder', () => {
  it('copies from the source position, at every split of its 4 bytes', () => {
    for (const plan of splitPlans(4)) {
      const d = new RecordingDisplay(10, 10);
      // The two bytes of 258 are 1 and 2, so reading them in the wrong order would give 513 and
      // show up in the recorded source position.
      runRects(new CopyRectDecoder(), d, [{ x: 5, y: 6, w: 3, h: 2, data: [...u16(1), ...u16(258)] }], plan);
      assert.deepEqual(d.calls, [{ op: 'copy', sx: 1, sy: 258, x: 5, y: 6, w: 3, h: 2 }]);
    }
  });

  it('consumes the 4 bytes of an empty rectangle and draws nothing', () => {
    const d = new RecordingDisplay(10, 10);
    const r = runRects(new CopyRectDecoder(), d, [{ x: 0, y: 0, w: 0, h: 4, data: [0, 1, 0, 2] }]);
    // Nothing left in the queue means the source position was read although there is nothing to
    // copy; leaving it would shift everything that follows in the stream.
    assert.equal(r.left, 0);
    assert.equal(d.calls.length, 0);
  });
});

describe('RREDecoder', () => {
  // The layout is a 32-bit count and a background pixel, 8 bytes together, then 12 bytes for each
  // subrectangle: its pixel and four 16-bit numbers. The fourth byte of a pixel is padding.
  const rect = (subs: number[][]): number[] => [
    ...u32(subs.length), 10, 20, 30, 0,
    ...subs.flatMap(([r, g, b, x, y, w, h]) => [r, g, b, 0, ...u16(x), ...u16(y), ...u16(w), ...u16(h)]),
  ];

  it('fills the background once, then each subrectangle, at every split', () => {
    // Subrectangle positions count from the rectangle's corner: the second one, at 3,1 in a
    // rectangle at 4,5, has to be filled at 7,6.
    const data = rect([[1, 2, 3, 0, 0, 2, 2], [4, 5, 6, 3, 1, 1, 4]]);
    for (const plan of splitPlans(data.length)) {
      const d = new RecordingDisplay(16, 16);
      runRects(new RREDecoder(), d, [{ x: 4, y: 5, w: 6, h: 6, data }], plan);
      assert.deepEqual(d.calls, [
        { op: 'fill', x: 4, y: 5, w: 6, h: 6, color: [10, 20, 30] },
        { op: 'fill', x: 4, y: 5, w: 2, h: 2, color: [1, 2, 3] },
        { op: 'fill', x: 7, y: 6, w: 1, h: 4, color: [4, 5, 6] },
      ], JSON.stringify(plan));
    }
  });

  it('is complete after the background when the count is 0', () => {
    const d = new RecordingDisplay(8, 8);
    // Both rectangles go through one decoder, so the second shows that the count and the
    // background are read anew after a rectangle without subrectangles.
    const r = runRects(new RREDecoder(), d, [{ x: 0, y: 0, w: 8, h: 8, data: rect([]) }, { x: 1, y: 1, w: 1, h: 1, data: rect([]) }]);
    assert.equal(r.left, 0);
    assert.deepEqual(d.ops(), ['fill', 'fill']);
  });
});

describe('HextileDecoder', () => {
  // These are bits of a tile's first byte and can be combined: new background, new foreground, has
  // subrectangles, and each subrectangle brings its own colour. Bit 0x01 marks a raw tile instead.
  const BG = 0x02;
  const FG = 0x04;
  const ANY = 0x08;
  const COLOURED = 0x10;
  // The padding byte is not zero, so a decoder that took it for alpha would fail the comparisons
  // with 255.
  const px = (r: number, g: number, b: number): number[] => [r, g, b, 0x77];

  it('cuts a rectangle into 16x16 tiles, row by row, the last column and row smaller', () => {
    const d = new RecordingDisplay(100, 100);
    // A 40x20 rectangle has three columns and two rows of tiles. The first tile sets the
    // background, and the five zero bytes are tiles that reuse it.
    const data = [BG, ...px(9, 9, 9), 0, 0, 0, 0, 0];
    runRects(new HextileDecoder(), d, [{ x: 10, y: 20, w: 40, h: 20, data }]);
    const geom = d.calls.map((c) => [c.x, c.y, c.w, c.h]);
    assert.deepEqual(geom, [[10, 20, 16, 16], [26, 20, 16, 16], [42, 20, 8, 16], [10, 36, 16, 4], [26, 36, 16, 4], [42, 36, 8, 4]]);
    // A blank tile is drawn as a plain fill, while the tile that sets the background goes out as a
    // block of pixels.
    assert.deepEqual(d.ops(), ['blit', 'fill', 'fill', 'fill', 'fill', 'fill']);
  });

  it('decodes every kind of tile at every split, keeping colours across tiles and rectangles', () => {
    const raw = Array.from(wire24(patterned(16, 16, 4)));
    const rect1 = [
      0x01, ...raw, // raw
      0x00, // blank after raw: ignored
      BG | FG | ANY, ...px(200, 0, 0), ...px(0, 200, 0), 2, 0x00, 0x11, 0xf0, 0x00, // 2x2 at 0,0 and 1x1 at 15,0
      BG | ANY | COLOURED, ...px(1, 2, 3), 1, ...px(50, 60, 70), 0x23, 0x31, // 4x2 at 2,3
    ];
    const rect2 = [
      0x00, // blank: background (1,2,3) from the last tile
      ANY, 1, 0x55, 0x00, // foreground (0,200,0) from before, 1x1 at 5,5
    ];
    const data = [...rect1, ...rect2];
    const expect = (d: RecordingDisplay): void => {
      assert.deepEqual(region(d, 0, 0, 16, 16), toRGBA(patterned(16, 16, 4)));
      assert.deepEqual(d.px(16, 0), [0, 0, 0, 0], 'the blank tile after the raw one draws nothing');
      assert.deepEqual(d.px(32, 0), [0, 200, 0, 255]);
      assert.deepEqual(d.px(33, 1), [0, 200, 0, 255]);
      assert.deepEqual(d.px(34, 0), [200, 0, 0, 255]);
      assert.deepEqual(d.px(47, 0), [0, 200, 0, 255]);
      // The subrectangle bytes 0x23, 0x31 mean x 2, y 3, width 4, height 2. These two pixels are
      // its opposite corners, and x 6 below is the first column outside it.
      assert.deepEqual(d.px(48 + 2, 3), [50, 60, 70, 255]);
      assert.deepEqual(d.px(48 + 5, 4), [50, 60, 70, 255]);
      assert.deepEqual(d.px(48 + 6, 3), [1, 2, 3, 255]);
      assert.deepEqual(d.px(3, 40), [1, 2, 3, 255]);
      assert.deepEqual(d.px(16 + 5, 40 + 5), [0, 200, 0, 255]);
      assert.deepEqual(d.px(16 + 4, 40 + 5), [1, 2, 3, 255]);
      // The six tiles give five calls because the blank after the raw tile draws nothing. In place
      // there are no calls, since the pixels are written straight into the views.
      if (d.views.length === 0) assert.deepEqual(d.ops(), ['blit', 'blit', 'blit', 'fill', 'blit']);
      else assert.deepEqual(d.ops(), []);
    };
    for (const inPlace of [false, true]) {
      for (const plan of splitPlans(data.length)) {
        const d = new RecordingDisplay(64, 64, { inPlace });
        const r = runRects(new HextileDecoder(), d, [{ x: 0, y: 0, w: 64, h: 16, data: rect1 }, { x: 0, y: 40, w: 32, h: 16, data: rect2 }], plan);
        assert.equal(r.left, 0);
        expect(d);
      }
    }
  });

  it('ignores a blank tile right after a raw one also across rectangles', () => {
    const d = new RecordingDisplay(32, 32);
    const raw = Array.from(wire24(patterned(2, 2, 3)));
    runRects(new HextileDecoder(), d, [
      { x: 0, y: 0, w: 2, h: 2, data: [BG, ...px(5, 5, 5), 0x01, ...raw] },
      { x: 0, y: 0, w: 2, h: 2, data: [0x00] },
    ]);
    assert.deepEqual(d.ops(), ['blit', 'blit']);
  });

  for (const inPlace of [false, true]) it(`consumes nothing of an incomplete tile: the old background stays until the tile is whole${inPlace ? ', in place' : ''}`, () => {
    const dec = new HextileDecoder();
    const d = new RecordingDisplay(32, 32, { inPlace });
    const { sock, ch } = openSock();
    // This complete tile sets the background to 1,1,1, the value that must survive the incomplete
    // tile sent next.
    ch.serverSend([BG, ...px(1, 1, 1)]);
    assert.equal(dec.decodeRect(0, 0, 16, 16, sock, d, 24), true);
    ch.serverSend([BG | ANY | COLOURED, ...px(9, 9, 9), 1, ...px(7, 7, 7)]);
    assert.equal(dec.decodeRect(0, 0, 16, 16, sock, d, 24), false);
    // The ten bytes are the subencoding, the background pixel, the count and one colour; only the
    // two geometry bytes are missing. The next call starts over from the first of them.
    assert.equal(sock.rQlen, 10, 'the tile is still queued');
    // Storing the new background before the tile is whole would leave the decoder in a state that
    // belongs to a tile it hasn't consumed.
    assert.deepEqual(Array.from(dec._background!.subarray(0, 3)), [1, 1, 1]);
    // Position 0,0 and size byte 0x10, which is 2 wide and 1 high, so pixel 1,0 takes the
    // subrectangle's colour.
    ch.serverSend([0x00, 0x10]);
    assert.equal(dec.decodeRect(0, 0, 16, 16, sock, d, 24), true);
    assert.deepEqual([d.px(5, 5), d.px(1, 0)], [[9, 9, 9, 255], [7, 7, 7, 255]]);
  });

  it('reads subrectangle bytes as nibbles: 0xF0 0x00 is 1x1 at 15,0', () => {
    const d = new RecordingDisplay(16, 16);
    // The high nibble is x or width and the low one y or height. Sizes are stored less one, so
    // 0x00 means 1x1.
    runRects(new HextileDecoder(), d, [{ x: 0, y: 0, w: 16, h: 16, data: [BG | FG | ANY, ...px(0, 0, 0), ...px(255, 0, 0), 1, 0xf0, 0x00] }]);
    assert.deepEqual(d.px(15, 0), [255, 0, 0, 255]);
    assert.deepEqual(d.px(14, 0), [0, 0, 0, 255]);
    assert.deepEqual(d.px(15, 1), [0, 0, 0, 255]);
  });

  it('wraps a subrectangle past a narrow tile onto later rows and drops writes past the buffer', () => {
    for (const inPlace of [false, true]) {
      // The tile at 3,2 in a wider framebuffer, so that a wrap must not run on into its neighbours.
      const d = new RecordingDisplay(13, 19, { inPlace });
      // 8-wide tile; a 4x1 subrectangle at x 6 covers 6, 7 and then 0, 1 of the next row
      const data = [BG | FG | ANY, ...px(0, 0, 0), ...px(9, 8, 7), 2, 0x60, 0x30, 0xff, 0xff];
      runRects(new HextileDecoder(), d, [{ x: 3, y: 2, w: 8, h: 16, data }]);
      // The tile starts at 3,2, so its x 6 and 7 are framebuffer x 9 and 10, and the wrapped
      // pixels are x 3 and 4 one row down. The second subrectangle starts at 15 * 8 + 15 = 135,
      // past the tile's 128 pixels, so none of it appears.
      assert.deepEqual([d.px(9, 2), d.px(10, 2), d.px(3, 3), d.px(4, 3), d.px(5, 3)].map((p) => p[0]), [9, 9, 9, 9, 0]);
      // Alpha 0 at the right, left and lower neighbours shows that the wrap follows the tile's
      // width and not the framebuffer's.
      assert.deepEqual([d.px(11, 2), d.px(12, 3), d.px(2, 3), d.px(3, 18)].map((p) => p[3]), [0, 0, 0, 0], 'nothing outside the tile');
      assert.equal(d.views.length > 0, inPlace);
    }
  });

  it('draws the same pixels in place as through tile blocks, edge tiles of an odd-sized framebuffer included', () => {
    // A pseudo-random stream of every kind of tile; subrectangles mostly inside their tile,
    // some past its edge; the rectangle ends at the framebuffer's right and bottom edges.
    let seed = 7;
    // The seed is fixed, so every run builds the same stream and a failure can be repeated.
    const rnd = (n: number): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const W = 53;
    const H = 37;
    // The size is 51x34, which gives four columns and three rows of tiles, the last column 3 wide
    // and the last row 2 high.
    const rect = { x: 2, y: 3, w: W - 2, h: H - 3 };
    const tiles: number[] = [BG, ...px(1, 2, 3)];
    for (let ty = 0; ty < rect.h; ty += 16) {
      for (let tx = 0; tx < rect.w; tx += 16) {
        const tw = Math.min(16, rect.w - tx);
        const th = Math.min(16, rect.h - ty);
        const kind = rnd(5);
        if (kind === 0) {
          tiles.push(0x01);
          for (let i = 0; i < tw * th; i++) tiles.push(...px(rnd(256), rnd(256), rnd(256)));
        } else if (kind === 1) {
          tiles.push(0x00);
        } else {
          const coloured = kind === 2;
          const n = 1 + rnd(20);
          tiles.push(BG | ANY | (coloured ? COLOURED : FG), ...px(rnd(256), rnd(256), rnd(256)));
          if (!coloured) tiles.push(...px(rnd(256), rnd(256), rnd(256)));
          tiles.push(n);
          for (let i = 0; i < n; i++) {
            if (coloured) tiles.push(...px(rnd(256), rnd(256), rnd(256)));
            // About one subrectangle in four ignores the tile's real size and may reach past its
            // edge; the others are limited to what remains right of sx and below sy.
            const wide = rnd(4) === 0;
            const sx = rnd(wide ? 16 : tw);
            const sy = rnd(wide ? 16 : th);
            const sw = 1 + rnd(wide ? 16 : tw - sx);
            const sh = 1 + rnd(wide ? 16 : th - sy);
            // Both bytes pack two nibbles, and the sizes go in less one so that 16 still fits in
            // four bits.
            tiles.push((sx << 4) | sy, ((sw - 1) << 4) | (sh - 1));
          }
        }
      }
    }
    const pictures = [false, true].map((inPlace) => {
      const d = new RecordingDisplay(W, H, { inPlace });
      // A full raw tile takes 1025 bytes, so with chunks of 97 it has to wait in the queue over
      // many messages.
      runRects(new HextileDecoder(), d, [{ ...rect, data: tiles }], { chunk: 97 });
      assert.equal(d.views.length > 0, inPlace);
      return d.fb;
    });
    // The whole framebuffers are compared, so a stray write outside the rectangle in one mode
    // would be noticed too.
    assert.deepEqual(pictures[1], pictures[0]);
  });

  it('refuses invalid subencodings (31 and above) and leaves what follows unread; 30 is valid', () => {
    for (const inPlace of [false, true]) {
      const d = new RecordingDisplay(32, 16, { inPlace });
      const dec = new HextileDecoder();
      const { sock, ch } = openSock();
      // 30 is all four flag bits together: background, foreground, a count of 0, and then the tile
      // ends. It is drawn before the bad byte of the second tile is met.
      ch.serverSend([30, ...px(1, 1, 1), ...px(2, 2, 2), 0, 31, 1, 2, 3]);
      assert.throws(() => dec.decodeRect(0, 0, 32, 16, sock, d, 24), /^Error: Illegal hextile subencoding \(subencoding: 31\)$/);
      // The refused byte itself stays queued along with the three behind it.
      assert.equal(sock.rQlen, 4);
      assert.deepEqual(d.px(0, 0), [1, 1, 1, 255]);
      for (const bad of [32, 0x80, 0xff]) {
        const s = openSock();
        s.ch.serverSend([bad]);
        assert.throws(() => new HextileDecoder().decodeRect(0, 0, 16, 16, s.sock, d, 24), new RegExp(`subencoding: ${bad}\\)`));
      }
    }
  });

  it('refuses a tile that needs a colour no earlier tile set', () => {
    for (const inPlace of [false, true]) {
      const d = new RecordingDisplay(16, 16, { inPlace });
      assert.throws(() => runRects(new HextileDecoder(), d, [{ x: 0, y: 0, w: 16, h: 16, data: [0] }]), /needs a background colour/);
      // The background is given but the one subrectangle has neither its own colour nor a
      // foreground to fall back on.
      assert.throws(() => runRects(new HextileDecoder(), d, [{ x: 0, y: 0, w: 16, h: 16, data: bytes(BG | ANY, px(1, 1, 1), 1, 0, 0) }]),
        /needs a foreground colour/);
      // The second tile does carry a valid background, so this also shows that the missing
      // foreground is noticed before anything is painted.
      assert.deepEqual(d.px(0, 0), [0, 0, 0, 0], 'nothing drawn of a refused tile');
    }
  });
});
