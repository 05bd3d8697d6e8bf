// Real RFB servers for interoperability tests, started on loopback and stopped by the test.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const execFileP = promisify(execFile);
const CONVERT = '/usr/bin/convert';

export function waitForPort(port: number, host = '127.0.0.1', timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const s = net.connect(port, host);
      s.once('connect', () => {
        s.destroy();
        resolve();
      });
      s.once('error', () => {
        s.destroy();
        if (Date.now() > deadline) reject(new Error(`nothing listens on ${host}:${port}`));
        else setTimeout(attempt, 25);
      });
    };
    attempt();
  });
}

async function waitFor(cond: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function stopProcess(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => p.kill('SIGKILL'), 3000);
    p.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    p.kill('SIGTERM');
  });
}

export interface Screen {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export interface XServer {
  /** The server's own process, for measuring what it costs. */
  pid: number;
  display: string;
  displayNum: number;
  port: number;
  env: NodeJS.ProcessEnv;
  /** Runs an X client on the display; it is stopped with the server. */
  client(cmd: string, args: string[]): ChildProcess;
  /** Runs a command to completion on the display. */
  run(cmd: string, args: string[]): Promise<string>;
  /** The whole screen as the server holds it, read back through X. */
  capture(): Promise<Screen>;
  /**
   * Makes an X client own the selection ("clipboard" or "primary") with this text, as an
   * application that copied it does; it keeps it until another owner takes the selection.
   */
  own(selection: Selection, text: string): ChildProcess;
  /**
   * The text the selection holds now, asked for as UTF-8 text or as Latin-1 text (the X target
   * STRING), as an application asks; null while nobody owns it or the owner refuses the target.
   */
  selection(selection: Selection, target?: 'UTF8_STRING' | 'STRING'): Promise<string | null>;
  stop(): Promise<void>;
  log(): string;
}

export type Selection = 'clipboard' | 'primary';

export interface XvncOptions {
  geometry?: string;
  securityTypes?: string;
  extraArgs?: string[];
  /** A port to listen on (to restart a server where a client expects it); free by default. */
  port?: number;
  /** Runs the server through a wrapper (for instance unshare for a private PAM file). */
  wrap?: (cmd: string, args: string[]) => [string, string[]];
}

/** A TCP port on loopback that nothing listens on at the moment of asking. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Another process may take a free port between our asking and the server's binding; a server
 * that could not bind exits, and is started again on another port.
 */
async function onFreePort<T>(given: number | undefined, start: (port: number) => Promise<T>): Promise<T> {
  if (given) return start(given);
  let last: unknown;
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      return await start(await freePort());
    } catch (e) {
      last = e;
    }
  }
  throw last;
}

/**
 * The X server picks a free display itself (-displayfd), and its RFB port is free at run time,
 * so runs side by side on one machine never meet, and nobody else's lock or socket is touched.
 */
export async function startXvnc(opts: XvncOptions = {}): Promise<XServer> {
  return onFreePort(opts.port, (port) => {
    let args = [
      '-geometry', opts.geometry ?? '1024x768', '-depth', '24',
      '-rfbport', String(port), '-interface', '127.0.0.1',
      '-SecurityTypes', opts.securityTypes ?? 'None', '-UseBlacklist=0', '-AlwaysShared',
      ...(opts.extraArgs ?? []),
    ];
    let cmd = 'Xvnc';
    if (opts.wrap) [cmd, args] = opts.wrap(cmd, args);
    return startX(cmd, args, port);
  });
}

export async function startXvfb(geometry = '1024x768'): Promise<XServer> {
  return startX('Xvfb', ['-screen', '0', `${geometry}x24`, '-nolisten', 'tcp'], 0);
}

