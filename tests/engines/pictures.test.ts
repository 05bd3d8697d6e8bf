/*
 * Takes pictures from one Xvnc shared by the tests of this file and compares them with what the
 * client drew. The first two tests reach it through bridge(), which puts a new emulator in front
 * of it for each wanted list of encodings. The last two hand an image straight to the client's
 * Display, with no connection at all, and check the pixels and the way they were decoded. The
 * counts of decoders come from the PROBE page and start at zero with each load of it, so a test
 * reads them from the page it loaded itself.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect } from './lib/fixtures.js';
import { BLANK, PROBE } from './lib/trees.js';
import { startEmulator, type Emulator } from '../../tools/emulator/emulator.js';
import { startXvnc, type XServer } from '../browser/lib/servers.js';
import { connectPage, waitForScreen } from '../browser/lib/remote.js';

// The first picture from TigerVNC's Xvnc in Firefox and WebKitGTK: exact for each lossless
// encoding, close for Tight with JPEG; and which way the images were decoded.

let xvnc: XServer;
/**
 * Filled by bridge() and closed in afterAll, so a test that fails midway leaves no emulator
 * running.
 */
const emus: Emulator[] = [];
let dir: string;

test.beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engines-pictures-'));
  xvnc = await startXvnc({ geometry: '640x480' });
  const image = path.join(dir, 'photo.png');
  // Gradients and noise, which no encoder can flatten
  execFileSync('/usr/bin/convert', ['-size', '240x160', 'plasma:fractal', '-seed', '7', image]);
  await xvnc.run('xsetroot', ['-solid', '#2e5c8a']);
  xvnc.client('/usr/bin/display', ['-geometry', '+30+40', image]);
  // The sleep keeps the shell alive, and with it the window: xterm closes once its command ends.
  xvnc.client('xterm', ['-geometry', '40x6+300+300', '-bg', 'white', '-fg', 'black', '-e', 'sh', '-c', 'echo Pavexon engines; sleep 600']);
  // The two clients are started without waiting for them, so this pause is what gives their
  // windows time to appear before a test compares the screen.
  await new Promise((r) => setTimeout(r, 1500));
  // The client has sent no pointer position yet, which counts as 0,0: the server's pointer
  // stands there, and is not drawn into the picture.
  await xvnc.run('xdotool', ['mousemove', '0', '0']);
});

