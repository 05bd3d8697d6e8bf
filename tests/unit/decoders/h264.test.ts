/*
 * Exercises the H.264 parser and the rectangle decoder built on it, with a fake platform video
 * decoder whose output the tests trigger by hand. The parser cuts a payload into encoded frames
 * and reads picture sizes from parameter sets. The decoder keeps one context for each rectangle
 * position and size, submits frames to the platform and gives the display a pending record that is
 * settled later. Before each test the fake codec is installed and the console is replaced by lists
 * of messages; both are put back afterwards. Some streams are produced by running ffmpeg, which
 * must be installed with libx264.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import H264Decoder, { H264Parser, MAX_H264_CONTEXTS } from '../../../web_server/vnc/core/decoders/h264.js';
import { initLogging } from '../../../web_server/vnc/core/util/logging.js';
import type { PendingFrame } from '../../../web_server/vnc/core/decoders/decoder.js';
import { RecordingDisplay, openSock } from '../../helpers/decoder-fakes.js';
import { FakeVideoDecoder, installFakeCodec } from '../../helpers/decoder-fakecodec.js';
import { u32 } from '../../helpers/wire.js';

// NAL units behind start codes (ITU-T H.264 Annex B)
// libx264's for 64x48 (4x3 macroblocks), at level 3.1
const SPS = [0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x1f, 0xd9, 0x04, 0x7b, 0x01, 0x10, 0x00, 0x00, 0x03, 0x00, 0x10, 0x00, 0x00, 0x03, 0x03, 0xc0, 0xf1, 0x22, 0x64, 0x80];
const PPS = [0, 0, 0, 1, 0x68, 0xce, 0x38, 0x80];
/**
 * The low five bits of the byte after the start code are the unit's type: 0x65 gives 5, a slice of
 * a key picture, while 0x41 gives 1, a slice that depends on earlier pictures.
 */
const IDR = [0, 0, 0, 1, 0x65, 0x88, 0x84, 0x21];
const P1 = [0, 0, 0, 1, 0x41, 0x9a, 0x02];
/**
 * This unit and the next have the three-byte start code and the others the four-byte one, so both
 * forms are parsed and must come back unchanged.
 */
const P2 = [0, 0, 1, 0x41, 0x9a, 0x04];
const SEI = [0, 0, 1, 0x06, 0x05, 0x01];

