/*
 * Checks the ZRLE decoder's pixels, fill calls and errors against tile data made by helper
 * encoders or written by hand. A rectangle is a four-byte length followed by zlib data, which
 * unpacks to tiles that each start with a subencoding byte. Short cases go through `rectOf` and
 * `decodeTiles`, which compress the tiles and draw them by both display paths; longer ones share
 * one deflate stream, so their rectangles must be made and decoded in the same order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import ZRLEDecoder, { zrleBound } from '../../../web_server/vnc/core/decoders/zrle.js';
import { RecordingDisplay, runRects, splitPlans, openSock, type RectData } from '../../helpers/decoder-fakes.js';
import { patterned, toRGBA, zrleRect, zrleTiles, zrleRunLength, anyKind, u32, type ZrleKind } from '../../helpers/decoder-encoders.js';
import { NodeDeflateStream, deflateWhole } from '../../helpers/decoder-zlib.js';

function region(d: RecordingDisplay, x: number, y: number, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let j = 0; j < h; j++) out.set(d.fb.subarray(((y + j) * d.width + x) * 4, ((y + j) * d.width + x + w) * 4), j * w * 4);
  return out;
}

/** One rectangle from hand-written decompressed tile bytes. */
function rectOf(w: number, h: number, tiles: number[], x = 0, y = 0): RectData {
  // Compressed as a stream of its own, so the result has to go to a decoder that has not inflated
  // anything yet.
  const z = deflateWhole(Uint8Array.from(tiles));
  return { x, y, w, h, data: [...u32(z.length), ...z] };
}

/** Decoded through tile blocks and straight into the framebuffer: both must draw the same. */
const decodeTiles = (w: number, h: number, tiles: number[]): RecordingDisplay => {
  // A decoding error in either mode comes straight out of `decodeTiles`, which is what the
  // `assert.throws` cases rely on.
  const [d, inPlace] = [false, true].map((inPlace) => {
    const dd = new RecordingDisplay(Math.max(w, 1), Math.max(h, 1), { inPlace });
    runRects(new ZRLEDecoder(), dd, [rectOf(w, h, tiles)]);
    // An empty rectangle must not ask for a framebuffer view, even in the in-place mode.
    assert.equal(dd.views.length > 0, inPlace && w > 0 && h > 0);
    return dd;
  });
  assert.deepEqual(inPlace.fb, d.fb);
  return d;
};

