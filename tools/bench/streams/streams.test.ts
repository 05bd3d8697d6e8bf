/*
 * Checks the data file format, rectangle layout, gradient filter and encoder output splitting that
 * the benchmark streams are built from. Most inputs are small byte sequences put together by hand,
 * so the expected result can be worked out from the test itself. Packed files go straight back
 * through their unpacker, and gradient residuals through a decoder written here, so each pair has
 * to agree. The last test runs the same splitters on real encoder output and needs ffmpeg.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { OP, OP_WORDS, OpWriter, packDataset, packScenes, unpackDataset, unpackScenes, type Dataset } from '../../../bench/lib/dataset.js';
import { bands, gradientResiduals } from './datasets.js';
import { avcCodec, encodeImages, splitAccessUnits, splitJpegs, splitPngs, testPatternH264 } from './media.js';
import { jpegSubsampling } from '../../../web_server/vnc/core/display.js';

/**
 * Copies first, because the buffer behind a subarray is still the whole file: without the slice,
 * the shortened file below would arrive at full length.
 */
const buf = (u: Uint8Array): ArrayBuffer => u.slice().buffer;

describe('benchmark data files', () => {
  it('carry a dataset through unchanged, operations readable in place', () => {
    const ops = new OpWriter();
    // More than the writer's first allocation, so that it has to grow.
    for (let i = 0; i < 3000; i++) ops.push(OP.FILL, i, i + 1, 16, 16, 0x102030 + i);
    // Operation 3001, with one operand more than the fills. Each record has eight words, so the
    // one left over must read back as 0.
    ops.push(OP.INFLATE, 2, 0, 4096, 0, 5, 7);
    // 1001 is not a multiple of 4, while an Int32Array can only view a buffer from such an offset,
    // so operations placed directly after these bytes could not be read in place.
    const stream = Uint8Array.from({ length: 1001 }, (_, i) => (i * 7) & 0xff);
    const d: Dataset = {
      info: { name: 't', about: 'a', width: 8, height: 4, scenes: 's', startScene: null, zlibStreams: 3, codec: null,
        frames: [{ start: 0, end: 1001, firstOp: 0, endOp: 3001 }] },
      stream,
      ops: ops.take(),
    };
    const back = unpackDataset(buf(packDataset(d)), 't');
    assert.deepEqual(back.info, d.info);
    assert.deepEqual(back.stream, stream);
    assert.equal(back.ops.length, 3001 * OP_WORDS);
    assert.deepEqual(Array.from(back.ops.subarray(3000 * OP_WORDS)), [OP.INFLATE, 2, 0, 4096, 0, 5, 7, 0]);
    // Word 5 of a fill is its colour, after the operation code and four operands; the last fill
    // has i = 2999.
    assert.equal(back.ops[2999 * OP_WORDS + 5], 0x102030 + 2999);
  });

  it('carry scene pictures and refuse pictures of the wrong size', () => {
    const pictures = [new Uint8Array(2 * 3 * 4).fill(9), new Uint8Array(2 * 3 * 4).fill(200)];
    const back = unpackScenes(buf(packScenes({ name: 'x', width: 2, height: 3, pictures })), 'x');
    assert.deepEqual(back.pictures, pictures);
    // 20 bytes where 2x3x4 needs 24. Packing accepts this, and the size is checked on unpacking.
    const wrong = packScenes({ name: 'x', width: 2, height: 3, pictures: [new Uint8Array(20)] });
    assert.throws(() => unpackScenes(buf(wrong), 'x'), /picture 0 has 20 bytes, not 2x3x4/);
  });

  it('refuse what is not one of them, or is cut short', () => {
    const file = packDataset({ info: { name: 't' } as Dataset['info'], stream: new Uint8Array(100), ops: new Int32Array(8) });
    assert.throws(() => unpackDataset(new ArrayBuffer(4), 'short'), /too short/);
    // Eight bytes get past the length check that stops the four above, so the contents are what is
    // refused.
    assert.throws(() => unpackDataset(buf(Uint8Array.of(1, 2, 3, 4, 0, 0, 0, 0)), 'junk'), /not a benchmark data file/);
    assert.throws(() => unpackDataset(buf(file.subarray(0, file.length - 40)), 'cut'), /runs past the end/);
  });
});

describe('rectangle layout', () => {
  it('cuts a full frame as TigerVNC does: at most 65536 pixels and 2048 columns a piece', () => {
    const full = bands({ x: 0, y: 0, w: 1920, h: 1080 });
    // 65536 / 1920 allows 34 whole rows a piece; 31 such pieces reach row 1054 and the 32nd takes
    // the remaining 26.
    assert.equal(full.length, 32);
    assert.deepEqual(full[0], { x: 0, y: 0, w: 1920, h: 34 });
    assert.deepEqual(full[31], { x: 0, y: 1054, w: 1920, h: 26 });
    const wide = bands({ x: 10, y: 0, w: 2560, h: 100 });
    assert.ok(wide.every((b) => b.w <= 2048 && b.w * b.h <= 65536));
    assert.equal(wide.reduce((n, b) => n + b.w * b.h, 0), 2560 * 100);
  });
});

