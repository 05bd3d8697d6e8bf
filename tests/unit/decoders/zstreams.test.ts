/*
 * Tests both directions of the zlib layer: decompression in two engines, and compression through
 * Deflator. The first suite runs one set of cases per engine, through a small subclass that fixes
 * the engine. The second replays a recorded ZRLE session, first as bare stream data compared with
 * Node's zlib, then through the decoder down to pixels. The last one decompresses Deflator's
 * output and compares it with the input. A zlib stream carries its history along, so pieces have
 * to be fed in order, and generated inputs are deterministic so that a failure repeats.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import fs from 'node:fs';
import EngineInflate, { INFLATE_ENGINE, MAX_INFLATE_SIZE, type InflateEngine } from '../../../web_server/vnc/core/inflator.js';
import ZRLEDecoder from '../../../web_server/vnc/core/decoders/zrle.js';
import { RecordingDisplay, runRects, type RectData } from '../../helpers/decoder-fakes.js';
import Deflator from '../../../web_server/vnc/core/deflator.js';
import { NodeDeflateStream, inflateFlushed, deflateWhole } from '../../helpers/decoder-zlib.js';

/** Incompressible bytes (xorshift), deterministic per seed. */
function noise(n: number, seed = 7): Uint8Array {
  const a = new Uint8Array(n);
  // Xorshift never leaves a zero state, so the low bit is forced on. An even seed therefore gives
  // the same bytes as the odd one above it, as 6 and 7 do.
  let s = seed | 1;
  for (let i = 0; i < n; i++) {
    s ^= s << 13;
    // The unsigned shift brings in zeros; with >> a negative state would smear its sign bit over
    // the upper bits.
    s ^= s >>> 17;
    s ^= s << 5;
    a[i] = s & 0xff;
  }
  return a;
}

function cat(parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => Array.from(p)));
}

/**
 * Compressible but not purely periodic: the 20-character phrase is XORed with a number that rises
 * every 512 bytes, reaching 5 at the end of text(3000). A shorter text is always a prefix of a
 * longer one.
 */
const text = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => 'the quick brown fox '.charCodeAt(i % 20) ^ (i >> 9));

