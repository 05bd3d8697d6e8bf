/*
 * Checks a decoder that walks a JPEG file segment by segment as it arrives and hands the display
 * one complete file per rectangle, with missing tables filled in from earlier images. The test
 * files are put together from small segment builders, whose id argument also marks the contents,
 * so that a table can be traced to the image it came from. Only the first test uses a real
 * picture.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import JPEGDecoder from '../../../web_server/vnc/core/decoders/jpeg.js';
import { RecordingDisplay, runRects, splitPlans, openSock } from '../../helpers/decoder-fakes.js';

// Marker segments (ITU T.81, annex B) built by hand: the decoder only walks them.
const seg = (type: number, body: number[]): number[] => [0xff, type, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
/**
 * The 64 values are id + 1, so DQT(0) and DQT(1) differ in more than their id byte.
 */
const DQT = (id: number): number[] => seg(0xdb, [id, ...new Array(64).fill(id + 1)]);
const DHT = (id: number): number[] => seg(0xc4, [id, ...new Array(16).fill(0), 5]);
/**
 * The type can be changed because the decoder takes 0xc0 and 0xc2 as a start of frame but not
 * 0xc1.
 */
const SOF = (type = 0xc0): number[] => seg(type, [8, 0, 2, 0, 2, 1, 1, 0x11, 0]);
/**
 * The scan bytes lie behind the segment and are not counted in its length, so their end can only
 * be found by looking for the next marker.
 */
const SOS = (scan: number[]): number[] => [...seg(0xda, [1, 1, 0, 0, 63, 0]), ...scan];

function images(...files: number[][]): RecordingDisplay {
  const d = new RecordingDisplay(16, 16);
  // One decoder serves all files of a call, which lets tables pass from one image to the next.
  // Another call starts with empty caches.
  runRects(new JPEGDecoder(), d, files.map((data) => ({ x: 1, y: 2, w: 2, h: 2, data })));
  return d;
}

/**
 * A call that is not an image becomes an empty array, so it shows up as a difference instead of
 * vanishing.
 */
const handed = (d: RecordingDisplay): number[][] => d.calls.map((c) => (c.op === 'image' ? Array.from(c.data) : []));

