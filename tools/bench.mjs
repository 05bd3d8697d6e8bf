#!/usr/bin/env node
// Benchmarks in headless Chromium: each figure times a product code path against the bare
// platform operations that give the same result, and reports both medians and their ratio.
//   npm run bench                         every figure
//   npm run bench -- --filter display     figures whose name contains "display"
//   npm run bench -- --runs 30            more measured batches per figure
//   npm run bench -- --peer               side by side with TigerVNC's native viewer (--peer --help)
// Results: a table and one JSON line per figure on stdout, the lines also in build/bench/results.jsonl.
import path from 'node:path';
import { ROOT, ensureNodeDeps, ensureSystemPackages, findChromium } from './lib/ensure.mjs';
import { resolveSettings, LOOPBACK_OVERRIDES } from './lib/settings.mjs';

ensureNodeDeps();
if (!findChromium()) ensureSystemPackages({ chromium: 'chromium' });
// The side-by-side mode also needs the server, the native viewer and its X server, and the
// workloads: a terminal with its font, and photographs shown by ImageMagick.
if (process.argv.includes('--peer')) {
  ensureSystemPackages({
    Xvnc: 'tigervnc-standalone-server',
    vncviewer: 'tigervnc-viewer',
    Xvfb: 'xvfb',
    xterm: 'xterm',
    xdotool: 'xdotool',
    xsetroot: 'x11-xserver-utils',
    getconf: 'libc-bin',
    '/usr/bin/convert': 'imagemagick',
    '/usr/bin/animate': 'imagemagick',
    '/usr/share/backgrounds/mate/nature/Blinds.jpg': 'mate-backgrounds',
    '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf': 'fonts-dejavu-core',
  });
}
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('Chromium not found: install the Debian package chromium or set CHROMIUM to its path.');
  process.exit(1);
}

const outDir = path.join(ROOT, 'build', 'bench');
const treeDir = path.join(outDir, 'web_server');
try {
  const { build } = await import('./build.mjs');
  await build({ out: treeDir, settings: resolveSettings([], process.env, LOOPBACK_OVERRIDES), quiet: true });
  // The runner is TypeScript; tsx loads it now that the packages are surely there.
  const { tsImport } = await import('tsx/esm/api');
  const runner = await tsImport('./bench/runner.ts', import.meta.url);
  process.exitCode = await runner.main({ root: ROOT, treeDir, outDir, chromiumPath, argv: process.argv.slice(2) });
} catch (e) {
  console.error(`bench failed: ${e instanceof Error ? e.stack ?? e.message : e}`);
  process.exitCode = 1;
}
