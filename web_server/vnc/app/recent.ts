// The servers that reached a desktop lately, newest first, kept in the browser's storage with
// the settings: where (address, path, encryption), the desktop's name and when. Never a password.
import * as Log from '../core/util/logging.js';
import * as WebUtil from './webutil.js';
import { parseTarget, type Target } from './address.js';

export const RECENT_KEY = 'recent_connections';
export const MAX_RECENT = 8;
const MAX_NAME = 256;

export interface RecentConnection extends Target {
  /** The desktop's name as the server gave it ("" when it gave none). */
  name: string;
  /** When it reached the desktop, in ms since the epoch. */
  when: number;
}

const same = (a: Target, b: Target): boolean =>
  a.host === b.host && a.port === b.port && a.path === b.path && a.encrypt === b.encrypt;

/** One stored entry, checked as if it had been typed; anything else is dropped. */
function entryOf(v: unknown): RecentConnection | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.host !== 'string' || typeof o.port !== 'string' || typeof o.path !== 'string' || typeof o.encrypt !== 'boolean') return null;
  if (typeof o.when !== 'number' || !Number.isFinite(o.when)) return null;
  const r = parseTarget({ host: o.host, port: o.port, path: o.path, encrypt: o.encrypt });
  if (!r.ok) return null;
  const name = typeof o.name === 'string' ? o.name.slice(0, MAX_NAME) : '';
  return { ...r.target, name, when: o.when };
}

export function readRecent(): RecentConnection[] {
  const text = WebUtil.readSetting(RECENT_KEY);
  if (text === undefined) return [];
  let list: unknown;
  try {
    list = JSON.parse(String(text));
  } catch {
    Log.Warn('Ignoring the stored recent connections: not readable');
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: RecentConnection[] = [];
  for (const v of list) {
    const e = entryOf(v);
    if (e && !out.some((o) => same(o, e))) out.push(e);
    if (out.length === MAX_RECENT) break;
  }
  return out;
}

function write(list: RecentConnection[]): void {
  WebUtil.writeSetting(RECENT_KEY, JSON.stringify(list.map(({ host, port, path, encrypt, name, when }) => ({ host, port, path, encrypt, name, when }))));
}

/** Puts a connection that reached its desktop first. */
export function rememberRecent(t: Target, name: string, when = Date.now()): void {
  const entry: RecentConnection = { host: t.host, port: t.port, path: t.path, encrypt: t.encrypt, name: name.slice(0, MAX_NAME), when };
  write([entry, ...readRecent().filter((e) => !same(e, entry))].slice(0, MAX_RECENT));
}

export function forgetRecent(t: Target): void {
  write(readRecent().filter((e) => !same(e, t)));
}

const Recent = { readRecent, rememberRecent, forgetRecent };
export default Recent;
