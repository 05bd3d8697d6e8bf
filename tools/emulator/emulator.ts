// The device emulator: the device's web server on loopback (pages with their template keys
// filled, "/validate", "/webrtc_offer", the operator controls) and its RFB WebSocket endpoint,
// bridged to a given RFB server or to the embedded demo server. The web server also bridges
// WebSockets on the Kestrix viewer's default path, so that the viewer connects as it comes.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DemoRfbServer, type DemoServerOptions } from '../demo/rfbserver.js';
import { requestUrl, serveFile } from '../lib/static.js';
import { type BridgeTarget, RfbBridge, refuseUpgrade } from './bridge.js';
import type { RewriteOptions } from './encfilter.js';
import { Operator } from './operator.js';
import { type IceAddresses, ScreenReceiver } from './receiver.js';
import { type TemplateOptions, type TemplateValues, fillTemplate, resolveTemplateValues } from './templates.js';
import { SCREEN_PREFIX, handleScreen } from './watch.js';
import { type OfferRecord, handleOffer } from './webrtc.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_WEB_ROOT = path.join(ROOT, 'dist', 'web_server');
/** The Kestrix viewer's default WebSocket path, on the port that serves the viewer page. */
export const VIEWER_WS_PATH = '/quillway';

export interface EmulatorOptions extends TemplateOptions {
  /** The tree to serve (default dist/web_server). */
  root?: string;
  /** Port of the web server (default 8080; 0 for an ephemeral one). */
  httpPort?: number;
  /** Port of the RFB WebSocket endpoint (default 5900; 0 for an ephemeral one). */
  rfbPort?: number;
  /** Another port that takes "/webrtc_offer" (the preview sender posts to port 80). */
  offerPort?: number | null;
  /** Also listen on ::1 (default: yes, for fixed ports). */
  ipv6?: boolean;
  /**
   * The device pages, "/webrtc_offer" and the viewer's WebSocket over TLS on a port of their own,
   * and the RFB WebSocket port taking TLS (wss) as well as plain connections.
   */
  https?: HttpsOptions | null;
  /**
   * Addresses to listen on besides loopback, so that browsers on other computers reach the
   * emulator (a screen sender, the device pages); nothing listens off loopback without it.
   */
  listen?: string[];
  /** The RFB server to bridge to, "HOST:PORT" on loopback; without it the demo server runs. */
  vnc?: string | BridgeTarget;
  demo?: DemoServerOptions;
  /** Which addresses the WebRTC receiver's ICE may talk to (default loopback only). */
  webrtcAddresses?: IceAddresses;
  /** The ffmpeg command that decodes received screens (default "ffmpeg"); null: count frames only. */
  decoder?: string | null;
  /** Test aid: silence in ms after which a screen sender counts as gone. */
  webrtcSilenceLimit?: number;
  /** Test aid: replace the client's SetEncodings lists on the way to the RFB server. */
  rewriteEncodings?: RewriteOptions;
  log?: (line: string) => void;
}

export interface HttpsOptions {
  /** Default 8443; 0 for an ephemeral one. */
  port?: number;
  key: string | Buffer;
  cert: string | Buffer;
}

export interface Emulator {
  /** http://127.0.0.1:PORT (no trailing slash). */
  httpUrl: string;
  /** ws://127.0.0.1:PORT/ */
  rfbUrl: string;
  httpPort: number;
  rfbPort: number;
  /** https://127.0.0.1:PORT, when TLS was asked for. */
  httpsUrl: string | null;
  httpsPort: number | null;
  /** Addresses listened on besides loopback. */
  listening: string[];
  /** The separate offer port, when one was asked for and could be opened. */
  offerPort: number | null;
  operator: Operator;
  /** The WebRTC receiver of the shared screens. */
  screen: ScreenReceiver;
  /** The embedded demo server, when no --vnc was given. */
  demo: DemoRfbServer | null;
  target: BridgeTarget;
  templateValues: TemplateValues;
  /** Offers received on "/webrtc_offer", oldest first. */
  offers: OfferRecord[];
  root: string;
  close(): Promise<void>;
}

export class PortError extends Error {}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** Parses "HOST:PORT" ("[::1]:5901" for IPv6) and refuses anything off loopback. */
export function parseTarget(spec: string | BridgeTarget): BridgeTarget {
  if (typeof spec !== 'string') return checkLoopback(spec);
  const m = /^(?:\[([^\]]+)\]|([^:]+)):(\d+)$/.exec(spec.trim());
  if (!m) throw new Error(`--vnc wants HOST:PORT, not ${JSON.stringify(spec)}`);
  const port = Number(m[3]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`--vnc: not a port number: ${m[3]}`);
  return checkLoopback({ host: m[1] ?? m[2], port });
}

