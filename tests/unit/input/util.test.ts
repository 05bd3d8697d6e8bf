/*
 * Checks the functions that read a keyboard event: getKeycode names the physical key, getKey names
 * the key value, and getKeysym gives the keysym number, or null when there is none. Each describe
 * block holds a table of cases and registers one test per row. Events are plain objects with just
 * the fields a row needs, so the rows also show which field is used when another is absent. In the
 * getKeycode and getKeysym tables a row may name a platform, with linux as the default.
 */
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { getKeycode, getKey, getKeysym, type KeyEventLike } from '../../../web_server/vnc/core/input/util.js';
import KeyTable from '../../../web_server/vnc/core/input/keysym.js';
import { setPlatformOverrides, type PlatformFacts } from '../../../web_server/vnc/core/util/browser.js';

type Platform = 'linux' | 'mac' | 'windows';
const PLATFORMS: Record<Platform, Partial<PlatformFacts>> = {
  linux: { isMac: false, isIOS: false, isWindows: false },
  mac: { isMac: true, isIOS: false, isWindows: false },
  windows: { isMac: false, isIOS: false, isWindows: true },
};

// The getKey tests set no platform themselves, so without this reset they would run under the
// facts left by the last getKeycode row.
afterEach(() => setPlatformOverrides({ isMac: undefined, isIOS: undefined, isWindows: undefined }));

describe('getKeycode', () => {
  // A missing or empty code falls back to keyCode, with location choosing between keys that share
  // a number: 0x23 is Numpad1 at location 3 and End at location 0. Location matters only for
  // numbers with a twin, so 0x70 stays F1 at location 3. The number 0x5d depends on the platform:
  // it is the right Command key on macOS and the menu key on linux. Letter numbers follow the
  // layout and so give Unidentified.
  const cases: [string, KeyEventLike, string, Platform?][] = [
    ['a modern code as is', { code: 'KeyA', keyCode: 0x41 }, 'KeyA'],
    ['OSLeft', { code: 'OSLeft' }, 'MetaLeft'],
    ['OSRight', { code: 'OSRight' }, 'MetaRight'],
    ['Shift by number, right location', { code: '', keyCode: 0x10, location: 2 }, 'ShiftRight'],
    ['Shift by number, left location', { keyCode: 0x10, location: 1 }, 'ShiftLeft'],
    ['Control by number, right location', { keyCode: 0x11, location: 2 }, 'ControlRight'],
    ['Alt by number, right location', { keyCode: 0x12, location: 2 }, 'AltRight'],
    ['End on the keypad', { code: '', keyCode: 0x23, location: 3 }, 'Numpad1'],
    ['End off the keypad', { code: '', keyCode: 0x23, location: 0 }, 'End'],
    ['Insert on the keypad', { keyCode: 0x2d, location: 3 }, 'Numpad0'],
    ['Delete on the keypad', { keyCode: 0x2e, location: 3 }, 'NumpadDecimal'],
    ['PageUp on the keypad', { keyCode: 0x21, location: 3 }, 'Numpad9'],
    ['Enter on the keypad', { keyCode: 0x0d, location: 3 }, 'NumpadEnter'],
    ['F1 at the keypad location stays F1', { keyCode: 0x70, location: 3 }, 'F1'],
    ['application key', { code: '', keyCode: 0x5d }, 'ContextMenu', 'linux'],
    ['application-key number on macOS', { code: '', keyCode: 0x5d }, 'MetaRight', 'mac'],
    ['a letter number names no physical key', { code: '', keyCode: 0x41 }, 'Unidentified'],
    ['nothing at all', {}, 'Unidentified'],
    ['composition number', { keyCode: 229 }, 'Unidentified'],
  ];
  for (const [what, evt, code, platform] of cases) {
    it(what, () => {
      // Set inside the test body, because the loop registers the rows before their tests run.
      setPlatformOverrides(PLATFORMS[platform ?? 'linux']);
      assert.equal(getKeycode(evt), code);
    });
  }
});

describe('getKey', () => {
  // An empty key value is returned as it is, while a missing one or "Unidentified" moves on to the
  // fixed keys and then to charCode, where 0x41 gives 'A'. The row with keyCode 0x2e at location 3
  // ends as Unidentified because that key is NumpadDecimal, whose value depends on Num Lock and
  // which fixedkeys leaves out. NUL becomes Delete only on that same key.
  const cases: [string, KeyEventLike, string][] = [
    ['a key value as is', { key: 'a', code: 'KeyA' }, 'a'],
    ['OS', { key: 'OS', location: 1 }, 'Meta'],
    ['LaunchMyComputer', { key: 'LaunchMyComputer' }, 'LaunchApplication1'],
    ['LaunchCalculator', { key: 'LaunchCalculator' }, 'LaunchApplication2'],
    ['UIKeyInputUpArrow', { key: 'UIKeyInputUpArrow' }, 'ArrowUp'],
    ['UIKeyInputDownArrow', { key: 'UIKeyInputDownArrow' }, 'ArrowDown'],
    ['UIKeyInputLeftArrow', { key: 'UIKeyInputLeftArrow' }, 'ArrowLeft'],
    ['UIKeyInputRightArrow', { key: 'UIKeyInputRightArrow' }, 'ArrowRight'],
    ['UIKeyInputEscape', { key: 'UIKeyInputEscape' }, 'Escape'],
    ['NUL from the keypad decimal', { key: '\x00', code: 'NumpadDecimal' }, 'Delete'],
    ['NUL from another key', { key: '\x00', code: 'KeyA' }, '\x00'],
    ['an empty key value', { key: '', code: 'Escape' }, ''],
    ['no key value, a fixed key', { code: 'Escape' }, 'Escape'],
    ['Unidentified, a fixed key', { key: 'Unidentified', code: 'ShiftRight' }, 'Shift'],
    ['no key value, a fixed key by legacy number', { keyCode: 0x2e, location: 3 }, 'Unidentified'],
    ['no key value, a layout key', { code: 'KeyA' }, 'Unidentified'],
    ['no key value, a character code', { charCode: 0x41 }, 'A'],
    ['nothing at all', {}, 'Unidentified'],
  ];
  for (const [what, evt, key] of cases) {
    it(what, () => assert.equal(getKey(evt), key));
  }
});

