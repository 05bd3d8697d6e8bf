// Set-up that `npm start`, `npm test` and `npm run bench` do for themselves on a fresh clone.
// Only Node built-ins may be used here: this runs before the npm packages are installed.
import { spawnSync, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/** Install the npm packages when node_modules is missing or older than the lock file. */
export function ensureNodeDeps() {
  const lock = path.join(ROOT, 'package-lock.json');
  const stamp = path.join(ROOT, 'node_modules', '.package-lock.json');
  const fresh = fs.existsSync(stamp) && (!fs.existsSync(lock) || fs.statSync(stamp).mtimeMs >= fs.statSync(lock).mtimeMs);
  if (fresh) return;
  console.log('Installing npm packages ...');
  const args = fs.existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  if (run('npm', args) !== 0) {
    console.error('npm could not install the packages; see the messages above.');
    process.exit(1);
  }
}

function have(cmd) {
  if (cmd.startsWith('/')) return fs.existsSync(cmd);
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
  return r.status === 0;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * Make sure the Debian packages that provide the given commands are present.
 * `needs` maps a command (or absolute file) to the package that provides it.
 * As root on Debian the missing ones are installed; otherwise the exact packages are named.
 */
export function ensureSystemPackages(needs, { optional = false } = {}) {
  const missing = [...new Set(Object.entries(needs).filter(([cmd]) => !have(cmd)).map(([, pkg]) => pkg))];
  if (missing.length === 0) return true;
  if (isRoot() && fs.existsSync('/etc/debian_version') && have('apt-get')) {
    console.log(`Installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update', '-q'], { env }) !== 0 ||
        run('apt-get', ['install', '-y', '-q', ...missing], { env }) !== 0) {
      console.error(`apt-get could not install: ${missing.join(' ')}`);
      if (!optional) process.exit(1);
      return false;
    }
    return true;
  }
  const msg = `Missing system packages: ${missing.join(' ')}\nInstall them with: sudo apt-get install ${missing.join(' ')}`;
  if (optional) {
    console.warn(msg);
    return false;
  }
  console.error(msg);
  process.exit(1);
}

/** The WebAssembly toolchain: the unit tests rebuild the modules of vnc/vendor/ and compare them
 *  with the committed ones (tools/wasm/). */
export const WASM_PACKAGES = {
  clang: 'clang',
  'wasm-ld': 'lld',
  cmake: 'cmake',
  '/usr/lib/wasm32-wasi/libc.a': 'wasi-libc',
};

/** Packages the test suite needs: the browser and the real RFB peers it talks to. */
export const TEST_PACKAGES = {
  chromium: 'chromium',
  Xvnc: 'tigervnc-standalone-server',
  vncpasswd: 'tigervnc-tools',
  X0tigervnc: 'tigervnc-scraping-server',
  // TigerVNC's own viewer, the reference client the interoperability tests compare with.
  xtigervncviewer: 'tigervnc-viewer',
  'qemu-system-x86_64': 'qemu-system-x86',
  x11vnc: 'x11vnc',
  Xvfb: 'xvfb',
  xterm: 'xterm',
  xdotool: 'xdotool',
  xclip: 'xclip',
  twm: 'twm',
  xdpyinfo: 'x11-utils',
  xsetroot: 'x11-xserver-utils',
  xrandr: 'x11-xserver-utils',
  '/usr/bin/convert': 'imagemagick',
  ffmpeg: 'ffmpeg',
  // The emulator's TLS certificate (npm start -- --https, the https tests).
  openssl: 'openssl',
  '/usr/include/X11/keysymdef.h': 'x11proto-dev',
  'fc-list': 'fontconfig',
  // Chinese, Japanese and Korean texts in the viewer's screenshots.
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc': 'fonts-wqy-zenhei',
  // Throw-away certificates for the TLS tests (VeNCrypt's X509 sub-types).
  openssl: 'openssl',
  ...WASM_PACKAGES,
};

/** The two other browser engines the suite runs in (tests/engines), with the driver WebKitGTK needs. */
export const ENGINE_PACKAGES = {
  'firefox-esr': 'firefox-esr',
  WebKitWebDriver: 'webkit2gtk-driver',
  // The browser the driver starts (a dependency of the driver's package).
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser': 'libwebkit2gtk-4.1-0',
};

/** Chromium from the PATH or the CHROMIUM setting (never a downloaded browser). */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM || process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch { /* try the next name */ }
  }
  return null;
}
