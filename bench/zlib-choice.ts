// Why the zlib streams run in zlib-ng built to WebAssembly, with pako 3's low-level API where
// WebAssembly cannot run: decompresses the same RFB-like stream (rectangles of wire pixels, each
// piece sync-flushed as servers send them) several ways and prints megabytes of output per
// second. Run with `npx tsx bench/zlib-choice.ts`; `npm run bench -- --filter inflate` gives
// the same comparison in Chromium.
//
// fflate is not measured here: it has no control over the output size, no reset and no full
// flush, and measured ~100-170 MB/s on these machines (/work/shared/peers.md).
import zlib from 'node:zlib';
import { Inflate as PakoInflate, Z_SYNC_FLUSH } from 'pako';
import Inflate from '../web_server/vnc/core/inflator.js';

const RECT_BYTES = 256 * 1024; // a 256x256 rectangle of 4-byte pixels
const RECTS = 64;
const RUNS = 9;

/** Desktop-like pixels: flat areas, stripes and text-like specks, 4 bytes each. */
function desktop(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed | 1;
  for (let i = 0; i < n; i += 4) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    const p = i >> 2;
    const speck = (s & 0xff) < 20;
    const base = ((p >> 6) & 3) * 60;
    out[i] = speck ? s & 0xff : base;
    out[i + 1] = speck ? (s >> 8) & 0xff : base + 20;
    out[i + 2] = speck ? (s >> 16) & 0xff : 200 - base;
  }
  return out;
}

/** Photo-like pixels: smooth gradients with noise. */
function photo(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed | 1;
  for (let i = 0; i < n; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    out[i] = (((i >> 2) % 256) + (s & 15)) & 0xff;
  }
  return out;
}

/** The pictures as one deflate stream, one sync-flushed piece per rectangle. */
async function pieces(make: (n: number, seed: number) => Uint8Array): Promise<Uint8Array[]> {
  const d = zlib.createDeflate();
  let pending: Buffer[] = [];
  d.on('data', (c: Buffer) => pending.push(c));
  const out: Uint8Array[] = [];
  for (let k = 0; k < RECTS; k++) {
    d.write(make(RECT_BYTES, k + 1));
    await new Promise<void>((resolve) => d.flush(zlib.constants.Z_SYNC_FLUSH, () => resolve()));
    out.push(new Uint8Array(Buffer.concat(pending)));
    pending = [];
  }
  d.close();
  return out;
}

function median(a: number[]): number {
  const s = [...a].sort((x, y) => x - y);
  return s[s.length >> 1];
}

function measure(name: string, fn: () => number): void {
  fn(); // warm up
  const times: number[] = [];
  let bytes = 0;
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    bytes = fn();
    times.push(performance.now() - t0);
  }
  const ms = median(times);
  console.log(`  ${name.padEnd(44)} ${(bytes / 1e6 / (ms / 1000)).toFixed(0).padStart(6)} MB/s  (${ms.toFixed(1)} ms)`);
}

for (const [label, make] of [['desktop-like', desktop], ['photo-like', photo]] as const) {
  const stream = await pieces(make);
  const compressed = stream.reduce((n, p) => n + p.length, 0);
  const whole = Buffer.concat(stream);
  console.log(`${label}: ${RECTS} rectangles of ${RECT_BYTES} bytes, ${compressed} bytes compressed`);

  for (const engine of ['zlib-ng', 'pako'] as const) {
    measure(`the inflater in ${engine === 'zlib-ng' ? 'zlib-ng (WebAssembly)' : 'pako (low-level)'}, exact size`, () => {
      const inf = new Inflate(engine);
      let total = 0;
      for (const p of stream) {
        inf.setInput(p);
        total += inf.inflate(RECT_BYTES).length;
      }
      inf.setInput(null);
      return total;
    });
  }

  measure('pako Inflate class, push per piece', () => {
    const inf = new PakoInflate();
    let total = 0;
    inf.onData = (chunk: Uint8Array) => {
      total += chunk.length;
    };
    for (const p of stream) inf.push(p, Z_SYNC_FLUSH);
    return total;
  });

  measure("Node's zlib (native), whole stream at once", () =>
    zlib.inflateSync(whole, { finishFlush: zlib.constants.Z_SYNC_FLUSH }).length);
}