for (const engine of ['zlib-ng', 'pako'] as InflateEngine[]) describe(`Inflate in ${engine}`, () => {
  // Shadows the engine class within this suite, so that a plain new Inflate() in any case below
  // gets the engine under test.
  class Inflate extends EngineInflate {
    constructor() {
      super(engine);
    }
  }

  it('runs in the engine asked for', () => {
    assert.equal(new Inflate().engine, engine);
  });

  it('decompresses exact sizes from one input across many calls, and input carries over', async () => {
    const src = text(5000);
    const z = await new NodeDeflateStream().push(src);
    const inf = new Inflate();
    inf.setInput(z);
    const got: number[] = [];
    // The sizes add up to the 5000 bytes of src, all from the single setInput above. Spreading
    // copies each result out before the next call can reuse the buffer behind it.
    for (const n of [1, 3, 996, 4000]) got.push(...inf.inflate(n));
    assert.deepEqual(Uint8Array.from(got), src);
  });

  it('keeps the stream history across pieces: later pieces decode only after earlier ones', async () => {
    const s = new NodeDeflateStream();
    const a = text(3000);
    const b = text(3000); // repeats a: its piece refers back into a
    const za = await s.push(a);
    const zb = await s.push(b);
    const inf = new Inflate();
    inf.setInput(za);
    assert.deepEqual(inf.inflate(a.length), a);
    inf.setInput(zb);
    assert.deepEqual(inf.inflate(b.length), b);

    // The second piece continues a stream and has no zlib header of its own, so an inflator that
    // never saw the first piece must fail rather than return wrong bytes.
    const fresh = new Inflate();
    fresh.setInput(zb);
    assert.throws(() => fresh.inflate(b.length), /zlib inflate failed/);
  });

  it('grows its buffer for a large request and keeps it for smaller ones', () => {
    const big = noise(300 * 1024);
    const inf = new Inflate();
    assert.equal(inf.chunkSize, 102400);
    // 307200 bytes exceed the initial 102400, which forces the growth; the ten extra bytes repeat
    // the start of big, so the second request has a known answer.
    inf.setInput(deflateWhole(Uint8Array.from([...big, ...big.subarray(0, 10)])));
    const first = inf.inflate(big.length);
    assert.deepEqual(first, big);
    assert.equal(inf.chunkSize, big.length);
    const second = inf.inflate(10);
    // This is an identity check on the ArrayBuffer. It also means a result holds only until the
    // next call, which is why first was compared before second was asked for.
    assert.equal(second.buffer, first.buffer, 'the same buffer serves the smaller request');
    assert.deepEqual(second, big.subarray(0, 10));
  });

  it('starts over on reset and then expects a new zlib header', () => {
    const one = deflateWhole(text(100));
    const two = deflateWhole(text(200));
    const inf = new Inflate();
    inf.setInput(one);
    inf.inflate(100);
    inf.reset();
    inf.setInput(two);
    assert.deepEqual(inf.inflate(200), text(200));
  });

  it('gives part of the output into a caller buffer and 0 once the input is used up', () => {
    const inf = new Inflate();
    inf.setInput(deflateWhole(text(1000)));
    const target = new Uint8Array(1200);
    // The 1000 bytes arrive as 600 at offset 100 and then 400 at offset 700, although 500 were
    // asked for. Unlike inflate, which throws when output falls short, inflateInto reports the
    // shorter count, and 0 means nothing is left.
    assert.equal(inf.inflateInto(target, 100, 600), 600);
    assert.equal(inf.inflateInto(target, 700, 500), 400);
    assert.equal(inf.inflateInto(target, 0, 10), 0);
    assert.deepEqual(target.subarray(100, 1100), text(1000));
  });

  it('answers an empty request without touching the stream', () => {
    const inf = new Inflate();
    // Asked before any input is set, where a request for even one byte would throw; the decode
    // that follows shows that the stream still stands at its header.
    assert.equal(inf.inflate(0).length, 0);
    inf.setInput(deflateWhole(text(10)));
    assert.deepEqual(inf.inflate(10), text(10));
  });

  const good = deflateWhole(text(1000));
  const withDict = new Uint8Array(zlib.deflateSync(text(100), { dictionary: Buffer.from('fox') }));
  // Each row holds a name, the input, the size requested and the exact error. Running short of
  // data and meeting bad data are reported differently. 0x7800 is 30720, which leaves 30 when
  // divided by 31, so the header check fails. 0x789c is divisible by 31 and passes, but the low
  // three bits of the following 0xff announce a final block of the reserved type 3.
  const cases: [string, Uint8Array | null, number, RegExp][] = [
    ['truncated data', good.subarray(0, good.length >> 1), 1000, /^Error: Incomplete zlib block$/],
    ['no input at all', null, 10, /^Error: Incomplete zlib block$/],
    ['a stream that ends before the request', good, 1001, /^Error: Incomplete zlib block$/],
    ['a corrupt header', Uint8Array.from([0x78, 0x00, 1, 2, 3]), 10, /^Error: zlib inflate failed$/],
    ['a corrupt block type', Uint8Array.from([0x78, 0x9c, 0xff, 0xff, 0xff]), 10, /^Error: zlib inflate failed$/],
    ['a stream that needs a preset dictionary', withDict, 100, /^Error: zlib inflate failed$/],
  ];
  // Here text is the row's pattern and hides the generator of that name. String(e) puts "Error: "
  // in front of the message, which the anchored patterns expect.
  for (const [name, input, size, text] of cases) {
    it('refuses ' + name, () => {
      const inf = new Inflate();
      inf.setInput(input);
      assert.throws(() => inf.inflate(size), (e: Error) => text.test(String(e)));
    });
  }

  it('does not grow its buffer for output the input cannot hold', () => {
    const inf = new Inflate();
    inf.setInput(good.subarray(0, 20));
    // Deflate expands at most about 1032 to 1, so 20 bytes could never yield 64 MiB. The unchanged
    // chunkSize below shows that the requested size alone does not cause an allocation.
    assert.throws(() => inf.inflate(64 * 1024 * 1024), /Incomplete zlib block/);
    assert.equal(inf.chunkSize, 102400);
    // The same short input is still set, yet the size limit is what gets reported.
    assert.throws(() => inf.inflate(MAX_INFLATE_SIZE + 1), /exceeds the limit/);
  });
});

/** The rectangles of a ZRLE session recorded from Xvnc (tests/fixtures/zlib/record-zrle.ts). */
function recorded(): RectData[] {
  const b = fs.readFileSync(new URL('../../fixtures/zlib/xvnc-zrle.bin', import.meta.url));
  const rects: RectData[] = [];
  // Each record is x, y, w and h as big-endian 16-bit numbers, a 32-bit length, then that many
  // bytes. The loop advances by 12 + len at its end.
  for (let o = 0; o < b.length;) {
    const len = b.readUInt32BE(o + 8);
    // The data starts at the length field, not after it, because a ZRLE rectangle's body begins
    // with that length.
    rects.push({ x: b.readUInt16BE(o), y: b.readUInt16BE(o + 2), w: b.readUInt16BE(o + 4), h: b.readUInt16BE(o + 6), data: b.subarray(o + 8, o + 12 + len) });
    o += 12 + len;
  }
  return rects;
}

