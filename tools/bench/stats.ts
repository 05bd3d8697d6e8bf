// The runner's arithmetic and presentation: command line, unit conversion, medians, the table
// and the JSON lines. Free of I/O so that it is checked in Node.
import type { FigureSamples } from '../../bench/figure.js';

export interface BenchOptions {
  filters: string[];
  runs: number;
  warmup: number;
  list: boolean;
  help: boolean;
  /** Also the CPU time of every browser process over each batch. */
  cpu: boolean;
}

export const DEFAULT_RUNS = 15;
export const DEFAULT_WARMUP = 3;

export const USAGE = `Usage: npm run bench -- [--filter TEXT]... [--runs N] [--warmup N] [--list]
  --filter TEXT  run only figures whose name contains TEXT (repeatable, or comma-separated)
  --runs N       measured batches of floor and of run per figure (default ${DEFAULT_RUNS})
  --warmup N     batches of each discarded first (default ${DEFAULT_WARMUP})
  --list         print the figure names and units, measure nothing
  --cpu          also the CPU time of all the browser's processes per operation, run and floor
                 (its decode, raster and GPU threads as well as the page's), from /proc`;

/**
 * The digits-only test runs before Number, so "", "-1", "2.5" and "1e3" are all refused rather
 * than converted.
 */
function count(flag: string, raw: string | undefined, min: number): number {
  if (raw === undefined || !/^\d+$/.test(raw) || Number(raw) < min) {
    throw new Error(`${flag} needs a whole number of at least ${min}, not ${raw === undefined ? 'nothing' : JSON.stringify(raw)}`);
  }
  return Number(raw);
}

export function parseArgs(argv: readonly string[]): BenchOptions {
  const opts: BenchOptions = { filters: [], runs: DEFAULT_RUNS, warmup: DEFAULT_WARMUP, list: false, help: false, cpu: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const value = (): string | undefined => (eq > 0 && arg.startsWith('--') ? arg.slice(eq + 1) : argv[++i]);
    switch (flag) {
      case '--filter': {
        const v = value();
        const parts = (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);
        if (parts.length === 0) throw new Error('--filter needs a text to match figure names against');
        opts.filters.push(...parts);
        break;
      }
      case '--runs':
        opts.runs = count('--runs', value(), 1);
        break;
      case '--warmup':
        opts.warmup = count('--warmup', value(), 0);
        break;
      case '--list':
        opts.list = true;
        break;
      case '--cpu':
        opts.cpu = true;
        break;
      case '--help':
      case '-h':
        opts.help = true;
        break;
      default:
        throw new Error(`unknown argument ${JSON.stringify(arg)}`);
    }
  }
  return opts;
}

/**
 * Plain case-sensitive substring test; one matching filter is enough.
 */
export function matches(name: string, filters: readonly string[]): boolean {
  return filters.length === 0 || filters.some((f) => name.includes(f));
}

// How many of each time unit one millisecond is.
const PER_MS: Record<string, number> = { s: 1e-3, ms: 1, us: 1e3, ns: 1e6 };

/** Converts one batch's milliseconds into the figure's unit ("us/fill": microseconds per operation). */
export function toUnit(ms: number, unit: string, ops: number): number {
  const time = unit.split('/')[0];
  const factor = PER_MS[time];
  if (factor === undefined) throw new Error(`unit ${JSON.stringify(unit)} does not start with s, ms, us or ns`);
  // Written as a negated comparison so that NaN is refused along with zero and negative counts.
  if (!(ops > 0)) throw new Error(`a batch must hold at least one operation, not ${ops}`);
  return (ms * factor) / ops;
}

/** Linear-interpolated quantile of unsorted values (q from 0 to 1). */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('no values');
  // Sorts a copy to leave the caller's samples in order; the comparator is needed because the
  // default sort compares as text and would put 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  // For four values and q 0.5, pos is 1.5, halfway between the second and third. When pos is
  // whole, lo equals hi and the second term vanishes.
  return s[lo] + (s[hi] - s[lo]) * (pos - lo);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

