/*
 * Builds RFB server sessions out of literal bytes and checks that RfbServerStream splits them into
 * updates with the right pixel counts. A session is a handshake followed by messages from update()
 * or plain arrays; follow() feeds it in pieces to a new stream and returns the updates reported
 * along with the reason the parser stopped, if any. The first test runs one long session through
 * several ways of cutting it, the second changes the pixel format between handshake and update,
 * and the last feeds input that must stop the parser. Pixel data is mostly filler, since the
 * parser only counts its length.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { RfbServerStream, type UpdateInfo } from './rfbstream.js';
import { fbuHeader, rectHeader, serverInit, str, concat } from '../../../tests/helpers/wire.js';
import { compactLength, patterned, tightBasic, tightFill, u32 } from '../../../tests/helpers/decoder-encoders.js';
import { tightStreams } from '../../../tests/helpers/decoder-zlib.js';

// The proxy's reading of a server's stream: where each update ends and how many pixels it
// carries, whatever the encodings and however the bytes are cut.

const u16 = (v: number): number[] => [v >> 8, v & 0xff];
/**
 * After the version come one security type, number 1 (None), a zero result word meaning success,
 * and a ServerInit for a 64x48 screen. The parser reads messages only after all of these.
 */
const handshake = (): Uint8Array => concat(str('RFB 003.008\n'), [1, 1], u32(0), serverInit(64, 48));

/** One rectangle: its header, its data and whether its pixels count. */
type Rect = [x: number, y: number, w: number, h: number, enc: number, data: ArrayLike<number>];

/**
 * `announced` may exceed the number of rectangles given, which is how a case ends with LastRect
 * instead of by count.
 */
function update(rects: Rect[], announced = rects.length): Uint8Array {
  return concat(fbuHeader(announced), ...rects.flatMap(([x, y, w, h, enc, data]) => [rectHeader(x, y, w, h, enc), data]));
}

/** Feeds the bytes cut at pseudo-random places (or one at a time) and collects the updates. */
function follow(bytes: Uint8Array, cut: number, seed = 3): { updates: UpdateInfo[]; lost: string | null } {
  const s = new RfbServerStream();
  const updates: UpdateInfo[] = [];
  s.onUpdate = (u) => updates.push(u);
  let r = seed;
  for (let i = 0; i < bytes.length;) {
    // The sequence starts from a set seed, so a failing cut comes back on the next run. With seed
    // 3 and cut 7 the first r is 1163074432, whose remainder by 7 is 2, so the first piece is 3
    // bytes.
    r = (r * 1103515245 + 12345) & 0x7fffffff;
    const n = cut === 1 ? 1 : 1 + (r % cut);
    s.feed(bytes.subarray(i, i + n));
    i += n;
  }
  return { updates, lost: s.lost };
}

