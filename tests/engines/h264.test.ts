import { test, expect } from './lib/fixtures.js';
import { PROBE } from './lib/trees.js';
import { STREAM_FRAMES, STREAM_HEIGHT, STREAM_WIDTH, accessUnits, encodeStream, rectData, referenceFrames } from '../helpers/h264-stream.js';

// H.264 the way each engine has it: where the platform's video decoder says it decodes the
// stream, the client announces H.264 and its pictures must be ffmpeg's; where it does not, the
// encodings list leaves H.264 out (the way without it).

test('H.264 is announced only where the engine decodes it, and then decodes like ffmpeg', async ({ epage }) => {
  await epage.goto(process.env.TEST_BASE_URL + PROBE);
  const stream = encodeStream();
  const units = accessUnits(stream);
  const ref = referenceFrames(stream);
  const r = await epage.evaluate(async ({ rects, w, h }) => {
    const { checkH264Decode, supportsH264Decode } = await import('/vnc/core/util/browser.js' as string);
    const { encodingsList } = await import('/vnc/core/handshake.js' as string);
    const supported: boolean = await checkH264Decode();
    // What a connection asks the server for, with the answer it has now.
    const announced = (encodingsList(24, 6, 2, supportsH264Decode()) as number[]).includes(50);
    if (!supported) return { supported, announced, frames: [] as number[][], decoders: 0 };
    const { openSock } = await import('/__lib__/decoder-fakes.js' as string);
    const { default: Display } = await import('/vnc/core/display.js' as string);
    const { default: H264Decoder } = await import('/vnc/core/decoders/h264.js' as string);
    const d = new Display(document.createElement('canvas'));
    d.resize(w, h);
    const dec = new H264Decoder();
    const { sock, ch } = openSock();
    const frames: number[][] = [];
    for (const data of rects) {
      ch.serverSend(new Uint8Array(data));
      if (!dec.decodeRect(0, 0, w, h, sock, d, 24)) throw new Error('rectangle incomplete');
      await d.flush();
      frames.push(Array.from(d.getImageData().data as Uint8ClampedArray));
    }
    return { supported, announced, frames, decoders: (window as any).__platform_paths__.videoDecoder as number };
  }, { rects: units.map((u) => rectData(u)), w: STREAM_WIDTH, h: STREAM_HEIGHT });
  test.info().annotations.push({ type: 'H.264', description: r.supported ? 'decoded by the platform' : 'not announced' });
  expect(r.announced).toBe(r.supported);
  if (!r.supported) return;
  expect(r.decoders).toBeGreaterThan(0);
  expect(r.frames).toHaveLength(STREAM_FRAMES);
  for (let k = 0; k < STREAM_FRAMES; k++) {
    let sum = 0;
    let worst = 0;
    for (let i = 0; i < r.frames[k].length; i++) {
      const diff = Math.abs(r.frames[k][i] - ref[k][i]);
      sum += diff;
      worst = Math.max(worst, diff);
    }
    expect(sum / r.frames[k].length, `frame ${k}: mean difference`).toBeLessThan(2);
    expect(worst, `frame ${k}: largest difference`).toBeLessThan(16);
  }
});
