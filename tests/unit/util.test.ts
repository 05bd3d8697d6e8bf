/*
 * Checks small helpers that share no code path here: log levels, UTF-8 and Base64 conversion,
 * 32-bit integers and the event target mixin. The logging and listener tests replace console
 * methods, and in one case the global reportError, with recorders. They put the originals back in
 * a finally block, since a failed assertion would otherwise leave later tests without a working
 * console.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as Log from '../../web_server/vnc/core/util/logging.js';
import { encodeUTF8, decodeUTF8 } from '../../web_server/vnc/core/util/strings.js';
import { toUnsigned32bit, toSigned32bit } from '../../web_server/vnc/core/util/int.js';
import Base64 from '../../web_server/vnc/core/base64.js';
import EventTargetMixin from '../../web_server/vnc/core/util/eventtarget.js';

describe('logging', () => {
  it('enables a level and every more severe one, and refuses unknown levels', () => {
    const seen: string[] = [];
    const saved = { debug: console.debug, info: console.info, warn: console.warn, error: console.error };
    console.debug = () => seen.push('debug');
    console.info = () => seen.push('info');
    console.warn = () => seen.push('warn');
    console.error = () => seen.push('error');
    try {
      const run = () => {
        seen.length = 0;
        Log.Debug('d');
        Log.Info('i');
        Log.Warn('w');
        Log.Error('e');
        return [...seen];
      };
      const table: [string, string[]][] = [
        ['debug', ['debug', 'info', 'warn', 'error']],
        ['info', ['info', 'warn', 'error']],
        ['warn', ['warn', 'error']],
        ['error', ['error']],
        ['none', []],
      ];
      for (const [level, expected] of table) {
        // Each level is set after the console methods were replaced, so the recorders are reached
        // whether logging looks the methods up when called or when set up.
        Log.initLogging(level);
        assert.equal(Log.getLogging(), level);
        assert.deepEqual(run(), expected, level);
      }
      Log.initLogging('info');
      Log.initLogging();
      assert.equal(Log.getLogging(), 'info', 'no level re-applies the current one');
      assert.throws(() => Log.initLogging('verbose'), { message: "invalid logging type 'verbose'" });
      // A refused level must leave the previous one in force.
      assert.equal(Log.getLogging(), 'info');
    } finally {
      // The console comes back before the level is set again, for the same reason of order.
      Object.assign(console, saved);
      Log.initLogging('warn');
    }
  });
});

describe('byte texts and integers', () => {
  // The encoded form is a string with one character per byte: é is c3 a9 and € is e2 82 ac. A lone
  // e9 opens a three-byte sequence that never finishes, so it throws unless the fallback is asked
  // for, which returns the text unchanged.
  it('converts UTF-8 both ways, with the Latin-1 fallback only when asked for', () => {
    assert.equal(encodeUTF8('é€'), '\xc3\xa9\xe2\x82\xac');
    assert.equal(decodeUTF8('\xc3\xa9\xe2\x82\xac'), 'é€');
    assert.equal(decodeUTF8('caf\xe9', true), 'caf\xe9');
    assert.throws(() => decodeUTF8('caf\xe9'));
  });

  // Higher bits are dropped, so 2 ** 32 + 5 gives 5. With bit 31 set the signed reading is 2 ** 32
  // lower: 0xc0a1e5ce is 3231835598, or -1063131698.
  it('takes the low 32 bits as unsigned or signed', () => {
    assert.equal(toUnsigned32bit(-1), 4294967295);
    assert.equal(toUnsigned32bit(2 ** 32 + 5), 5);
    assert.equal(toSigned32bit(0xc0a1e5ce), -1063131698);
    assert.equal(toSigned32bit(-224), -224);
  });

  it('encodes and decodes Base64 (RFC 4648 test vectors)', () => {
    const vectors: [string, string][] = [['', ''], ['f', 'Zg=='], ['fo', 'Zm8='], ['foo', 'Zm9v'], ['foob', 'Zm9vYg=='], ['fooba', 'Zm9vYmE='], ['foobar', 'Zm9vYmFy']];
    for (const [plain, b64] of vectors) {
      const bytes = Array.from(plain, (c) => c.charCodeAt(0));
      assert.equal(Base64.encode(bytes), b64);
      assert.deepEqual([...Base64.decode(b64)], bytes);
    }
    const all = new Uint8Array(256).map((_, i) => i);
    // Strict deepEqual compares types as well, so decode has to return a Uint8Array. The 256 bytes
    // leave one over after groups of three, which also covers padding.
    assert.deepEqual(Base64.decode(Base64.encode(all)), all);
  });
});

describe('EventTargetMixin', () => {
  it('calls listeners in order, once each, and reports cancellation', () => {
    const t = new EventTargetMixin();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = (e: Event) => {
      calls.push('b');
      e.preventDefault();
    };
    t.addEventListener('x', a);
    t.addEventListener('x', b);
    // Adding the same listener again for the same type has no effect, so 'a' is recorded once.
    t.addEventListener('x', a);
    t.removeEventListener('y', a);
    // As in the DOM, false means a listener called preventDefault, which only counts on a
    // cancelable event.
    assert.equal(t.dispatchEvent(new Event('x', { cancelable: true })), false);
    assert.deepEqual(calls, ['a', 'b']);
    t.removeEventListener('x', b);
    assert.equal(t.dispatchEvent(new Event('x', { cancelable: true })), true);
    assert.equal(t.dispatchEvent(new Event('none')), true);
  });

  it('isolates a listener that throws: the error is reported and logged, the others still run', () => {
    const t = new EventTargetMixin();
    const calls: string[] = [];
    const reported: unknown[] = [];
    const logged: string[] = [];
    // The runtime may have no reportError, so the type makes it optional and the saved value can
    // be undefined.
    const g = globalThis as { reportError?: (e: unknown) => void };
    const saved = { reportError: g.reportError, error: console.error };
    g.reportError = (e) => reported.push(e);
    console.error = (...a: unknown[]) => logged.push(a.join(' '));
    Log.initLogging('warn');
    const bug = new Error('page bug');
    try {
      t.addEventListener('bell', () => calls.push('first'));
      t.addEventListener('bell', () => {
        throw bug;
      });
      t.addEventListener('bell', (e) => {
        calls.push('third');
        e.preventDefault();
      });
      // The result is false only if the third listener ran after the throw and its preventDefault
      // still counted.
      assert.equal(t.dispatchEvent(new Event('bell', { cancelable: true })), false);
    } finally {
      g.reportError = saved.reportError;
      console.error = saved.error;
    }
    assert.deepEqual(calls, ['first', 'third']);
    assert.deepEqual(reported, [bug]);
    assert.deepEqual(logged, ['A "bell" event listener threw: Error: page bug']);
  });
});
