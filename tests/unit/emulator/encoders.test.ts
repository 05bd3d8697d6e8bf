// The demo server's encoders, checked by decoding their output with the tests' own decoder and
// comparing every pixel with the source, in every pixel format the server serves.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ByteWriter } from '../../../tools/demo/bytes.js';
import { type EncodeSource, EncoderState } from '../../../tools/demo/encoders/common.js';
import { encodeHextile } from '../../../tools/demo/encoders/hextile.js';
import { encodeRaw } from '../../../tools/demo/encoders/raw.js';
import { encodeRRE } from '../../../tools/demo/encoders/rre.js';
import { compactLength, encodeTight } from '../../../tools/demo/encoders/tight.js';
import { encodeZlib } from '../../../tools/demo/encoders/zlib.js';
import { encodeZRLE } from '../../../tools/demo/encoders/zrle.js';
import { PixelConverter, type PixelFormat } from '../../../tools/demo/pixelformat.js';
import type { Rect } from '../../../tools/demo/bytes.js';
import { TestDecoder, expectedValues } from './lib/decoder.js';
import { FORMATS, type WirePixelFormat } from './lib/rawclient.js';

/**
 * Encodes rectangles of a generated picture, decodes the bytes with TestDecoder and compares its
 * framebuffer with values worked out straight from the RGBA source. roundTrip carries one update
 * along that path. An EncoderState and a TestDecoder must stay paired from the first update on,
 * because zlib streams continue from one rectangle to the next. Further tests check that the
 * different tile kinds are reached, that short Tight data skips zlib, and how compact lengths are
 * written.
 */
const W = 200;
const H = 150;

/** A picture with a part for each kind of tile: flat, two-colour, striped, noisy, long runs. */
function fixture(): Uint8Array {
  const fb = new Uint8Array(W * H * 4);
  let seed = 12345;
  // A generator with a fixed seed, so the noise is the same in each run. The top eight of its 32
  // bits make a colour value from 0 to 255.
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  const set = (x: number, y: number, r: number, g: number, b: number) => {
    const p = (y * W + x) * 4;
    fb[p] = r; fb[p + 1] = g; fb[p + 2] = b; fb[p + 3] = 255;
  };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Black where either test holds, white elsewhere. At y = 40, x = 0 gives 120 % 11 = 10 but
      // is a multiple of 9, so black; x = 1 gives 127 % 11 = 6 and is white.
      if (y < 40) set(x, y, 30, 60, 200);
      else if (y < 90 && x < 100) (x * 7 + y * 3) % 11 < 3 || (x % 9 === 0) ? set(x, y, 0, 0, 0) : set(x, y, 255, 255, 255);
      else if (y < 90) {
        // Vertical stripes three pixels wide in ten colours: x = 100 gives k = 3 and the colour
        // 75, 195, 240.
        const k = Math.floor(x / 3) % 10;
        set(x, y, k * 25, 255 - k * 20, (k * 80) % 256);
      } else if (x < 100) set(x, y, rnd(), rnd(), rnd());
      else if (y < 120) {
        // Slanted bands 23 pixels wide that move two pixels to the left with each row, so long
        // runs end at a different place in every row.
        const k = Math.floor((x + y * 2) / 23) % 5;
        set(x, y, [255, 0, 0, 90, 200][k], [0, 255, 0, 90, 100][k], [0, 0, 255, 90, 50][k]);
      } else {
        // Each colour covers two pixels side by side, so a row of this part holds 50 colours.
        const k = Math.floor(x / 2) + (y - 120) * 3;
        set(x, y, k % 256, (k * 3) % 256, (k * 7) % 256);
      }
    }
  }
  return fb;
}

/**
 * max and shift are listed as red, green, blue; mixing up the order would swap colours on the
 * encoder's side only.
 */
const toPixelFormat = (f: WirePixelFormat): PixelFormat => ({
  bitsPerPixel: f.bpp, depth: f.depth, bigEndian: f.bigEndian, trueColour: true,
  redMax: f.max[0], greenMax: f.max[1], blueMax: f.max[2], redShift: f.shift[0], greenShift: f.shift[1], blueShift: f.shift[2],
});

type Encoder = (out: ByteWriter, src: EncodeSource, r: Rect, state: EncoderState) => number;
const ENCODERS: Record<string, Encoder> = {
  // Raw, RRE and Hextile carry nothing from one rectangle to the next, so these wrappers drop the
  // state that the other three take.
  Raw: (o, s, r) => encodeRaw(o, s, r),
  RRE: (o, s, r) => encodeRRE(o, s, r),
  Hextile: (o, s, r) => encodeHextile(o, s, r),
  Zlib: encodeZlib,
  Tight: encodeTight,
  ZRLE: encodeZRLE,
};

function reader(bytes: Uint8Array) {
  let at = 0;
  const read = async (n: number) => {
    // Throwing here, not returning a short piece, makes an encoder that wrote too little fail at
    // the exact position.
    if (at + n > bytes.length) throw new Error(`decoder wants ${n} bytes at ${at} of ${bytes.length}`);
    at += n;
    return bytes.subarray(at - n, at);
  };
  return { read, left: () => bytes.length - at };
}

/** One update holding the given rectangles, encoded; then decoded into `dec`. */
async function roundTrip(enc: Encoder, src: EncodeSource, state: EncoderState, rects: Rect[], dec: TestDecoder): Promise<void> {
  const out = new ByteWriter();
  // Message type 0 and a padding byte. The two bytes of the rectangle count are reserved and
  // filled in last, because each encoder answers how many rectangles it wrote for the one it was
  // given.
  out.u8(0).u8(0);
  const at = out.reserve(2);
  let n = 0;
  for (const r of rects) n += enc(out, src, r, state);
  out.putU16At(at, n);
  const { read, left } = reader(out.take());
  await dec.readUpdate(read);
  assert.equal(left(), 0, 'the update was read to its end');
}

