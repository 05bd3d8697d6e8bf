// A server that a test scripts byte by byte: it listens on loopback (plain TCP, or WebSocket with
// binary frames), hands each client connection to the test in arrival order, sends exactly the
// bytes the test gives and lets the test read exactly what the client sent.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface ScriptedServerOptions {
  /** Speak WebSocket (binary frames) instead of plain TCP. */
  websocket?: boolean;
  host?: string;
  port?: number;
  /** WebSocket subprotocol choice from the client's offer; default: "binary" when offered, else none. */
  selectProtocol?: (offered: string[]) => string | false;
  /** Default time limit of `read` and `expectClose`, in ms (a guard against hangs, not a measurement). */
  timeoutMs?: number;
}

export interface CloseInfo {
  /** WebSocket close code and reason (absent for TCP). */
  code?: number;
  reason?: string;
  /** Bytes the client sent that the test had not read. */
  unread: Uint8Array;
}

type Bytes = ArrayLike<number> | string;

const toBytes = (b: Bytes): Uint8Array =>
  typeof b === 'string' ? Uint8Array.from(b, (c) => c.charCodeAt(0) & 0xff) : b instanceof Uint8Array ? b : Uint8Array.from(b);

/** One client connection of a scripted server. */
export class ScriptedConnection {
  /** The WebSocket subprotocol chosen, "" for none or TCP. */
  readonly protocol: string;
  /** Text frames received (a WebSocket client of this system must send binary frames only). */
  textFrames = 0;
  closed = false;
  closeInfo: { code?: number; reason?: string } | null = null;
  private chunks: Uint8Array[] = [];
  private queued = 0;
  private waiters: (() => void)[] = [];
  private readonly timeoutMs: number;
  private readonly tcp: net.Socket | null;
  private readonly ws: WebSocket | null;

