import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { openHarness } from '../lib/page.js';
import { tightImage, tightFill } from '../../helpers/decoder-encoders.js';
import { fbuHeader, rectHeader, concat, u16 } from '../../helpers/wire.js';

// Large JPEG rectangles go to the page's pool of decode workers while the connection reads on:
// whatever the workers do, the picture must be the one the page's own decode gives, drawn in the
// order of the stream, with a hostile file refused as before and nothing of an ended connection
// reaching the next one.

const TIGHT = 7;
const COPYRECT = 1;
const RAW = 0;
const W = 480;
const H = 384;

function jpeg(w: number, h: number, seed: number, sampling: string): Uint8Array {
  return new Uint8Array(execFileSync('/usr/bin/convert', ['-seed', String(seed), '-size', `${w}x${h}`, 'plasma:fractal', '-depth', '8',
    '-strip', '-quality', '80', '-sampling-factor', sampling, 'jpeg:-']));
}

/** The file with its first Huffman table's code counts made impossible: libjpeg stops with a
 *  fatal error (a trap inside the module) while its size still reads right. */
function bogusHuffman(file: Uint8Array): Uint8Array {
  const out = file.slice();
  for (let i = 2; i < out.length - 20; i++) {
    if (out[i] === 0xff && out[i + 1] === 0xc4) {
      out.fill(0xff, i + 5, i + 21);
      return out;
    }
  }
  throw new Error('no DHT');
}

const tightJpeg = (x: number, y: number, file: Uint8Array) => [...rectHeader(x, y, jw(file), jh(file), TIGHT), ...tightImage('jpeg', file)];
const fill = (x: number, y: number, w: number, h: number, c: [number, number, number]) => [...rectHeader(x, y, w, h, TIGHT), ...tightFill(c)];
const copy = (sx: number, sy: number, x: number, y: number, w: number, h: number) => [...rectHeader(x, y, w, h, COPYRECT), ...u16(sx), ...u16(sy)];
const raw = (x: number, y: number, w: number, h: number) => [...rectHeader(x, y, w, h, RAW), ...Array.from({ length: w * h * 4 }, (_, i) => (i * 37) & 0xff)];

/** Width and height from a JPEG's start of frame. */
function jw(f: Uint8Array): number {
  return sof(f)[0];
}
function jh(f: Uint8Array): number {
  return sof(f)[1];
}
function sof(f: Uint8Array): [number, number] {
  for (let i = 2; i < f.length - 9; i++) if (f[i] === 0xff && (f[i + 1] === 0xc0 || f[i + 1] === 0xc2)) return [(f[i + 7] << 8) | f[i + 8], (f[i + 5] << 8) | f[i + 6]];
  throw new Error('no SOF');
}

function update(rects: number[][]): number[] {
  return [...concat(fbuHeader(rects.length), ...rects)];
}

interface Outcome {
  fb: string;
  visible: string;
  pooled: number;
  errors: string[];
  state: string;
}

/** Plays the updates to a new connection, with the worker pool or without, and answers what it
 *  drew (a digest of the framebuffer and the visible surface), how many files went to the pool,
 *  the errors it logged and its state. */
async function play(page: Page, updates: number[][], pool: boolean): Promise<Outcome> {
  return page.evaluate(async ([ups, usePool, w, h]) => {
    const H = (window as any).H;
    const { sharedJpegPool } = await import('/vnc/core/jpegpool.js' as string);
    const p = sharedJpegPool();
    if (!p) throw new Error('no worker pool in this page');
    while (!p.ready) await new Promise((r) => setTimeout(r, 10));
    let pooled = 0;
    const decode = p.decode;
    p.decode = (...a: unknown[]) => {
      pooled++;
      return decode.apply(p, a);
    };
    const c = H.connected(undefined, { width: w, height: h });
    const d = c.rfb._display;
    d._usePool = usePool;
    for (const u of ups) c.ch.serverSend(u);
    for (;;) {
      await d.flush();
      await new Promise((r) => setTimeout(r, 0));
      if (!d.pending() && c.rfb._sock.rQlen === 0) break;
    }
    p.decode = decode;
    const digest = async (bytes: Uint8ClampedArray<ArrayBuffer>) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
    const out = {
      fb: await digest(d.getImageData().data),
      visible: await digest(d._targetCtx.getImageData(0, 0, w, h).data),
      pooled,
      errors: c.logs.filter((l: { level: string }) => l.level === 'error').map((l: { text: string }) => l.text),
      state: c.rfb._rfbConnectionState,
    };
    c.rfb.disconnect();
    return out;
  }, [updates, pool, W, H] as const);
}