test.afterAll(async () => {
  // The emulators hold connections to the Xvnc, so they go before it.
  for (const e of emus) await e.close();
  await xvnc?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With a list, the emulator is told to put it in place of the encodings the client asks for;
 * without one the option is left out altogether and the client's own request stands.
 */
async function bridge(encodings?: number[]): Promise<Emulator> {
  const e = await startEmulator({
    httpPort: 0, rfbPort: 0, offerPort: null, ipv6: false, vnc: { host: '127.0.0.1', port: xvnc.port }, log: () => {},
    ...(encodings ? { rewriteEncodings: { encodings, keepPseudo: false } } : {}),
  });
  emus.push(e);
  return e;
}

// Without a quality level the server keeps Tight lossless.
const PSEUDO = [-223, -224, -239, 0x574d5664 | 0, -258, -261, -308, -312, -313, -307];
/**
 * Just the first number of each list names a way to code pixels (0, 5, 16 and 7 in the RFB
 * protocol); the rest are pseudo-encodings. The server is thus never offered a choice between the
 * four.
 */
const LOSSLESS: [string, number[]][] = [
  ['Raw', [0, ...PSEUDO]],
  ['Hextile', [5, ...PSEUDO]],
  ['ZRLE', [16, ...PSEUDO]],
  ['lossless Tight', [7, ...PSEUDO]],
];

// One page goes through the four connections in turn, so an error reported in any round fails the
// test at its end, through the epage fixture.
test('each lossless encoding draws the server screen exactly', async ({ epage }) => {
  for (const [label, encs] of LOSSLESS) {
    const e = await bridge(encs);
    await connectPage(epage, e.rfbUrl, {}, { blank: BLANK });
    const r = await waitForScreen(epage, () => xvnc.capture());
    expect(r, `${label}: ${r.size}`).toMatchObject({ diff: 0 });
    if (label === 'ZRLE') {
      // The zlib stream ran in WebAssembly where the engine has it, in script otherwise.
      const inflate = await epage.evaluate(async () => {
        // The cast to string keeps TypeScript from resolving a path that exists only on the test
        // server.
        const { wasmAvailable } = await import('/vnc/core/util/wasm.js' as string);
        const { default: Inflator } = await import('/vnc/core/inflator.js' as string);
        return { wasm: wasmAvailable() as boolean, engine: new Inflator().engine as string };
      });
      // Checks that the two agree: falling back to script in an engine that has WebAssembly fails
      // here, although the picture would still be exact.
      expect(inflate.engine).toBe(inflate.wasm ? 'zlib-ng' : 'pako');
      test.info().annotations.push({ type: 'inflate', description: inflate.engine });
    }
    // Ends this round's connection before the next list is tried on the same page.
    await epage.evaluate(() => (window as any).rfb.disconnect());
  }
});

test('Tight with JPEG draws the photograph close and the rest exactly, in WebAssembly where the engine has it', async ({ epage }) => {
  const e = await bridge();
  await connectPage(epage, e.rfbUrl, {}, { blank: PROBE });
  const close = await waitForScreen(epage, () => xvnc.capture(), 24);
  // Fewer than one in 500 may be off even with the tolerance: of 307,200 pixels (640x480), at most
  // 614.
  expect(close.diff, close.size).toBeLessThan(close.total * 0.002);
  const exact = await waitForScreen(epage, () => xvnc.capture(), 0, 0);
  expect(exact.diff).toBeLessThan(240 * 160);
  // JPEG arrived (the photograph is not exact) ...
  expect(exact.diff).toBeGreaterThan(0);
  // Read after both comparisons, when the picture has been decoded and the counters have moved.
  const paths = await epage.evaluate(async () => {
    const { JPEG_IN_SCRIPT } = await import('/vnc/core/jpegcodec.js' as string);
    return { ...(window as any).__platform_paths__, inScript: JPEG_IN_SCRIPT as boolean, hasImageDecoder: typeof ImageDecoder !== 'undefined' };
  });
  test.info().annotations.push({ type: 'JPEG decoding', description: JSON.stringify(paths) });
  // ... and was decoded by libjpeg-turbo in the page, or else by the platform.
  if (paths.inScript) expect(paths.imageDecoder + paths.blobBitmap).toBe(0);
  else expect(paths.imageDecoder + paths.blobBitmap).toBeGreaterThan(0);
});

test('a PNG rectangle (TightPNG) is drawn exactly, through a Blob where the engine has no ImageDecoder', async ({ epage }) => {
  await epage.goto(process.env.TEST_BASE_URL + PROBE);
  // Eight bits a channel and no colour chunks, which a browser would apply.
  const png = execFileSync('/usr/bin/convert', ['-size', '48x32', 'plasma:fractal', '-seed', '3', '-depth', '8', '-strip', 'png24:-']);
  // The reference is decoded from the very bytes the page gets, so both sides start from one file:
  // 48 x 32 x 4 = 6144 bytes.
  const rgba = execFileSync('/usr/bin/convert', ['png:-', '-depth', '8', 'rgba:-'], { input: png });
  // The PNG crosses into the page as a plain array of numbers and becomes a Uint8Array again
  // there.
  const r = await epage.evaluate(async (bytes) => {
    const { default: Display } = await import('/vnc/core/display.js' as string);
    const d = new Display(document.createElement('canvas'));
    d.resize(64, 40);
    d.imageRect(8, 4, 48, 32, 'image/png', new Uint8Array(bytes));
    // Decoding may finish later than imageRect() returns; pixels read before the flush could lack
    // the picture.
    await d.flush();
    const img = d.getImageData() as ImageData;
    const px: number[] = [];
    // Cuts the picture back out of the 64 pixel wide canvas: rows 4 to 35, columns 8 to 55. Row 4
    // gives bytes 1056 to 1247, which is 192 bytes or 48 pixels, so px lines up with rgba index
    // for index.
    for (let y = 4; y < 36; y++) px.push(...img.data.subarray((y * 64 + 8) * 4, (y * 64 + 56) * 4));
    return { px, paths: (window as any).__platform_paths__, hasImageDecoder: typeof ImageDecoder !== 'undefined' };
  }, Array.from(png));
  test.info().annotations.push({ type: 'PNG decoding', description: JSON.stringify({ ...r.paths, hasImageDecoder: r.hasImageDecoder }) });
  let off = 0;
  // Counts pixels, not channels, and leaves alpha out.
  for (let i = 0; i < r.px.length; i += 4) if (r.px[i] !== rgba[i] || r.px[i + 1] !== rgba[i + 1] || r.px[i + 2] !== rgba[i + 2]) off++;
  expect(off).toBe(0);
  // One picture on a freshly loaded page must mean exactly one decode.
  if (r.hasImageDecoder) expect(r.paths.imageDecoder).toBe(1);
  else expect(r.paths).toMatchObject({ imageDecoder: 0, blobBitmap: 1 });
});

test('large JPEG decoded by the worker pool gives the pixels of the page\'s own decode, or JPEG stays on the page\'s thread', async ({ epage }) => {
  await epage.goto(process.env.TEST_BASE_URL + PROBE);
  const file = execFileSync('/usr/bin/convert', ['-seed', '4', '-size', '160x128', 'plasma:fractal', '-depth', '8', '-strip', '-quality', '80', 'jpeg:-']);
  const r = await epage.evaluate(async (bytes) => {
    const { sharedJpegPool } = await import('/vnc/core/jpegpool.js' as string);
    const { default: Display } = await import('/vnc/core/display.js' as string);
    const pool = sharedJpegPool();
    const t0 = Date.now();
    // Waits up to 8 seconds for the pool to settle either way; a missing pool skips the wait.
    while (pool && !pool.ready && !pool.failed && Date.now() - t0 < 8000) await new Promise((res) => setTimeout(res, 20));
    // 'starting' means the wait ran out, which the last check of this test refuses.
    const state = !pool ? 'none' : pool.ready ? 'running' : pool.failed ? 'failed' : 'starting';
    const draw = async (usePool: boolean) => {
      const d = new Display(document.createElement('canvas'));
      // Set before imageRect(), so that the same bytes can be drawn once each way.
      d._usePool = usePool;
      d.resize(200, 150);
      d.imageRect(20, 10, 160, 128, 'image/jpeg', new Uint8Array(bytes));
      // Taken straight after imageRect() and before the flush, the only moment that shows whether
      // the picture had to wait.
      const queued = d.pending();
      await d.flush();
      return { queued, px: Array.from(d.getImageData().data as Uint8ClampedArray) };
    };
    const own = await draw(false);
    const pooled = await draw(true);
    let off = 0;
    // Compares single bytes over the whole canvas, 200 x 150 x 4 = 120,000 of them, so a picture
    // put in the wrong place would count as well.
    for (let i = 0; i < own.px.length; i++) if (own.px[i] !== pooled.px[i]) off++;
    return { state, ownQueued: own.queued, pooledQueued: pooled.queued, off, cores: navigator.hardwareConcurrency };
  }, Array.from(file));
  test.info().annotations.push({ type: 'JPEG workers', description: JSON.stringify(r) });
  expect(r.off).toBe(0);
  expect(r.ownQueued).toBe(false);
  // Where the pool runs the picture waited for a worker; where it cannot, the page decoded it at once.
  expect(r.pooledQueued).toBe(r.state === 'running');
  expect(r.state).not.toBe('starting');
});