function checkLoopback(t: BridgeTarget): BridgeTarget {
  const h = t.host.toLowerCase();
  if (!LOOPBACK_NAMES.has(h) && !/^127\.\d+\.\d+\.\d+$/.test(h)) {
    throw new Error(`--vnc: the emulator only connects to loopback RFB servers (127.0.0.1, ::1, localhost), not ${t.host}`);
  }
  return { host: h === 'localhost' ? '127.0.0.1' : h.replace(/^\[|\]$/g, ''), port: t.port };
}

type Listener = net.Server & { closeAllConnections?: () => void };

function listen(server: Listener, port: number, host: string, what: string, option: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') reject(new PortError(`Port ${port} (${what}) is already in use on ${host}; choose another one with ${option}`));
      else if (e.code === 'EACCES') reject(new PortError(`Port ${port} (${what}) needs root privileges; choose a port above 1023 with ${option}`));
      else reject(e);
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Listens on 127.0.0.1 and, for fixed ports, ::1 as well (where the system has IPv6), so that
 * "localhost" reaches the emulator whichever address the browser tries first; then on each of
 * `extra`, the addresses a person opened to the network. A wildcard ("0.0.0.0", "::") already
 * takes the addresses it covers, which the system would not let be bound twice.
 */
async function listenLoopback(make: () => Listener, port: number, ipv6: boolean, what: string, option: string, extra: string[] = []): Promise<{ port: number; servers: Listener[] }> {
  const hosts: { host: string; optional: boolean }[] = [];
  if (extra.includes('::')) hosts.push({ host: '::', optional: false });
  else {
    const all4 = extra.includes('0.0.0.0');
    hosts.push({ host: all4 ? '0.0.0.0' : '127.0.0.1', optional: false });
    if (ipv6 && port !== 0) hosts.push({ host: '::1', optional: true });
    for (const host of extra) if (host !== '0.0.0.0' && !(all4 && net.isIPv4(host))) hosts.push({ host, optional: false });
  }
  const servers: Listener[] = [];
  let actual = port;
  try {
    for (const { host, optional } of hosts) {
      const s = make();
      try {
        actual = await listen(s, actual, host, what, option);
        servers.push(s);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (!optional || (code !== 'EADDRNOTAVAIL' && code !== 'EAFNOSUPPORT')) throw e;
      }
    }
  } catch (e) {
    await closeServers(servers);
    throw e;
  }
  return { port: actual, servers };
}

function closeServers(servers: Listener[]): Promise<void> {
  return Promise.all(servers.map((s) => new Promise<void>((resolve) => {
    s.close(() => resolve());
    s.closeAllConnections?.();
  }))).then(() => {});
}

/** A TLS record of type handshake opens every TLS connection; a WebSocket request starts with "GET". */
const TLS_HANDSHAKE = 0x16;

/**
 * One port for ws and wss: the first byte of each connection says which server takes it (the
 * launcher, loaded over https, connects with wss to the same port as over http).
 */
function sniffingServer(plain: http.Server, secure: https.Server, sockets: Set<net.Socket>): net.Server {
  return net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      // Each server reads what is buffered first; the TLS one takes the socket's handle over.
      if (first[0] === TLS_HANDSHAKE) secure.emit('connection', socket);
      else {
        plain.emit('connection', socket);
        socket.resume();
      }
    });
    socket.on('error', () => socket.destroy());
  });
}

/** Only addresses this machine can listen on: an interface address, or all of them. */
export function checkListenAddress(address: string): string {
  const a = address.trim().replace(/^\[|\]$/g, '');
  if (!net.isIP(a)) throw new Error(`--listen wants an IP address of this machine (or 0.0.0.0 for all), not ${JSON.stringify(address)}`);
  return a;
}

