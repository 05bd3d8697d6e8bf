// Shared set-up for the Kestrix viewer's tests: opening the page with address variables,
// reading what it shows, scripted servers behind a real WebSocket, and screenshots.
import type { AddressInfo } from 'node:net';
import { expect, type Page } from '@playwright/test';
import { WebSocketServer, type WebSocket } from 'ws';
import { FakeChannel } from '../../helpers/fakechannel.js';
import { saveScreenshot } from '../../helpers/device-env.js';
import { ScriptedRfbServer, type ScriptedConnection } from '../../../tools/demo/scripted.js';
export const VIEWER_PATH = '/vnc/kestrix.html';

export type Vars = Record<string, string | number | boolean>;

function encodeVars(vars: Vars): string {
  return Object.entries(vars).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
}

/** The viewer's address on the test server, with query and fragment variables. */
export function viewerUrl(opts: { query?: Vars; hash?: Vars; base?: string } = {}): string {
  let url = (opts.base ?? process.env.TEST_BASE_URL) + VIEWER_PATH;
  if (opts.query && Object.keys(opts.query).length) url += '?' + encodeVars(opts.query);
  if (opts.hash && Object.keys(opts.hash).length) url += '#' + encodeVars(opts.hash);
  return url;
}

/** Fragment variables that point the viewer at a WebSocket server on loopback, path "/". */
export function target(port: number, extra: Vars = {}): Vars {
  return { host: '127.0.0.1', port, path: '', ...extra };
}

/** Opens the viewer and waits until start-up has finished (or the fallback panel shows). */
export async function openViewer(page: Page, opts: { query?: Vars; hash?: Vars; base?: string } = {}): Promise<void> {
  // A new fragment alone would not load the page again.
  if (page.url() !== 'about:blank') await page.goto('about:blank');
  await page.goto(viewerUrl(opts));
  await page.waitForFunction(() =>
    !document.documentElement.classList.contains('Kestrix_loading') ||
    document.getElementById('Kestrix_fallback_error')?.classList.contains('Kestrix_open'));
  // The bar slides in at start-up; what is measured or pressed must have come to rest.
  await settled(page);
}

/** Waits until no style transition runs on the page (nothing is sliding or fading). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'));
}

export interface ViewerView {
  /** Connection state class on the root element, "" for none. */
  state: string;
  status: { open: boolean; type: string; text: string };
  title: string;
  /** Ids of the dialogs that are open. */
  dialogs: string[];
  transition: string;
}

export function view(page: Page): Promise<ViewerView> {
  return page.evaluate(() => {
    const root = document.documentElement;
    const state = ['Kestrix_connecting', 'Kestrix_connected', 'Kestrix_disconnecting', 'Kestrix_reconnecting'].find((c) => root.classList.contains(c)) ?? '';
    const s = document.getElementById('Kestrix_status')!;
    const type = ['error', 'warn', 'normal'].find((t) => s.classList.contains('Kestrix_status_' + t)) ?? '';
    const dialogs = ['Kestrix_connect_dlg', 'Kestrix_credentials_dlg', 'Kestrix_verify_server_dlg', 'Kestrix_fallback_error']
      .filter((id) => document.getElementById(id)?.classList.contains('Kestrix_open'));
    return {
      state: state.replace('Kestrix_', ''),
      status: { open: s.classList.contains('Kestrix_open'), type, text: s.textContent ?? '' },
      title: document.title,
      dialogs,
      transition: document.getElementById('Kestrix_transition_text')?.textContent ?? '',
    };
  });
}

/** Every status line the page shows, in order, with its type (recorded in the page). */
export async function recordStatus(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const W = window as unknown as { statusLog: { type: string; text: string }[] };
    W.statusLog = [];
    document.addEventListener('DOMContentLoaded', () => {
      const s = document.getElementById('Kestrix_status');
      if (!s) return;
      let shown: string | null = null;
      new MutationObserver(() => {
        if (!s.classList.contains('Kestrix_open')) {
          shown = null;
          return;
        }
        const type = ['error', 'warn', 'normal'].find((t) => s.classList.contains('Kestrix_status_' + t)) ?? '';
        const entry = { type, text: s.textContent ?? '' };
        if (shown !== JSON.stringify(entry)) W.statusLog.push(entry);
        shown = JSON.stringify(entry);
      }).observe(s, { attributes: true, childList: true, characterData: true, subtree: true });
    });
  });
}

export function statusLog(page: Page): Promise<{ type: string; text: string }[]> {
  return page.evaluate(() => (window as unknown as { statusLog: { type: string; text: string }[] }).statusLog);
}

/** Opens the control bar when it has closed, and presses Disconnect. */
export async function disconnectFromBar(page: Page): Promise<void> {
  const bar = page.locator('#Kestrix_control_bar');
  if (!/Kestrix_open/.test((await bar.getAttribute('class')) ?? '')) await page.locator('#Kestrix_control_bar_handle').click();
  await expect(bar).toHaveClass(/Kestrix_open/);
  await page.locator('#Kestrix_disconnect_button').click();
}

