// The viewer's web utilities: variables of the page's address, cookies, the settings store
// (a cache in front of the browser's persistent storage, or of a host's synchronised storage)
// and the logging set-up.
import * as Log from '../core/util/logging.js';

export type SettingValue = string | number | boolean;

/** A host's synchronised storage (a browser extension's), loaded whole and saved whole. */
export interface SyncStorage {
  get(keys: null, callback: (items: Record<string, SettingValue>) => void): void;
  set(items: Record<string, SettingValue>): void;
  remove(key: string): void;
}

// ===== Address variables =====

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Raw (still percent-encoded) values of variables taken out of the visible address.
const hidden = new Map<string, { query?: string; hash?: string }>();

function lastMatch(text: string, re: RegExp): string | undefined {
  let found: string | undefined;
  for (const m of text.matchAll(re)) found = m[1];
  return found;
}

function rawQueryVar(href: string, name: string): string | undefined {
  return lastMatch(href, new RegExp('[?&]' + escapeRegExp(name) + '=([^&#]*)', 'g'));
}

function rawHashVar(hash: string, name: string): string | undefined {
  return lastMatch(hash, new RegExp('[&#]' + escapeRegExp(name) + '=([^&]*)', 'g'));
}

// A "+" stays a "+": the address is not form data. A malformed sequence raises.
const decode = (raw: string): string => decodeURIComponent(raw);

export function getQueryVar(name: string, defVal?: string): string | undefined {
  const raw = hidden.get(name)?.query ?? rawQueryVar(window.location.href, name);
  return raw === undefined ? defVal : decode(raw);
}

export function getHashVar(name: string, defVal?: string): string | undefined {
  const raw = hidden.get(name)?.hash ?? rawHashVar(window.location.hash, name);
  return raw === undefined ? defVal : decode(raw);
}

/** The fragment's value when it has one (even an empty one), otherwise the query's. */
export function getConfigVar(name: string, defVal?: string): string | undefined {
  const v = getHashVar(name);
  return v === undefined ? getQueryVar(name, defVal) : v;
}

/**
 * Takes a variable out of the visible address (and so out of the history entry), keeping its
 * value readable through the functions above. For secrets given in the address.
 */
export function hideAddressVar(name: string): void {
  const href = window.location.href;
  const hash = window.location.hash;
  const query = rawQueryVar(href, name);
  const frag = rawHashVar(hash, name);
  if (query === undefined && frag === undefined) return;
  const kept = hidden.get(name) ?? {};
  if (query !== undefined) kept.query = query;
  if (frag !== undefined) kept.hash = frag;
  hidden.set(name, kept);

  const drop = (part: string) => part.startsWith(name + '=');
  const hashAt = href.indexOf('#');
  const beforeHash = hashAt < 0 ? href : href.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const base = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const params = queryAt < 0 ? [] : beforeHash.slice(queryAt + 1).split('&').filter((p) => !drop(p));
  // The fragment's variables follow "#" or "&"; the first piece may be a plain anchor.
  const pieces = hashAt < 0 ? [] : href.slice(hashAt + 1).split('&').filter((p) => !drop(p));
  let url = base + (params.length ? '?' + params.join('&') : '');
  if (pieces.length) url += '#' + pieces.join('&');
  try {
    window.history.replaceState(window.history.state, '', url);
  } catch (e) {
    Log.Warn('Could not remove "' + name + '" from the page address: ' + e);
  }
}

// ===== Cookies (the viewer keeps none itself) =====

export function createCookie(name: string, value: string, days: number): void {
  let text = name + '=' + value;
  if (days) {
    const date = new Date();
    date.setTime(date.getTime() + days * 24 * 60 * 60 * 1000);
    text += '; expires=' + date.toUTCString();
  }
  text += '; path=/';
  if (window.location.protocol === 'https:') text += '; secure';
  document.cookie = text;
}

export function readCookie(name: string, defaultValue?: string): string | undefined {
  const prefix = name + '=';
  for (const piece of document.cookie.split(';')) {
    const c = piece.replace(/^ +/, '');
    if (c.startsWith(prefix)) return c.slice(prefix.length);
  }
  return defaultValue;
}

