// The page side of browser decoder tests: runs a decoder against the real Display and compares
// the back buffer with the pixels the test expects. Loaded by pages as /__lib__/decoder-page.js.
import Display from '../../web_server/vnc/core/display.js';
import { initLogging } from '../../web_server/vnc/core/util/logging.js';
import type { Decoder } from '../../web_server/vnc/core/decoders/decoder.js';
import { runRects, type RectData, type RunOptions } from './decoder-fakes.js';

export interface PageRun {
  module: string;
  fb: [number, number];
  rects: RectData[];
  plans: RunOptions[];
  depth?: number;
  /** Expected RGBA of the whole back buffer; pixels with alpha 0 are not checked. */
  expected: number[];
  /** Largest difference allowed per channel (0: exact). */
  tolerance?: number;
  /** An image decoded first, so that all later drawing waits in the render queue. */
  queueFirst?: { x: number; y: number; w: number; h: number; color: [number, number, number] };
}

export interface PageResult {
  plan: string;
  mismatches: number;
  first: string | null;
  maxDiff: number;
}

function pngOf(color: [number, number, number], w: number, h: number): Promise<Uint8Array> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = `rgb(${color.join(',')})`;
  ctx.fillRect(0, 0, w, h);
  return new Promise((resolve) => c.toBlob(async (b) => resolve(new Uint8Array(await b!.arrayBuffer())), 'image/png'));
}

export function compare(data: ArrayLike<number>, expected: ArrayLike<number>, width: number, tolerance: number): Omit<PageResult, 'plan'> {
  let mismatches = 0;
  let first: string | null = null;
  let maxDiff = 0;
  for (let i = 0; i < expected.length; i += 4) {
    if (expected[i + 3] === 0) continue;
    let worst = 0;
    for (let c = 0; c < 4; c++) worst = Math.max(worst, Math.abs(data[i + c] - expected[i + c]));
    maxDiff = Math.max(maxDiff, worst);
    if (worst > tolerance) {
      mismatches++;
      if (first === null) {
        const p = i / 4;
        first = `at ${p % width},${Math.floor(p / width)}: got ${Array.from({ length: 4 }, (_, c) => data[i + c])} ` +
          `expected ${Array.from({ length: 4 }, (_, c) => expected[i + c])}`;
      }
    }
  }
  return { mismatches, first, maxDiff };
}

export async function run(r: PageRun): Promise<PageResult[]> {
  initLogging('error');
  const mod = (await import(`../vnc/core/decoders/${r.module}.js`)) as { default: new () => Decoder };
  const out: PageResult[] = [];
  for (const plan of r.plans) {
    const canvas = document.createElement('canvas');
    const d = new Display(canvas);
    d.resize(r.fb[0], r.fb[1]);
    if (r.queueFirst) {
      const q = r.queueFirst;
      d.imageRect(q.x, q.y, q.w, q.h, 'image/png', await pngOf(q.color, q.w, q.h));
    }
    runRects(new mod.default(), d, r.rects, { ...plan, depth: r.depth ?? 24 });
    if (r.queueFirst && !d.pending()) throw new Error('the drawing was expected to wait behind the image');
    await d.flush();
    out.push({ plan: JSON.stringify(plan), ...compare(d.getImageData().data, r.expected, r.fb[0], r.tolerance ?? 0) });
  }
  return out;
}
