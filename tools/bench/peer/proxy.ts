// The measuring point of the side-by-side benchmark: one proxy in front of the RFB server that
// both clients go through, the native viewer over TCP and the browser over a WebSocket. Each
// session's SetEncodings is replaced with the same list, the server's stream is followed to
// count updates and pixels, and both kinds of session get the same back-pressure: the server is
// not read while more than `highWater` bytes wait to reach the client.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { SetEncodingsRewriter } from '../../emulator/encfilter.js';
import { MESSAGE_GAP_MS, MessageCoalescer } from '../../emulator/coalesce.js';
import { RfbServerStream, type UpdateInfo } from './rfbstream.js';

/** Milliseconds on a clock that the browser page shares (its timeOrigin plus now). */
export const wallNow = (): number => performance.timeOrigin + performance.now();

export interface ProxyOptions {
  target: { host: string; port: number };
  highWater: number;
  log?: (line: string) => void;
}

export interface SessionSettings {
  /** Replaces every SetEncodings' pixel encodings and compression and quality levels. */
  encodings: number[];
  dropPseudo: (encoding: number) => boolean;
  /** Pointer events of the client are timed and kept from the server. */
  swallowPointer: boolean;
  /** How a WebSocket client gets the server's bytes: one message per read off the server,
   *  gathered into messages of up to 1 MiB, or gathered with a busy stream's messages at least
   *  a short gap apart, as the emulator's bridge sends them. */
  messages?: 'read' | 'coalesce' | 'paced';
  /** The proxy itself is the RFB client towards the server (handshake, pixel format, encodings,
   *  a request after each update) and the WebSocket client only receives: the floor. */
  drive?: boolean;
}

export interface UpdateMark {
  t: number;
  pixels: number;
}

export class Session {
  readonly updates: UpdateMark[] = [];
  readonly pointerEvents: number[] = [];
  readonly byEncoding = new Map<number, number>();
  readonly rectsByEncoding = new Map<number, number>();
  readonly stream = new RfbServerStream();
  closed = false;
  serverBytes = 0;
  /** Messages (WebSocket) or writes (TCP) that carried the server's bytes to the client. */
  clientMessages = 0;

  /** Called after each update has passed. */
  afterUpdate: (() => void) | null = null;

  constructor(readonly kind: 'tcp' | 'ws') {
    this.stream.onUpdate = (u: UpdateInfo) => {
      this.updates.push({ t: wallNow(), pixels: u.pixels });
      this.afterUpdate?.();
      for (const [e, n] of u.byEncoding) this.byEncoding.set(e, (this.byEncoding.get(e) ?? 0) + n);
      for (const [e, n] of u.rectsByEncoding) this.rectsByEncoding.set(e, (this.rectsByEncoding.get(e) ?? 0) + n);
    };
  }

  /** Updates and pixels whose end passed the proxy within [from, to). */
  window(from: number, to: number): { updates: number; pixels: number } {
    let updates = 0;
    let pixels = 0;
    for (const u of this.updates) {
      if (u.t < from || u.t >= to) continue;
      updates++;
      pixels += u.pixels;
    }
    return { updates, pixels };
  }
}

export class MeasuringProxy {
  tcpPort = 0;
  wsPort = 0;
  /** Settings for the next session to connect. */
  settings: SessionSettings = { encodings: [], dropPseudo: () => false, swallowPointer: false };
  readonly sessions: Session[] = [];
  private readonly _tcp: net.Server;
  private readonly _http: http.Server;
  private readonly _wss: WebSocketServer;
  private readonly _open = new Set<{ end(): void }>();
  private readonly _log: (line: string) => void;

  constructor(private readonly opts: ProxyOptions) {
    this._log = opts.log ?? (() => {});
    this._tcp = net.createServer((client) => this._tcpSession(client));
    this._http = http.createServer((_req, res) => {
      res.writeHead(426);
      res.end();
    });
    this._wss = new WebSocketServer({ server: this._http, perMessageDeflate: false, handleProtocols: (p: Set<string>) => (p.has('binary') ? 'binary' : false) });
    this._wss.on('connection', (ws) => this._wsSession(ws));
  }

