// The Node side of `npm run bench`: compiles the benchmark pages beside the built tree, serves
// both cross-origin isolated on an ephemeral loopback port, drives Debian's Chromium through them
// one figure at a time and reports the medians.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from 'playwright-core';
import type { FigureInfo, FigureSamples } from '../../bench/figure.js';
import { ISOLATION_HEADERS, serveFile } from '../lib/static.js';
import { chromiumArgs, isRoot } from '../lib/chromium.js';
import { USAGE, formatTable, jsonLine, matches, parseArgs, summarize, toUnit, type BenchOptions, type Summary } from './stats.js';
import { DATA_PREFIX, StreamStore } from './streams/store.js';
import { chromiumProcesses, processCpuMs } from './peer/procstat.js';

export interface RunnerConfig {
  root: string;
  /** The built tree (web_server/ as `npm run build` makes it). */
  treeDir: string;
  /** Where the compiled benchmark sources and the results go. */
  outDir: string;
  chromiumPath: string;
  argv: string[];
}

const CHROMIUM_FLAGS = [
  ...chromiumArgs(),
  // Lets the page collect garbage between batches, so that no batch pays for the one before.
  '--js-flags=--expose-gc',
];

// The one-pixel reads that settle each batch make Chromium suggest a read-optimised canvas; the
// figures keep the surfaces the product makes, so the advice is only noise here.
const PLATFORM_ADVICE = /^Canvas2D: Multiple readback operations using getImageData/;

const log = (msg: string): void => {
  process.stderr.write(msg + '\n');
};

function walk(dir: string, out: string[] = []): string[] {
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    if (ent.isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/** bench/**.ts becomes <outDir>/bench/**.js, so its relative imports of ../web_server/ land in the built tree. */
async function compileBench(root: string, outDir: string): Promise<string> {
  const esbuild = await import('esbuild');
  const src = path.join(root, 'bench');
  const out = path.join(outDir, 'bench');
  fs.rmSync(out, { recursive: true, force: true });
  const files = walk(src);
  await esbuild.build({
    entryPoints: files.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')),
    outdir: out,
    outbase: src,
    bundle: false,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    sourcemap: 'linked',
    logLevel: 'error',
  });
  for (const f of files.filter((f) => f.endsWith('.html'))) {
    const dest = path.join(out, path.relative(src, f));
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.copyFileSync(f, dest);
  }
  return out;
}

async function serve(mounts: [string, string][], store: StreamStore): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The decoder figures' update streams, made on first request.
    if (url.pathname.startsWith(DATA_PREFIX)) {
      void store.serve(url.pathname, res, ISOLATION_HEADERS).then((served) => {
        if (served) return;
        res.writeHead(404, { 'Content-Type': 'text/plain', ...ISOLATION_HEADERS });
        res.end('not found');
      });
      return;
    }
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204, ISOLATION_HEADERS);
      res.end();
      return;
    }
    for (const [prefix, dir] of mounts) {
      if (url.pathname.startsWith(prefix)) {
        if (serveFile(dir, url.pathname.slice(prefix.length - 1), req, res, { headers: ISOLATION_HEADERS })) return;
        break;
      }
    }
    res.writeHead(404, { 'Content-Type': 'text/plain', ...ISOLATION_HEADERS });
    res.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** The compiled benchmark pages and the built tree, served cross-origin isolated. */
async function serveBench(cfg: RunnerConfig): Promise<{ url: string; close: () => Promise<void> }> {
  const benchDir = await compileBench(cfg.root, cfg.outDir);
  const store = new StreamStore(cfg.root, path.join(cfg.outDir, 'data'), log);
  return serve([
    ['/bench/', benchDir],
    ['/web_server/', cfg.treeDir],
  ], store);
}

/** The side-by-side mode: the page of bench/peer/ served like the figures, the rest in Node. */
async function peer(cfg: RunnerConfig): Promise<number> {
  const server = await serveBench(cfg);
  try {
    const { peerMain } = await import('./peer/side.js');
    return await peerMain({ root: cfg.root, outDir: cfg.outDir, chromiumPath: cfg.chromiumPath, pageUrl: `${server.url}/bench/peer/index.html`, argv: cfg.argv, log });
  } finally {
    await server.close();
  }
}

