// Drives a real connection object against a FakeChannel whose server side the test plays.
import RFB, { type RFBOptions, RENDER_AHEAD, MAX_QUEUED_DRAWING } from '../../web_server/vnc/core/rfb.js';
import { initLogging } from '../../web_server/vnc/core/util/logging.js';
import { FakeChannel, type FakeChannelOptions } from './fakechannel.js';
import { str, u32, serverInit } from './wire.js';

export { RFB, FakeChannel, RENDER_AHEAD, MAX_QUEUED_DRAWING };
export * as wire from './wire.js';

export const EVENT_NAMES = [
  'connect', 'disconnect', 'credentialsrequired', 'securityfailure', 'serververification',
  'clipboard', 'bell', 'desktopname', 'capabilities', 'clippingviewport',
];

export interface Harness {
  rfb: RFB;
  ch: FakeChannel;
  events: { type: string; detail: unknown }[];
  logs: { level: string; text: string }[];
}

let current: { level: string; text: string }[] | null = null;

/** Records every log line from now on into a new list (the previous list keeps what it has). */
export function captureLogs(level = 'debug'): { level: string; text: string }[] {
  if (!current) {
    for (const l of ['debug', 'info', 'warn', 'error'] as const) {
      console[l] = (...args: unknown[]) => {
        current!.push({ level: l, text: args.map(String).join(' ') });
      };
    }
  }
  current = [];
  initLogging(level);
  return current;
}

export function makeRFB(options?: RFBOptions, channel: FakeChannelOptions = {}, target?: HTMLElement): Harness {
  const logs = captureLogs();
  const ch = new FakeChannel(channel);
  const el = target ?? (document.getElementById('target') as HTMLElement) ?? document.body;
  const rfb = new RFB(el, ch, options);
  const events: { type: string; detail: unknown }[] = [];
  for (const name of EVENT_NAMES) {
    rfb.addEventListener(name, (e) => events.push({ type: e.type, detail: (e as CustomEvent).detail }));
  }
  return { rfb, ch, events, logs };
}

export interface InitOptions {
  version?: string;
  width?: number;
  height?: number;
  name?: string | number[];
}

/** A connection whose server has opened the channel and sent its version; the client's answer is discarded. */
export function greeted(version = '003.008', options?: RFBOptions): Harness {
  const h = makeRFB(options);
  h.ch.serverOpen();
  h.ch.serverSend(str('RFB ' + version + '\n'));
  h.ch.takeSent();
  return h;
}

/** Plays a 3.8 server with security None through ServerInit; the client's bytes are discarded. */
export function toConnected(h: Harness, o: InitOptions = {}): void {
  if (h.ch.readyState !== 'open' && h.ch.readyState !== 1) h.ch.serverOpen();
  h.ch.serverSend(str('RFB ' + (o.version ?? '003.008') + '\n'));
  h.ch.serverSend([1, 1]);
  h.ch.serverSend(u32(0));
  h.ch.serverSend(serverInit(o.width ?? 64, o.height ?? 48, o.name ?? 'test'));
  h.ch.takeSent();
}

/** Connected harness in one call. */
export function connected(options?: RFBOptions, o: InitOptions = {}): Harness {
  const h = makeRFB(options);
  toConnected(h, o);
  return h;
}

export function hex(a: ArrayLike<number>): string {
  return Array.from(a, (b) => b.toString(16).padStart(2, '0')).join(' ');
}
