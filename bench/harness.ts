// The page side of the runner: lists the figures and measures one at a time, handing back raw
// batch durations; the runner in Node does the statistics.
import type { Figure, FigureInfo, FigureSamples } from './figure.js';
import { figures } from './figures/index.js';

export interface RunOptions {
  runs: number;
  warmup: number;
}

declare global {
  interface Window {
    __bench?: { list(): FigureInfo[]; measure(name: string, opts: RunOptions): Promise<FigureSamples> };
    __benchError?: string;
    /** CPU ms used so far by all the browser's processes, given by the runner with --cpu. */
    __benchCpu?: () => Promise<number>;
  }
}

const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Collects garbage between batches when the browser allows it, so that no batch pays for another's. */
function quiet(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) gc();
}

async function sample(fn: () => number | Promise<number>, name: string, which: string, cpu: number[] | null): Promise<number> {
  quiet();
  await pause();
  const c0 = cpu ? await window.__benchCpu!() : 0;
  const ms = await fn();
  if (cpu) cpu.push((await window.__benchCpu!()) - c0);
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
    throw new Error(`${name}: ${which} returned ${String(ms)} instead of a duration in ms`);
  }
  return ms;
}

async function measure(name: string, { runs, warmup }: RunOptions): Promise<FigureSamples> {
  const fig: Figure | undefined = figures.find((f) => f.name === name);
  if (!fig) throw new Error(`no figure named ${name}`);
  const floorMs: number[] = [];
  const runMs: number[] = [];
  const sampling = window.__benchCpu !== undefined;
  const floorCpuMs: number[] = [];
  const runCpuMs: number[] = [];
  await fig.setup?.();
  try {
    if (fig.check) {
      const diff = await fig.check();
      if (diff !== null) throw new Error(`${name}: floor and run do not produce the same result: ${diff}`);
    }
    for (let i = 0; i < warmup + runs; i++) {
      // Interleaved, and in alternating order, so that both halves share the machine's drift.
      const order = i % 2 === 0 ? ['floor', 'run'] as const : ['run', 'floor'] as const;
      for (const which of order) {
        const cpu = sampling && i >= warmup ? (which === 'floor' ? floorCpuMs : runCpuMs) : null;
        const ms = await sample(which === 'floor' ? () => fig.floor() : () => fig.run(), name, which, cpu);
        if (i >= warmup) (which === 'floor' ? floorMs : runMs).push(ms);
      }
    }
  } finally {
    fig.teardown?.();
    quiet();
  }
  return { name: fig.name, unit: fig.unit, ops: fig.ops, aim: fig.aim ?? null, floorMs, runMs, ...(sampling ? { floorCpuMs, runCpuMs } : {}) };
}

function list(): FigureInfo[] {
  const seen = new Set<string>();
  for (const f of figures) {
    if (seen.has(f.name)) throw new Error(`two figures are named ${f.name}`);
    seen.add(f.name);
  }
  return figures.map((f) => ({ name: f.name, unit: f.unit }));
}

// A coarse clock would make the small figures meaningless: refuse to measure without isolation.
if (!globalThis.crossOriginIsolated) {
  window.__benchError = 'the benchmark page is not cross-origin isolated, so performance.now() is coarse; ' +
    'serve it with Cross-Origin-Opener-Policy: same-origin and Cross-Origin-Embedder-Policy: require-corp';
} else {
  window.__bench = { list, measure };
}
