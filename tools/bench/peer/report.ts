// The side-by-side benchmark's command line, arithmetic and table. Free of I/O so that it is
// checked in Node.
import type { TopFunction } from './profile.js';
import type { ThreadSummary } from './trace.js';

export interface PeerOptions {
  workloads: string[];
  encodings: string[];
  runs: number;
  seconds: number;
  warmup: number;
  /** Latency samples per measurement; 0 measures none. */
  latency: number;
  profile: boolean;
  /** Chromium's trace of every thread in each browser window, summarised. */
  trace: boolean;
  /** The browser clients measured against the native viewer, names of BROWSER_VARIANTS. */
  browsers: string[];
  help: boolean;
}

export interface BrowserVariant {
  /** Where the client's zlib streams run. */
  inflate: 'zlib-ng' | 'pako';
  /** How the proxy hands it the server's bytes: as the emulator's bridge does (gathered into
   *  messages of up to 1 MiB, a sustained stream's at least 1 ms apart), gathered without the
   *  gap, or one message per read off the server. */
  messages: 'coalesce' | 'read' | 'paced';
  /** Large JPEG decoded by the page's pool of workers instead of on the page's thread. */
  jpegWorkers?: boolean;
  /** The floor: no client, the same kind of stream only received and dropped. */
  floor?: boolean;
  about: string;
}

export const BROWSER_VARIANTS: Record<string, BrowserVariant> = {
  browser: { inflate: 'zlib-ng', messages: 'paced', about: 'the client as it ships, messages as the emulator\'s bridge sends them' },
  floor: { inflate: 'zlib-ng', messages: 'paced', floor: true, about: 'the same stream received and dropped by a bare WebSocket' },
  pako: { inflate: 'pako', messages: 'paced', about: 'zlib in script (pako) instead of WebAssembly' },
  reads: { inflate: 'zlib-ng', messages: 'read', about: 'one WebSocket message per read off the server' },
  before: { inflate: 'pako', messages: 'read', about: 'pako and one message per read: the client and bridge before the WebAssembly zlib' },
  workers: { inflate: 'zlib-ng', messages: 'paced', jpegWorkers: true, about: 'large JPEG decoded by a pool of workers, several at once' },
  'floor-reads': { inflate: 'zlib-ng', messages: 'read', floor: true, about: 'the floor with one message per read' },
  unpaced: { inflate: 'zlib-ng', messages: 'coalesce', about: 'messages gathered as the bridge does, but a sustained stream\'s with no gap between them' },
  'floor-unpaced': { inflate: 'zlib-ng', messages: 'coalesce', floor: true, about: 'the floor with unpaced messages' },
};

export const WORKLOADS = ['scroll', 'scroll-dense', 'photos', 'idle'];
export const ENCODING_NAMES = ['tight', 'tight-jpeg', 'zrle', 'hextile', 'raw'];

export const PEER_USAGE = `Usage: npm run bench -- --peer [--workload W,...] [--encoding E,...] [--runs N] [--seconds S] [--warmup S] [--latency N] [--profile] [--trace]
  Runs the product's client in headless Chromium and TigerVNC's vncviewer, one after the other,
  on the same Xvnc workload through the same measuring proxy, and compares them.
  --workload  ${WORKLOADS.join(', ')} (default scroll,scroll-dense,photos; scroll is an 11-point ls -lR in
              240x70 characters, scroll-dense long lines in 8 points filling 320x90; idle is a still terminal)
  --encoding  ${ENCODING_NAMES.join(', ')} (default all)
  --runs N    measured windows per client and case, interleaved (default 3)
  --seconds S length of each window (default 20)
  --warmup S  time after connecting before a window starts (default 3)
  --latency N after each window, time N colour changes of a small window to the client, and N mouse
              presses in the browser to their message at the proxy (default 0)
  --profile   take a CPU profile of the page's main thread in each browser window
  --trace     record Chromium's trace of every thread of every process (toplevel and DevTools
              timeline categories) in each browser window, and summarise it per thread
  --browsers  the browser clients, each measured against the same native viewer (default browser,floor):
${Object.entries(BROWSER_VARIANTS).map(([k, v]) => `              ${k.padEnd(12)}${v.about}`).join('\n')}`;

/**
 * Splits a comma-separated value and refuses names outside `allowed`. Blanks around names and
 * empty parts are dropped, so `raw, ,zrle` gives raw and zrle; a missing value or one of only
 * commas throws. Order and repeated names are kept.
 */
