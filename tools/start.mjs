#!/usr/bin/env node
// `npm start`: installs what a fresh clone lacks, builds the pages for this machine (host name
// localhost, the emulator's ports) and runs the device emulator. Each set of build settings has
// its own tree under build/start/, so a second emulator with other ports never rebuilds the tree
// that a first one serves; the ports are checked before anything is built. Plain Node: nothing
// here may need an npm package before ensureNodeDeps() has run.
//   npm start -- [--http-port N] [--rfb-port N] [--https] [--vnc HOST:PORT] [--no-build] ... (--help lists all)
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ROOT, ensureNodeDeps } from './lib/ensure.mjs';

const argv = process.argv.slice(2);
// Build settings that only shape the pages; the emulator itself does not take them.
const BUILD_ONLY = ['host-name', 'address', 'play-port', 'offer-alt-port'];
const VALUED = new Set([...BUILD_ONLY, 'http-port', 'rfb-port', 'https-port', 'offer-port', 'webrtc-addresses', 'listen', 'vnc', 'root', 'view-only',
  'view-only-text', 'body-color', 'text', 'kolibri-link', 'kolibri-status', 'demo-size', 'force-encodings']);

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

/** Where npm start keeps the tree built for these settings. */
function startTree(settings) {
  const key = crypto.createHash('sha256').update(JSON.stringify(Object.entries(settings).sort())).digest('hex').slice(0, 12);
  return path.join(ROOT, 'build', 'start', `${settings.DEVICE_HTTP_PORT}-${settings.RFB_WS_PORT}-${key}`);
}

/** Fails with the emulator's own words when a port it must open is taken, before anything is built. */
function checkPort(port, host, what, option) {
  if (port === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', (e) => {
      if (e.code === 'EADDRINUSE') resolve(`Port ${port} (${what}) is already in use on ${host}; choose another one with ${option}`);
      else if (e.code === 'EACCES') resolve(`Port ${port} (${what}) needs root privileges; choose a port above 1023 with ${option}`);
      else resolve(null); // the emulator says what is wrong with the address itself
    });
    srv.listen(port, host, () => srv.close(() => resolve(null)));
  });
}

if (!has('help')) {
  const { resolveSettings } = await import('./lib/settings.mjs');
  const httpPort = valueOf('http-port') ?? '8080';
  const rfbPort = valueOf('rfb-port') ?? '5900';
  const httpsPort = valueOf('https-port') ?? (has('https') ? '8443' : null);
  // The preview sender posts to port 80, which needs root; otherwise it posts to the web server.
  const offerPort = valueOf('offer-port') ?? (isRoot ? '80' : httpPort);
  emulatorArgs.push(`--offer-port=${offerPort}`);
  if (httpsPort !== null && !has('https-port')) emulatorArgs.push(`--https-port=${httpsPort}`);
  const hosts = ['127.0.0.1', ...args.filter((a) => a.flag === 'listen' && a.value).map((a) => a.value.replace(/^\[|\]$/g, ''))];
  const wanted = [[httpPort, 'web server', '--http-port'], [rfbPort, 'RFB WebSocket', '--rfb-port'], ...(httpsPort !== null ? [[httpsPort, 'https web server', '--https-port']] : [])];
  for (const [port, what, option] of wanted) {
    // A bad number is the emulator's to refuse, with its usage text.
    if (!/^\d+$/.test(port) || Number(port) > 65535) continue;
    for (const host of hosts) {
      const taken = await checkPort(Number(port), host, what, option);
      if (taken) {
        console.error(`The emulator could not start: ${taken}`);
        process.exit(1);
      }
    }
  }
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
      ...(httpsPort !== null ? { HTTPS_PORT: httpsPort } : {}),
    });
  } catch (e) {
    console.error(e.message);
    process.exit(2);
  }
  const home = startTree(settings);
  const tree = path.join(home, 'web_server');
  if (!valueOf('root')) {
    emulatorArgs.push(`--root=${tree}`);
    if (has('no-build')) {
      if (!fs.existsSync(path.join(tree, 'index.html'))) {
        console.error(`--no-build: there is no earlier build for these settings in ${path.relative(ROOT, tree)}; run npm start without it once.`);
        process.exit(2);
      }
    } else {
      // Built aside and put in place in one rename: the tree is never half there.
      const { build } = await import('./build.mjs');
      const fresh = path.join(home, `web_server.new-${process.pid}`);
      try {
        await build({ out: fresh, settings, quiet: true });
        fs.writeFileSync(path.join(home, 'settings.json'), JSON.stringify(settings, null, 1) + '\n');
        fs.rmSync(tree, { recursive: true, force: true });
        fs.renameSync(fresh, tree);
        console.log(`built the pages for these settings into ${path.relative(ROOT, tree)}`);
      } catch (e) {
        fs.rmSync(fresh, { recursive: true, force: true });
        console.error(`build failed: ${e.message}`);
        process.exit(1);
      }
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
