/*
 * Runs WebUtil over plain objects placed on globalThis as window and document. Before each test a
 * fresh store, address, cookie text and log list are set up, and initSettings then starts the
 * settings anew. A test can call page again to change the address, set store.fail to make storage
 * throw, or add a chrome object before another initSettings to switch the backend. The recorded
 * reads, writes, replaced addresses and log lines show how WebUtil got its result, not only what
 * it returned.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import * as Log from '../../../web_server/vnc/core/util/logging.js';
import * as WebUtil from '../../../web_server/vnc/app/webutil.js';

// The viewer's address variables, cookies and settings store, over a stand-in for the page's
// address, history, cookie text and storage. (Storage switched off in a real browser, and the
// controls bound to settings, are tested in tests/browser/viewer/settings.test.ts.)

interface FakeStorage {
  data: Map<string, string>;
  /**
   * Names asked for, in order; a repeated name shows that storage was asked again.
   */
  reads: string[];
  writes: [string, string][];
  /**
   * While set, each of the three storage methods throws it before recording or changing anything.
   */
  fail: Error | null;
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

function storage(): FakeStorage {
  const s: FakeStorage = {
    data: new Map(),
    reads: [],
    writes: [],
    fail: null,
    getItem(k) {
      if (s.fail) throw s.fail;
      s.reads.push(k);
      // A missing key gives null, as the Web Storage getItem does.
      return s.data.has(k) ? s.data.get(k)! : null;
    },
    setItem(k, v) {
      if (s.fail) throw s.fail;
      s.writes.push([k, v]);
      s.data.set(k, v);
    },
    removeItem(k) {
      if (s.fail) throw s.fail;
      s.data.delete(k);
    },
  };
  return s;
}

let store: FakeStorage;
let replaced: string[];
const logs: string[] = [];

/**
 * Replaces window as a whole and empties the replaced list, so a later call in the same test
 * starts a new count. document and the store stay as they are.
 */
function page(href: string): void {
  const u = new URL(href);
  replaced = [];
  const loc = { href, hash: u.hash, protocol: u.protocol };
  (globalThis as Record<string, unknown>).window = {
    location: loc,
    history: {
      state: null,
      // Moves the location too, so later lookups see the shortened address, as they would in a
      // browser.
      replaceState(_s: unknown, _t: string, url: string) {
        replaced.push(url);
        loc.href = url;
        loc.hash = new URL(url).hash;
      },
    },
    // A getter, so each access gives the store that is current at that moment.
    get localStorage() {
      return store;
    },
  };
}

// The order matters: window and document must stand before initSettings runs, and the console
// methods are replaced before initLogging so that a logger which picks them up at that moment gets
// the recording ones.
beforeEach(async () => {
  store = storage();
  page('http://viewer.test:8080/vnc/kestrix.html');
  (globalThis as Record<string, unknown>).document = { cookie: '' };
  logs.length = 0;
  for (const m of ['debug', 'info', 'warn', 'error'] as const) console[m] = (...a: unknown[]) => logs.push(`${m}: ${a.join(' ')}`);
  Log.initLogging('debug');
  await WebUtil.initSettings();
});

test('address variables: last occurrence, fragment before query, percent-decoding, "+" kept', () => {
  page('http://h/vnc/kestrix.html?port=1&host=q.example&port=2&name=a%20b+c#host=f.example&empty=&x=%E2%82%AC');
  assert.equal(WebUtil.getQueryVar('port'), '2');
  assert.equal(WebUtil.getQueryVar('name'), 'a b+c');
  assert.equal(WebUtil.getConfigVar('host'), 'f.example');
  assert.equal(WebUtil.getQueryVar('host'), 'q.example');
  assert.equal(WebUtil.getHashVar('x'), '€');
  assert.equal(WebUtil.getConfigVar('empty', 'dflt'), '', 'an empty fragment value still counts');
  assert.equal(WebUtil.getConfigVar('absent', 'dflt'), 'dflt');
  assert.equal(WebUtil.getConfigVar('absent'), undefined);
  // A name is matched literally, never as a pattern.
  assert.equal(WebUtil.getQueryVar('p.rt'), undefined);
  // These are the first two bytes of a three-byte UTF-8 sequence, so decoding fails and the error
  // reaches the caller.
  page('http://h/?bad=%E2%82');
  assert.throws(() => WebUtil.getConfigVar('bad'), URIError);
});

test('a hidden variable leaves the address and the history entry but stays readable', () => {
  page('http://h/vnc/kestrix.html?host=a&password=s%26cret&port=1#password=frag&view_only=1');
  WebUtil.hideAddressVar('password');
  // Query and fragment lose the variable in one replacement. The lookups below must still find
  // both values, although the address no longer holds them.
  assert.deepEqual(replaced, ['http://h/vnc/kestrix.html?host=a&port=1#view_only=1']);
  assert.equal(WebUtil.getConfigVar('password'), 'frag');
  assert.equal(WebUtil.getQueryVar('password'), 's&cret');
  assert.equal(WebUtil.getConfigVar('host'), 'a');

  page('http://h/k.html?password=only');
  WebUtil.hideAddressVar('password');
  // With its only variable gone, the address must not keep a bare question mark.
  assert.deepEqual(replaced, ['http://h/k.html']);
  page('http://h/k.html?x=1');
  WebUtil.hideAddressVar('nothing_here');
  assert.deepEqual(replaced, [], 'nothing to hide: the address is left alone');
});