/** Saves a screenshot into screenshots/ (git-ignored) for a look by eye. */
export function shoot(page: Page, name: string): Promise<void> {
  return saveScreenshot(page, name, 'viewer');
}

export interface ChannelServer {
  port: number;
  /** The server objects made so far, one per connection. */
  made: unknown[];
  close(): Promise<void>;
}

/**
 * A real WebSocket server on loopback whose connections are played by the scripted servers of
 * tests/helpers (written against a FakeChannel): each connection gets a channel, bytes cross
 * both ways unchanged, and a close on either side closes the other.
 */
export async function channelServer(make: (channel: FakeChannel) => unknown): Promise<ChannelServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: (p: Set<string>) => (p.has('binary') ? 'binary' : false) });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  const made: unknown[] = [];
  wss.on('connection', (ws: WebSocket) => {
    const ch = new FakeChannel({ readyState: 'open' });
    ch.addEventListener('message', (e) => ws.send(new Uint8Array((e as MessageEvent<ArrayBuffer>).data)));
    ch.addEventListener('close', (e) => {
      if (ws.readyState === ws.OPEN) ws.close((e as CloseEvent).code || 1000);
    });
    made.push(make(ch));
    ws.on('message', (data: Buffer) => {
      if (ch.readyState === 'open') ch.send(new Uint8Array(data));
    });
    ws.on('close', () => ch.serverClose(1000, ''));
  });
  return {
    port: (wss.address() as AddressInfo).port,
    made,
    close: () => new Promise((resolve) => {
      for (const c of wss.clients) c.terminate();
      wss.close(() => resolve());
    }),
  };
}

/** A client message as a short readable record ("key down 0xffe3", "xvp 1 2", "cut text:abc"). */
export type ClientRecord = string;

const be16 = (b: Uint8Array, o: number): number => (b[o] << 8) | b[o + 1];
const be32 = (b: Uint8Array, o: number): number => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;

/**
 * Reads the client's messages after ServerInit, as long as the connection lasts, into `out`.
 * Protocol housekeeping (pixel format, encodings, update requests, fences) is read but not kept.
 */
export async function recordClientMessages(conn: ScriptedConnection, out: ClientRecord[]): Promise<void> {
  try {
    for (;;) {
      const type = (await conn.read(1, 600_000))[0];
      switch (type) {
        case 0: await conn.read(19); break;
        case 2: {
          const h = await conn.read(3);
          await conn.read(4 * be16(h, 1));
          break;
        }
        case 3: await conn.read(9); break;
        case 4: {
          const b = await conn.read(7);
          out.push(`key ${b[0] ? 'down' : 'up'} 0x${be32(b, 3).toString(16)}`);
          break;
        }
        case 5: {
          const b = await conn.read(5);
          out.push(`ptr ${b[0]} ${be16(b, 1)},${be16(b, 3)}`);
          break;
        }
        case 6: {
          const b = await conn.read(7);
          const len = be32(b, 3) | 0;
          const data = await conn.read(Math.abs(len));
          out.push(len >= 0 ? 'cut text:' + String.fromCharCode(...data) : 'cut extended');
          break;
        }
        case 150: await conn.read(9); break;
        case 248: {
          const b = await conn.read(8);
          await conn.read(b[7]);
          break;
        }
        case 250: {
          const b = await conn.read(3);
          out.push(`xvp ${b[1]} ${b[2]}`);
          break;
        }
        case 251: {
          const b = await conn.read(7);
          await conn.read(16 * b[5]);
          out.push(`desktop size ${be16(b, 1)}x${be16(b, 3)}`);
          break;
        }
        default:
          out.push('unknown ' + type);
          return;
      }
    }
  } catch {
    // The connection has ended.
  }
}

export interface ScriptedSession {
  server: ScriptedRfbServer;
  conn: ScriptedConnection;
  /** What the client has sent since ServerInit, kept up to date. */
  messages: ClientRecord[];
  close(): Promise<void>;
}

/** Opens the viewer on a scripted server with security type None and connects. */
export async function scriptedSession(page: Page, opts: { hash?: Vars; width?: number; height?: number; name?: string } = {}): Promise<ScriptedSession> {
  const server = await ScriptedRfbServer.listen({ websocket: true });
  await openViewer(page, { hash: target(server.port, opts.hash) });
  await page.locator('#Kestrix_connect_button').click();
  const conn = await server.accept();
  await conn.handshakeNone({ width: opts.width, height: opts.height, name: opts.name });
  const messages: ClientRecord[] = [];
  void recordClientMessages(conn, messages);
  await expect.poll(async () => (await view(page)).state).toBe('connected');
  return { server, conn, messages, close: () => server.close() };
}

/** Opens the control bar when it is closed and holds off its close after connecting. */
export async function keepBarOpen(page: Page): Promise<void> {
  const bar = page.locator('#Kestrix_control_bar');
  if (!/Kestrix_open/.test((await bar.getAttribute('class')) ?? '')) await page.locator('#Kestrix_control_bar_handle').click();
  await page.locator('.Kestrix_bar_logo').dispatchEvent('mousedown');
  await expect(bar).toHaveClass(/Kestrix_open/);
}