function firstDifference(a: Uint32Array, b: Uint32Array, w: number): string | null {
  for (let i = 0; i < a.length; i++) {
    // The index is turned back into a position: in a picture 200 wide, index 1234 is pixel 34,6.
    if (a[i] !== b[i]) return `pixel ${i % w},${Math.floor(i / w)}: decoded 0x${a[i].toString(16)}, expected 0x${b[i].toString(16)}`;
  }
  return null;
}

describe('demo encoders decode to the exact picture', () => {
  const rgba = fixture();
  for (const [format, wire] of Object.entries(FORMATS)) {
    for (const [name, enc] of Object.entries(ENCODERS)) {
      it(`${name} in ${format}`, async () => {
        const src: EncodeSource = { fb: rgba, fbWidth: W, conv: new PixelConverter(toPixelFormat(wire)) };
        // Made once for both updates, so the second one also proves that encoder and decoder agree
        // on how the streams continue.
        const state = new EncoderState();
        const dec = new TestDecoder(wire, W, H);
        const expected = expectedValues(wire, rgba, W, H);
        // The whole picture, then odd pieces of it through the same streams.
        await roundTrip(enc, src, state, [{ x: 0, y: 0, w: W, h: H }], dec);
        assert.equal(firstDifference(dec.fb, expected, W), null);
        // Without clearing, pixels the second update failed to paint would still be right from the
        // first. Black pixels stay unproven, as their value is 0 too.
        dec.fb.fill(0);
        // The three pieces cover the picture without overlap: 131 + 69 = 200 and 77 + 73 = 150.
        // Their sizes are no multiples of 16 or 64, so narrow edge tiles occur: 131 leaves one 3
        // pixels wide.
        await roundTrip(enc, src, state, [{ x: 0, y: 0, w: 131, h: 77 }, { x: 131, y: 0, w: 69, h: 77 }, { x: 0, y: 77, w: W, h: 73 }], dec);
        assert.equal(firstDifference(dec.fb, expected, W), null);
      });
    }
  }

  it('uses every kind of tile on a picture that has them', async () => {
    const wire = FORMATS.rgbx32;
    const src: EncodeSource = { fb: rgba, fbWidth: W, conv: new PixelConverter(toPixelFormat(wire)) };
    const kinds: Record<string, string[]> = {
      Hextile: ['hextile.raw', 'hextile.background', 'hextile.mono', 'hextile.coloured'],
      ZRLE: ['zrle.0', 'zrle.1', 'zrle.packed', 'zrle.128', 'zrle.prle'],
      Tight: ['tight.fill', 'tight.mono', 'tight.indexed', 'tight.copy'],
    };
    for (const [name, want] of Object.entries(kinds)) {
      // A new decoder for each encoder, so its stats hold only the kinds that this encoder
      // produced.
      const dec = new TestDecoder(wire, W, H);
      // The whole picture, three colours, two colours, stripes and runs, and a sliver of flat colour.
      const rects = [
        { x: 0, y: 0, w: W, h: H }, { x: 3, y: 35, w: 70, h: 50 }, { x: 0, y: 40, w: 100, h: 50 },
        { x: 100, y: 88, w: 100, h: 40 }, { x: 0, y: 0, w: 5, h: 2 },
      ];
      const state = new EncoderState();
      for (const r of rects) await roundTrip(ENCODERS[name], src, state, [r], dec);
      // Lists the wanted kinds that were never counted, so a failure names what is missing and the
      // message shows what came instead.
      assert.deepEqual(want.filter((k) => !dec.stats.get(k)), [], `${name} kinds seen: ${[...dec.stats.keys()].join(', ')}`);
    }
  });

  it('sends small Tight data (below 12 bytes) without zlib', async () => {
    const wire = FORMATS.rgbx32;
    const src: EncodeSource = { fb: rgba, fbWidth: W, conv: new PixelConverter(toPixelFormat(wire)) };
    const dec = new TestDecoder(wire, W, H);
    // 2 x 3 of the two-colour area: 3 rows of 1 mono byte; 2 x 1 of noise: 6 bytes of copy.
    await roundTrip(encodeTight, src, new EncoderState(), [{ x: 0, y: 40, w: 2, h: 3 }, { x: 10, y: 100, w: 2, h: 1 }], dec);
    // The decoder counts this only where filter data is read, so a rectangle sent as a flat fill
    // would not be included.
    assert.equal(dec.stats.get('tight.uncompressed'), 2);
  });
});

describe('Tight compact length', () => {
  const cases: [number, number[]][] = [
    [0, [0]], [127, [0x7f]], [128, [0x80, 0x01]], [10000, [0x90, 0x4e]], [16383, [0xff, 0x7f]],
    [16384, [0x80, 0x80, 0x01]], [4194303, [0xff, 0xff, 0xff]],
  ];
  // Seven bits go out at a time, lowest first, with the top bit set when another byte follows:
  // 10000 is 78 * 128 + 16, so 0x10 with the top bit is 0x90, then 0x4e.
  for (const [len, bytes] of cases) {
    it(`${len} is ${bytes.map((b) => b.toString(16)).join(' ')}`, () => {
      const w = new ByteWriter();
      compactLength(w, len);
      assert.deepEqual([...w.take()], bytes);
    });
  }
  it('refuses lengths above 4194303', () => {
    // Two bytes of seven bits and a third of eight hold 22 bits, and 4194304 is 2 to the power of
    // 22, the first length that needs one more.
    assert.throws(() => compactLength(new ByteWriter(), 4194304), /Tight data too long \(length: 4194304\)/);
  });
});