/** Half the interquartile range relative to the median: the typical distance of a sample from it. */
export function spread(values: readonly number[]): number {
  const m = median(values);
  if (m === 0) return 0;
  // For 8, 10, 12 the quartiles are 9 and 11, so the result is 2 / 2 / 10 = 0.1, printed as ±10%.
  return (quantile(values, 0.75) - quantile(values, 0.25)) / 2 / m;
}

export interface Summary {
  figure: string;
  unit: string;
  median: number;
  floor: number;
  /** Run over floor; null when the floor took no measurable time. */
  ratio: number | null;
  aim: number | null;
  runSpread: number;
  floorSpread: number;
  runs: number;
  /** CPU of all the browser's processes per operation over all batches, in the figure's unit;
   *  null unless sampled. */
  cpuRun: number | null;
  cpuFloor: number | null;
}

export function summarize(s: FigureSamples): Summary {
  if (s.runMs.length === 0 || s.floorMs.length === 0) throw new Error(`${s.name}: no samples`);
  const run = s.runMs.map((ms) => toUnit(ms, s.unit, s.ops));
  const floor = s.floorMs.map((ms) => toUnit(ms, s.unit, s.ops));
  const m = median(run);
  const f = median(floor);
  // Summed rather than a median: the clock counts in ticks of several milliseconds.
  const cpu = (ms: number[] | undefined): number | null =>
    ms && ms.length ? toUnit(ms.reduce((a, b) => a + b, 0), s.unit, s.ops * ms.length) : null;
  return {
    figure: s.name,
    unit: s.unit,
    median: m,
    floor: f,
    ratio: f > 0 ? m / f : null,
    aim: s.aim,
    runSpread: spread(run),
    floorSpread: spread(floor),
    runs: Math.min(run.length, floor.length),
    cpuRun: cpu(s.runCpuMs),
    cpuFloor: cpu(s.floorCpuMs),
  };
}

/**
 * Returns a number, not text, so the JSON holds plain numerals: 0.123456 becomes 0.1235.
 */
const sig = (x: number, digits = 4): number => Number(x.toPrecision(digits));

/** The machine-readable record of one figure: one JSON object on one line. */
export function jsonLine(s: Summary): string {
  return JSON.stringify({
    figure: s.figure,
    unit: s.unit,
    median: sig(s.median),
    floor: sig(s.floor),
    ratio: s.ratio === null ? null : sig(s.ratio),
    ...(s.cpuRun !== null && s.cpuFloor !== null ? { cpuRun: sig(s.cpuRun), cpuFloor: sig(s.cpuFloor) } : {}),
  });
}

/**
 * toPrecision(3) would write 1234 as 1.23e+3, hence the whole-number form from 1000 up.
 */
function num(x: number): string {
  if (x === 0) return '0';
  if (Math.abs(x) >= 1000) return x.toFixed(0);
  return x.toPrecision(3);
}

const pct = (x: number): string => `±${(x * 100).toFixed(0)}%`;

export function formatTable(rows: readonly Summary[]): string {
  const withCpu = rows.some((r) => r.cpuRun !== null);
  const head = ['figure', 'unit', 'run', 'floor', 'ratio', 'aim', 'spread run/floor', ...(withCpu ? ['cpu run/floor'] : [])];
  const body = rows.map((r) => [
    r.figure,
    r.unit,
    num(r.median),
    num(r.floor),
    r.ratio === null ? '-' : r.ratio.toFixed(2),
    r.aim === null ? '' : `≤${r.aim}${r.ratio !== null && r.ratio > r.aim ? ' over' : ''}`,
    `${pct(r.runSpread)} / ${pct(r.floorSpread)}`,
    ...(withCpu ? [r.cpuRun === null || r.cpuFloor === null ? '-' : `${num(r.cpuRun)} / ${num(r.cpuFloor)}`] : []),
  ]);
  const all = [head, ...body];
  const widths = head.map((_, c) => Math.max(...all.map((row) => row[c].length)));
  // Names and units to the left, numbers to the right.
  const line = (row: string[]): string =>
    row.map((cell, c) => (c < 2 || c >= 5 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ').trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}