test('settings: storage is read once per name, identical values are not stored again, erase forgets', () => {
  store.data.set('quality', '3');
  assert.equal(WebUtil.readSetting('quality', 6), '3');
  assert.equal(WebUtil.readSetting('quality', 6), '3');
  assert.equal(WebUtil.readSetting('absent', 'd'), 'd');
  assert.equal(WebUtil.readSetting('absent'), undefined);
  // The second read of each name came from memory. A miss is remembered as a miss and not as the
  // default given: absent first gave d, then undefined.
  assert.deepEqual(store.reads, ['quality', 'absent']);

  // Changes the value in memory only, so writing the same number next finds no difference. The
  // text 2 differs in kind from the number 2 and is stored.
  WebUtil.setSetting('compression', 2);
  WebUtil.writeSetting('compression', 2);
  assert.deepEqual(store.writes, [], 'same kind, same value');
  WebUtil.writeSetting('compression', '2');
  WebUtil.writeSetting('shared', false);
  // The fake store records its arguments unconverted, so the text false shows that WebUtil did the
  // conversion.
  assert.deepEqual(store.writes, [['compression', '2'], ['shared', 'false']]);

  WebUtil.eraseSetting('quality');
  assert.equal(store.data.has('quality'), false);
  assert.equal(WebUtil.readSetting('quality', 6), 6);
  assert.deepEqual(store.reads, ['quality', 'absent', 'quality'], 'after erasing, storage is asked again');
});

test('storage switched off: one warning, a debug line per failed operation, settings keep working', () => {
  store.fail = new DOMException('The operation is insecure.', 'SecurityError');
  // Ten different names, because a repeated one could be answered from memory without touching
  // storage.
  for (let i = 0; i < 10; i++) assert.equal(WebUtil.readSetting('k' + i, 'd'), 'd');
  WebUtil.writeSetting('host', 'srv');
  assert.equal(WebUtil.readSetting('host'), 'srv');
  WebUtil.eraseSetting('host');
  const warns = logs.filter((l) => l.startsWith('warn:'));
  assert.deepEqual(warns, ["warn: Couldn't access Kestrix settings, are cookies disabled?"]);
  assert.ok(logs.some((l) => /^debug: Setting write failed for "host" = "srv": SecurityError/.test(l)), logs.join('\n'));
  assert.ok(logs.some((l) => /^debug: Setting remove failed for "host"/.test(l)));

  // An error that is no storage refusal must reach the caller. The name is new, so the read really
  // goes to the store.
  store.fail = new TypeError('not a storage problem');
  assert.throws(() => WebUtil.readSetting('other'), TypeError);
});

test('synchronised host storage: loaded whole at start, saved whole on each write', async () => {
  const saved: Record<string, unknown>[] = [];
  (globalThis as Record<string, unknown>).chrome = {
    storage: {
      sync: {
        // Answers on a later timer turn, so initSettings has to wait for the callback before it
        // resolves.
        get: (_k: null, cb: (items: Record<string, unknown>) => void) => setTimeout(() => cb({ host: 'synced', shared: false }), 0),
        set: (items: Record<string, unknown>) => saved.push(items),
        remove: () => {},
      },
    },
  };
  try {
    // The call in beforeEach ran before chrome existed; this second one makes WebUtil pick the
    // synchronised storage.
    await WebUtil.initSettings();
    assert.equal(WebUtil.readSetting('host'), 'synced');
    assert.equal(WebUtil.readSetting('port', 80), 80);
    WebUtil.writeSetting('port', '5901');
    assert.deepEqual(saved, [{ host: 'synced', shared: false, port: '5901' }]);
    assert.deepEqual(store.reads, [], 'persistent storage is not used');
  } finally {
    delete (globalThis as Record<string, unknown>).chrome;
    // Runs after chrome is gone, so the module does not keep the synchronised storage for later
    // tests.
    await WebUtil.initSettings();
  }
});

test('cookies and log-once', () => {
  // A plain field: an assignment replaces the whole text, where a browser would merge cookies.
  // page does not replace document, so doc stays valid.
  const doc = (globalThis as unknown as { document: { cookie: string } }).document;
  WebUtil.createCookie('a', 'b', 0);
  assert.equal(doc.cookie, 'a=b; path=/');
  WebUtil.createCookie('a', 'b', 1);
  assert.match(doc.cookie, /^a=b; expires=\w{3}, \d{2} \w{3} \d{4} [\d:]{8} GMT; path=\/$/);
  page('https://h/');
  WebUtil.eraseCookie('a');
  assert.match(doc.cookie, /^a=; expires=.* GMT; path=\/; secure$/);
  // The extra blank before ab must be skipped, and ab must not be taken for a.
  doc.cookie = 'x=1;  ab=2; a=3';
  assert.equal(WebUtil.readCookie('a'), '3');
  assert.equal(WebUtil.readCookie('zz', 'none'), 'none');

  WebUtil.logOnce('once only', 'error');
  WebUtil.logOnce('once only', 'error');
  // A level that does not exist falls back to info.
  WebUtil.logOnce('other level', 'chatty');
  assert.deepEqual(logs.filter((l) => l.includes('once only') || l.includes('other level')), ['error: once only', 'info: other level']);
});

test('logging set-up: the given level, or the first "logging=" of the address', () => {
  WebUtil.initLogging('error');
  assert.equal(Log.getLogging(), 'error');
  // Here the first occurrence wins, unlike getQueryVar, which takes the last.
  page('http://h/k.html?x=1&logging=info&logging=debug');
  WebUtil.initLogging();
  assert.equal(Log.getLogging(), 'info');
  page('http://h/k.html');
  WebUtil.initLogging();
  assert.equal(Log.getLogging(), 'info', 'without one the current level stays');
  assert.throws(() => WebUtil.initLogging('loud'), { message: "invalid logging type 'loud'" });
});
