// Where to connect, as a person types it: checked and put in one form before anything is made,
// so that what the browser would refuse is told beside its field in plain words. Pure: no page.

// Marks a text for the translation catalogue; the dialog looks it up when it shows it.
const N_ = (text: string): string => text;

export interface TargetInput {
  host: string;
  port: string;
  path: string;
  encrypt: boolean;
}

export interface Target {
  /** A name, an IPv4 address, or an IPv6 address in brackets. */
  host: string;
  /** "" for the scheme's own port. */
  port: string;
  /** Without a leading slash. */
  path: string;
  encrypt: boolean;
}

export type TargetField = 'host' | 'port' | 'path';

export type TargetResult =
  | { ok: true; target: Target }
  | { ok: false; errors: Partial<Record<TargetField, string>> };

export const HOST_MISSING = N_('Must set host');
export const HOST_INVALID = N_('Not a valid host name or address');
export const PORT_INVALID = N_('The port is a number from 1 to 65535');
export const PATH_INVALID = N_('The path may not hold blanks or "#"');

const MAX_HOST = 253;
const MAX_PATH = 1024;
const NAME = /^[\p{L}\p{N}_-]+(\.[\p{L}\p{N}_-]+)*\.?$/u;
const IPV6 = /^[0-9A-Fa-f:.]+$/;

function validIPv6(text: string): boolean {
  if (!IPV6.test(text) || !text.includes(':')) return false;
  try {
    return new URL('ws://[' + text + ']/').hostname !== '';
  } catch {
    return false;
  }
}

function validName(text: string): boolean {
  return text.length <= MAX_HOST && NAME.test(text) && !text.startsWith('-');
}

/**
 * Checks and normalises where to connect: a "ws://" or "wss://" address or a "host:port" in the
 * host field is split into the fields, a bare IPv6 address is bracketed, the port must be 1 to
 * 65535 (or empty), and the path loses its leading slashes. Each fault is named by its field.
 */
export function parseTarget(input: TargetInput): TargetResult {
  let host = input.host.trim();
  let port = input.port.trim();
  let path = input.path.trim();
  let encrypt = input.encrypt;
  const errors: Partial<Record<TargetField, string>> = {};

  const scheme = /^(wss?):\/\/(.*)$/i.exec(host);
  if (scheme) {
    encrypt = scheme[1].toLowerCase() === 'wss';
    host = scheme[2];
    const slash = host.indexOf('/');
    if (slash >= 0) {
      path = host.slice(slash + 1);
      host = host.slice(0, slash);
    }
  }

  if (host.startsWith('[')) {
    // [v6] or [v6]:port
    const m = /^\[([^\]]*)\](?::(.*))?$/.exec(host);
    if (!m || !validIPv6(m[1])) errors.host = HOST_INVALID;
    else {
      host = '[' + m[1].toLowerCase() + ']';
      if (m[2] !== undefined) port = m[2];
    }
  } else if ((host.match(/:/g) ?? []).length >= 2) {
    if (validIPv6(host)) host = '[' + host.toLowerCase() + ']';
    else errors.host = HOST_INVALID;
  } else if (host.includes(':')) {
    const at = host.indexOf(':');
    port = host.slice(at + 1);
    host = host.slice(0, at);
    if (!validName(host)) errors.host = host === '' ? HOST_MISSING : HOST_INVALID;
  } else if (host === '') {
    errors.host = HOST_MISSING;
  } else if (!validName(host)) {
    errors.host = HOST_INVALID;
  }

  if (port !== '') {
    const n = /^\d{1,5}$/.test(port) ? Number(port) : NaN;
    if (!(n >= 1 && n <= 65535)) errors.port = PORT_INVALID;
    else port = String(n);
  }

  path = path.replace(/^\/+/, '');
  // eslint-disable-next-line no-control-regex
  if (/[\s#\u0000-\u001f\u007f]/.test(path) || path.length > MAX_PATH) errors.path = PATH_INVALID;

  if (Object.keys(errors).length) return { ok: false, errors };
  return { ok: true, target: { host, port, path, encrypt } };
}

/** "host:port" as a person reads it; the scheme's own port left out. */
export function targetAddress(t: Target): string {
  return t.host + (t.port ? ':' + t.port : '');
}

/** The WebSocket address of a checked target. */
export function targetUrl(t: Target): string {
  return (t.encrypt ? 'wss' : 'ws') + '://' + targetAddress(t) + '/' + t.path;
}

const Address = { parseTarget, targetAddress, targetUrl };
export default Address;
