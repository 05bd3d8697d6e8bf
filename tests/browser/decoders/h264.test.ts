/*
 * Feeds H.264 rectangles to the client's decoder in a real browser page and checks pixels, failure
 * records, decoder lifetime and queue accounting. Node prepares the streams with the helpers and
 * ffmpeg, splits them into one access unit per picture, and passes them into the page as rectangle
 * data. The first two tests drive the decoder and display directly over a fake socket; the later
 * two go through a whole connection, with the platform's VideoDecoder subclassed to watch it. Each
 * test also collects uncaught page errors and expects none.
 */
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { STREAM_FRAMES, STREAM_HEIGHT, STREAM_WIDTH, accessUnits, encodeStream, rectData, referenceFrames } from '../../helpers/h264-stream.js';

// H.264 rectangles decoded by Chromium's WebCodecs decoder, compared with ffmpeg's own decode of
// the same stream; and the records of frames that the platform cannot decode.

const W = STREAM_WIDTH;
/**
 * Passed into the later page functions as ht, because H is the name of the harness module there.
 */
const H = STREAM_HEIGHT;
const FRAMES = STREAM_FRAMES;

/**
 * Listens before navigating, so that errors during loading are caught as well. The caller keeps
 * the array and checks it at the end of its test.
 */
async function open(page: Page, errors: string[]): Promise<void> {
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(process.env.TEST_BASE_URL + '/tests/blank.html');
}