describe('getKeysym', () => {
  const K = KeyTable;
  // A single character gives its Latin-1 code or its older keysym where there is one (0xe9,
  // 0x20ac, 0x06d6), otherwise 0x01000000 plus the code point: U+01D2 gives 0x010001d2 and U+1F600
  // gives 0x0101f600. The count is of code points, not UTF-16 units, so an emoji made of two units
  // passes, while half a pair or two code points give null.
  const cases: [string, KeyEventLike, number | null, Platform?][] = [
    ['OS at location 1', { key: 'OS', location: 1 }, K.XK_Super_L],
    ['Meta at location 0 is the right one', { key: 'Meta', code: 'MetaRight', location: 0 }, K.XK_Super_R],
    ['Meta at location 1', { key: 'Meta', code: 'MetaLeft', location: 1 }, K.XK_Super_L],
    ['Meta on the left Alt key', { key: 'Meta', code: 'AltLeft', location: 1 }, K.XK_Meta_L],
    ['Meta on the right Alt key', { key: 'Meta', code: 'AltRight', location: 2 }, K.XK_Meta_R],
    ['Clear on the Num Lock key', { key: 'Clear', code: 'NumLock', location: 0 }, K.XK_Num_Lock],
    ['Clear on the Num Lock key, keypad location', { key: 'Clear', code: 'NumLock', location: 3 }, K.XK_Num_Lock],
    ['Clear on keypad 5', { key: 'Clear', code: 'Numpad5', location: 3 }, K.XK_KP_Begin],
    ['right Shift', { key: 'Shift', code: 'ShiftRight', location: 2 }, K.XK_Shift_R],
    ['right Alt', { key: 'Alt', code: 'AltRight', location: 2 }, K.XK_Alt_R],
    ['keypad 7', { key: '7', code: 'Numpad7', location: 3 }, K.XK_KP_7],
    ['digit 7', { key: '7', code: 'Digit7', location: 0 }, 0x37],
    ['keypad Enter', { key: 'Enter', code: 'NumpadEnter', location: 3 }, K.XK_KP_Enter],
    ['a location beyond the keypad counts as standard', { key: 'Enter', location: 7 }, K.XK_Return],
    ['no location', { key: 'Shift' }, K.XK_Shift_L],
    ['KanaMode on Windows', { key: 'KanaMode', code: 'KanaMode' }, K.XK_Romaji, 'windows'],
    ['KanaMode elsewhere', { key: 'KanaMode', code: 'KanaMode' }, K.XK_Kana_Shift, 'linux'],
    ['Romaji on Windows', { key: 'Romaji' }, K.XK_Romaji, 'windows'],
    ['Zenkaku on Windows', { key: 'Zenkaku' }, K.XK_Zenkaku_Hankaku, 'windows'],
    ['Hankaku on Windows', { key: 'Hankaku' }, K.XK_Zenkaku_Hankaku, 'windows'],
    ['Zenkaku elsewhere', { key: 'Zenkaku' }, K.XK_Zenkaku, 'mac'],
    ['a', { key: 'a', code: 'KeyA' }, 0x61],
    ['e acute', { key: '\u00e9' }, 0xe9],
    ['euro sign', { key: '\u20ac' }, 0x20ac],
    ['Cyrillic zhe', { key: '\u0436' }, 0x06d6],
    ['o caron', { key: '\u01d2' }, 0x010001d2],
    ['an emoji, one code point in a surrogate pair', { key: '\u{1f600}', code: 'KeyA' }, 0x0101f600],
    ['a CJK ideograph beyond the BMP', { key: '\u{20000}' }, 0x01020000],
    ['half a surrogate pair', { key: '\ud83d' }, null],
    ['a lone low surrogate', { key: '\ude00' }, null],
    ['two code points, an emoji and its skin tone', { key: '\u{1f44d}\u{1f3fd}' }, null],
    ['an emoji followed by a letter', { key: '\u{1f600}a' }, null],
    ['NUL', { key: '\x00', code: 'KeyA' }, null],
    ['a named key value that is not in the table', { key: 'Dead', code: 'BracketLeft' }, null],
    ['Unidentified', { key: 'Unidentified', code: 'KeyA' }, null],
    ['no key value, a fixed key', { code: 'PageDown' }, K.XK_Next],
    ['no key value, a fixed keypad key', { code: 'NumpadAdd', location: 3 }, K.XK_KP_Add],
    ['no key value, no code, a character code', { charCode: 0x41 }, 0x41],
    ['a key value naming an object property', { key: 'constructor' }, null],
  ];
  // For named keys the code can overrule the location: Meta with code MetaRight gives the right
  // keysym even at location 0, and Meta on an Alt key gives XK_Meta_L or XK_Meta_R instead of
  // Super. An absent location, or one past the keypad such as 7, counts as standard.
  for (const [what, evt, keysym, platform] of cases) {
    it(what, () => {
      setPlatformOverrides(PLATFORMS[platform ?? 'linux']);
      // The strict comparison tells null from undefined and 0, so "no keysym" has to be exactly
      // null.
      assert.equal(getKeysym(evt), keysym);
    });
  }
});