describe('JPEGDecoder', () => {
  it('hands a real JPEG file to the display once, whole and unchanged, at every split', () => {
    // Needs the ImageMagick program at this path; the file comes back on standard output.
    const file = Array.from(execFileSync('/usr/bin/convert', ['-size', '8x8', 'gradient:red-blue', '-quality', '90', 'jpeg:-']));
    assert.deepEqual(file.slice(0, 2), SOI);
    for (const plan of [...splitPlans(file.length).filter((_, i) => i % 7 === 0), { chunk: 1 }]) {
      const d = new RecordingDisplay(8, 8);
      // The same file twice in a row: unless the first ends at exactly its last byte, the second
      // starts in the wrong place.
      const r = runRects(new JPEGDecoder(), d, [{ x: 0, y: 0, w: 8, h: 8, data: file }, { x: 0, y: 0, w: 8, h: 8, data: file }], plan);
      assert.equal(r.left, 0);
      assert.deepEqual(d.calls.map((c) => c.op === 'image' && [c.mime, c.w, c.h]), [['image/jpeg', 8, 8], ['image/jpeg', 8, 8]]);
      assert.deepEqual(handed(d), [file, file]);
    }
  });

  it('keeps stuffed bytes and restart markers inside the scan and ends it at the next marker', () => {
    // Holds a stuffed 0xff 0x00 and two restart markers, the second directly before the end
    // marker.
    const scan = [1, 2, 0xff, 0x00, 3, 0xff, 0xd3, 4, 0xff, 0xd7];
    const file = [...SOI, ...DQT(0), ...SOF(), ...DHT(0), ...SOS(scan), ...EOI];
    for (const plan of splitPlans(file.length)) {
      const d = new RecordingDisplay(4, 4);
      runRects(new JPEGDecoder(), d, [{ x: 0, y: 0, w: 2, h: 2, data: file }], plan);
      assert.deepEqual(handed(d), [file]);
    }
    // 0xFF fill bytes before a marker are allowed and dropped.
    const d = images([...SOI, ...DQT(0), ...SOF(), ...DHT(0), ...SOS([5, 6]), 0xff, 0xff, ...EOI]);
    assert.deepEqual(handed(d), [[...SOI, ...DQT(0), ...SOF(), ...DHT(0), ...SOS([5, 6]), ...EOI]]);
  });

  it('puts left-out tables back after the start of frame from the last image that had them', () => {
    const first = [...SOI, ...DQT(1), ...SOF(), ...DHT(1), ...SOS([7]), ...EOI];
    const onlyHuffman = [...SOI, ...SOF(), ...DHT(2), ...SOS([8]), ...EOI];
    const neither = [...SOI, ...SOF(0xc2), ...SOS([9]), ...EOI];
    const d = images(first, onlyHuffman, neither);
    // The second image lacks only DQT, so it gets table 1 from the first and keeps its own DHT.
    // The third gets both: Huffman table 2, since the second image replaced table 1 in the cache,
    // then quantisation table 1.
    assert.deepEqual(handed(d), [
      first,
      [...SOI, ...SOF(), ...DQT(1), ...DHT(2), ...SOS([8]), ...EOI],
      [...SOI, ...SOF(0xc2), ...DHT(2), ...DQT(1), ...SOS([9]), ...EOI],
    ]);
    // With empty caches an image without tables passes unchanged.
    assert.deepEqual(handed(images(neither)), [neither]);
  });

  it('refuses broken files', () => {
    // The length field counts its own two bytes, so 1 is impossible.
    const table: [number[], RegExp][] = [
      [[0x00, 0xd8], /^Error: Illegal JPEG marker received \(byte: 0\)$/],
      [[...SOI, 0xff, 0xdb, 0x00, 0x01], /^Error: Illegal JPEG length received \(length: 1\)$/],
      [[...SOI, ...DQT(0), ...SOF(0xc1), ...DHT(0), ...SOS([1]), ...EOI], /^Error: Illegal JPEG image without SOF$/],
    ];
    for (const [data, text] of table) assert.throws(() => images(data), (e: Error) => text.test(String(e)));
  });

  it('consumes nothing of a segment that is not all there', () => {
    const dec = new JPEGDecoder();
    const d = new RecordingDisplay(4, 4);
    const { sock, ch } = openSock();
    ch.serverSend([...SOI, ...DQT(0).slice(0, 10)]);
    assert.equal(dec.decodeRect(0, 0, 2, 2, sock, d, 24), false);
    assert.equal(sock.rQlen, 10, 'the start of image was taken, the table waits');
    ch.serverSend([...DQT(0).slice(10), ...SOF(), ...SOS([1, 2, 3])]);
    assert.equal(dec.decodeRect(0, 0, 2, 2, sock, d, 24), false);
    // The scan header stays queued together with its 3 bytes, 13 in all, and is read again on the
    // next call.
    assert.equal(sock.rQlen, SOS([1, 2, 3]).length, 'the scan waits for the marker after it');
    ch.serverSend(EOI);
    assert.equal(dec.decodeRect(0, 0, 2, 2, sock, d, 24), true);
    assert.equal(d.calls.length, 1);
  });

  it('stops waiting for a scan that runs past what the rectangle can need', () => {
    const dec = new JPEGDecoder();
    const d = new RecordingDisplay(4, 4);
    const { sock, ch } = openSock();
    ch.serverSend([...SOI, ...SOF(), ...SOS([])]);
    // Without a 0xff no marker can end the scan. Eight rounds send at most 2 MiB.
    const junk = new Uint8Array(256 * 1024).fill(0x11);
    let err: unknown = null;
    for (let i = 0; i < 8 && !err; i++) {
      ch.serverSend(junk);
      try {
        assert.equal(dec.decodeRect(0, 0, 2, 2, sock, d, 24), false);
      } catch (e) {
        // A failed assertion lands here too, but its text does not match the pattern below.
        // Neither does null if nothing was thrown.
        err = e;
      }
    }
    assert.match(String(err), /^Error: JPEG image of more than \d+ bytes for a 2x2 rectangle$/);
  });
});