test.describe('H.264 in Chromium', () => {
  test('decodes a libx264 stream picture by picture like ffmpeg does', async ({ page }) => {
    const errors: string[] = [];
    await open(page, errors);
    const stream = encodeStream();
    const units = accessUnits(stream);
    const ref = referenceFrames(stream);
    expect(units.length).toBe(FRAMES);
    expect(ref.length).toBe(FRAMES);

    const frames = await page.evaluate(async ({ rects, w, h }) => {
      const { openSock } = (await import('/__lib__/decoder-fakes.js' as string)) as typeof import('../../helpers/decoder-fakes.js');
      const { default: Display } = await import('/vnc/core/display.js' as string);
      const { default: H264Decoder } = await import('/vnc/core/decoders/h264.js' as string);
      const { initLogging } = await import('/vnc/core/util/logging.js' as string);
      initLogging('error');
      const d = new Display(document.createElement('canvas'));
      // Larger than the picture by the offset it is drawn at, (16, 8), so a decoder that ignored
      // the rectangle's position would give wrong pixels.
      d.resize(w + 16, h + 8);
      const dec = new H264Decoder();
      const { sock, ch } = openSock();
      const out: number[][] = [];
      for (const data of rects) {
        ch.serverSend(data);
        // The rectangle's data has been handed over in full, so a false result, meaning more data
        // is wanted, is an error here.
        if (!dec.decodeRect(16, 8, w, h, sock, d, 24)) throw new Error('rectangle incomplete');
        // Each picture is drawn to the same place, so it has to be finished and read before the
        // next one replaces it.
        await d.flush();
        const img = d.getImageData();
        const px: number[] = [];
        // Copies the picture out row by row without the margin: its pixel (0, 0) starts at byte (8
        // × img.width + 16) × 4 of the canvas data.
        for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.push(...img.data.subarray(((y + 8) * img.width + x + 16) * 4, ((y + 8) * img.width + x + 16) * 4 + 4));
        out.push(px);
      }
      // The frames were copied out by the platform as RGBA, not drawn and read back.
      if (d._frameCopyFails) throw new Error('frames went through a surface');
      return out;
    }, { rects: units.map((u) => rectData(u)), w: W, h: H });

    // Exact equality cannot be asked for, since two decoders may round the conversion from YUV to
    // RGB differently. The mean catches a wrong picture and the largest difference a small damaged
    // spot. If either side had values missing, the result would be NaN, which fails both limits.
    for (let k = 0; k < FRAMES; k++) {
      let sum = 0;
      let worst = 0;
      for (let i = 0; i < frames[k].length; i++) {
        const diff = Math.abs(frames[k][i] - ref[k][i]);
        sum += diff;
        worst = Math.max(worst, diff);
      }
      const mean = sum / frames[k].length;
      expect(mean, `frame ${k}: mean difference`).toBeLessThan(2);
      expect(worst, `frame ${k}: largest difference`).toBeLessThan(16);
    }
    expect(errors).toEqual([]);
  });

  test('settles the records of frames the platform cannot decode, without uncaught errors', async ({ page }) => {
    const errors: string[] = [];
    await open(page, errors);
    const units = accessUnits(encodeStream());
    // A profile no decoder knows makes configuring fail inside the platform.
    const badProfile = Uint8Array.from(units[0]);
    // Finds the sequence parameter set: a header byte whose low five bits are 7, such as 0x67,
    // right after the 1 that ends a start code. The byte after it is the profile, which is
    // overwritten next.
    const sps = badProfile.findIndex((b, i) => i > 2 && (b & 0x1f) === 7 && badProfile[i - 1] === 1);
    badProfile[sps + 1] = 0x07;
    // Slice data replaced by noise behind good parameter sets.
    const noisy = Uint8Array.from(units[0]);
    // The same search for type 5, the slice of a key frame.
    const idr = noisy.findIndex((b, i) => i > 2 && (b & 0x1f) === 5 && noisy[i - 1] === 1);
    // Leaves the slice's header byte and the one after it. The pattern is fixed, so each run sees
    // the same noise, and zero comes up only where i is a multiple of 256, so it cannot form a new
    // start code.
    for (let i = idr + 2; i < noisy.length; i++) noisy[i] = (i * 151) & 0xff;

    const r = await page.evaluate(async ({ bad, noise, good }) => {
      const { openSock } = (await import('/__lib__/decoder-fakes.js' as string)) as typeof import('../../helpers/decoder-fakes.js');
      const { default: Display } = await import('/vnc/core/display.js' as string);
      const { default: H264Decoder } = await import('/vnc/core/decoders/h264.js' as string);
      const { initLogging } = await import('/vnc/core/util/logging.js' as string);
      initLogging('none');
      const d = new Display(document.createElement('canvas'));
      // Room for two 64x48 rectangles side by side, one for each broken stream.
      d.resize(128, 48);
      const records: { ready: boolean; frame: unknown; promise: Promise<void> }[] = [];
      const videoFrame = d.videoFrame.bind(d);
      // Notes each frame record on its way to the display and still passes it on, so the queue
      // works as usual.
      d.videoFrame = (x: number, y: number, w: number, h: number, rec: (typeof records)[number]) => {
        records.push(rec);
        videoFrame(x, y, w, h, rec);
      };
      const dec = new H264Decoder();
      const { sock, ch } = openSock();
      ch.serverSend(bad);
      dec.decodeRect(0, 0, 64, 48, sock, d, 24);
      ch.serverSend(noise);
      dec.decodeRect(64, 0, 64, 48, sock, d, 24);
      // Both promises have to resolve although decoding fails; a rejection would throw here, and
      // one left pending would hang the test.
      await Promise.all(records.map((rec) => rec.promise));
      await d.flush();
      // The failed context starts over at the next key frame.
      ch.serverSend(good);
      dec.decodeRect(0, 0, 64, 48, sock, d, 24);
      await d.flush();
      return {
        count: records.length,
        badProfile: [records[0].ready, records[0].frame === null],
        noiseSettled: records[1].ready,
        recovered: [records[2].ready, records[2].frame !== null],
        pending: d.pending(),
      };
    }, { bad: rectData(badProfile), noise: rectData(noisy), good: rectData(units[0]) });
    // A failed configure gives a record that is ready with no frame, so the queue can move past
    // it. For the noise only readiness is checked, as a platform may or may not produce a picture
    // from it. The third record proves recovery.
    expect(r).toEqual({ count: 3, badProfile: [true, true], noiseSettled: true, recovered: [true, true], pending: false });
    expect(errors).toEqual([]);
  });
  test('a connection that ends closes its platform video decoders', async ({ page }) => {
    const errors: string[] = [];
    await open(page, errors);
    const units = accessUnits(encodeStream());
    const r = await page.evaluate(async ({ rects, w, ht }) => {
      const H = (await import('/__lib__/rfbharness.js' as string)) as typeof import('../../helpers/rfbharness.js');
      const created: VideoDecoder[] = [];
      const Platform = window.VideoDecoder;
      // Has to be in place before the connection decodes anything, since it only sees decoders
      // constructed after this point.
      window.VideoDecoder = class extends Platform {
        constructor(init: VideoDecoderInit) {
          super(init);
          created.push(this);
        }
      };
      const h = H.connected(undefined, { width: w, height: ht });
      for (const data of rects) {
        h.ch.serverSend([...H.wire.fbuHeader(1), ...H.wire.rectHeader(0, 0, w, ht, 50), ...data]);
        await h.rfb._display.flush();
      }
      // Copied as text before disconnecting, because the decoder objects are live and would show
      // their later state.
      const before = created.map((d) => d.state);
      h.rfb.disconnect();
      await new Promise((res) => setTimeout(res, 300));
      return { before, after: created.map((d) => d.state) };
    }, { rects: units.slice(0, 3).map((u) => rectData(u)), w: W, ht: H });
    // A single entry: the three pictures of one rectangle share one decoder.
    expect(r.before).toEqual(['configured']);
    expect(r.after).toEqual(['closed']);
    expect(errors).toEqual([]);
  });
  test('frames waiting to be drawn count their decoded picture and chunk; a stream coding pictures larger than its rectangle is refused', async ({ page }) => {
    const errors: string[] = [];
    await open(page, errors);
    const units = accessUnits(encodeStream());
    // A server's hostile rectangles: 16x16 each, carrying key frames of a 1920x1080 stream.
    const big = new Uint8Array(execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1920x1080:rate=30', '-frames:v', '1',
      '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-bsf:v', 'h264_mp4toannexb', '-f', 'h264', '-']));
    const r = await page.evaluate(async ({ rects, bigRect, w, ht }) => {
      const H = (await import('/__lib__/rfbharness.js' as string)) as typeof import('../../helpers/rfbharness.js');
      let configured = 0;
      const Platform = window.VideoDecoder;
      window.VideoDecoder = class extends Platform {
        /**
         * Counts how often a stream gets as far as setting up a platform decoder.
         */
        override configure(config: VideoDecoderConfig) {
          configured++;
          super.configure(config);
        }
      };
      const h = H.connected(undefined, { width: w, height: ht });
      // The queue itself is the display's own.
      const d = h.rfb._display as unknown as { queuedBytes(): number; flush(): Promise<void>; _renderQ: { type: string }[]; _renderQHead: number };
      // Sends all rectangles in one message. A side of 16 selects a 16x16 rectangle; any other
      // value, here 0, means the full picture size.
      const update = (rs: [number, number[]][]) => {
        const msg: number[] = [...H.wire.fbuHeader(rs.length)];
        for (const [side, data] of rs) msg.push(...H.wire.rectHeader(0, 0, side === 16 ? 16 : w, side === 16 ? 16 : ht, 50), ...data);
        h.ch.serverSend(msg);
      };
      // Three pictures of the real stream in one update: none is decoded yet while they queue.
      update(rects.map((data) => [0, data] as [number, number[]]));
      // Read in the same turn as the update, before a decoder callback can run. Entries before the
      // head have already been taken off the queue, so they are left out.
      const queued = { bytes: d.queuedBytes(), frames: d._renderQ.slice(d._renderQHead).filter((e) => e.type === 'frame').length };
      await d.flush();
      const drained = d.queuedBytes();
      update(Array.from({ length: 8 }, () => [16, bigRect] as [number, number[]]));
      const hostile = { frames: d._renderQ.slice(d._renderQHead).filter((e) => e.type === 'frame').length, configured };
      await d.flush();
      const logged = h.logs.filter((l: { level: string; text: string }) => l.level === 'error').map((l: { text: string }) => l.text);
      h.rfb.disconnect();
      return { queued, drained, hostile, logged, state: h.rfb._rfbConnectionState };
    }, { rects: units.slice(0, 3).map((u) => rectData(u)), bigRect: rectData(big), w: W, ht: H });
    // Four bytes per pixel of the decoded picture. Each waiting frame is charged for this plus the
    // length of its compressed chunk.
    const picture = W * H * 4;
    expect(r.queued).toEqual({ bytes: 3 * picture + units.slice(0, 3).reduce((n, u) => n + u.length, 0), frames: 3 });
    expect(r.drained).toBe(0);
    // The count of 1 comes from the real stream, so the oversized one never reached a platform
    // decoder, and none of its eight rectangles was queued.
    expect(r.hostile).toEqual({ frames: 0, configured: 1 });
    // One message for eight refused rectangles, so a server repeating them does not fill the log.
    expect(r.logged).toEqual(['H.264 stream for a 16x16 rectangle codes pictures of 1920x1088, more than whole 16-pixel macroblocks covering it; its frames are dropped until one that fits']);
    expect(errors).toEqual([]);
  });
});
