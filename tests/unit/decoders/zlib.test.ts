/*
 * Feeds ZlibDecoder rectangles whose pixels are 3-byte wire values, zlib-compressed, with a 4-byte
 * length in front, and compares the recorded framebuffer with the source picture as RGBA. Most
 * cases go through runRects, which hands over the bytes in chosen portions; the ones about
 * buffering call decodeRect on a fake socket directly. Rectangles can be pieces of one zlib
 * stream, so a decoder has to get them in the order they were compressed, and a new stream needs a
 * new decoder.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import ZlibDecoder from '../../../web_server/vnc/core/decoders/zlib.js';
import { RecordingDisplay, runRects, splitPlans, openSock, type RectData } from '../../helpers/decoder-fakes.js';
import { patterned, toRGBA, wire24, u32 } from '../../helpers/decoder-encoders.js';
import { NodeDeflateStream, deflateWhole } from '../../helpers/decoder-zlib.js';

/**
 * Copies row by row because framebuffer rows lie d.width pixels apart. For region(d, 1, 1, 6, 4)
 * on a 16-pixel-wide display the first row is bytes 68 to 92: (1 * 16 + 1) * 4 up to 24 bytes
 * further.
 */
function region(d: RecordingDisplay, x: number, y: number, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let j = 0; j < h; j++) out.set(d.fb.subarray(((y + j) * d.width + x) * 4, ((y + j) * d.width + x + w) * 4), j * w * 4);
  return out;
}

/** Rectangles whose wire pixels are consecutive pieces of one zlib stream. */
async function zlibRects(shapes: { x: number; y: number; w: number; h: number; seed: number }[]): Promise<{ rects: RectData[]; rgb: Uint8Array[] }> {
  const s = new NodeDeflateStream();
  const rects: RectData[] = [];
  const rgb: Uint8Array[] = [];
  for (const r of shapes) {
    const pic = patterned(r.w, r.h, 6, r.seed);
    // Each push has to finish before the next one, since a piece may refer back to bytes of
    // earlier pieces.
    const z = await s.push(wire24(pic));
    // The length counts the compressed bytes and not its own four.
    rects.push({ x: r.x, y: r.y, w: r.w, h: r.h, data: [...u32(z.length), ...z] });
    rgb.push(pic);
  }
  s.close();
  return { rects, rgb };
}

describe('ZlibDecoder', () => {
  it('decodes consecutive pieces of one stream at every split, drawing opaque pixels', async () => {
    // The second picture repeats the first, so its piece refers back into the first one.
    const { rects, rgb } = await zlibRects([{ x: 1, y: 1, w: 6, h: 4, seed: 3 }, { x: 0, y: 8, w: 6, h: 4, seed: 3 }, { x: 9, y: 2, w: 5, h: 3, seed: 9 }]);
    const total = rects.reduce((n, r) => n + r.data.length, 0);
    for (const plan of splitPlans(total)) {
      const d = new RecordingDisplay(16, 16);
      // The decoder keeps inflate state between rectangles, so each plan starts with a fresh one.
      assert.equal(runRects(new ZlibDecoder(), d, rects, plan).left, 0);
      assert.deepEqual(region(d, 1, 1, 6, 4), toRGBA(rgb[0]));
      assert.deepEqual(region(d, 0, 8, 6, 4), toRGBA(rgb[1]));
      assert.deepEqual(region(d, 9, 2, 5, 3), toRGBA(rgb[2]));
    }
  });

  it('decodes only in order: a fresh stream cannot take a later piece', async () => {
    const { rects } = await zlibRects([{ x: 0, y: 0, w: 6, h: 4, seed: 3 }, { x: 0, y: 0, w: 6, h: 4, seed: 3 }]);
    assert.throws(() => runRects(new ZlibDecoder(), new RecordingDisplay(16, 16), [rects[1]]), /zlib inflate failed|Incomplete zlib block/);
  });

  it('reads the length once when the data comes in a later message', () => {
    const z = deflateWhole(wire24(patterned(2, 2, 2)));
    const dec = new ZlibDecoder();
    const d = new RecordingDisplay(4, 4);
    const { sock, ch } = openSock();
    ch.serverSend(u32(z.length));
    // The length alone is consumed and kept in _length, so the second call must go straight to the
    // data instead of taking four compressed bytes for a length.
    assert.equal(dec.decodeRect(0, 0, 2, 2, sock, d, 24), false);
    assert.equal(sock.rQlen, 0);
    assert.equal(dec._length, z.length);
    ch.serverSend(z);
    assert.equal(dec.decodeRect(0, 0, 2, 2, sock, d, 24), true);
    assert.deepEqual(d.ops(), ['blit']);
    // Zero again means that the next rectangle starts with a length of its own.
    assert.equal(dec._length, 0);
  });

  it('reads nothing for an empty rectangle', () => {
    const { sock, ch } = openSock();
    ch.serverSend([0, 0, 0, 9]);
    assert.equal(new ZlibDecoder().decodeRect(0, 0, 0, 3, sock, new RecordingDisplay(4, 4), 24), true);
    assert.equal(sock.rQlen, 4);
  });

  it('refuses truncated and corrupt data', () => {
    const z = deflateWhole(wire24(patterned(4, 4, 3)));
    // Ten bytes reach past the 4-byte checksum at the end into the compressed data, so pixels are
    // really lost.
    const cut = z.subarray(0, z.length - 10);
    const corrupt = Uint8Array.from(z);
    // Bytes 0 and 1 are the zlib header. The low bits of 0xff at index 2 select block type 3,
    // which deflate reserves.
    corrupt[2] = 0xff;
    const table: [Uint8Array, RegExp][] = [[cut, /^Error: Incomplete zlib block$/], [corrupt, /^Error: zlib inflate failed$/]];
    for (const [data, text] of table) {
      const rect = { x: 0, y: 0, w: 4, h: 4, data: [...u32(data.length), ...data] };
      assert.throws(() => runRects(new ZlibDecoder(), new RecordingDisplay(8, 8), [rect]), (e: Error) => text.test(String(e)));
    }
  });
});
