// Decode throughput of JPEG modules (vnc/vendor/libjpeg-turbo.wasm and others given), in
// megapixels per second, in Node and in headless Chromium: one 1920x1080 photograph at quality
// 80 as 4:4:4, 4:2:2, 4:2:0 and grey, each decoded to RGBA the way core/jpegcodec.ts drives the
// module, the modules taking turns, medians of rounds.
//   npx tsx tools/bench/jpeg-decode.ts [--module other.wasm]... [--rounds 7]
// For example, against the module of another tree:
//   git show main:web_server/vnc/vendor/libjpeg-turbo.wasm > /tmp/before.wasm
//   npx tsx tools/bench/jpeg-decode.ts --module /tmp/before.wasm
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath, isRoot } from '../lib/chromium.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PHOTO = '/usr/share/backgrounds/mate/nature/Blinds.jpg';

const argv = process.argv.slice(2);
const modules = [path.join(ROOT, 'web_server', 'vnc', 'vendor', 'libjpeg-turbo.wasm')];
let rounds = 7;
for (let i = 0; i < argv.length; i++) {
  if (argv[i] === '--module') modules.push(path.resolve(argv[++i]));
  else if (argv[i] === '--rounds') rounds = Number(argv[++i]);
  else throw new Error(`unknown argument ${argv[i]}`);
}

// Without the photograph (Debian's mate-backgrounds), a plasma with noise stands in for it.
const source = fs.existsSync(PHOTO) ? [PHOTO] : ['-seed', '3', '-size', '1920x1080', 'plasma:fractal', '+noise', 'Gaussian'];
const kinds: [string, string[]][] = [
  ['4:4:4', ['-sampling-factor', '1x1']],
  ['4:2:2', ['-sampling-factor', '2x1']],
  ['4:2:0', ['-sampling-factor', '2x2']],
  ['grey', ['-colorspace', 'Gray']],
];
const files = kinds.map(([, opts]) => execFileSync('convert', [...source, '-resize', '1920x1080!', '-strip', '-quality', '80', ...opts, 'jpeg:-']));

interface Task {
  modules: string[];
  files: string[];
  rounds: number;
}

/** Runs in Node and in the page alike: Mpx/s per module and file, medians of the rounds. */
function measure({ modules, files, rounds }: Task): number[][] {
  const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  interface X {
    memory: WebAssembly.Memory;
    jd_input(n: number): number;
    jd_header(n: number): number;
    jd_width(): number;
    jd_height(): number;
    jd_start(): number;
    jd_read(max: number): number;
  }
  const xs = modules.map((m) => new WebAssembly.Instance(new WebAssembly.Module(bytes(m)), {}).exports as unknown as X);
  const jpegs = files.map(bytes);
  const out = new Uint8Array(1920 * 1080 * 4);
  const decode = (x: X, file: Uint8Array): number => {
    const at = x.jd_input(file.length);
    new Uint8Array(x.memory.buffer).set(file, at);
    if (x.jd_header(file.length) !== 1) throw new Error('not a JPEG');
    const w = x.jd_width();
    const rows = x.jd_start();
    let y = 0;
    for (let n; (n = x.jd_read(64)) > 0; y += n) out.set(new Uint8Array(x.memory.buffer, rows, n * w * 4), y * w * 4);
    return w * y;
  };
  const samples = xs.map(() => jpegs.map(() => [] as number[]));
  for (let r = 0; r < rounds; r++) {
    jpegs.forEach((file, f) => {
      xs.forEach((x, m) => {
        decode(x, file);
        let px = 0;
        const t0 = performance.now();
        while (performance.now() - t0 < 250) px += decode(x, file);
        samples[m][f].push(px / 1e3 / (performance.now() - t0));
      });
    });
  }
  return samples.map((perFile) => perFile.map((s) => s.sort((a, b) => a - b)[s.length >> 1]));
}

const task: Task = {
  modules: modules.map((m) => fs.readFileSync(m).toString('base64')),
  files: files.map((f) => f.toString('base64')),
  rounds,
};

const results: [string, number[][]][] = [['Node', measure(task)]];
{
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true, chromiumSandbox: !isRoot() });
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles with a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    results.push(['Chromium', await page.evaluate(measure, task)]);
  } finally {
    await browser.close();
  }
}

const names = modules.map((m) => path.relative(process.cwd(), m) || m);
for (const [where, mpx] of results) {
  console.log(`${where}: Mpx/s, 1920x1080 at quality 80${fs.existsSync(PHOTO) ? '' : ' (plasma)'}`);
  kinds.forEach(([kind], f) => {
    // The tree's module first; after each other module, the tree's rate over its rate.
    const cells = mpx.map((perFile, m) => `${perFile[f].toFixed(1).padStart(7)}${m ? ` (${(mpx[0][f] / perFile[f]).toFixed(2)}x)` : ''}`);
    console.log(`  ${kind.padEnd(6)} ${cells.join('  ')}`);
  });
  console.log(`  ${''.padEnd(6)} ${names.join(' | ')}`);
}