describe('ZRLEDecoder', () => {
  it('cuts a rectangle into 64x64 tiles, the last column and row smaller', () => {
    const d = new RecordingDisplay(200, 100);
    const solid = [1, 9, 9, 9];
    // Tiles are counted from the rectangle's corner, not the screen's: 100 splits into 64 + 36 and
    // 70 into 64 + 6, so the second column starts at 10 + 64 = 74 and the second row at 20 + 64 =
    // 84. They run left to right, then down.
    runRects(new ZRLEDecoder(), d, [rectOf(100, 70, [...solid, ...solid, ...solid, ...solid], 10, 20)]);
    assert.deepEqual(d.calls.map((c) => [c.op, c.x, c.y, c.w, c.h]),
      [['fill', 10, 20, 64, 64], ['fill', 74, 20, 36, 64], ['fill', 10, 84, 64, 6], ['fill', 74, 84, 36, 6]]);
  });

  it('decodes every tile kind from one continuing stream at every split', async () => {
    const s = new NodeDeflateStream();
    const a = patterned(130, 70, 12, 2);
    const b = patterned(70, 5, 90, 3);
    const kinds: ZrleKind[] = ['packed', 'prle', 'rle', 'raw', 'packed', 'rle'];
    let k = 0;
    // Packed tiles hold at most 16 colours, so a tile with more takes palette runs instead. The
    // 130x70 picture has 3 by 2 tiles, as many as `kinds` has entries.
    const cycle = (_x: number, _y: number, colors: number): ZrleKind => {
      const kind = kinds[k++ % kinds.length];
      return kind === 'packed' && colors > 16 ? 'prle' : kind;
    };
    // The awaits run one after another, which keeps the shared stream's pieces in sending order.
    const rects: RectData[] = [
      { x: 0, y: 0, w: 130, h: 70, data: await zrleRect(a, 130, 70, cycle, s) },
      { x: 3, y: 80, w: 70, h: 5, data: await zrleRect(b, 70, 5, anyKind, s) },
      { x: 100, y: 80, w: 8, h: 8, data: await zrleRect(new Uint8Array(8 * 8 * 3).fill(77), 8, 8, anyKind, s) },
    ];
    s.close();
    const check = (d: RecordingDisplay): void => {
      assert.deepEqual(region(d, 0, 0, 130, 70), toRGBA(a));
      assert.deepEqual(region(d, 3, 80, 70, 5), toRGBA(b));
      assert.deepEqual(d.px(107, 87), [77, 77, 77, 255]);
    };
    for (const inPlace of [false, true]) {
      const d = new RecordingDisplay(140, 90, { inPlace });
      runRects(new ZRLEDecoder(), d, rects);
      check(d);
      assert.equal(d.views.length, inPlace ? 3 : 0);
      // Every split of the smaller rectangles; the big one in chunks of a few sizes.
      const small = rects.slice(1);
      const smallLen = small.reduce((n, r) => n + r.data.length, 0);
      const bigLen = rects[0].data.length;
      for (const plan of splitPlans(smallLen)) {
        const dd = new RecordingDisplay(140, 90, { inPlace });
        // Plans count from the start of the small rectangles, so their cuts are moved up by
        // `bigLen`, after a first cut that delivers the big one whole. A plan without `splits`
        // becomes a cut after every byte.
        runRects(new ZRLEDecoder(), dd, rects, { splits: [bigLen, ...(plan.splits ?? Array.from({ length: smallLen }, (_, i) => i + 1)).map((p) => p + bigLen)] });
        check(dd);
      }
      for (const chunk of [1, 7, 1000]) {
        const dd = new RecordingDisplay(140, 90, { inPlace });
        runRects(new ZRLEDecoder(), dd, rects, { chunk });
        check(dd);
      }
    }
  });

  it('decodes its stream only in order', async () => {
    const s = new NodeDeflateStream();
    const pic = patterned(20, 10, 40, 5);
    // The result is dropped, but the call moves the stream on, so `second` depends on data this
    // decoder has not seen.
    await zrleRect(pic, 20, 10, () => 'raw', s);
    const second = await zrleRect(pic, 20, 10, () => 'raw', s);
    s.close();
    assert.throws(() => runRects(new ZRLEDecoder(), new RecordingDisplay(20, 10), [{ x: 0, y: 0, w: 20, h: 10, data: second }]),
      /zlib inflate failed|Incomplete zlib block/);
  });

  it('packs palette indices by palette size, every row starting at a new byte', () => {
    const pal4 = [10, 0, 0, 20, 0, 0, 30, 0, 0, 40, 0, 0];
    // 4 colours, 5 pixels a row: 2 bits an index, 2 bytes a row
    let d = decodeTiles(5, 2, [4, ...pal4, 0x1b, 0b11000000, 0b01101100, 0b00000000]);
    const row = (j: number, n: number): number[] => Array.from({ length: n }, (_, i) => d.px(i, j)[0]);
    // 0x1b is 00 01 10 11, indices 0 to 3, and the fifth pixel takes the top two bits of the next
    // byte. The other six bits are padding, so row two starts at 0b01101100.
    assert.deepEqual([row(0, 5), row(1, 5)], [[10, 20, 30, 40, 40], [20, 30, 40, 10, 10]]);
    // 2 colours on an 8-pixel row: exactly one byte a row
    d = decodeTiles(8, 2, [2, 1, 1, 1, 2, 2, 2, 0b10000001, 0b01111110]);
    assert.deepEqual([row(0, 8), row(1, 8)], [[2, 1, 1, 1, 1, 1, 1, 2], [1, 2, 2, 2, 2, 2, 2, 1]]);
    // 5 colours: 4 bits an index; an index past the palette is black
    d = decodeTiles(3, 1, [5, 1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4, 5, 5, 5, 0x4f, 0x00]);
    // 0x4f holds index 4, the fifth colour, then 15, which is past the palette. The low half of
    // the last byte is padding.
    assert.deepEqual([d.px(0, 0), d.px(1, 0), d.px(2, 0)], [[5, 5, 5, 255], [0, 0, 0, 255], [1, 1, 1, 255]]);
  });

  it('reads run lengths as sums of bytes plus 1 and cuts plain runs at the tile end', () => {
    assert.deepEqual(zrleRunLength(256), [255, 0]);
    assert.deepEqual(zrleRunLength(521), [255, 255, 10]);
    // 64x64 tile: one plain run of 5000 fills it and the tile is complete
    let d = decodeTiles(64, 64, [128, 7, 8, 9, ...zrleRunLength(5000)]);
    // The tile has 4096 pixels, so the last 904 of the run are dropped without an error.
    assert.deepEqual([d.px(0, 0), d.px(63, 63)], [[7, 8, 9, 255], [7, 8, 9, 255]]);
    // 255, 0 is a run of 256: on a 64x5 tile it ends after the fourth row
    d = decodeTiles(64, 5, [128, 1, 1, 1, 255, 0, 2, 2, 2, 63]);
    // The first run covers 4 * 64 = 256 pixels; the length byte 63 then means 64, exactly the last
    // row.
    assert.deepEqual([d.px(63, 3)[0], d.px(0, 4)[0], d.px(63, 4)[0]], [1, 2, 2]);
  });

  it('decodes palette runs and refuses indices and runs that do not fit', () => {
    const pal4 = [128 + 4, 10, 0, 0, 20, 0, 0, 30, 0, 0, 40, 0, 0];
    // 131 is 128 + 3, a run of index 3 with length 2 + 1 = 3; the plain 1 after it is a single
    // pixel of index 1.
    const d = decodeTiles(4, 1, [...pal4, 131, 2, 1]);
    assert.deepEqual(Array.from({ length: 4 }, (_, i) => d.px(i, 0)[0]), [40, 40, 40, 20]);
    assert.throws(() => decodeTiles(4, 1, [...pal4, 4]), /^Error: Too big index in palette: 4, palette size: 4$/);
    assert.throws(() => decodeTiles(4, 1, [...pal4, 128 + 4, 0]), /^Error: Too big index in palette: 4, palette size: 4$/);
    // Five single pixels leave room for five, and the length byte 9 asks for 10. Palette runs that
    // are too long are refused, where plain runs are cut.
    assert.throws(() => decodeTiles(10, 1, [...pal4, 0, 1, 2, 3, 1, 128 + 2, 9]),
      /^Error: Too big rle length in palette mode: 10, allowed length is: 5$/);
  });

  it('refuses unused subencodings', () => {
    for (const sub of [17, 100, 127, 129]) {
      assert.throws(() => decodeTiles(2, 2, [sub, 0, 0, 0]), (e: Error) => String(e) === 'Error: Unknown subencoding: ' + sub);
    }
  });

  it('reads the length once when the data comes later, and reads an empty rectangle without decoding', () => {
    const r = rectOf(2, 2, [1, 5, 5, 5]);
    const dec = new ZRLEDecoder();
    const d = new RecordingDisplay(4, 4);
    const { sock, ch } = openSock();
    ch.serverSend(Array.from(r.data).slice(0, 4));
    assert.equal(dec.decodeRect(0, 0, 2, 2, sock, d, 24), false);
    assert.equal(sock.rQlen, 0);
    ch.serverSend(Array.from(r.data).slice(4));
    assert.equal(dec.decodeRect(0, 0, 2, 2, sock, d, 24), true);
    assert.deepEqual(d.ops(), ['fill']);
    // With no pixels to draw, the two data bytes still have to leave the socket, or the next
    // rectangle would start in the wrong place.
    ch.serverSend([0, 0, 0, 2, 0xaa, 0xbb]);
    assert.equal(dec.decodeRect(0, 0, 0, 2, sock, d, 24), true);
    assert.equal(sock.rQlen, 0);
    assert.deepEqual(d.ops(), ['fill']);
  });

  it('refuses a block that ends before its tiles and a corrupt block', () => {
    // Subencoding 0 is raw: 16 pixels need 48 bytes, and three are there.
    assert.throws(() => decodeTiles(4, 4, [0, 1, 2, 3]), /^Error: Incomplete zlib block$/);
    const z = deflateWhole(zrleTiles(patterned(8, 8, 3), 8, 8, () => 'raw'));
    z[3] ^= 0xff;
    // Which error appears depends on what the flipped bits do to the stream, so any of the three
    // will do.
    assert.throws(() => runRects(new ZRLEDecoder(), new RecordingDisplay(8, 8), [{ x: 0, y: 0, w: 8, h: 8, data: [...u32(z.length), ...z] }]),
      /zlib inflate failed|Incomplete zlib block|Unknown subencoding/);
  });

  it('stops decompressing past what the rectangle can need', () => {
    // One tile, one plain run whose length bytes never end: zlib makes them from a few bytes.
    const endless = [128, 1, 2, 3, ...new Array(zrleBound(1, 1) + 10).fill(255)];
    // A length goes on while its bytes are 255, so the tile alone would not stop the reading. The
    // input is longer than `zrleBound(1, 1)`, and that limit must end it.
    assert.throws(() => decodeTiles(1, 1, endless), /^Error: ZRLE data exceeds the \d+ bytes a 1x1 rectangle can need$/);
  });
});