/** The first frame of a one-picture libx264 stream, with the given ffmpeg arguments. */
function x264(size: string, ...args: string[]): Uint8Array {
  // The call blocks until ffmpeg ends and throws if it fails. The stream filter asks for start
  // codes in front of the units, the form the parser reads.
  return new Uint8Array(execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=30`, '-frames:v', '1',
    '-c:v', 'libx264', ...args, '-bsf:v', 'h264_mp4toannexb', '-f', 'h264', '-']));
}

/**
 * A rectangle's data is a 32-bit payload length, 32 bits of reset flags and then the payload, so
 * the header takes 8 bytes.
 */
const rect = (payload: number[], flags = 0): number[] => [...u32(payload.length), ...u32(flags), ...payload];

let undo: () => void;
let warnings: string[];
let errors: string[];
/**
 * The real functions are kept when the module loads, before any test replaces them, so that
 * afterEach can restore them.
 */
const saved = { warn: console.warn, error: console.error };

beforeEach(() => {
  undo = installFakeCodec();
  warnings = [];
  errors = [];
  console.warn = (...a: unknown[]) => void warnings.push(a.map(String).join(' '));
  console.error = (...a: unknown[]) => void errors.push(a.map(String).join(' '));
  initLogging('warn');
});

afterEach(() => {
  undo();
  console.warn = saved.warn;
  console.error = saved.error;
  initLogging('none');
});

/** Feeds rectangles at (x, y, w, h) into one decoder; answers the frames the display was given. */
function feed(dec: H264Decoder, d: RecordingDisplay, rects: [number, number, number, number, number[]][]): PendingFrame[] {
  // Every call opens a new socket, while the contexts live in the decoder, so a stream can go on
  // over several calls.
  const { sock, ch } = openSock();
  for (const [x, y, w, h, data] of rects) {
    ch.serverSend(data);
    assert.equal(dec.decodeRect(x, y, w, h, sock, d, 24), true);
  }
  assert.equal(sock.rQlen, 0);
  // The display keeps all its calls, so the answer also holds the frames of earlier feeds into the
  // same display. That is why later tests use indexes such as again[2].
  return d.calls.flatMap((c) => (c.op === 'video' ? [c.frame] : []));
}

const settled = async (p: PendingFrame): Promise<boolean> => {
  let done = false;
  void p.promise.then(() => (done = true));
  // A timer runs after the pending promise callbacks, so by then done is set if the promise had
  // already been settled.
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('H264Parser', () => {
  const frames = (bytes: number[]): { frame: number[]; key: boolean; slice: boolean }[] => {
    const p = new H264Parser(Uint8Array.from(bytes));
    const out = [];
    for (let f = p.parse(); f; f = p.parse()) out.push({ frame: Array.from(f.frame), key: f.key, slice: f.slice });
    return out;
  };

  it('gives each slice with the units before it as one encoded frame', () => {
    assert.deepEqual(frames([...SPS, ...PPS, ...IDR]), [{ frame: [...SPS, ...PPS, ...IDR], key: true, slice: true }]);
    assert.deepEqual(frames([...P1, ...SEI, ...P2]), [{ frame: P1, key: false, slice: true }, { frame: [...SEI, ...P2], key: false, slice: true }]);
    // Units left over after the last slice come out as an entry of their own with slice false, so
    // the caller can tell that it holds no picture.
    assert.deepEqual(frames([...IDR, ...SEI]), [{ frame: IDR, key: true, slice: true }, { frame: SEI, key: false, slice: false }]);
    assert.deepEqual(frames([]), []);
    const p = new H264Parser(Uint8Array.from([...SEI, ...SPS, ...P1]));
    p.parse();
    // The three values are the bytes right after 0x67 in the parameter set, found here although
    // another unit comes first.
    assert.deepEqual([p.profileIdc, p.constraintSet, p.levelIdc], [0x42, 0xc0, 0x1f]);
  });

  it('reads the picture size of sequence parameter sets as libx264 writes them, and refuses one it cannot read', () => {
    // The expected values are coded width and height, shown width and height, and whether pictures
    // may be coded as fields. Coded sizes are whole 16-pixel macroblocks: 50x30 is coded as 64x32
    // and cropped back.
    const cases: [string, string[], [number, number, number, number, boolean]][] = [
      ['64x48', ['-profile:v', 'baseline', '-pix_fmt', 'yuv420p'], [64, 48, 64, 48, false]],
      ['50x30', ['-profile:v', 'high', '-pix_fmt', 'yuv420p'], [64, 32, 50, 30, false]],
      ['1920x1080', ['-profile:v', 'main', '-pix_fmt', 'yuv420p'], [1920, 1088, 1920, 1080, false]],
      ['30x20', ['-profile:v', 'high422', '-pix_fmt', 'yuv422p'], [32, 32, 30, 20, false]],
      ['34x18', ['-profile:v', 'high444', '-pix_fmt', 'yuv444p'], [48, 32, 34, 18, false]],
      ['200x100', ['-profile:v', 'high', '-x264-params', 'cqm=jvt', '-pix_fmt', 'yuv420p'], [208, 112, 200, 100, false]],
      ['200x100', ['-x264-params', 'crop-rect=8,4,16,2', '-pix_fmt', 'yuv420p'], [208, 112, 176, 94, false]],
      ['64x40', ['-x264-params', 'interlaced=1', '-pix_fmt', 'yuv420p'], [64, 64, 64, 40, true]],
    ];
    for (const [size, args, [codedWidth, codedHeight, width, height, fields]] of cases) {
      const f = new H264Parser(x264(size, ...args)).parse()!;
      assert.deepEqual(f.sps, { codedWidth, codedHeight, width, height, fields }, `${size} ${args.join(' ')}`);
    }
    const cut = (sps: number[]) => new H264Parser(Uint8Array.from([...sps, ...PPS, ...IDR])).parse()!.sps;
    // Ten bytes reach just past the width of the picture, so the height is missing and no size may
    // be reported.
    assert.equal(cut(SPS.slice(0, 10)), 'unreadable', 'cut short');
    assert.equal(cut([0, 0, 1, 0x67, 0x42, 0xc0, 0x1f, 0x00, 0x00, 0x00, 0x01]), 'unreadable', 'an exp-Golomb code over 32 bits');
    // Null means the frame brought no parameter set at all, which is different from one that can't
    // be read.
    assert.equal(new H264Parser(Uint8Array.from([...PPS, ...IDR])).parse()!.sps, null);
    // Slices may refer to any parameter set of the frame: each side is the largest of them.
    const tall = Array.from(x264('16x64', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p'));
    // The search finds the header byte of the picture parameter set behind its start code;
    // stepping back 3 bytes cuts that code off, leaving the sequence parameter set.
    const tallSps = tall.slice(0, tall.findIndex((b, i) => i > 4 && b === 0x68 && tall[i - 1] === 1 && tall[i - 2] === 0) - 3);
    // One set codes 16x64 and the other 64x48, so the answer 64x64 takes its width from one and
    // its height from the other.
    assert.deepEqual(new H264Parser(Uint8Array.from([...tallSps, ...SPS, ...PPS, ...IDR])).parse()!.sps,
      { codedWidth: 64, codedHeight: 64, width: 64, height: 64, fields: false });
    // A readable set doesn't make up for an unreadable one in the same frame, since the slices
    // might use either.
    assert.equal(new H264Parser(Uint8Array.from([...SPS, ...SPS.slice(0, 10), ...PPS, ...IDR])).parse()!.sps, 'unreadable');
  });

  it('refuses a payload without a start code and a unit with the forbidden bit', () => {
    assert.throws(() => frames([0, 0, 2, 0x65]), /^Error: Invalid start sequence in bit stream$/);
    // A valid start code further on doesn't help: the payload has to begin with one.
    assert.throws(() => frames([0x65, ...IDR]), /^Error: Invalid start sequence in bit stream$/);
    // 0xe5 is the key slice header 0x65 with its top bit set, the bit that must be zero in every
    // unit.
    assert.throws(() => frames([0, 0, 1, 0xe5, 1]), /^Error: H264 parsing sanity check failed, forbidden zero bit is set$/);
  });
});

describe('H264Decoder', () => {
  it('consumes nothing until the whole rectangle is queued', () => {
    const dec = new H264Decoder();
    const d = new RecordingDisplay(64, 48);
    const { sock, ch } = openSock();
    const data = rect([...SPS, ...PPS, ...IDR]);
    // Twelve bytes are the full header and 4 bytes of payload. The header must stay queued too,
    // because the next call reads the rectangle from its start.
    ch.serverSend(data.slice(0, 12));
    assert.equal(dec.decodeRect(0, 0, 64, 48, sock, d, 24), false);
    assert.equal(sock.rQlen, 12);
    ch.serverSend(data.slice(12));
    assert.equal(dec.decodeRect(0, 0, 64, 48, sock, d, 24), true);
    assert.equal(d.calls.length, 1);
  });

  it('keeps an empty payload from drawing but makes its context', () => {
    const dec = new H264Decoder();
    assert.deepEqual(feed(dec, new RecordingDisplay(64, 48), [[0, 0, 64, 48, rect([])]]), []);
    // A context is keyed by x, y, width and height, so the same corner with another size is a
    // different stream.
    assert.deepEqual([...dec._contexts.keys()], ['0,0,64,48']);
  });

  it('configures at the first key frame with known parameter sets and draws the last frame of each payload', async () => {
    const dec = new H264Decoder();
    const d = new RecordingDisplay(64, 48);
    // The first payload comes before any key frame and is dropped with a warning, the second
    // configures the decoder, and the third holds two slices of which only the last is shown.
    const shown = feed(dec, d, [[0, 0, 64, 48, rect(P1)], [0, 0, 64, 48, rect([...SPS, ...PPS, ...IDR])], [0, 0, 64, 48, rect([...P1, ...P2])]]);
    assert.deepEqual(warnings, ["Missing key frame. Can't decode until one arrives"]);
    const vd = FakeVideoDecoder.instances[0];
    assert.equal(FakeVideoDecoder.instances.length, 1);
    // The codec string is the profile, constraint and level bytes of the parameter set in hex: 42,
    // c0, 1f.
    assert.deepEqual(vd.configs, [{ codec: 'avc1.42c01f', codedWidth: 64, codedHeight: 48, optimizeForLatency: true }]);
    assert.deepEqual(vd.chunks.map((c) => [c.type, Array.from(c.data)]), [['key', [...SPS, ...PPS, ...IDR]], ['delta', P1], ['delta', P2]]);
    assert.equal(vd.chunks[1].timestamp, vd.chunks[2].timestamp, 'one timestamp a payload');
    assert.ok(vd.chunks[1].timestamp > vd.chunks[0].timestamp);
    assert.equal(shown.length, 2);
    assert.deepEqual(shown.map((r) => [r.keep, r.ready]), [[true, false], [true, false]]);

    const f0 = vd.emit();
    const f1 = vd.emit();
    const f2 = vd.emit();
    assert.equal(shown[0].frame, f0 as unknown);
    // Both slices of the payload carry the same timestamp, so order decides: the first one's
    // output is closed and the record waits for the second's.
    assert.equal(shown[1].frame, f2 as unknown);
    assert.ok(shown[0].ready && shown[1].ready && (await settled(shown[1])));
    assert.deepEqual([f0.closed, f1.closed, f2.closed], [false, true, false], 'the frame nobody shows goes back at once');
  });

  it('sends units after the last slice with that slice, and holds units of a payload without one', () => {
    const dec = new H264Decoder();
    const d = new RecordingDisplay(64, 48);
    // The first payload has no slice to submit, so its parameter sets are held and go out in front
    // of the key slice of the next.
    const shown = feed(dec, d, [[0, 0, 64, 48, rect([...SPS, ...PPS])], [0, 0, 64, 48, rect([...IDR, ...SEI])], [0, 0, 64, 48, rect([...P1, ...SEI])]]);
    const vd = FakeVideoDecoder.instances[0];
    assert.deepEqual(vd.chunks.map((c) => Array.from(c.data)), [[...SPS, ...PPS, ...IDR, ...SEI], [...P1, ...SEI]]);
    assert.equal(shown.length, 2);
    assert.deepEqual(warnings, []);
  });

  it('appends no record for a submission that failed', () => {
    const dec = new H264Decoder();
    const d = new RecordingDisplay(64, 48);
    feed(dec, d, [[0, 0, 64, 48, rect([...SPS, ...PPS, ...IDR])]]);
    // The fake fails for P1 only; P2 is then submitted as usual, so one failed call doesn't end
    // the stream.
    FakeVideoDecoder.throwOnDecode = new Error('bad chunk');
    const shown = feed(dec, d, [[0, 0, 64, 48, rect(P1)], [0, 0, 64, 48, rect(P2)]]);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^Failed to decode: Error: bad chunk$/);
    assert.equal(shown.length, 2, 'the first and the third payload are shown');
    // No output has been emitted, so both good submissions are still pending. A record for the
    // failed one would wait for a frame that can't come.
    assert.equal(dec._contexts.get('0,0,64,48')!._pendingFrames.length, 2);
  });

  it('settles every waiting record without a frame when the platform decoder fails, and starts anew at a key frame', async () => {
    const dec = new H264Decoder();
    const d = new RecordingDisplay(64, 48);
    const shown = feed(dec, d, [[0, 0, 64, 48, rect([...SPS, ...PPS, ...IDR])], [0, 0, 64, 48, rect(P1)]]);
    const vd = FakeVideoDecoder.instances[0];
    assert.doesNotThrow(() => vd.fail('corrupt slice'));
    assert.deepEqual(errors, ['Failed to decode frame: corrupt slice']);
    // Ready with a null frame tells whoever waits that nothing will come, so the wait ends without
    // a picture.
    assert.deepEqual(shown.map((r) => [r.ready, r.frame]), [[true, null], [true, null]]);
    assert.ok(await settled(shown[0]));

    feed(dec, d, [[0, 0, 64, 48, rect(P2)]]);
    assert.deepEqual(warnings, ["Missing key frame. Can't decode until one arrives"]);
    // The key slice comes without parameter sets: those received before the failure are remembered
    // and are enough to configure a second platform decoder.
    const again = feed(dec, d, [[0, 0, 64, 48, rect(IDR)]]);
    assert.equal(FakeVideoDecoder.instances.length, 2);
    FakeVideoDecoder.instances[1].emit();
    assert.ok(again[2].ready && again[2].frame);
  });

  it('settles records the decoder passed over, and drops a frame nobody waits for', () => {
    const dec = new H264Decoder();
    const d = new RecordingDisplay(64, 48);
    const shown = feed(dec, d, [[0, 0, 64, 48, rect([...SPS, ...PPS, ...IDR])], [0, 0, 64, 48, rect(P1)], [0, 0, 64, 48, rect(P2)]]);
    const vd = FakeVideoDecoder.instances[0];
    // The two oldest submissions get no output, so the next frame carries the third one's
    // timestamp and has to release the two records before it.
    vd.skip();
    vd.skip();
    const f = vd.emit();
    assert.deepEqual(shown.map((r) => r.ready), [true, true, true]);
    assert.deepEqual(shown.map((r) => r.frame === null), [true, true, false]);
    assert.equal(shown[2].frame, f as unknown);
    assert.equal(warnings.filter((w) => w.startsWith('Video frame timestamp mismatch')).length, 2);
    // No record waits for this timestamp, so the frame must be closed at once, as a frame holds
    // platform memory until then.
    const extra = vd.emit(shown[2].timestamp + 5);
    assert.ok(extra.closed);
    assert.equal(errors.length, 0);
  });

  it('drops contexts on the reset flags and closes their decoders once their frames are back', async () => {
    const dec = new H264Decoder();
    const d = new RecordingDisplay(128, 48);
    const key = [...SPS, ...PPS, ...IDR];
    const shown = feed(dec, d, [[0, 0, 64, 48, rect(key)], [64, 0, 64, 48, rect(key)]]);
    const [a, b] = FakeVideoDecoder.instances;
    // Flag 1 drops only this rectangle's context. The same payload then starts a new one with a
    // third platform decoder.
    feed(dec, d, [[0, 0, 64, 48, rect(key, 1)]]);
    assert.equal(a.flushes, 1, 'nothing more goes to it: a flush gives back what it holds');
    await new Promise((r) => setTimeout(r, 0));
    assert.equal(a.state, 'closed');
    // The frame was still inside the old decoder at the reset, and the flush brings it out before
    // the close.
    assert.ok(shown[0].ready && shown[0].frame, 'the frame submitted before the reset still arrives');
    assert.equal(b.state, 'configured', 'the other context stays');
    assert.equal(FakeVideoDecoder.instances.length, 3);

    b.emit();
    // Flags 3 sets both bits. Every context goes first, and the empty payload then makes a new one
    // for this rectangle, the single key left at the end.
    feed(dec, d, [[64, 0, 64, 48, rect([], 3)]]);
    assert.equal(b.state, 'closed', 'with nothing pending it closes at once');
    assert.equal(FakeVideoDecoder.instances[2].state, 'closed', 'flag 2 drops every context');
    assert.deepEqual([...dec._contexts.keys()], ['64,0,64,48']);
  });

  it('refuses a stream whose coded pictures are larger than whole macroblocks covering its rectangle, until one that fits', () => {
    // The fixture's parameter set codes 64x48: 4x3 macroblocks.
    const cases: [number, number, boolean][] = [[64, 48, true], [49, 33, true], [64, 40, true], [48, 48, false], [64, 32, false], [1, 1, false]];
    for (const [w, h, fits] of cases) {
      const dec = new H264Decoder();
      const d = new RecordingDisplay(64, 48);
      errors = [];
      const shown = feed(dec, d, [[0, 0, w, h, rect([...SPS, ...PPS, ...IDR])], [0, 0, w, h, rect(P1)]]);
      assert.equal(shown.length, fits ? 2 : 0, `${w}x${h}`);
      // A refused stream may have created no platform decoder, so a missing instance counts as 0
      // chunks.
      assert.equal(FakeVideoDecoder.instances.at(-1)?.chunks.length ?? 0, fits ? 2 : 0, `${w}x${h}`);
      assert.deepEqual(errors, fits ? [] : [`H.264 stream for a ${w}x${h} rectangle codes pictures of 64x48, more than whole 16-pixel macroblocks covering it; its frames are dropped until one that fits`]);
      // The hooks don't run between rounds of this loop, so the list is emptied by hand; otherwise
      // at(-1) could find the decoder of the round before.
      FakeVideoDecoder.instances.length = 0;
    }
    // Refused midway: the platform decoder goes, and the stream starts again at a key frame
    // under parameter sets that fit.
    const dec = new H264Decoder();
    const d = new RecordingDisplay(64, 48);
    const small = Array.from(x264('32x32', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p'));
    const smallSps = small.slice(0, small.findIndex((b, i) => i > 4 && b === 0x68 && small[i - 1] === 1 && small[i - 2] === 0) - 3);
    feed(dec, d, [[0, 0, 32, 32, rect(small)]]);
    const first = FakeVideoDecoder.instances[0];
    errors = [];
    // The first payload is too large, the second depends on it, and the third has a parameter set
    // that breaks off. All are dropped, and only the first is reported.
    const shown = feed(dec, d, [[0, 0, 32, 32, rect([...SPS, ...PPS, ...IDR])], [0, 0, 32, 32, rect(P1)], [0, 0, 32, 32, rect([0, 0, 0, 1, 0x67, 0x42, 0xc0])]]);
    assert.equal(first.state, 'closed');
    assert.equal(shown.length, 1, 'only the frame before the refusal');
    assert.equal(errors.length, 1);
    assert.match(errors[0], /^H\.264 stream for a 32x32 rectangle codes pictures of 64x48/);
    // P1 alone can't restart the stream. The next payload has a fitting parameter set and a key
    // slice, so it gets a new platform decoder.
    const again = feed(dec, d, [[0, 0, 32, 32, rect(P1)], [0, 0, 32, 32, rect([...smallSps, ...PPS, ...IDR])]]);
    // This counts the very first picture and the restarted one, since the display's list covers
    // all feeds so far.
    assert.equal(again.length, 2);
    assert.equal(FakeVideoDecoder.instances.length, 2);
    assert.deepEqual(FakeVideoDecoder.instances[1].chunks.map((c) => c.type), ['key']);
    assert.deepEqual(errors.length, 1, 'said once');
  });

  it('counts each record at the coded picture the stream declares and the bytes of its chunk', () => {
    const dec = new H264Decoder();
    const d = new RecordingDisplay(128, 48);
    const shown = feed(dec, d, [[0, 0, 64, 48, rect([...SPS, ...PPS, ...IDR])], [0, 0, 64, 48, rect([...P1, ...P2])], [64, 0, 60, 40, rect([...SPS, ...PPS, ...IDR])]]);
    const picture = 64 * 48 * 4;
    // A picture is 64 * 48 * 4 = 12288 bytes. The second record adds only the 6 bytes of P2, the
    // chunk it waits for, and the 60x40 rectangle still counts the coded 64x48.
    assert.deepEqual(shown.map((r) => r.bytes), [picture + SPS.length + PPS.length + IDR.length, picture + P2.length, picture + SPS.length + PPS.length + IDR.length]);
  });

  it('holds at most 64 contexts and drops the least recently used', () => {
    const dec = new H264Decoder();
    const d = new RecordingDisplay(1024, 8);
    const at = (i: number): [number, number, number, number, number[]] => [i * 8, 0, 8, 8, rect([])];
    // After the table is filled, the first context is used again, which makes the second the
    // oldest; one more context then pushes that one out.
    feed(dec, d, [...Array.from({ length: MAX_H264_CONTEXTS }, (_, i) => at(i)), at(0), at(MAX_H264_CONTEXTS)]);
    const keys = [...dec._contexts.keys()];
    assert.equal(keys.length, MAX_H264_CONTEXTS);
    assert.ok(keys.includes('0,0,8,8'), 'used again, so kept');
    assert.ok(!keys.includes('8,0,8,8'), 'the oldest left');
    assert.ok(keys.includes(MAX_H264_CONTEXTS * 8 + ',0,8,8'));
  });

  it('keeps parameter sets per context', () => {
    const dec = new H264Decoder();
    const d = new RecordingDisplay(128, 48);
    // The second rectangle sends only a key slice. It can't borrow the parameter sets of the
    // first, so it draws nothing and a warning says why.
    const shown = feed(dec, d, [[0, 0, 64, 48, rect([...SPS, ...PPS, ...IDR])], [64, 0, 64, 48, rect(IDR)]]);
    assert.equal(shown.length, 1);
    assert.deepEqual(warnings, ['Cannot config decoder. Have not received SPS and PPS yet.']);
  });
});
