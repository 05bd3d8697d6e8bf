// The connection information panel: what the session is (desktop, address, security, protocol,
// screen) and how it flows (encodings and their share of the pixels, updates, megapixels and
// bytes a second, the round trip where the server takes fences). Refreshed each second while
// open; while closed the connection counts nothing and no timer runs.
import type { SessionStatistics } from '../core/rfb.js';
import { encodingName } from '../core/encodings.js';
import _ from './localization.js';
import { el, type Timer } from './dom.js';
import { session } from './session.js';
import { onPanelClose, openPanel, togglePanel, closePanel } from './control-bar.js';

const REFRESH = 1000;

// Security types by number, as the handshake names them; VeNCrypt's sub-types beside.
const SECURITY_NAMES: Record<number, string> = {
  1: 'None', 2: 'VNC Authentication', 6: 'RA2ne (RSA-AES)', 16: 'Tight', 19: 'VeNCrypt', 22: 'XVP',
  30: 'Apple Remote Desktop', 113: 'MS-Logon II', 129: 'Tight Unix Logon', 256: 'VeNCrypt Plain',
  257: 'VeNCrypt TLS', 258: 'VeNCrypt TLS with VNC Authentication', 259: 'VeNCrypt TLS with Plain',
  260: 'VeNCrypt X.509', 261: 'VeNCrypt X.509 with VNC Authentication', 262: 'VeNCrypt X.509 with Plain',
};
// The schemes that encrypt the session themselves.
const ENCRYPTING = new Set([6]);

/** The desktop's name and where the session goes ("wss://host:port/path"), as the connection flow knows them. */
let describe: () => { name: string; address: string } = () => ({ name: '', address: '' });
let roundTripPossible = false;

let timer: Timer | null = null;
let stats: SessionStatistics | null = null;
let last = { at: 0, updates: 0, pixels: 0, bytes: 0 };

export function addInfoHandlers(about: () => { name: string; address: string }): void {
  describe = about;
  el('Kestrix_info_button').addEventListener('click', toggleInfoPanel);
  onPanelClose('info', stopInfo);
}

export function openInfoPanel(): void {
  openPanel('info');
  startInfo();
}
export const closeInfoPanel = (): void => closePanel('info');
export const toggleInfoPanel = (): void => togglePanel('info', openInfoPanel);

function pixelsOf(s: SessionStatistics): number {
  let n = 0;
  for (const e of s.encodings.values()) n += e.pixels;
  return n;
}

function startInfo(): void {
  stopInfo();
  const rfb = session.rfb;
  if (rfb) {
    stats = { updates: 0, bytes: 0, encodings: new Map(), roundTripMs: null };
    rfb.statistics = stats;
    roundTripPossible = rfb.measureRoundTrip();
  }
  last = { at: performance.now(), updates: 0, pixels: 0, bytes: 0 };
  refreshInfo();
  timer = setInterval(refreshInfo, REFRESH);
}

/** Nothing more is counted or refreshed. */
function stopInfo(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  if (session.rfb && session.rfb.statistics === stats) session.rfb.statistics = null;
  stats = null;
}

function bytesText(n: number): string {
  if (n < 1000) return Math.round(n) + ' B';
  if (n < 1e6) return (n / 1e3).toFixed(1) + ' kB';
  return (n / 1e6).toFixed(2) + ' MB';
}

function set(id: string, text: string): void {
  el(id).textContent = text;
}

export function refreshInfo(): void {
  const rfb = session.rfb;
  if (!rfb || !session.connected) {
    for (const id of ['name', 'address', 'security', 'protocol', 'size', 'encodings', 'updates', 'pixels', 'bytes', 'rtt']) set('Kestrix_info_' + id, '—');
    return;
  }
  const { name, address } = describe();
  set('Kestrix_info_name', name || '—');
  set('Kestrix_info_address', address);

  const type = rfb.securityType;
  const tls = rfb.tls;
  const encrypted = !!tls || address.startsWith('wss://') || ENCRYPTING.has(type);
  set('Kestrix_info_security', (SECURITY_NAMES[type] ?? String(type)) + ', ' + (encrypted ? _('encrypted') : _('not encrypted')));
  set('Kestrix_info_protocol', 'RFB ' + rfb.protocolVersion.toFixed(1));
  set('Kestrix_info_size', rfb.framebufferWidth + ' × ' + rfb.framebufferHeight);

  const s = stats;
  if (!s) return;
  const now = performance.now();
  const seconds = Math.max(0.001, (now - last.at) / 1000);
  const pixels = pixelsOf(s);
  const total = pixels || 1;
  const shares = Array.from(s.encodings, ([enc, e]) => ({ name: encodingName(enc), share: e.pixels / total }))
    .sort((a, b) => b.share - a.share)
    .map((e) => e.name + ' ' + Math.round(e.share * 100) + ' %');
  set('Kestrix_info_encodings', shares.length ? shares.join(', ') : '—');
  set('Kestrix_info_updates', ((s.updates - last.updates) / seconds).toFixed(1));
  set('Kestrix_info_pixels', ((pixels - last.pixels) / seconds / 1e6).toFixed(2));
  set('Kestrix_info_bytes', bytesText((s.bytes - last.bytes) / seconds) + '/s · ' + bytesText(s.bytes));
  // The server shows it takes fences with one of its own, which may come after the panel opened.
  roundTripPossible = rfb.measureRoundTrip() || roundTripPossible;
  set('Kestrix_info_rtt', s.roundTripMs !== null ? s.roundTripMs.toFixed(1) + ' ms' : roundTripPossible ? '…' : _('Not offered by the server'));
  last = { at: now, updates: s.updates, pixels, bytes: s.bytes };
}

const Info = { addInfoHandlers, openInfoPanel, closeInfoPanel, toggleInfoPanel, refreshInfo };
export default Info;