  constructor(transport: { tcp: net.Socket } | { ws: WebSocket }, timeoutMs: number) {
    this.timeoutMs = timeoutMs;
    if ('tcp' in transport) {
      this.tcp = transport.tcp;
      this.ws = null;
      this.protocol = '';
      this.tcp.setNoDelay(true);
      this.tcp.on('data', (d: Buffer) => this.push(new Uint8Array(d)));
      this.tcp.on('error', () => {});
      this.tcp.on('close', () => this.ended({}));
    } else {
      this.ws = transport.ws;
      this.tcp = null;
      this.protocol = this.ws.protocol;
      this.ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
        if (!isBinary) this.textFrames++;
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        this.push(new Uint8Array(buf));
      });
      this.ws.on('error', () => {});
      this.ws.on('close', (code: number, reason: Buffer) => this.ended({ code, reason: reason.toString() }));
    }
  }

  private push(b: Uint8Array): void {
    this.chunks.push(b);
    this.queued += b.length;
    this.wake();
  }

  private ended(info: { code?: number; reason?: string }): void {
    if (this.closed) return;
    this.closed = true;
    this.closeInfo = info;
    this.wake();
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** Bytes received and not yet read. */
  get available(): number {
    return this.queued;
  }

  /** Sends bytes (a string is taken one byte per character); over WebSocket as one binary message. */
  send(bytes: Bytes): void {
    const b = toBytes(bytes);
    if (this.tcp) this.tcp.write(b);
    else this.ws?.send(b, { binary: true });
  }

  /** Sends the bytes in pieces of `size`: one WebSocket message each (over TCP they may merge). */
  sendSplit(bytes: Bytes, size: number): void {
    const b = toBytes(bytes);
    for (let i = 0; i < b.length; i += size) this.send(b.subarray(i, i + size));
  }

  private take(n: number): Uint8Array {
    const out = new Uint8Array(n);
    let o = 0;
    while (o < n) {
      const c = this.chunks[0];
      const k = Math.min(c.length, n - o);
      out.set(c.subarray(0, k), o);
      o += k;
      if (k === c.length) this.chunks.shift();
      else this.chunks[0] = c.subarray(k);
    }
    this.queued -= n;
    return out;
  }

  private async waitFor(ready: () => boolean, what: () => string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!ready()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${what()}: timed out after ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Exactly `n` bytes from the client; fails when it closes first or nothing comes in time. */
  async read(n: number, timeoutMs = this.timeoutMs): Promise<Uint8Array> {
    await this.waitFor(() => this.queued >= n || this.closed, () => `read(${n}) with ${this.queued} bytes received`, timeoutMs);
    if (this.queued < n) throw new Error(`read(${n}): the client closed the connection after ${this.queued} more bytes`);
    return this.take(n);
  }

  /** `n` bytes as a byte text. */
  async readString(n: number, timeoutMs = this.timeoutMs): Promise<string> {
    return String.fromCharCode(...(await this.read(n, timeoutMs)));
  }

  /** Everything received so far and not yet read (possibly nothing). */
  readAvailable(): Uint8Array {
    return this.take(this.queued);
  }

  /** Waits until the client closes; answers with the close code/reason and any unread bytes. */
  async expectClose(timeoutMs = this.timeoutMs): Promise<CloseInfo> {
    await this.waitFor(() => this.closed, () => 'expectClose()', timeoutMs);
    return { ...this.closeInfo, unread: this.readAvailable() };
  }

  /** Closes from the server side: a WebSocket close with code and reason, or a TCP end. */
  close(code = 1000, reason = ''): void {
    if (this.ws) this.ws.close(code, reason);
    else this.tcp?.end();
  }

  /** Drops the connection without a closing handshake. */
  destroy(): void {
    if (this.ws) this.ws.terminate();
    else this.tcp?.destroy();
  }

  /**
   * Plays an RFB 3.8 handshake with security type None up to ServerInit (32 bpp, depth 24,
   * little-endian, red shift 16, green 8, blue 0). Answers the client's version and shared flag.
   */
  async handshakeNone(opts: { width?: number; height?: number; name?: string } = {}): Promise<{ version: string; shared: boolean }> {
    const r = await this.securityNone();
    this.send(serverInitBytes(opts.width ?? 640, opts.height ?? 480, opts.name ?? 'scripted'));
    return r;
  }

  /** The same handshake up to the client's ClientInit, for a test that sends a ServerInit of
   *  its own making. */
  async securityNone(): Promise<{ version: string; shared: boolean }> {
    this.send('RFB 003.008\n');
    const version = await this.readString(12);
    this.send([1, 1]);
    const chosen = (await this.read(1))[0];
    if (chosen !== 1) throw new Error(`the client chose security type ${chosen}, not 1`);
    this.send([0, 0, 0, 0]);
    const shared = (await this.read(1))[0] !== 0;
    return { version, shared };
  }
}

/** ServerInit for a 32 bpp, depth 24 true-colour framebuffer. */
export function serverInitBytes(width: number, height: number, name: string): Uint8Array {
  const n = Buffer.from(name, 'utf8');
  const b = Buffer.alloc(24 + n.length);
  b.writeUInt16BE(width, 0);
  b.writeUInt16BE(height, 2);
  Buffer.from([32, 24, 0, 1, 0, 255, 0, 255, 0, 255, 16, 8, 0, 0, 0, 0]).copy(b, 4);
  b.writeUInt32BE(n.length, 20);
  n.copy(b, 24);
  return new Uint8Array(b);
}

export class ScriptedRfbServer {
  readonly port: number;
  readonly host: string;
  readonly websocket: boolean;
  /** Every connection so far, in arrival order. */
  readonly connections: ScriptedConnection[] = [];
  private taken = 0;
  private current: ScriptedConnection | null = null;
  private waiters: (() => void)[] = [];
  private readonly timeoutMs: number;
  private readonly closer: () => Promise<void>;

  private constructor(port: number, host: string, websocket: boolean, timeoutMs: number, closer: () => Promise<void>) {
    this.port = port;
    this.host = host;
    this.websocket = websocket;
    this.timeoutMs = timeoutMs;
    this.closer = closer;
  }

  static async listen(opts: ScriptedServerOptions = {}): Promise<ScriptedRfbServer> {
    const host = opts.host ?? '127.0.0.1';
    const timeoutMs = opts.timeoutMs ?? 5000;
    let srv: ScriptedRfbServer | null = null;
    const arrived = (c: ScriptedConnection) => {
      if (!srv) return;
      srv.connections.push(c);
      const w = srv.waiters;
      srv.waiters = [];
      for (const f of w) f();
    };
    if (opts.websocket) {
      const select = opts.selectProtocol ?? ((offered: string[]) => (offered.includes('binary') ? 'binary' : false));
      const wss = new WebSocketServer({ host, port: opts.port ?? 0, handleProtocols: (set: Set<string>) => select([...set]) });
      await new Promise<void>((resolve, reject) => {
        wss.once('listening', resolve);
        wss.once('error', reject);
      });
      wss.on('connection', (ws: WebSocket) => arrived(new ScriptedConnection({ ws }, timeoutMs)));
      const port = (wss.address() as AddressInfo).port;
      srv = new ScriptedRfbServer(port, host, true, timeoutMs, () => new Promise((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve());
      }));
    } else {
      const sockets = new Set<net.Socket>();
      const server = net.createServer((s) => {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
        arrived(new ScriptedConnection({ tcp: s }, timeoutMs));
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(opts.port ?? 0, host, resolve);
      });
      const port = (server.address() as AddressInfo).port;
      srv = new ScriptedRfbServer(port, host, false, timeoutMs, () => new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }));
    }
    return srv;
  }

  /** ws://host:port/ for a WebSocket server, host:port for TCP. */
  get url(): string {
    const h = this.host.includes(':') ? `[${this.host}]` : this.host;
    return this.websocket ? `ws://${h}:${this.port}/` : `${h}:${this.port}`;
  }

  /** The next connection not yet taken, in arrival order; it becomes the current one. */
  async accept(timeoutMs = this.timeoutMs): Promise<ScriptedConnection> {
    const deadline = Date.now() + timeoutMs;
    while (this.connections.length <= this.taken) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`accept(): no client connected within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    this.current = this.connections[this.taken++];
    return this.current;
  }

  private firstConn: Promise<ScriptedConnection> | null = null;

  private conn(): Promise<ScriptedConnection> {
    if (this.current) return Promise.resolve(this.current);
    // Concurrent callers share one wait, so they all get the same (first) connection.
    this.firstConn ??= this.accept().finally(() => {
      this.firstConn = null;
    });
    return this.firstConn;
  }

  // The current connection's operations: the last one accepted, or the first to arrive.
  private pendingSends: Bytes[] = [];

  /** Sends on the current connection; before any client has connected, the bytes wait for the first. */
  send(bytes: Bytes): void {
    if (this.current) {
      this.current.send(bytes);
      return;
    }
    this.pendingSends.push(bytes);
    if (this.pendingSends.length === 1) {
      void this.conn().then((c) => {
        for (const b of this.pendingSends) c.send(b);
        this.pendingSends = [];
      }, () => {});
    }
  }

  async read(n: number, timeoutMs?: number): Promise<Uint8Array> {
    return (await this.conn()).read(n, timeoutMs);
  }

  async readString(n: number, timeoutMs?: number): Promise<string> {
    return (await this.conn()).readString(n, timeoutMs);
  }

  async expectClose(timeoutMs?: number): Promise<CloseInfo> {
    return (await this.conn()).expectClose(timeoutMs);
  }

  async close(): Promise<void> {
    await this.closer();
  }
}

/**
 * Plays a repeater in front of the server: sends the repeater's version greeting
 * "RFB 000.000\n" and reads the client's 250-byte block, which must start with "ID:".
 * Answers the ID text (what follows "ID:" up to the first NUL byte).
 */
export async function scriptedRepeater(conn: ScriptedConnection | ScriptedRfbServer): Promise<string> {
  conn.send('RFB 000.000\n');
  const block = await conn.read(250);
  const text = String.fromCharCode(...block);
  if (!text.startsWith('ID:')) throw new Error(`repeater block does not start with "ID:" (${JSON.stringify(text.slice(0, 16))})`);
  const end = text.indexOf('\0');
  return text.slice(3, end < 0 ? 250 : end);
}
