// The device's RFB endpoint: WebSocket on path "/", each connection bridged to one TCP connection
// to an RFB server, bytes passed unchanged both ways (binary frames only), closes passed on. The
// server's bytes reach the client in messages of up to 1 MiB (coalesce.ts).
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { requestUrl } from '../lib/static.js';
import { type RewriteOptions, SetEncodingsRewriter } from './encfilter.js';
import { MAX_MESSAGE, MESSAGE_GAP_MS, MessageCoalescer } from './coalesce.js';

export interface BridgeTarget {
  host: string;
  port: number;
}

export interface BridgeOptions {
  target: BridgeTarget;
  /** Test aid: replace the client's SetEncodings lists. */
  rewriteEncodings?: RewriteOptions;
  log?: (line: string) => void;
}

// Past this much unsent data one side stops reading from the other until it drains.
const HIGH_WATER = 4 << 20;

export function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

/** The WebSocket side: attach it to the HTTP servers of the RFB port. */
export class RfbBridge {
  readonly wss: WebSocketServer;
  readonly target: BridgeTarget;
  private readonly opts: BridgeOptions;
  private readonly log: (line: string) => void;
  private readonly live = new Set<{ ws: WebSocket; tcp: net.Socket }>();

  constructor(opts: BridgeOptions) {
    this.opts = opts;
    this.target = opts.target;
    this.log = opts.log ?? (() => {});
    // "binary" is chosen when offered; no subprotocol is needed.
    this.wss = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      handleProtocols: (offered: Set<string>) => (offered.has('binary') ? 'binary' : false),
    });
  }

  get connections(): number {
    return this.live.size;
  }

  /** Serves plain HTTP requests to the RFB port with a hint, and upgrades on "/". */
  attach(server: http.Server): void {
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
      res.end('This port speaks RFB over WebSocket (path "/").\n');
    });
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      if (requestUrl(req)?.pathname !== '/') refuseUpgrade(socket);
      else this.upgrade(req, socket, head);
    });
  }

  /** Takes one WebSocket upgrade request, from whichever server and path it came. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.bridge(ws, req));
  }

  private bridge(ws: WebSocket, req: http.IncomingMessage): void {
    const who = `${req.socket.remoteAddress}:${req.socket.remotePort}`;
    const { host, port } = this.target;
    const tcp = net.connect({ host, port });
    tcp.setNoDelay(true);
    const pair = { ws, tcp };
    this.live.add(pair);
    const filter = this.opts.rewriteEncodings ? new SetEncodingsRewriter(this.opts.rewriteEncodings, this.log) : null;
    this.log(`${who}: WebSocket${ws.protocol ? ` (${ws.protocol})` : ''} bridged to ${host}:${port}`);
    let tcpError: Error | null = null;

    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (!isBinary) {
        this.log(`${who}: text frame refused`);
        ws.close(1003, 'Binary frames only');
        tcp.destroy();
        return;
      }
      let bytes: Uint8Array = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (filter) bytes = filter.fromClient(bytes);
      if (bytes.length && !tcp.write(bytes)) {
        ws.pause();
        tcp.once('drain', () => ws.resume());
      }
    });
    // What the server sends leaves in messages of up to 1 MiB, not one per read.
    const toClient = new MessageCoalescer(
      (d, done) => ws.send(d, { binary: true }, done),
      MAX_MESSAGE,
      () => {
        if (ws.bufferedAmount + toClient.pending < HIGH_WATER && tcp.isPaused()) tcp.resume();
      },
      MESSAGE_GAP_MS,
    );
    tcp.on('data', (d: Buffer) => {
      filter?.fromServer(d);
      if (ws.readyState !== ws.OPEN) return;
      toClient.push(d);
      if (ws.bufferedAmount + toClient.pending >= HIGH_WATER) tcp.pause();
    });
    tcp.on('error', (e: NodeJS.ErrnoException) => {
      tcpError = e;
      this.log(`${who}: RFB server ${host}:${port}: ${e.code ?? e.message}`);
    });
    tcp.on('close', () => {
      this.live.delete(pair);
      // The server's last words go before the close.
      if (ws.readyState === ws.OPEN) toClient.end();
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) {
        if (tcpError) ws.close(1011, `RFB server unreachable (${(tcpError as NodeJS.ErrnoException).code ?? 'error'})`);
        else ws.close(1000, 'RFB server closed the connection');
      }
    });
    ws.on('close', (code: number) => {
      toClient.close();
      this.log(`${who}: WebSocket closed (${code})`);
      tcp.end();
      // A server that does not close its side in time is cut off.
      setTimeout(() => tcp.destroy(), 2000).unref();
    });
    ws.on('error', (e: Error) => {
      this.log(`${who}: WebSocket error: ${e.message}`);
      tcp.destroy();
    });
  }

  close(): void {
    for (const { ws, tcp } of this.live) {
      ws.terminate();
      tcp.destroy();
    }
    this.live.clear();
    this.wss.close();
  }
}