async function startX(cmd: string, args: string[], port: number): Promise<XServer> {
  let output = '';
  let displayText = '';
  // The server writes its display number to fd 3 once it is ready for clients.
  const proc = spawn(cmd, [...args, '-displayfd', '3'], { stdio: ['ignore', 'pipe', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (d) => (output += d));
  proc.stderr!.on('data', (d) => (output += d));
  (proc.stdio[3] as NodeJS.ReadableStream).on('data', (d) => (displayText += d));
  const clients: ChildProcess[] = [];
  try {
    await waitFor(() => displayText.includes('\n') || proc.exitCode !== null || proc.signalCode !== null, `${cmd} to choose a display`);
    if (!displayText.includes('\n')) throw new Error(`${cmd} exited: ${output}`);
    if (port) await waitForPort(port);
  } catch (e) {
    await stopProcess(proc);
    throw e;
  }
  const displayNum = Number(displayText.trim());
  const display = `:${displayNum}`;
  const env = { ...process.env, DISPLAY: display };
  return {
    pid: proc.pid!,
    display,
    displayNum,
    port,
    env,
    client(c, a) {
      const p = spawn(c, a, { env, stdio: 'ignore' });
      clients.push(p);
      return p;
    },
    async run(c, a) {
      const { stdout } = await execFileP(c, a, { env, encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 });
      return stdout.toString('latin1');
    },
    async capture() {
      const { stdout: dims } = await execFileP('xdpyinfo', [], { env });
      const m = /dimensions:\s+(\d+)x(\d+)/.exec(dims);
      if (!m) throw new Error('no dimensions from xdpyinfo');
      const width = Number(m[1]);
      const height = Number(m[2]);
      const { stdout } = await execFileP(CONVERT, ['x:root', '-depth', '8', 'rgba:-'], { env, encoding: 'buffer', maxBuffer: 512 * 1024 * 1024 });
      return { width, height, rgba: new Uint8Array(stdout) };
    },
    own(selection, text) {
      // -quiet keeps xclip in the foreground, so it is this run's process to stop.
      const p = spawn('xclip', ['-selection', selection, '-quiet'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
      p.stdin!.end(Buffer.from(text, 'utf8'));
      clients.push(p);
      return p;
    },
    async selection(selection, target = 'UTF8_STRING') {
      try {
        const { stdout } = await execFileP('xclip', ['-o', '-selection', selection, '-target', target], { env, encoding: 'buffer', timeout: 5000 });
        return stdout.toString(target === 'STRING' ? 'latin1' : 'utf8');
      } catch {
        return null;
      }
    },
    async stop() {
      for (const c of clients) await stopProcess(c);
      await stopProcess(proc);
    },
    log: () => output,
  };
}

/** An RFB server that shows an X display it does not own (x11vnc, x0vncserver). */
export interface ScrapingServer {
  port: number;
  log(): string;
  stop(): Promise<void>;
}

/**
 * Started once the server itself says it listens on the port asked for (`listening` reads that
 * port from its output): a connection that succeeds may reach whatever else holds the port.
 */
async function startScraping(cmd: string, args: (port: number) => string[], listening: RegExp, given?: number): Promise<ScrapingServer> {
  return onFreePort(given, async (port) => {
    let output = '';
    const proc = spawn(cmd, args(port), { stdio: ['ignore', 'pipe', 'pipe'] });
    proc.stdout!.on('data', (d) => (output += d));
    proc.stderr!.on('data', (d) => (output += d));
    const said = () => listening.exec(output)?.[1];
    try {
      await waitFor(() => said() !== undefined || proc.exitCode !== null || proc.signalCode !== null, `${cmd} to listen`);
      if (said() === undefined) throw new Error(`${cmd} exited: ${output}`);
      if (Number(said()) !== port) throw new Error(`${cmd} listens on port ${said()}, not ${port}`);
    } catch (e) {
      await stopProcess(proc);
      throw e;
    }
    return { port, log: () => output, stop: () => stopProcess(proc) };
  });
}

/**
 * x11vnc on an X server of the test's, without authentication, on a free port (or `port`).
 * Without -noipv6 x11vnc does not fail on a port that another process holds on 127.0.0.1: it
 * listens on ::1 alone.
 */
export function startX11vnc(x: XServer, extra: string[] = [], opts: { port?: number } = {}): Promise<ScrapingServer> {
  return startScraping('x11vnc', (port) => ['-display', x.display, '-rfbport', String(port), '-localhost', '-noipv6', '-nopw', '-forever', '-shared', ...extra], /^PORT=(\d+)$/m, opts.port);
}

/** TigerVNC's x0vncserver (the binary itself: the Debian command goes to the background). */
export function startX0vncserver(x: XServer, extra: string[] = []): Promise<ScrapingServer> {
  return startScraping('X0tigervnc', (port) => [
    '-display', x.display, '-rfbport', String(port), '-interface', '127.0.0.1', '-SecurityTypes', 'None', '-AlwaysShared', ...extra,
  ], /Listening for VNC connections on \S+ interface\(s\), port\s+(\d+)/);
}

export interface QemuServer {
  wsPort: number;
  /** The plain RFB listener's TCP port. */
  vncPort: number;
  screendump(): Promise<Screen>;
  monitor(command: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * QEMU with its own VNC server and WebSocket listener on loopback; no disk, no network, TCG.
 * QEMU takes the first free display from 100 on for its plain RFB listener (`vncPort`), and the
 * WebSocket port is free at run time.
 */
export async function startQemu(extra: { password?: string } = {}): Promise<QemuServer> {
  return onFreePort(undefined, (wsPort) => startQemuOn(wsPort, extra));
}

async function startQemuOn(wsPort: number, extra: { password?: string }): Promise<QemuServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qemu-'));
  const mon = path.join(dir, 'mon.sock');
  const vnc = `127.0.0.1:100,to=1900,websocket=127.0.0.1:${wsPort}` + (extra.password !== undefined ? ',password-secret=vncpw' : '');
  const args = [
    '-nodefaults', '-machine', 'pc,accel=tcg', '-m', '64', '-vga', 'std', '-nic', 'none',
    '-display', 'none', '-vnc', vnc, '-monitor', `unix:${mon},server=on,wait=off`, '-audiodev', 'none,id=snd0',
  ];
  if (extra.password !== undefined) args.unshift('-object', `secret,id=vncpw,data=${extra.password}`);
  let output = '';
  const proc = spawn('qemu-system-x86_64', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (d) => (output += d));
  proc.stderr!.on('data', (d) => (output += d));
  try {
    await Promise.race([
      waitForPort(wsPort),
      new Promise((_, reject) => proc.once('exit', () => reject(new Error('QEMU exited')))),
    ]);
    await waitFor(() => fs.existsSync(mon), 'the QEMU monitor');
  } catch (e) {
    await stopProcess(proc);
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(e as Error).message}: ${output}`);
  }
  const monitor = (command: string) =>
    new Promise<string>((resolve, reject) => {
      const s = net.connect(mon);
      let text = '';
      s.on('data', (d) => {
        text += d;
        // The prompt comes back after the command's output.
        if (text.split('(qemu)').length > 2) {
          s.end();
          resolve(text);
        }
      });
      s.on('error', reject);
      s.write(command + '\n');
    });
  // QEMU's own account of its listeners: the WebSocket port answered above may be another
  // process's, and the plain one is QEMU's choice.
  const info = await monitor('info vnc').catch((e: Error) => `no answer from the monitor: ${e.message}`);
  const m = /Server: 127\.0\.0\.1:(\d+) \(ipv4\)\s*$/m.exec(info);
  if (!m || !info.includes(`Server: 127.0.0.1:${wsPort} (ipv4 (Websocket))`)) {
    await stopProcess(proc);
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`QEMU does not list its VNC and WebSocket listeners: ${info}`);
  }
  const vncPort = Number(m[1]);
  return {
    wsPort,
    vncPort,
    monitor,
    async screendump() {
      const file = path.join(dir, `dump-${Date.now()}.ppm`);
      await monitor(`screendump ${file}`);
      await waitFor(() => fs.existsSync(file) && fs.statSync(file).size > 20, 'the screen dump');
      await new Promise((r) => setTimeout(r, 100));
      return readPPM(fs.readFileSync(file));
    },
    async stop() {
      await stopProcess(proc);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function readPPM(buf: Buffer): Screen {
  // P6 header: magic, width, height, maximum, each followed by white space
  const fields: string[] = [];
  let i = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(buf[i]))) i++;
    let f = '';
    while (!/\s/.test(String.fromCharCode(buf[i]))) f += String.fromCharCode(buf[i++]);
    fields.push(f);
  }
  i++;
  const width = Number(fields[1]);
  const height = Number(fields[2]);
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    rgba[p * 4] = buf[i + p * 3];
    rgba[p * 4 + 1] = buf[i + p * 3 + 1];
    rgba[p * 4 + 2] = buf[i + p * 3 + 2];
    rgba[p * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

/** Counts pixels whose colour differs by more than `tolerance` in any channel (alpha ignored). */
export function diffPixels(a: Uint8Array, b: Uint8Array, tolerance = 0): number {
  if (a.length !== b.length) return Math.max(a.length, b.length) / 4;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (Math.abs(a[i] - b[i]) > tolerance || Math.abs(a[i + 1] - b[i + 1]) > tolerance || Math.abs(a[i + 2] - b[i + 2]) > tolerance) n++;
  }
  return n;
}