function list(flag: string, raw: string | undefined, allowed: string[]): string[] {
  const parts = (raw ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (parts.length === 0) throw new Error(`${flag} needs one or more of ${allowed.join(', ')}`);
  for (const p of parts) if (!allowed.includes(p)) throw new Error(`${flag}: ${JSON.stringify(p)} is not one of ${allowed.join(', ')}`);
  return parts;
}

function number(flag: string, raw: string | undefined, min: number): number {
  const n = Number(raw);
  // The empty string needs its own test: `Number('')` is 0, which would pass where `min` is 0, as
  // for `--latency=`.
  if (raw === undefined || raw === '' || !Number.isFinite(n) || n < min) throw new Error(`${flag} needs a number of at least ${min}, not ${JSON.stringify(raw ?? '')}`);
  return n;
}

export function parsePeerArgs(argv: readonly string[]): PeerOptions {
  const o: PeerOptions = { workloads: ['scroll', 'scroll-dense', 'photos'], encodings: [...ENCODING_NAMES], runs: 3, seconds: 20, warmup: 3, latency: 0, profile: false, trace: false, browsers: ['browser', 'floor'], help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const value = (): string | undefined => (eq > 0 ? arg.slice(eq + 1) : argv[++i]);
    switch (flag) {
      case '--peer': break;
      case '--workload': o.workloads = list(flag, value(), WORKLOADS); break;
      case '--encoding': o.encodings = list(flag, value(), ENCODING_NAMES); break;
      case '--runs': o.runs = Math.floor(number(flag, value(), 1)); break;
      case '--seconds': o.seconds = number(flag, value(), 1); break;
      case '--warmup': o.warmup = number(flag, value(), 0); break;
      case '--latency': o.latency = Math.floor(number(flag, value(), 0)); break;
      case '--profile': o.profile = true; break;
      case '--trace': o.trace = true; break;
      case '--browsers': o.browsers = list(flag, value(), Object.keys(BROWSER_VARIANTS)); break;
      case '--help': case '-h': o.help = true; break;
      default: throw new Error(`unknown argument ${JSON.stringify(arg)}`);
    }
  }
  return o;
}

/** One measured window of one client. */
export interface PeerSample {
  workload: string;
  encoding: string;
  client: 'native' | 'browser';
  /** The browser client's variant (BROWSER_VARIANTS); absent for the native viewer. */
  variant?: string;
  run: number;
  seconds: number;
  updates: number;
  pixels: number;
  /** CPU ms in the window by process role. */
  cpuMs: Record<string, number>;
  threads: Record<string, number>;
  latencyMs: number[];
  /** Browser only: from a mouse press given to the page to its PointerEvent at the proxy. */
  inputMs?: number[];
  lost: string | null;
  /** Messages that carried the server's bytes to the client in the window, and their bytes. */
  messages?: number;
  messageBytes?: number;
  /** Rectangles per update by encoding number, over the whole session. */
  rectsPerUpdate?: Record<string, number>;
  profileTop?: TopFunction[];
  traceThreads?: ThreadSummary[];
}

/** The processes that do a client's work: the browser's renderer, GPU and network service
 *  against the native viewer alone. */
const BROWSER_ROLES = ['renderer', 'gpu', 'network'];
/**
 * Role names must match the keys of `cpuMs`; a role missing from a sample simply adds nothing.
 */
const NATIVE_ROLES = ['viewer'];

/**
 * One client's figures for one case. Rates and CPU costs are medians of per-run values, while
 * latency and input are taken over the samples of all runs together, and are null when there were
 * none.
 */
export interface ClientFigures {
  updatesPerS: number;
  mpxPerS: number;
  /** CPU ms per megapixel of the client's working processes. */
  cpuPerMpx: number;
  /** The same with every process of the client counted (the browser process, the viewer's X server). */
  cpuPerMpxAll: number;
  latencyMedian: number | null;
  latencyP95: number | null;
  inputMedian: number | null;
  inputP95: number | null;
  runs: number;
}

export interface PeerRow {
  workload: string;
  encoding: string;
  /** The browser client of the row; every row of a case has the same native figures. */
  variant: string;
  native: ClientFigures;
  browser: ClientFigures;
  /** Browser over native. */
  ratio: { updates: number; cpuPerMpx: number; latencyMedian: number | null };
}

/**
 * Sorts a copy and interpolates linearly between the two nearest ranks. For 10, 20, 30, 40 and q
 * 0.5 the position is 1.5, giving 20 + 10 * 0.5 = 25; for 10 to 50 in tens and q 0.95 it is 3.8,
 * giving 48. An empty list gives NaN, so callers check the length where they want null.
 */
export function quantile(values: readonly number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return s[lo] + (s[hi] - s[lo]) * (pos - lo);
}

/**
 * Adds up the CPU times of the given roles, or of every role when `roles` is null.
 */
const sum = (r: Record<string, number>, roles: string[] | null): number =>
  Object.entries(r).reduce((n, [role, ms]) => n + (roles === null || roles.includes(role) ? ms : 0), 0);

function figures(samples: PeerSample[], roles: string[]): ClientFigures {
  // CPU cost per million pixels, which stays comparable when the clients get through different
  // amounts: 1000 ms over 500 million pixels is 2. A window without pixels has no cost per pixel
  // and gives NaN instead of a division by zero.
  const perMpx = (s: PeerSample, which: string[] | null) => (s.pixels > 0 ? sum(s.cpuMs, which) / (s.pixels / 1e6) : NaN);
  // Pooled rather than reduced to a median per run, so a run with more samples weighs more.
  const latency = samples.flatMap((s) => s.latencyMs);
  const input = samples.flatMap((s) => s.inputMs ?? []);
  return {
    updatesPerS: quantile(samples.map((s) => s.updates / s.seconds), 0.5),
    mpxPerS: quantile(samples.map((s) => s.pixels / 1e6 / s.seconds), 0.5),
    cpuPerMpx: quantile(samples.map((s) => perMpx(s, roles)), 0.5),
    cpuPerMpxAll: quantile(samples.map((s) => perMpx(s, null)), 0.5),
    latencyMedian: latency.length ? quantile(latency, 0.5) : null,
    latencyP95: latency.length ? quantile(latency, 0.95) : null,
    inputMedian: input.length ? quantile(input, 0.5) : null,
    inputP95: input.length ? quantile(input, 0.95) : null,
    runs: samples.length,
  };
}

/** Medians over the runs of each case, in the order the cases were first measured. */
export function summarizePeer(samples: readonly PeerSample[]): PeerRow[] {
  const keys: string[] = [];
  for (const s of samples) {
    const k = `${s.workload}/${s.encoding}`;
    if (!keys.includes(k)) keys.push(k);
  }
  const rows: PeerRow[] = [];
  for (const k of keys) {
    const [workload, encoding] = k.split('/');
    const mine = samples.filter((s) => s.workload === workload && s.encoding === encoding);
    const n = mine.filter((s) => s.client === 'native');
    if (!n.length) continue;
    const native = figures(n, NATIVE_ROLES);
    const variants: string[] = [];
    for (const s of mine) if (s.client === 'browser' && !variants.includes(s.variant ?? 'browser')) variants.push(s.variant ?? 'browser');
    for (const variant of variants) {
      const browser = figures(mine.filter((s) => s.client === 'browser' && (s.variant ?? 'browser') === variant), BROWSER_ROLES);
      rows.push({
        workload, encoding, variant, native, browser,
        ratio: {
          updates: browser.updatesPerS / native.updatesPerS,
          cpuPerMpx: browser.cpuPerMpx / native.cpuPerMpx,
          latencyMedian: browser.latencyMedian !== null && native.latencyMedian ? browser.latencyMedian / native.latencyMedian : null,
        },
      });
    }
  }
  return rows;
}

/**
 * Formats a cell: 123.4 becomes 123, 60 becomes 60.0 and 0.1234 becomes 0.123. Null, NaN and
 * infinities show as a dash.
 */
const f = (x: number | null, digits = 3): string => (x === null || !Number.isFinite(x) ? '-' : x >= 100 ? x.toFixed(0) : x.toPrecision(digits));

export function formatPeerTable(rows: readonly PeerRow[]): string {
  const head = ['workload', 'encoding', 'client', 'updates/s native', 'browser', 'ratio', 'Mpx/s native', 'browser',
    'CPU ms/Mpx native', 'browser', 'ratio', 'latency ms native', 'browser', 'input ms'];
  const lat = (c: ClientFigures) => (c.latencyMedian === null ? '-' : `${f(c.latencyMedian)} / ${f(c.latencyP95)}`);
  const body = rows.map((r) => [
    r.workload, r.encoding, r.variant,
    f(r.native.updatesPerS), f(r.browser.updatesPerS), r.ratio.updates.toFixed(2),
    f(r.native.mpxPerS), f(r.browser.mpxPerS),
    f(r.native.cpuPerMpx), f(r.browser.cpuPerMpx), r.ratio.cpuPerMpx.toFixed(2),
    lat(r.native), lat(r.browser),
    r.browser.inputMedian === null ? '-' : `${f(r.browser.inputMedian)} / ${f(r.browser.inputP95)}`,
  ]);
  const all = [head, ...body];
  const widths = head.map((_, c) => Math.max(...all.map((row) => row[c].length)));
  const line = (row: string[]) => row.map((cell, c) => (c < 3 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ').trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line),
    '(client: the browser variant of the row, against the same native runs; floor: the same kind of stream received and dropped; ' +
      'CPU: the browser\'s renderer, GPU and network processes against the native viewer\'s process; latency: a change on the ' +
      'server to the pixel on the client\'s surface, median / 95th percentile; input: a mouse press given to the page to its ' +
      'message at the proxy, median / 95th percentile)'].join('\n');
}
