// TigerVNC's own viewer (Debian's tigervnc-viewer) as the reference client, on an Xvfb of its
// own: what a native client gets from a server, to hold the page's results against.
import { spawn } from 'node:child_process';
import { startXvfb, type XServer } from './servers.js';

export interface ReferenceViewer {
  /** The viewer's own display: its selections, its pointer. */
  x: XServer;
  /** Everything the viewer logged (its log at full detail goes to stderr). */
  log(): string;
  /** Moves the viewer's pointer over this point of the remote screen. */
  pointTo(x: number, y: number): Promise<void>;
  stop(): Promise<void>;
}

async function until<T>(get: () => Promise<T | null> | T | null, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await get();
    if (v !== null) return v;
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Connects the viewer to an RFB server on loopback; resolves once it shows the remote screen and has the focus. */
export async function startReferenceViewer(port: number, args: string[] = []): Promise<ReferenceViewer> {
  const x = await startXvfb('1600x1200');
  let output = '';
  const proc = spawn('xtigervncviewer', ['-Shared', '-Log', '*:stderr:100', ...args, `127.0.0.1::${port}`], { env: x.env, stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (d) => (output += d));
  proc.stderr!.on('data', (d) => (output += d));
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await exited;
    }
    await x.stop();
  };
  try {
    await until(() => (/Using pixel format/.test(output) ? true : proc.exitCode !== null ? Promise.reject(new Error(`the viewer exited: ${output}`)) : null), 'the viewer to connect');
    // Without a window manager nothing gives the viewer the focus, and it sends neither pointer
    // motion nor clipboard requests without it.
    const win = await until(async () => {
      const tree = await x.run('xwininfo', ['-root', '-tree']);
      const m = /^\s*(0x[0-9a-f]+) "[^"]*": \("TigerVNC Viewer" "TigerVNC Viewer"\)\s+\d+x\d+\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/m.exec(tree);
      return m ? { id: m[1], left: Number(m[2]), top: Number(m[3]) } : null;
    }, 'the viewer window');
    await x.run('xdotool', ['windowfocus', '--sync', win.id]);
    return {
      x,
      log: () => output,
      async pointTo(px, py) {
        await x.run('xdotool', ['mousemove', String(win.left + px), String(win.top + py), 'mousemove_relative', '--', '1', '0', 'mousemove_relative', '--', '-1', '0']);
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