export function eraseCookie(name: string): void {
  createCookie(name, '', -1);
}

// ===== Logging =====

const logged = new Set<string>();

/** Logs a message the first time only, at "error", "warn" (the default), "debug" or info level. */
export function logOnce(msg: string, level = 'warn'): void {
  if (logged.has(msg)) return;
  switch (level) {
    case 'error':
      Log.Error(msg);
      break;
    case 'warn':
      Log.Warn(msg);
      break;
    case 'debug':
      Log.Debug(msg);
      break;
    default:
      Log.Info(msg);
  }
  logged.add(msg);
}

/** Sets the logging level; without one, the level named by the first "logging=" in the address. */
export function initLogging(level?: string): void {
  if (level !== undefined) {
    Log.initLogging(level);
    return;
  }
  const m = /logging=([A-Za-z0-9._-]*)/.exec(window.location.href);
  if (m) Log.initLogging(m[1]);
  else Log.initLogging();
}

// ===== Settings store =====

// null records a name that persistent storage was asked for and did not hold.
const cache = new Map<string, SettingValue | null>();
let sync: SyncStorage | null = null;

function hostSyncStorage(): SyncStorage | null {
  const host = (globalThis as { chrome?: { storage?: { sync?: SyncStorage } } }).chrome;
  const s = host?.storage?.sync;
  return s && typeof s.get === 'function' && typeof s.set === 'function' ? s : null;
}

/** Prepares the cache: loaded whole from a synchronised storage, or empty. */
export function initSettings(): Promise<void> {
  cache.clear();
  sync = hostSyncStorage();
  const s = sync;
  if (!s) return Promise.resolve();
  return new Promise((resolve) => {
    s.get(null, (items) => {
      for (const [k, v] of Object.entries(items ?? {})) cache.set(k, v);
      resolve();
    });
  });
}

function isStorageAccessError(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'SecurityError';
}

// Privacy settings can switch storage off; the settings then live in the cache alone.
function storageFailed(e: unknown, what: string): void {
  if (!isStorageAccessError(e)) throw e;
  logOnce("Couldn't access Kestrix settings, are cookies disabled?");
  logOnce(what + ': ' + e, 'debug');
}

function storageGet(name: string): string | null {
  try {
    return window.localStorage.getItem(name);
  } catch (e) {
    storageFailed(e, 'Setting read failed for "' + name + '"');
    return null;
  }
}

function storageSet(name: string, value: SettingValue): void {
  try {
    window.localStorage.setItem(name, String(value));
  } catch (e) {
    storageFailed(e, 'Setting write failed for "' + name + '" = "' + String(value) + '"');
  }
}

function storageRemove(name: string): void {
  try {
    window.localStorage.removeItem(name);
  } catch (e) {
    storageFailed(e, 'Setting remove failed for "' + name + '"');
  }
}

function saveSync(): void {
  const all: Record<string, SettingValue> = {};
  for (const [k, v] of cache) if (v !== null) all[k] = v;
  sync?.set(all);
}

/** Sets the cache only: the value holds for this page load. */
export function setSetting(name: string, value: SettingValue): void {
  cache.set(name, value);
}

/** Sets the cache and stores the value; an identical value (same kind) stores nothing. */
export function writeSetting(name: string, value: SettingValue): void {
  if (cache.has(name) && cache.get(name) === value) return;
  cache.set(name, value);
  if (sync) saveSync();
  else storageSet(name, value);
}

export function readSetting(name: string, defaultValue?: SettingValue): SettingValue | undefined {
  let value: SettingValue | null | undefined;
  if (cache.has(name) || sync) {
    value = cache.get(name);
  } else {
    // Persistent storage is asked at most once per name.
    value = storageGet(name);
    cache.set(name, value);
  }
  if ((value === null || value === undefined) && defaultValue !== undefined) return defaultValue;
  return value ?? undefined;
}

export function eraseSetting(name: string): void {
  cache.delete(name);
  if (sync) sync.remove(name);
  else storageRemove(name);
}
