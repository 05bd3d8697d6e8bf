/*
 * Checks that the decoders throw on sizes and lengths that no rectangle of the framebuffer could
 * need. Each table row holds a decoder factory, a rectangle, the first bytes on the wire and the
 * expected error, and one loop turns the rows into tests. The bytes stop at the offending value,
 * so the throw has to come on the first call and not after waiting for data. A last test holds the
 * other side of the rule, a rectangle that merely hangs over the edge.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import ZlibDecoder from '../../../web_server/vnc/core/decoders/zlib.js';
import TightDecoder from '../../../web_server/vnc/core/decoders/tight.js';
import TightPNGDecoder from '../../../web_server/vnc/core/decoders/tightpng.js';
import ZRLEDecoder from '../../../web_server/vnc/core/decoders/zrle.js';
import JPEGDecoder from '../../../web_server/vnc/core/decoders/jpeg.js';
import H264Decoder from '../../../web_server/vnc/core/decoders/h264.js';
import CopyRectDecoder from '../../../web_server/vnc/core/decoders/copyrect.js';
import { zlibBound, imageBound } from '../../../web_server/vnc/core/decoders/bounds.js';
import type { Decoder } from '../../../web_server/vnc/core/decoders/decoder.js';
import { RecordingDisplay, openSock, runRects } from '../../helpers/decoder-fakes.js';
import { patterned, wire24, compactLength, u32 } from '../../helpers/decoder-encoders.js';
import { deflateWhole } from '../../helpers/decoder-zlib.js';

// Every length on the wire is the server's choice: what no rectangle of the framebuffer could
// need is refused before anything is allocated or waited for.

type Case = [name: string, make: () => Decoder, rect: [number, number, number, number], data: number[], error: RegExp];

const FB = [64, 48] as const;

/**
 * Values sit just past a limit where they can. 65x48 is 3120 pixels against the 3072 of the
 * framebuffer, and x 64 is the first column outside 0 to 63. The arguments of zlibBound are the
 * raw sizes of 8x8 pixels, 256 at four bytes each for Zlib and 192 at three for Tight, and one
 * more than the bound must fail.
 */
const cases: Case[] = [
  ['Zlib: more pixels than the framebuffer', () => new ZlibDecoder(), [0, 0, 65, 48], u32(10), /^Error: Zlib rectangle 65x48 at 0,0 does not fit the 64x48 framebuffer$/],
  ['Zlib: starting outside', () => new ZlibDecoder(), [64, 0, 1, 1], u32(10), /does not fit the 64x48 framebuffer/],
  ['Zlib: more data than the pixels can need', () => new ZlibDecoder(), [0, 0, 8, 8], u32(zlibBound(256) + 1),
    /^Error: Zlib data length \d+ exceeds the \d+ bytes a 8x8 rectangle can need$/],
  ['Tight: more pixels than the framebuffer', () => new TightDecoder(), [0, 0, 4096, 4096], [0x80, 1, 2, 3], /^Error: Tight rectangle 4096x4096/],
  ['Tight: starting outside', () => new TightDecoder(), [0, 48, 1, 1], [0x80, 1, 2, 3], /does not fit/],
  ['Tight: compressed data beyond what the pixels can need', () => new TightDecoder(), [0, 0, 8, 8], [0x00, ...compactLength(zlibBound(192) + 1)],
    /^Error: Tight data length \d+ exceeds the \d+ bytes a 8x8 rectangle can need$/],
  ['Tight: an image beyond what the rectangle can need', () => new TightDecoder(), [0, 0, 8, 8], [0x90, ...compactLength(imageBound(8, 8) + 1)],
    /^Error: Tight data length/],
  ['TightPNG: an image beyond what the rectangle can need', () => new TightPNGDecoder(), [0, 0, 2, 2], [0xa0, ...compactLength(imageBound(2, 2) + 1)],
    /^Error: TightPNG data length/],
  ['ZRLE: starting outside', () => new ZRLEDecoder(), [0, 100, 4, 4], u32(4), /^Error: ZRLE rectangle 4x4 at 0,100 does not fit/],
  ['ZRLE: more data than the tiles can need', () => new ZRLEDecoder(), [0, 0, 1, 1], u32(1 << 30), /^Error: ZRLE data length 1073741824 exceeds/],
  ['JPEG: more pixels than the framebuffer', () => new JPEGDecoder(), [0, 0, 100, 100], [0xff, 0xd8], /^Error: JPEG rectangle 100x100/],
  ['H.264: starting outside', () => new H264Decoder(), [70, 0, 4, 4], [...u32(0), ...u32(0)], /^Error: H.264 rectangle 4x4 at 70,0 does not fit/],
  ['CopyRect: more pixels than the framebuffer', () => new CopyRectDecoder(), [0, 0, 16384, 16384], [0, 0, 0, 0],
    /^Error: CopyRect rectangle 16384x16384 at 0,0 does not fit the 64x48 framebuffer$/],
  ['CopyRect: starting outside', () => new CopyRectDecoder(), [0, 48, 1, 1], [0, 0, 0, 0], /^Error: CopyRect rectangle 1x1 at 0,48 does not fit/],
  ['H.264: a payload beyond what the rectangle can need', () => new H264Decoder(), [0, 0, 8, 8], [...u32(0x7fffffff), ...u32(0)],
    /^Error: H.264 payload length 2147483647 exceeds/],
];

describe('Sizes chosen by the server', () => {
  for (const [name, make, [x, y, w, h], data, error] of cases) {
    it('refuses ' + name, () => {
      const { sock, ch } = openSock();
      ch.serverSend(data);
      const dec = make();
      // String(e) puts "Error: " before the message, which the anchored patterns count on.
      assert.throws(() => dec.decodeRect(x, y, w, h, sock, new RecordingDisplay(...FB), 24), (e: Error) => error.test(String(e)));
      // Decoders without a _zlibs list skip this loop. For the others an unchanged chunkSize
      // proves that the length was refused before an output buffer was enlarged for it.
      for (const z of (dec as { _zlibs?: { chunkSize: number }[] })._zlibs ?? []) assert.equal(z.chunkSize, 102400, 'nothing grew');
    });
  }

  it('still draws rectangles that reach partly past the edge', () => {
    const rgb = patterned(10, 10, 5);
    const z = deflateWhole(wire24(rgb));
    const d = new RecordingDisplay(...FB);
    // The rectangle spans columns 60 to 69 and rows 40 to 49, while the framebuffer ends at 63 and
    // 47. It has few pixels and starts inside, so it is clipped and not refused.
    runRects(new ZlibDecoder(), d, [{ x: 60, y: 40, w: 10, h: 10, data: [...u32(z.length), ...z] }]);
    // The last visible pixel is column 3, row 7 of the source: index 7 * 10 + 3 = 73, so its
    // colour starts at byte 219.
    assert.deepEqual(d.px(63, 47), [rgb[(7 * 10 + 3) * 3], rgb[(7 * 10 + 3) * 3 + 1], rgb[(7 * 10 + 3) * 3 + 2], 255]);
  });
});