describe('Tight gradient filter', () => {
  // The decoder's prediction: left + above - above-left, clamped, neighbours outside are 0.
  function undo(res: Uint8Array, w: number, h: number): Uint8Array {
    const out = new Uint8Array(res.length);
    // Has to run in scan order, since each prediction reads pixels already rebuilt in out, not
    // residuals.
    for (let j = 0; j < h; j++) {
      for (let i = 0; i < w; i++) {
        for (let c = 0; c < 3; c++) {
          const o = (j * w + i) * 3 + c;
          const l = i ? out[o - 3] : 0;
          const u = j ? out[o - w * 3] : 0;
          const ul = i && j ? out[o - w * 3 - 3] : 0;
          out[o] = (res[o] + Math.min(255, Math.max(0, l + u - ul))) & 0xff;
        }
      }
    }
    return out;
  }

  it('gives the residuals the decoder turns back into the pixels', () => {
    // The second pixel has only a left neighbour, so its residuals are 15-10, 25-20 and 35-30.
    assert.deepEqual(Array.from(gradientResiduals(Uint8Array.of(10, 20, 30, 15, 25, 35), 2, 1)), [10, 20, 30, 5, 5, 5]);
    let s = 7;
    // A fixed seed gives the same noise on every run, so a failure can be repeated.
    const rgb = Uint8Array.from({ length: 7 * 5 * 3 }, () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 24));
    // Extremes make the prediction clamp at both ends.
    rgb.fill(255, 0, 12);
    // Bytes 30 to 44 are pixels 10 to 14, below the white start of the first row. For pixel 11,
    // left is 0 and above-left is 255, so the prediction cannot exceed 0 and clamps there.
    rgb.fill(0, 30, 45);
    assert.deepEqual(undo(gradientResiduals(rgb, 7, 5), 7, 5), rgb);
  });
});

describe('splitting encoder output', () => {
  // Segment lengths count their own two bytes: 4 covers the data 1, 2 and 3 covers the single 9.
  // The scan that follows has no length, so its end must be found by marker.
  const jpeg = (scan: number[]): number[] => [0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2, 0xff, 0xda, 0, 3, 9, ...scan, 0xff, 0xd9];

  it('cuts a run of JPEG files at their end-of-image markers, not inside a scan', () => {
    // Inside a scan, ff 00 is a stuffed data byte and ff d3 a restart marker; neither may end the
    // file.
    const a = jpeg([1, 0xff, 0x00, 2, 0xff, 0xd3, 3]);
    // 0xd9 - 2 is d7, the last restart marker, two below end of image.
    const b = jpeg([0xff, 0x00, 0xff, 0xd9 - 2, 4]);
    const files = splitJpegs(Uint8Array.from([...a, ...b]));
    assert.deepEqual(files.map((f) => Array.from(f)), [a, b]);
    assert.throws(() => splitJpegs(Uint8Array.from(a.slice(0, -2))), /no end of image/);
  });

  it('cuts a run of PNG files after their IEND chunks', () => {
    const chunk = (type: string, data: number[]): number[] =>
      [0, 0, 0, data.length, ...Array.from(type, (c) => c.charCodeAt(0)), ...data, 1, 2, 3, 4];
    // The IDAT data spells "IEND", so a search for those letters would cut too early; the chunk
    // lengths have to be followed. The checksums are dummies.
    const png = (n: number): number[] => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...chunk('IHDR', new Array(13).fill(n)),
      ...chunk('IDAT', [n, n, 0x49, 0x45, 0x4e, 0x44]), ...chunk('IEND', [])];
    const files = splitPngs(Uint8Array.from([...png(1), ...png(2)]));
    assert.deepEqual(files.map((f) => Array.from(f)), [png(1), png(2)]);
  });

  it('cuts an Annex B stream into access units that each end with a slice', () => {
    // The low five bits of the byte after a start code give the unit type: 0x67 is 7, a sequence
    // parameter set. Start codes of three and four bytes are mixed on purpose.
    const sps = [0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x28, 0xaa];
    const pps = [0, 0, 1, 0x68, 0xce];
    const sei = [0, 0, 1, 0x06, 0x05, 0x01];
    const idr = [0, 0, 0, 1, 0x65, 0x88, 0x84];
    // 00 00 03 is an escape within the slice, not a start code.
    const p1 = [0, 0, 1, 0x41, 0x9a, 0x00, 0x00, 0x03, 0x01];
    const p2 = [0, 0, 0, 1, 0x41, 0x9b];
    const stream = Uint8Array.from([...sps, ...pps, ...sei, ...idr, ...p1, ...p2]);
    const units = splitAccessUnits(stream);
    // Parameter sets and SEI belong to the slice after them, and the fourth start code byte before
    // p2 must not be left at the end of p1.
    assert.deepEqual(units.map((u) => [Array.from(u.data), u.key]), [
      [[...sps, ...pps, ...sei, ...idr], true],
      [p1, false],
      [p2, false],
    ]);
    // Profile, constraint and level bytes straight from the sequence parameter set: 42 c0 28.
    assert.equal(avcCodec(stream), 'avc1.42c028');
  });

  it('keeps every file and access unit that ffmpeg makes', async () => {
    // The factors 3, 4 and 5 make three different RGB pictures.
    const pictures = [0, 1, 2].map((k) => Uint8Array.from({ length: 24 * 8 * 3 }, (_, i) => (i * (k + 3)) & 0xff));
    for (const kind of ['jpeg', 'jpeg444', 'png'] as const) {
      const files = await encodeImages(kind, 24, 8, pictures);
      assert.equal(files.length, 3, kind);
      // The two JPEG kinds differ in their chroma sampling, which decides the decoding path.
      if (kind !== 'png') for (const f of files) assert.equal(jpegSubsampling(f), kind === 'jpeg', kind);
    }
    const video = await testPatternH264(64, 64, 5);
    const units = splitAccessUnits(video);
    assert.equal(units.length, 5);
    assert.deepEqual(units.map((u) => u.key), [true, false, false, false, false]);
    // The unit lengths must add up to the whole stream, so no byte is dropped or used twice.
    assert.equal(units.reduce((n, u) => n + u.data.length, 0), video.length);
    assert.match(avcCodec(video), /^avc1\.42c0[0-9a-f]{2}$/);
  });
});