async function openPage(page: Page, url: string): Promise<FigureInfo[]> {
  await page.goto(url);
  await page.waitForFunction(() => window.__bench !== undefined || window.__benchError !== undefined, null, { timeout: 30_000 });
  const error = await page.evaluate(() => window.__benchError ?? null);
  if (error) throw new Error(error);
  return page.evaluate(() => window.__bench!.list());
}


export async function main(cfg: RunnerConfig): Promise<number> {
  if (cfg.argv.includes('--peer')) return peer(cfg);
  let opts: BenchOptions;
  try {
    opts = parseArgs(cfg.argv);
  } catch (e) {
    log(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  if (opts.help) {
    log(USAGE);
    return 0;
  }

  const server = await serveBench(cfg);
  const args = [...CHROMIUM_FLAGS];
  // Playwright would otherwise turn the sandbox off for everyone; only root needs that.
  const browser = await chromium.launch({ executablePath: cfg.chromiumPath, headless: true, args, chromiumSandbox: !isRoot() });
  let failures = 0;
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    if (opts.cpu) {
      // The browser is this process's child; every process under it is counted, this one not.
      await page.exposeFunction('__benchCpu', () => {
        let ms = 0;
        for (const { pid } of chromiumProcesses(process.pid)) if (pid !== process.pid) ms += processCpuMs(pid) ?? 0;
        return ms;
      });
    }
    page.on('pageerror', (e) => log(`page error: ${e.message}`));
    page.on('console', (m) => {
      if ((m.type() === 'error' || m.type() === 'warning') && !PLATFORM_ADVICE.test(m.text())) log(`page ${m.type()}: ${m.text()}`);
    });
    const all = await openPage(page, `${server.url}/bench/index.html`);
    const chosen = all.filter((f) => matches(f.name, opts.filters));
    if (opts.list) {
      for (const f of all) process.stdout.write(`${f.name}  ${f.unit}\n`);
      return 0;
    }
    if (chosen.length === 0) {
      log(`no figure matches ${opts.filters.join(', ')}; there are:\n  ${all.map((f) => f.name).join('\n  ')}`);
      return 2;
    }

    const resultsFile = path.join(cfg.outDir, 'results.jsonl');
    fs.mkdirSync(cfg.outDir, { recursive: true });
    fs.writeFileSync(resultsFile, '');
    const rows: Summary[] = [];
    log(`${chosen.length} figures, ${opts.warmup} warm-up and ${opts.runs} measured batches each`);
    for (const [i, f] of chosen.entries()) {
      const tag = `[${i + 1}/${chosen.length}] ${f.name}`;
      try {
        const samples: FigureSamples = await page.evaluate(
          ({ name, runs, warmup }) => window.__bench!.measure(name, { runs, warmup }),
          { name: f.name, runs: opts.runs, warmup: opts.warmup },
        );
        const s = summarize(samples);
        rows.push(s);
        fs.appendFileSync(resultsFile, jsonLine(s) + '\n');
        const lo = toUnit(Math.min(...samples.runMs), s.unit, samples.ops);
        const cpu = s.cpuRun !== null && s.cpuFloor !== null ? `, cpu ${s.cpuRun.toPrecision(3)} / ${s.cpuFloor.toPrecision(3)}` : '';
        log(`${tag}: ${s.median.toPrecision(3)} ${s.unit} (floor ${s.floor.toPrecision(3)}, ratio ${s.ratio?.toFixed(2) ?? '-'}, best run ${lo.toPrecision(3)}${cpu})`);
      } catch (e) {
        failures++;
        log(`${tag}: FAILED: ${(e as Error).message.split('\n')[0]}`);
      }
    }
    if (rows.length) {
      process.stdout.write(formatTable(rows) + '\n\n');
      for (const r of rows) process.stdout.write(jsonLine(r) + '\n');
      log(`results written to ${path.relative(cfg.root, resultsFile)}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  if (failures) log(`${failures} figure(s) failed`);
  return failures ? 1 : 0;
}