export async function startEmulator(opts: EmulatorOptions = {}): Promise<Emulator> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const templateValues = resolveTemplateValues(opts);
  const root = path.resolve(opts.root ?? DEFAULT_WEB_ROOT);
  if (!fs.existsSync(root)) log(`warning: ${root} does not exist yet; every page answers 404 until it is built`);
  const target = opts.vnc ? parseTarget(opts.vnc) : null;
  const operator = new Operator();
  const offers: OfferRecord[] = [];
  const cleanup: (() => Promise<void> | void)[] = [];
  const stop = async () => {
    for (const f of cleanup.reverse()) await f();
  };
  try {
    let demo: DemoRfbServer | null = null;
    if (!target) {
      // The device's power can be asked for from the viewer; the demo only shows the request.
      demo = await DemoRfbServer.start({ xvp: true, ...opts.demo, log: opts.demo?.log ?? ((l) => log(`[demo] ${l}`)) });
      const d = demo;
      cleanup.push(() => d.close());
    }
    const bridgeTarget = target ?? { host: '127.0.0.1', port: (demo as DemoRfbServer).port };
    const ipv6 = opts.ipv6 ?? true;
    const listenOn = (opts.listen ?? []).map(checkListenAddress);

    const screen = new ScreenReceiver({ addresses: opts.webrtcAddresses, decoder: opts.decoder, silenceLimit: opts.webrtcSilenceLimit, log });
    cleanup.push(() => screen.close());
    let httpPort = 0;
    const recordOffer = (o: OfferRecord) => {
      offers.push(o);
    };
    const pages = (req: http.IncomingMessage, res: http.ServerResponse) => {
      const url = requestUrl(req);
      if (!url) {
        res.writeHead(400).end();
        return;
      }
      const p = url.pathname;
      if (p === '/validate') return operator.handleValidate(req, res);
      if (p === SCREEN_PREFIX || p.startsWith(SCREEN_PREFIX + '/')) return handleScreen(req, res, p, screen);
      if (p === '/__operator' || p.startsWith('/__operator/')) return operator.handleControl(req, res, p);
      if (p === '/webrtc_offer') return handleOffer(req, res, req.socket.localPort ?? httpPort, recordOffer, log, screen);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Method not allowed\n');
        return;
      }
      if (p === '/' && url.searchParams.get('confirm') === '1') log('captive portal: confirmed');
      const served = serveFile(root, p, req, res, {
        transform: (file, body) => (file.toLowerCase().endsWith('.html') ? fillTemplate(body, templateValues) : null),
      });
      if (!served) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found\n');
      } else {
        operator.pageServed(p.endsWith('/') ? p + 'index.html' : p);
      }
    };
    const bridge = new RfbBridge({ target: bridgeTarget, rewriteEncodings: opts.rewriteEncodings, log });
    const upgradeViewer = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      if (requestUrl(req)?.pathname === VIEWER_WS_PATH) bridge.upgrade(req, socket, head);
      else refuseUpgrade(socket);
    };
    const web = await listenLoopback(() => {
      const s = http.createServer(pages);
      s.on('upgrade', upgradeViewer);
      return s;
    }, opts.httpPort ?? 8080, ipv6, 'web server', '--http-port', listenOn);
    httpPort = web.port;
    cleanup.push(() => closeServers(web.servers));
    cleanup.push(() => operator.close());

    let offerPort: number | null = null;
    if (opts.offerPort !== undefined && opts.offerPort !== null && opts.offerPort !== httpPort) {
      let port = 0;
      const offersOnly = (req: http.IncomingMessage, res: http.ServerResponse) => {
        if (requestUrl(req)?.pathname === '/webrtc_offer') return handleOffer(req, res, port, recordOffer, log, screen);
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found\n');
      };
      // The rest of the device works without it: a taken or privileged port is a warning.
      try {
        const o = await listenLoopback(() => http.createServer(offersOnly), opts.offerPort, ipv6, 'WebRTC offers', '--offer-port', listenOn);
        port = offerPort = o.port;
        cleanup.push(() => closeServers(o.servers));
      } catch (e) {
        if (!(e instanceof PortError)) throw e;
        log(`warning: ${e.message}. Offers still reach /webrtc_offer on the web server's port ${httpPort}; ` +
          `pages built to post to port ${opts.offerPort} will not reach the emulator.`);
      }
    }

    let httpsPort: number | null = null;
    const tls = opts.https ?? null;
    if (tls) {
      const secure = await listenLoopback(() => {
        const s = https.createServer({ key: tls.key, cert: tls.cert }, pages);
        s.on('upgrade', upgradeViewer);
        return s;
      }, tls.port ?? 8443, ipv6, 'https web server', '--https-port', listenOn);
      httpsPort = secure.port;
      cleanup.push(() => closeServers(secure.servers));
    }

    const sniffed = new Set<net.Socket>();
    const rfb = await listenLoopback(() => {
      const s = http.createServer();
      bridge.attach(s);
      if (!tls) return s;
      const t = https.createServer({ key: tls.key, cert: tls.cert });
      bridge.attach(t);
      return sniffingServer(s, t, sniffed);
    }, opts.rfbPort ?? 5900, ipv6, 'RFB WebSocket', '--rfb-port', listenOn);
    cleanup.push(async () => {
      await closeServers(rfb.servers);
    });
    cleanup.push(() => {
      for (const s of sniffed) s.destroy();
    });
    // Runs first: the servers wait for their bridged sockets, which only the bridge ends.
    cleanup.push(() => bridge.close());

    let closed = false;
    return {
      httpUrl: `http://127.0.0.1:${httpPort}`,
      rfbUrl: `ws://127.0.0.1:${rfb.port}/`,
      httpPort,
      rfbPort: rfb.port,
      httpsUrl: httpsPort === null ? null : `https://127.0.0.1:${httpsPort}`,
      httpsPort,
      listening: listenOn,
      offerPort,
      operator,
      screen,
      demo,
      target: bridgeTarget,
      templateValues,
      offers,
      root,
      close: async () => {
        if (closed) return;
        closed = true;
        await stop();
      },
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