describe('the side-by-side proxy follows a server stream', () => {
  it('finds every update and its pixels across encodings, pseudo-encodings and other messages, however cut', async () => {
    const streams = tightStreams();
    // Two colours pack to one bit a pixel: 20 pixels take 3 bytes, and 6 rows take 18. That is not
    // under 12, so a compact length precedes the data, unlike in the 8x4 case below.
    const mono = patterned(20, 6, 2, 4);
    const smallMono = patterned(8, 4, 2, 8); // 4 bytes of bits: sent without zlib
    const indexed = patterned(16, 16, 9, 5);
    const copy = patterned(30, 10, 200, 6);
    // Four 16x16 tiles of a 32x32 rectangle, left to right and then down. In the second, flags 30
    // announce two 4-byte colours and subrects of 4 + 2 bytes each, so its count of 2 means 12
    // more bytes.
    const hextile = [
      1, ...new Array(16 * 16 * 4).fill(7), // raw tile
      2 | 4 | 8 | 16, 1, 2, 3, 0, 4, 5, 6, 0, 2, 9, 9, 9, 0, 0x00, 0x11, 8, 8, 8, 0, 0x22, 0x33, // coloured subrects
      0, // blank tile
      2 | 8, 5, 5, 5, 0, 1, 0x00, 0x00, // background and one subrect of the foreground
    ];
    const cases: { rects: Rect[]; pixels: number; announced?: number }[] = [
      { rects: [[0, 0, 4, 2, 0, new Array(4 * 2 * 4).fill(1)], [4, 0, 4, 2, 1, [0, 0, 0, 0]]], pixels: 16 },
      { rects: [[0, 0, 8, 8, 2, [...u32(2), 1, 2, 3, 0, 9, 9, 9, 0, ...u16(0), ...u16(0), ...u16(1), ...u16(1), 8, 8, 8, 0, ...u16(1), ...u16(1), ...u16(2), ...u16(2)]]], pixels: 64 },
      { rects: [[0, 0, 32, 32, 5, hextile]], pixels: 1024 },
      { rects: [[0, 0, 10, 10, 7, tightFill([1, 2, 3])], [0, 10, 3, 1, 7, [0x00, 1, 2, 3, 4, 5, 6, 7, 8, 9]]], pixels: 103 },
      {
        rects: [
          [0, 0, 20, 6, 7, await tightBasic(mono, 20, 6, { stream: 1, filter: 'palette' }, streams)],
          [0, 6, 16, 16, 7, await tightBasic(indexed, 16, 16, { stream: 2, filter: 'palette' }, streams)],
          [0, 22, 30, 10, 7, await tightBasic(copy, 30, 10, { stream: 0, filter: 'gradient' }, streams)],
          [0, 32, 30, 10, 7, await tightBasic(copy, 30, 10, { stream: 0, explicitFilter: true }, streams)],
          [0, 42, 8, 4, 7, await tightBasic(smallMono, 8, 4, { stream: 1, filter: 'palette' }, streams)],
        ],
        pixels: 120 + 256 + 300 + 300 + 32,
      },
      // A JPEG is walked by its compact length alone; its bytes are not looked at.
      { rects: [[0, 0, 40, 30, 7, [0x90, ...compactLength(300), ...new Array(300).fill(0xff)]]], pixels: 1200 },
      { rects: [[0, 0, 64, 48, 16, [...u32(5), 1, 2, 3, 4, 5]]], pixels: 3072 },
      // Pseudo-encodings carry no pixels; LastRect ends an update that announced more.
      {
        rects: [
          [0, 0, 0, 0, -307, [...u32(3), 65, 66, 67]],
          [0, 0, 64, 48, -308, [1, 0, 0, 0, ...u32(7), ...u16(0), ...u16(0), ...u16(64), ...u16(48), ...u32(0)]],
          [0, 0, 0, 0, -261, [2]],
          [0, 0, 2, 2, -239, [...new Array(2 * 2 * 4).fill(0), 0xc0, 0xc0]],
          [0, 0, 5, 5, 1, [0, 1, 0, 1]],
          [0, 0, 0, 0, -224, []],
        ],
        announced: 65535,
        pixels: 25,
      },
    ];
    const others = [
      [2], // Bell
      [3, 0, 0, 0, ...u32(5), ...str('hello')], // ServerCutText
      [248, 0, 0, 0, ...u32(0x80000000), 3, 7, 8, 9], // ServerFence
      [150], // EndOfContinuousUpdates
    ];
    // A different message follows each update in turn, so a length misread by even one byte would
    // put the parser out of step for what comes next.
    const all = concat(handshake(), ...cases.flatMap((c, i) => [update(c.rects, c.announced), others[i % others.length]]));
    for (const cut of [1, 7, 300, all.length]) {
      const { updates, lost } = follow(all, cut);
      assert.equal(lost, null, `cut ${cut}`);
      assert.deepEqual(updates.map((u) => u.pixels), cases.map((c) => c.pixels), `cut ${cut}`);
    }
  });

  it('reads Raw and Hextile at the pixel size the client set', () => {
    const s = new RfbServerStream();
    const updates: number[] = [];
    s.onUpdate = (u) => updates.push(u.pixels);
    // The handshake has to go first: ServerInit carries a pixel format too and would overwrite the
    // one set by the client.
    s.feed(handshake());
    // SetPixelFormat: 8 bits per pixel, depth 8 (RFC 6143, 7.5.1)
    s.clientPixelFormat(Uint8Array.from([0, 0, 0, 0, 8, 8, 0, 1, ...u16(3), ...u16(3), ...u16(3), 0, 2, 4, 0, 0, 0]));
    // At one byte a pixel the Raw data is 15 bytes and the raw Hextile tile 256. Counted at four
    // bytes, the parser would still be waiting for data and report no update.
    s.feed(update([[0, 0, 5, 3, 0, new Array(15).fill(9)], [0, 0, 16, 16, 5, [1, ...new Array(256).fill(1)]]]));
    s.feed(Uint8Array.of(2));
    assert.deepEqual(updates, [15 + 256]);
    assert.equal(s.lost, null);
  });

  it('stops following, and says why, where it cannot tell the length', () => {
    const cases: [string, ArrayLike<number>, RegExp][] = [
      ['unknown message', [77], /server message type 77/],
      ['unknown encoding', update([[0, 0, 1, 1, 99, []]]), /encoding 99/],
      ['illegal Tight compression', update([[0, 0, 1, 1, 7, [0xb0]]]), /Tight compression 11/],
    ];
    for (const [name, bytes, why] of cases) {
      // The trailing Bell is never parsed, because feed() ignores input once `lost` is set.
      const { updates, lost } = follow(concat(handshake(), bytes, [2]), 5);
      assert.equal(updates.length, 0, name);
      assert.match(lost ?? '', why, name);
    }
    assert.match(follow(concat(str('RFB 003.008\n'), [1, 2]), 4).lost ?? '', /without None/);
  });
});
