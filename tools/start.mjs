#!/usr/bin/env node
// `npm start`: installs what a fresh clone lacks, builds the pages for this machine (host name
// localhost, the emulator's ports) and runs the device emulator. Plain Node: nothing here may
// need an npm package before ensureNodeDeps() has run.
//   npm start -- [--http-port N] [--rfb-port N] [--vnc HOST:PORT] [--no-build] ... (--help lists all)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, ensureNodeDeps } from './lib/ensure.mjs';

const argv = process.argv.slice(2);
// Build settings that only shape the pages; the emulator itself does not take them.
const BUILD_ONLY = ['host-name', 'address', 'play-port', 'offer-alt-port'];
const VALUED = new Set([...BUILD_ONLY, 'http-port', 'rfb-port', 'offer-port', 'webrtc-addresses', 'vnc', 'root', 'view-only', 'view-only-text',
  'body-color', 'text', 'kolibri-link', 'kolibri-status', 'demo-size', 'force-encodings']);

/** "--flag value" and "--flag=value" both become { flag, value }. */
function normalise(args) {
  const out = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const m = /^--([a-z0-9-]+)(?:=(.*))?$/s.exec(a);
    if (m && m[2] === undefined && VALUED.has(m[1]) && i + 1 < args.length) out.push({ flag: m[1], value: args[++i] });
    else if (m) out.push({ flag: m[1], value: m[2] });
    else out.push({ flag: null, value: a });
  }
  return out;
}

const args = normalise(argv);
const has = (flag) => args.some((a) => a.flag === flag);
const valueOf = (flag) => args.filter((a) => a.flag === flag).map((a) => a.value).pop();
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

ensureNodeDeps();

const emulatorArgs = args
  .filter((a) => !BUILD_ONLY.includes(a.flag) && a.flag !== 'no-build' && a.flag !== 'offer-port')
  .map((a) => (a.flag === null ? a.value : a.value === undefined ? `--${a.flag}` : `--${a.flag}=${a.value}`));

if (!has('help')) {
  const { resolveSettings } = await import('./lib/settings.mjs');
  const { build } = await import('./build.mjs');
  const httpPort = valueOf('http-port') ?? '8080';
  const rfbPort = valueOf('rfb-port') ?? '5900';
  // The preview sender posts to port 80, which needs root; otherwise it posts to the web server.
  const offerPort = valueOf('offer-port') ?? (isRoot ? '80' : httpPort);
  emulatorArgs.push(`--offer-port=${offerPort}`);
  if (has('no-build') && !valueOf('root') && !fs.existsSync(path.join(ROOT, 'dist', 'web_server', 'index.html'))) {
    console.error('--no-build: there is no earlier build in dist/web_server to serve; run npm start without it once.');
    process.exit(2);
  }
  if (!has('no-build')) {
    const buildArgs = args.filter((a) => BUILD_ONLY.includes(a.flag)).map((a) => `--${a.flag}=${a.value}`);
    let settings;
    try {
      settings = resolveSettings(buildArgs, process.env, {
        DEVICE_HOST_NAME: 'localhost',
        DEVICE_ADDRESS: '127.0.0.1',
        DEVICE_HTTP_PORT: httpPort,
        RFB_WS_PORT: rfbPort,
        OFFER_PORT: offerPort,
        OFFER_ALT_PORT: httpPort,
      });
    } catch (e) {
      console.error(e.message);
      process.exit(2);
    }
    try {
      await build({ out: path.join(ROOT, 'dist', 'web_server'), settings });
    } catch (e) {
      console.error(`build failed: ${e.message}`);
      process.exit(1);
    }
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'tools', 'emulator', 'main.ts'), ...emulatorArgs], {
  cwd: ROOT,
  stdio: 'inherit',
});
// Ctrl+C reaches the emulator directly (same process group); a SIGTERM to this process is passed on.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 1) : 1)));
