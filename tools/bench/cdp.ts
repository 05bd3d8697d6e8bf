// Headless Chromium driven over a bare DevTools pipe, for measurements with real network traffic:
// nothing here enables the Network domain, which would copy every WebSocket frame into DevTools
// events and cost the browser more than the page's own work.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumArgs } from '../lib/chromium.js';

/**
 * One shape for everything on the pipe. A command and its answer share an `id`; an event has a
 * `method` but no `id`, which is how `_read` tells them apart.
 */
type Message = { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message: string }; sessionId?: string };

export class BareChromium {
  readonly proc: ChildProcess;
  private readonly _in: Writable;
  private _nextId = 1;
  private readonly _calls = new Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private readonly _listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  /**
   * Text received after the last NUL: the start of a message whose end has not arrived yet.
   */
  private _pending = '';
  private _session = '';
  private readonly _profileDir: string;

  private constructor(executable: string, width: number, height: number, extra: string[]) {
    this._profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chromium-'));
    const args = [
      ...chromiumArgs(),
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${this._profileDir}`,
      `--window-size=${width},${height}`,
      '--hide-scrollbars',
      '--mute-audio',
      ...extra,
      'about:blank',
    ];
    // Chromium reads commands from fd 3 and writes answers to fd 4.
    this.proc = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    // Stderr is a pipe, so it has to be drained: once its buffer filled, Chromium would block on
    // its next write there.
    this.proc.stderr!.on('data', () => {});
    this._in = this.proc.stdio[3] as Writable;
    (this.proc.stdio[4] as Readable).on('data', (d: Buffer) => this._read(d.toString('utf8')));
  }

  /**
   * Starts the browser and attaches to its first page. Only after `_session` is set here can
   * commands with `page` true, and so `navigate`, `evaluate` and `waitFor`, reach that page.
   */
  static async launch(executable: string, width: number, height: number, extra: string[] = []): Promise<BareChromium> {
    const b = new BareChromium(executable, width, height, extra);
    const { targetInfos } = (await b.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
    const page = targetInfos.find((t) => t.type === 'page');
    if (!page) throw new Error('Chromium opened no page');
    const { sessionId } = (await b.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
    b._session = sessionId;
    return b;
  }

  /**
   * Messages end with a NUL, and a chunk may hold part of one or several. Text is collected in
   * `_pending` and each complete message is cut off and handled; for example, `{"id":1}\0{"id"`
   * settles call 1 and keeps `{"id"` for the next chunk.
   */
  private _read(text: string): void {
    this._pending += text;
    let end: number;
    while ((end = this._pending.indexOf('\0')) >= 0) {
      const msg = JSON.parse(this._pending.slice(0, end)) as Message;
      this._pending = this._pending.slice(end + 1);
      if (msg.id !== undefined) {
        const call = this._calls.get(msg.id);
        this._calls.delete(msg.id);
        if (msg.error) call?.reject(new Error(msg.error.message));
        else call?.resolve(msg.result ?? {});
      } else if (msg.method) {
        // Listeners run synchronously inside the read loop, so later messages wait until they
        // return.
        for (const fn of this._listeners.get(msg.method) ?? []) fn(msg.params ?? {});
      }
    }
  }

  /** A command to the browser, or with `page` true to the page's session. */
  send(method: string, params: Record<string, unknown> = {}, page = false): Promise<Record<string, unknown>> {
    const id = this._nextId++;
    const msg: Message = { id, method, params };
    if (page) msg.sessionId = this._session;
    return new Promise((resolve, reject) => {
      // The call is registered before the write, so its answer always finds an entry to settle.
      this._calls.set(id, { resolve, reject });
      this._in.write(JSON.stringify(msg) + '\0');
    });
  }

  /**
   * Adds a listener for events of that method. Several may share a method and run in the order
   * they were added; there is no way to remove one.
   */
  on(method: string, fn: (params: Record<string, unknown>) => void): void {
    const list = this._listeners.get(method) ?? [];
    list.push(fn);
    this._listeners.set(method, list);
  }

  /**
   * Settles when the browser has answered the command, which does not mean the page has finished
   * loading; use `waitFor` for a condition in the page.
   */
  async navigate(url: string): Promise<void> {
    await this.send('Page.navigate', { url }, true);
  }

  /** Evaluates an expression in the page, waiting for a promise it gives, and answers its value. */
  async evaluate<T>(expression: string): Promise<T> {
    // `returnByValue` sends the result as JSON, so an expression should give plain data rather
    // than DOM nodes or functions.
    const r = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, true)) as {
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    // A script that throws still gets a normal answer, with the error in `exceptionDetails`; it is
    // turned into a rejection here.
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Waits until the expression is truthy in the page. */
  async waitFor(expression: string, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        if (await this.evaluate<boolean>(`!!(${expression})`)) return;
      } catch {
        /* the page may be navigating */
      }
      // The deadline is checked after an attempt, so the expression is tried at least once even
      // with a timeout of 0.
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async close(): Promise<void> {
    // Both are null only while the process runs. If it has already ended, `exit` would not fire
    // again and waiting for it would hang.
    if (this.proc.exitCode === null && this.proc.signalCode === null) {
      const exited = new Promise((r) => this.proc.once('exit', r));
      // The browser may exit before it answers, so this promise is not awaited and its rejection
      // is swallowed; the `exit` event is what counts. After 3 seconds without it the process is
      // killed.
      this.send('Browser.close').catch(() => {});
      const t = setTimeout(() => this.proc.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(t);
    }
    // Removed only after the exit, because a running Chromium still writes to its profile.
    fs.rmSync(this._profileDir, { recursive: true, force: true });
  }
}
