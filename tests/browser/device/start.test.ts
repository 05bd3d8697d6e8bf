/*
 * Spawns the real start script as child processes and drives the pages they serve from a browser.
 * startOne picks free ports, launches the script through npmStart, records it in the shared
 * started list and resolves once the ready text is printed. The two-emulator test then talks to
 * both over HTTP and checks their collected output, while the taken-port test spawns its own child
 * and expects it to end. The afterEach hook works from the list, stopping what still runs and then
 * deleting the tree each start announced.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { freePort } from '../lib/servers.js';
import { collectConsole } from '../../helpers/device-env.js';

// Two `npm start` emulators from one checkout, side by side with other ports: each serves a tree
// built for its own settings, and their device flows run at once without crossing. A start on a
// taken port says so before it builds anything.

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const START = path.join(ROOT, 'tools', 'start.mjs');

interface Started {
  child: ChildProcess;
  output: () => string;
  http: number;
  rfb: number;
}

/**
 * startOne adds an entry before it waits for readiness, so a start that fails halfway is still
 * cleaned up.
 */
const started: Started[] = [];
// The run's own certificate, so that the one a person's emulator keeps is never touched.
const tlsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pavexon-start-tls-'));

test.afterEach(async () => {
  for (const s of started.splice(0)) {
    // Both fields are null only while the child runs. Waiting for 'exit' on a child that has
    // already ended would hang, because the event does not come again.
    if (s.child.exitCode === null && s.child.signalCode === null) {
      // Listening begins before the signal is sent, so the exit cannot slip past.
      const exited = once(s.child, 'exit');
      s.child.kill('SIGTERM');
      await exited;
    }
    // The tree built for this run's ports, which nothing else serves.
    const tree = served(s);
    // An empty result means no tree was announced. The prefix check confines the recursive delete
    // to paths below build/start, and what goes is the parent of the served directory, not just
    // that directory.
    if (tree && tree.startsWith(path.join(ROOT, 'build', 'start') + path.sep)) fs.rmSync(path.dirname(tree), { recursive: true, force: true });
  }
});

test.afterAll(() => fs.rmSync(tlsDir, { recursive: true, force: true }));

/**
 * Runs the script with the current Node binary and no npm or shell in between, so a signal sent to
 * the child reaches the script itself. Both output streams are joined in order of arrival, and
 * text() returns what has come so far.
 */
function npmStart(args: string[]): ChildProcess & { text: () => string } {
  const child = spawn(process.execPath, [START, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PAVEXON_TLS_DIR: tlsDir } });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  return Object.assign(child, { text: () => out });
}

async function startOne(extra: string[]): Promise<Started> {
  const [http, rfb, offer] = [await freePort(), await freePort(), await freePort()];
  const child = npmStart(['--http-port', String(http), '--rfb-port', String(rfb), '--offer-port', String(offer), '--no-animate', ...extra]);
  const s = { child, output: child.text, http, rfb };
  started.push(s);
  await new Promise<void>((resolve, reject) => {
    // Searches the whole output at each chunk, so a ready line split over two chunks is still
    // found.
    const check = () => child.text().includes('Ctrl+C stops.') && resolve();
    child.stdout!.on('data', check);
    // Once the promise has resolved this rejection has no effect, so stopping the child in
    // afterEach raises nothing.
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${child.text()}`)));
  });
  return s;
}

const served = (s: Started) => /Serving (.+)/.exec(s.output())?.[1].trim() ?? '';

async function askForControl(page: Page, s: Started): Promise<void> {
  await page.goto(`http://localhost:${s.http}/vnc/validate_remote.html`);
}

test('two emulators with other ports run their device flows at once, each on its own tree and ports', async ({ browser }) => {
  test.setTimeout(90_000);
  // Different demo sizes let the canvas size tell the emulators apart later on. Only the first
  // gets an https port.
  const [a, b] = await Promise.all([startOne(['--demo-size', '800x600', '--https-port', String(await freePort())]), startOne(['--demo-size', '640x480'])]);
  expect(served(a)).not.toBe(served(b));
  for (const s of [a, b]) expect(served(s)).toContain(path.join('build', 'start') + path.sep);
  // The https one made or found its certificate, and says how to check it.
  expect(a.output()).toMatch(/Its SHA-256 fingerprint ([0-9A-F]{2}:){31}[0-9A-F]{2}/);

  const [pa, pb] = [await (await browser.newContext()).newPage(), await (await browser.newContext()).newPage()];
  const requests = new Map<Page, Set<string>>([[pa, new Set()], [pb, new Set()]]);
  // Registered before the first navigation, so no request is missed. The host includes the port,
  // which is all that distinguishes two servers on localhost.
  for (const [p, set] of requests) p.on('request', (r) => set.add(new URL(r.url()).host));
  const logA = collectConsole(pa);
  await Promise.all([askForControl(pa, a), askForControl(pb, b)]);
  // Both wait and ask their own device.
  const state = async (s: Started) => (await (await fetch(`http://127.0.0.1:${s.http}/__operator/state`)).json()) as { validateRequests: number };
  // Both counts must be above zero before the operator acts, so that the approval and the denial
  // answer requests known to have been made.
  await expect.poll(async () => (await state(a)).validateRequests > 0 && (await state(b)).validateRequests > 0).toBe(true);
  await fetch(`http://127.0.0.1:${a.http}/__operator/approve`, { method: 'POST' });
  await pa.waitForURL(`http://localhost:${a.http}/vnc/index.html`);
  await expect.poll(() => logA.some((l) => l.text.startsWith('Connected to '))).toBe(true);
  // The launcher shows its own emulator's demo desktop.
  await expect.poll(() => pa.locator('#screen canvas').evaluate((c: HTMLCanvasElement) => `${c.width}x${c.height}`)).toBe('800x600');
  // The other is still waiting, then refused by its own operator.
  expect(new URL(pb.url()).pathname).toBe('/vnc/validate_remote.html');
  await fetch(`http://127.0.0.1:${b.http}/__operator/deny`, { method: 'POST' });
  await pb.waitForURL(`http://localhost:${b.http}/vnc/no_permitted.html`);
  expect([...requests.get(pa)!].every((h) => h === `localhost:${a.http}` || h === `localhost:${a.rfb}`)).toBe(true);
  // The refused page never got as far as the launcher, so its own web port must be the only host
  // it asked.
  expect([...requests.get(pb)!]).toEqual([`localhost:${b.http}`]);
  await pa.context().close();
  await pb.context().close();
});

test('a start on a taken port says so before it builds anything', async () => {
  const blocker = net.createServer();
  // Port 0 makes the system choose a free port, which this server then holds; the number can be
  // read only once it listens.
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
  const taken = (blocker.address() as net.AddressInfo).port;
  try {
    const trees = path.join(ROOT, 'build', 'start');
    const before = fs.existsSync(trees) ? fs.readdirSync(trees) : [];
    const child = npmStart(['--http-port', String(taken), '--rfb-port', String(await freePort())]);
    const [code] = (await once(child, 'exit')) as [number];
    expect(code).toBe(1);
    expect(child.text()).toContain(`The emulator could not start: Port ${taken} (web server) is already in use on 127.0.0.1; choose another one with --http-port`);
    expect(child.text()).not.toContain('built the pages');
    // Other starts may have left trees here, so only names beginning with the taken port are
    // compared, before against after.
    expect((fs.existsSync(trees) ? fs.readdirSync(trees) : []).filter((d) => d.startsWith(`${taken}-`))).toEqual(before.filter((d) => d.startsWith(`${taken}-`)));
  } finally {
    blocker.close();
  }
});