test.describe('JPEG decode workers', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('a burst of JPEG rectangles among copies, fills and raw pixels draws exactly what the page\'s own decode draws', async ({ page }) => {
    const files = [0, 1, 2, 3, 4, 5].map((k) => jpeg(160, 128, 10 + k, k % 2 ? '2x2' : '1x1'));
    const small = jpeg(32, 32, 3, '1x1');
    const updates = [
      update([
        fill(0, 0, W, H, [10, 20, 30]),
        tightJpeg(0, 0, files[0]),
        tightJpeg(160, 0, files[1]),
        // Reads the first picture, which is still being decoded when it arrives.
        copy(0, 0, 320, 0, 160, 64),
        tightJpeg(320, 64, files[2]),
        fill(140, 100, 40, 40, [200, 100, 0]),
        tightJpeg(0, 128, files[3]),
        raw(100, 120, 16, 16),
        tightJpeg(400, 300, small),
        copy(150, 110, 160, 200, 100, 100),
        tightJpeg(160, 256, files[4]),
      ]),
      // A scroll of the whole width over what the last update drew, and new pictures behind it.
      update([copy(0, 0, 0, 128, W, 256), tightJpeg(0, 0, files[5]), tightJpeg(320, 0, files[0]), fill(0, 300, 50, 50, [1, 2, 3])]),
      update([tightJpeg(160, 128, files[1]), copy(160, 128, 320, 256, 160, 128)]),
    ];
    const own = await play(page, updates, false);
    const pooled = await play(page, updates, true);
    expect(own.pooled).toBe(0);
    expect(pooled.pooled).toBeGreaterThanOrEqual(9);
    expect(pooled).toEqual({ ...own, pooled: pooled.pooled });
    expect(own.errors).toEqual([]);
    expect(own.state).toBe('connected');
  });

  test('a file that stops libjpeg in a worker is refused as the page refuses it; the good ones around it are drawn', async ({ page }) => {
    const good = [0, 1, 2, 3, 4, 5, 6, 7].map((k) => jpeg(160, 128, 30 + k, '1x1'));
    const bad = bogusHuffman(good[0]);
    // Every worker of the pool gets a bad file and then good ones, in the same instance.
    const rects: number[][] = [];
    for (let i = 0; i < 12; i++) rects.push(tightJpeg((i % 3) * 160, (Math.floor(i / 3) % 3) * 128, i % 3 === 1 ? bad : good[i % 8]));
    const updates = [update(rects), update(good.slice(0, 6).map((f, i) => tightJpeg((i % 3) * 160, Math.floor(i / 3) * 128, f)))];
    const own = await play(page, updates, false);
    const pooled = await play(page, updates, true);
    expect(pooled.pooled).toBeGreaterThanOrEqual(12);
    expect(pooled).toEqual({ ...own, pooled: pooled.pooled });
    // The platform's decoder refuses it too: each bad file is dropped, and the connection goes on.
    expect(own.errors).toEqual(['160,0', '160,128', '160,256', '160,0'].map((at) => 'Failed to decode image for rectangle 160x128 at ' + at));
    expect(own.state).toBe('connected');
  });

  test('decodes in flight when a connection ends never reach the next one; a worker that dies is replaced', async ({ page }) => {
    const files = [0, 1, 2, 3].map((k) => jpeg(240, 192, 50 + k, '1x1'));
    const r = await page.evaluate(async ([fs, bursts, w, h]) => {
      const H = (window as any).H;
      const { sharedJpegPool } = await import('/vnc/core/jpegpool.js' as string);
      const p = sharedJpegPool();
      while (!p.ready) await new Promise((res) => setTimeout(res, 10));
      const a = H.connected(undefined, { width: w, height: h });
      a.rfb._display._usePool = true;
      a.ch.serverSend(bursts);
      const inFlight = p.inFlight;
      a.rfb.disconnect();
      // The next connection, of the same size, draws one colour while the old pictures decode.
      const b = H.connected(undefined, { width: w, height: h });
      const d = b.rfb._display;
      d._usePool = true;
      b.ch.serverSend(fs);
      while (p.inFlight > 0) await new Promise((res) => setTimeout(res, 5));
      await new Promise((res) => setTimeout(res, 50));
      await d.flush();
      const px = d.getImageData().data;
      let foreign = 0;
      for (let i = 0; i < px.length; i += 4) if (px[i] !== 7 || px[i + 1] !== 8 || px[i + 2] !== 9 || px[i + 3] !== 255) foreign++;
      // A worker that dies mid-file: its picture is dropped with an error, another worker starts,
      // and the queue goes on.
      const workers = p._workers.length;
      b.ch.serverSend(bursts);
      // The files of one task leave for the workers at its end.
      await Promise.resolve();
      const victim = p._workers.find((x: { jobs: Map<number, unknown> }) => x.jobs.size > 0);
      victim?.worker.dispatchEvent(new ErrorEvent('error', { message: 'killed by the test' }));
      for (;;) {
        await d.flush();
        await new Promise((res) => setTimeout(res, 0));
        if (!d.pending() && b.rfb._sock.rQlen === 0) break;
      }
      while (!p.ready || p._workers.length < workers) await new Promise((res) => setTimeout(res, 10));
      const out = { inFlight, foreign, killed: !!victim, workers, after: p._workers.length, dropped: b.logs.filter((l: { text: string }) => l.text.startsWith('Failed to decode image')).length, state: b.rfb._rfbConnectionState };
      b.rfb.disconnect();
      return out;
    }, [
      [...concat(fbuHeader(1), rectHeader(0, 0, W, H, TIGHT), tightFill([7, 8, 9]))],
      update(files.map((f, i) => tightJpeg((i % 2) * 240, Math.floor(i / 2) * 192, f))),
      W, H,
    ] as const);
    expect(r.inFlight).toBe(4);
    expect(r.foreign).toBe(0);
    expect(r.killed).toBe(true);
    expect(r.after).toBe(r.workers);
    expect(r.dropped).toBeGreaterThanOrEqual(1);
    expect(r.state).toBe('connected');
  });
});