  async start(): Promise<void> {
    const listen = (s: net.Server): Promise<number> =>
      new Promise((resolve, reject) => {
        s.once('error', reject);
        s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port));
      });
    this.tcpPort = await listen(this._tcp);
    this.wsPort = await listen(this._http);
  }

  /** Ends every session that is still open. */
  endAll(): void {
    for (const s of this._open) s.end();
    this._open.clear();
  }

  async close(): Promise<void> {
    this.endAll();
    this._wss.close();
    await Promise.all([new Promise((r) => this._tcp.close(r)), new Promise((r) => this._http.close(r))]);
  }

  private _begin(kind: 'tcp' | 'ws'): { session: Session; server: net.Socket; rewriter: SetEncodingsRewriter } {
    const session = new Session(kind);
    this.sessions.push(session);
    const settings = this.settings;
    const server = net.connect(this.opts.target);
    server.setNoDelay(true);
    const rewriter = new SetEncodingsRewriter({
      encodings: settings.encodings,
      keepPseudo: true,
      dropPseudo: settings.dropPseudo,
      onMessage: (msg) => {
        if (msg[0] === 0) session.stream.clientPixelFormat(msg);
        if (msg[0] === 5 && settings.swallowPointer) {
          session.pointerEvents.push(wallNow());
          return false;
        }
        return true;
      },
    }, this._log);
    return { session, server, rewriter };
  }

  private _fromServer(session: Session, rewriter: SetEncodingsRewriter, d: Buffer): void {
    session.serverBytes += d.length;
    rewriter.fromServer(d);
    const lost = session.stream.lost;
    session.stream.feed(d);
    if (!lost && session.stream.lost && !session.closed) this._log(`proxy: stopped following the ${session.kind} session's stream: ${session.stream.lost}`);
  }

  private _tcpSession(client: net.Socket): void {
    client.setNoDelay(true);
    const toClient = this._pipe('tcp', {
      send: (d, done) => client.write(d, done),
      buffered: () => client.writableLength,
      open: () => !client.destroyed,
      end: () => client.destroy(),
    });
    client.on('data', (d: Buffer) => toClient(d));
    client.on('close', () => toClient(null));
    client.on('error', () => {});
  }

  private _wsSession(ws: WebSocket): void {
    const toClient = this._pipe('ws', {
      send: (d, done) => ws.send(d, { binary: true }, done),
      buffered: () => ws.bufferedAmount,
      open: () => ws.readyState === ws.OPEN,
      end: () => ws.terminate(),
    });
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => toClient(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)));
    ws.on('close', () => toClient(null));
    ws.on('error', () => {});
  }

  /**
   * Connects a client of either kind to the server through the session's rewriter and follower,
   * with the same back-pressure for both; answers what takes the client's bytes (null: it left).
   */
  private _pipe(kind: 'tcp' | 'ws', client: ClientSide): (d: Buffer | null) => void {
    const settings = this.settings;
    const { session, server, rewriter } = this._begin(kind);
    const high = this.opts.highWater;
    const driver = settings.drive ? new FloorDriver(session, settings.encodings, (b) => server.write(b)) : null;
    const coalescer = kind === 'ws' && (settings.messages === 'coalesce' || settings.messages === 'paced')
      ? new MessageCoalescer((d, done) => {
        session.clientMessages++;
        client.send(d, done);
      }, undefined, () => {
        if (client.buffered() + coalescer!.pending < high && server.isPaused()) server.resume();
      }, settings.messages === 'paced' ? MESSAGE_GAP_MS : 0)
      : null;
    const buffered = (): number => client.buffered() + (coalescer?.pending ?? 0);
    const end = () => {
      session.closed = true;
      this._open.delete(handle);
      client.end();
      server.destroy();
    };
    const handle = { end };
    this._open.add(handle);
    server.on('data', (d: Buffer) => {
      this._fromServer(session, rewriter, d);
      driver?.fromServer(d);
      if (!client.open()) return;
      if (coalescer) coalescer.push(d);
      else {
        session.clientMessages++;
        client.send(d, () => {
          if (client.buffered() < high && server.isPaused()) server.resume();
        });
      }
      if (buffered() >= high) server.pause();
    });
    server.on('close', end);
    server.on('error', () => {});
    return (d) => {
      if (d === null) {
        coalescer?.close();
        end();
        return;
      }
      if (driver) return;
      const out = rewriter.fromClient(d);
      if (out.length) server.write(out);
    };
  }
}

/** What the proxy needs of a client connection, whatever carries it. */
interface ClientSide {
  send(d: Buffer, done: () => void): void;
  /** Bytes handed to it that have not left yet. */
  buffered(): number;
  open(): boolean;
  end(): void;
}

/**
 * The floor's RFB client, inside the proxy: RFB 3.8 with security None, a shared session, the
 * pixel format the product's client asks for (32 bits, little-endian, red lowest), the
 * session's encodings, and the next incremental request as soon as an update has passed.
 */
class FloorDriver {
  private _buf = Buffer.alloc(0);
  private _step = 0;
  private _width = 0;
  private _height = 0;

  constructor(private readonly _session: Session, private readonly _encodings: number[], private readonly _write: (b: Buffer) => void) {
    _session.afterUpdate = () => this._write(this._request(true));
  }

  fromServer(d: Buffer): void {
    if (this._step >= 4) return;
    this._buf = Buffer.concat([this._buf, d]);
    for (;;) {
      const b = this._buf;
      if (this._step === 0 && b.length >= 12) {
        this._write(Buffer.from('RFB 003.008\n', 'latin1'));
        this._consume(12, 1);
      } else if (this._step === 1 && b.length >= 1 && b.length >= 1 + b[0]) {
        this._write(Buffer.of(1)); // None
        this._consume(1 + b[0], 2);
      } else if (this._step === 2 && b.length >= 4) {
        this._write(Buffer.of(1)); // shared
        this._consume(4, 3);
      } else if (this._step === 3 && b.length >= 24 && b.length >= 24 + b.readUInt32BE(20)) {
        this._width = b.readUInt16BE(0);
        this._height = b.readUInt16BE(2);
        const format = Buffer.from([0, 0, 0, 0, 32, 24, 0, 1, 0, 255, 0, 255, 0, 255, 0, 8, 16, 0, 0, 0]);
        this._session.stream.clientPixelFormat(format);
        const enc = Buffer.alloc(4 + 4 * this._encodings.length);
        enc.writeUInt8(2, 0);
        enc.writeUInt16BE(this._encodings.length, 2);
        this._encodings.forEach((e, i) => enc.writeInt32BE(e, 4 + 4 * i));
        this._write(Buffer.concat([format, enc, this._request(false)]));
        this._consume(b.length, 4);
        return;
      } else {
        return;
      }
    }
  }

  private _consume(n: number, next: number): void {
    this._buf = this._buf.subarray(n);
    this._step = next;
  }

  private _request(incremental: boolean): Buffer {
    const r = Buffer.alloc(10);
    r.writeUInt8(3, 0);
    r.writeUInt8(incremental ? 1 : 0, 1);
    r.writeUInt16BE(this._width, 6);
    r.writeUInt16BE(this._height, 8);
    return r;
  }
}
