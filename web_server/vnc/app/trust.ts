// Trust on first use for servers that show an X.509 certificate: the SHA-256 pin of the key a
// person approved, kept in the browser per host and port. Only pins are kept, never a secret.
import * as WebUtil from './webutil.js';

const SETTING = 'trusted_pins';

function all(): Record<string, string> {
  const raw = WebUtil.readSetting(SETTING);
  if (typeof raw !== 'string' || raw === '') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object') return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    WebUtil.logOnce('The stored server pins are unreadable; none is known');
    return {};
  }
}

/** "host:port", with an IPv6 address in brackets, as the pins are keyed. */
export function serverKey(host: string, port: string | number): string {
  const h = host.includes(':') && !host.startsWith('[') ? '[' + host + ']' : host;
  return h.toLowerCase() + ':' + String(port);
}

export function knownPin(server: string): string | null {
  return Object.hasOwn(all(), server) ? all()[server] : null;
}

export function rememberPin(server: string, pin: string): void {
  WebUtil.writeSetting(SETTING, JSON.stringify({ ...all(), [server]: pin }));
}

export function forgetPin(server: string): void {
  const pins = all();
  delete pins[server];
  WebUtil.writeSetting(SETTING, JSON.stringify(pins));
}

const Trust = { serverKey, knownPin, rememberPin, forgetPin };
export default Trust;