describe('the zlib stream of a recorded Xvnc session', () => {
  const rects = recorded();
  // Without the four length bytes the rectangles join into one continuous zlib stream.
  const zlibData = rects.map((r) => (r.data as Buffer).subarray(4));
  // Z_SYNC_FLUSH lets inflateSync accept input that stops at a flush; by default it throws when
  // the end of the stream is missing.
  const reference = new Uint8Array(zlib.inflateSync(Buffer.concat(zlibData), { finishFlush: zlib.constants.Z_SYNC_FLUSH }));

  it('runs in WebAssembly here', () => {
    assert.equal(INFLATE_ENGINE, 'zlib-ng');
  });

  for (const engine of ['zlib-ng', 'pako'] as InflateEngine[]) {
    it(`inflates to exactly what Node's zlib makes of it, in ${engine}, however the output is taken`, () => {
      // The output is taken in one large piece, in tiny uneven ones, or in large and tiny ones by
      // turns. The counter k runs on across rectangles, so the cuts do not line up with their
      // borders.
      for (const pieces of [[1 << 20], [1, 7, 300, 4096], [65536, 3]]) {
        const inf = new EngineInflate(engine);
        // The 16 spare bytes let an engine that produces too much show up in the final count
        // instead of being stopped by a full buffer.
        const out = new Uint8Array(reference.length + 16);
        let at = 0;
        let k = 0;
        for (const data of zlibData) {
          inf.setInput(data);
          // The current input is drained until 0 comes back, before the next setInput supplies new
          // data.
          for (;;) {
            const n = inf.inflateInto(out, at, Math.min(pieces[k++ % pieces.length], out.length - at));
            if (n === 0) break;
            at += n;
          }
        }
        assert.equal(at, reference.length);
        assert.ok(Buffer.from(out.subarray(0, at)).equals(Buffer.from(reference)), `pieces ${pieces.join(',')}`);
      }
    });
  }

  it('draws the same pixels through the ZRLE decoder in either engine', () => {
    const screens = (['zlib-ng', 'pako'] as InflateEngine[]).map((engine) => {
      const dec = new ZRLEDecoder();
      // Replaced before the first rectangle, since all of them share one stream and its history.
      dec._inflator = new EngineInflate(engine);
      const display = new RecordingDisplay(640, 400);
      runRects(dec, display, rects, { chunk: 1500 });
      return display;
    });
    assert.equal(screens[0].calls.length, screens[1].calls.length);
    assert.ok(Buffer.from(screens[0].fb).equals(Buffer.from(screens[1].fb)));
    // Two blank screens would pass the comparisons above. Every fourth byte is left out, so a
    // filled alpha channel does not count as drawing.
    assert.ok(screens[0].fb.some((v, i) => i % 4 !== 3 && v !== 0), 'something was drawn');
  });
});

describe('Deflator', () => {
  it('ends every call with a full flush: each piece decompresses at once, as one continuing stream', () => {
    const d = new Deflator();
    const pieces = [text(10), text(3000), noise(500), Uint8Array.from([1, 2, 3, 4])];
    const out: Uint8Array[] = [];
    for (const p of pieces) {
      // The copy is needed because short output is a view of the deflator's own buffer, which the
      // next call writes over.
      const z = d.deflate(p).slice();
      out.push(z);
      // Everything so far decompresses to everything so far.
      assert.deepEqual(inflateFlushed(cat(out)), cat(pieces.slice(0, out.length)));
      // A full flush ends with an empty stored block, byte aligned.
      assert.deepEqual(Array.from(z.subarray(-4)), [0, 0, 0xff, 0xff]);
    }
    assert.equal(out[0][0], 0x78, 'the first piece carries the zlib header');
    assert.notEqual(out[1][0], 0x78);
  });

  it('returns all of the flushed output when it reaches and passes one chunk', () => {
    // Around 102400 bytes of output the first call fills its chunk exactly with input left or
    // with zlib still holding flushed bytes; further sizes span several chunks.
    const sizes: number[] = [];
    // Noise does not shrink, so the input size steers the output size closely enough to walk it
    // across the chunk's edge one byte at a time.
    for (let n = 102350; n <= 102420; n++) sizes.push(n);
    sizes.push(204800, 250000);
    for (const n of sizes) {
      const src = noise(n, n);
      const z = new Deflator().deflate(src);
      assert.deepEqual(inflateFlushed(z), src, `${n} bytes of input`);
    }
  });

  it('gives a view of its own buffer for short output and a new array for long output', () => {
    const d = new Deflator();
    const short = d.deflate(text(100));
    assert.equal(short.buffer, d.outputBuffer.buffer);
    const long = d.deflate(noise(150000));
    assert.notEqual(long.buffer, d.outputBuffer.buffer);
    assert.ok(long.length > 150000);
  });

  it('takes empty input and goes on afterwards', () => {
    const d = new Deflator();
    const a = d.deflate(new Uint8Array(0)).slice();
    // The second empty call is the awkward one: in zlib a flush repeated without new input makes
    // no progress and can be answered with Z_BUF_ERROR, which must not spoil the stream for the
    // text after it.
    const b = d.deflate(new Uint8Array(0)).slice();
    const c = d.deflate(text(50)).slice();
    assert.deepEqual(inflateFlushed(cat([a, b, c])), text(50));
  });
});
