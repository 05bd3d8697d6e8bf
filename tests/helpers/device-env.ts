// A device on loopback for the device-page tests: the emulator on ephemeral ports, and a tree of
// pages built for exactly those ports (host name 127.0.0.1), so that parallel workers never meet.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { startEmulator, type Emulator, type EmulatorOptions } from '../../tools/emulator/emulator.js';
import { certificateNames, loadOrCreateCertificate } from '../../tools/emulator/tls.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const TREES = path.join(ROOT, 'build', 'device-test');

type BuildFn = (o: { out: string; settings: Record<string, string | number>; quiet?: boolean }) => Promise<string>;

export interface Device {
  emu: Emulator;
  /** http://127.0.0.1:PORT, the origin the pages were built for. */
  origin: string;
  url(p: string): string;
  /** The tree the emulator serves, built for this device alone. */
  root: string;
  close(): Promise<void>;
}

export interface DeviceOptions extends EmulatorOptions {
  /** Build the launcher for this RFB WebSocket port instead of the emulator's. */
  rfbPortInPages?: number;
  /** Serve over https too, with a certificate of the run's own that also names these hosts. */
  secure?: string[];
}

/** A host name that is not this machine's: Chromium maps it to loopback (--host-resolver-rules). */
export const DEVICE_TEST_HOST = 'pavexon.test';

/** Chromium switches that send DEVICE_TEST_HOST to loopback, so that its pages are not a local origin. */
export const HOST_MAP_ARGS = [`--host-resolver-rules=MAP ${DEVICE_TEST_HOST} 127.0.0.1`];

export async function startDevice(opts: DeviceOptions = {}): Promise<Device> {
  fs.mkdirSync(TREES, { recursive: true });
  const root = fs.mkdtempSync(path.join(TREES, 'tree-'));
  let https: EmulatorOptions['https'] = null;
  if (opts.secure) {
    const tls = loadOrCreateCertificate(path.join(root, '.tls'), certificateNames(opts.secure));
    https = { port: 0, key: tls.key, cert: tls.cert };
  }
  const emu = await startEmulator({ httpPort: 0, rfbPort: 0, offerPort: null, ipv6: false, log: () => {}, ...opts, https, root });
  try {
    const specifier = pathToFileURL(path.join(ROOT, 'tools', 'build.mjs')).href;
    const { build } = (await import(specifier)) as { build: BuildFn };
    const { resolveSettings } = (await import(pathToFileURL(path.join(ROOT, 'tools', 'lib', 'settings.mjs')).href)) as {
      resolveSettings: (argv: string[], env: Record<string, string>, o: Record<string, string | number>) => Record<string, string | number>;
    };
    const settings = resolveSettings([], {}, {
      DEVICE_HOST_NAME: '127.0.0.1',
      DEVICE_ADDRESS: '127.0.0.1',
      DEVICE_HTTP_PORT: emu.httpPort,
      RFB_WS_PORT: opts.rfbPortInPages ?? emu.rfbPort,
      // The sender with preview posts to the separate offer port when the test asked for one.
      ...(emu.offerPort !== null ? { OFFER_PORT: emu.offerPort } : {}),
      OFFER_ALT_PORT: emu.httpPort,
      ...(emu.httpsPort !== null ? { HTTPS_PORT: emu.httpsPort } : {}),
    });
    await build({ out: root, settings, quiet: true });
  } catch (e) {
    await emu.close();
    fs.rmSync(root, { recursive: true, force: true });
    throw e;
  }
  const origin = `http://127.0.0.1:${emu.httpPort}`;
  return {
    emu,
    origin,
    url: (p: string) => origin + p,
    root,
    close: async () => {
      await emu.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Chromium switches for the screen-share tests: the capture picker answers itself with a fake
 * screen (1280x720, moving), and WebRTC may use the loopback interface, the only one the
 * emulator's receiver answers on in tests.
 */
export const FAKE_CAPTURE_ARGS = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection'];

export interface ConsoleLine {
  type: string;
  text: string;
}

/** Every console line of the page, in order, across navigations. */
export function collectConsole(page: Page): ConsoleLine[] {
  const lines: ConsoleLine[] = [];
  page.on('console', (m) => lines.push({ type: m.type(), text: m.text() }));
  return lines;
}

/** Saves a screenshot into screenshots/ (git-ignored) for a look by eye. */
export async function saveScreenshot(page: Page, name: string, prefix = 'device'): Promise<void> {
  const dir = path.join(ROOT, 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${prefix}-${name}.png`) });
}

export interface CounterReading {
  path: string;
  text: string;
}

/** Every text the page's counter (#contador) shows, on every page the tab visits, in order. */
export async function recordCounter(page: Page): Promise<CounterReading[]> {
  const readings: CounterReading[] = [];
  await page.exposeFunction('__deviceCounter', (p: string, text: string) => readings.push({ path: p, text }));
  await page.addInitScript(() => {
    const report = (window as unknown as { __deviceCounter: (p: string, t: string) => void }).__deviceCounter;
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('contador');
      if (!el) return;
      report(location.pathname, el.textContent ?? '');
      new MutationObserver(() => report(location.pathname, el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
  });
  return readings;
}

/** The distinct successive values (a counter rewritten with the same text counts once). */
export function successive(readings: CounterReading[], path: string): string[] {
  const out: string[] = [];
  for (const r of readings) if (r.path === path && out[out.length - 1] !== r.text) out.push(r.text);
  return out;
}
