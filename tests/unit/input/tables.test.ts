/*
 * Checks four keyboard lookup tables against sample values and against each other. DOMKeyTable
 * takes a key value to four keysym slots indexed by key location, fixedkeys takes a physical key
 * code to a key value, vkeys takes a legacy key number to a code, and XtScancode takes a code to a
 * scan code. The tests follow these links: a code named by vkeys or fixedkeys must have a scan
 * code or be listed as having none, and a key value named by fixedkeys must be in DOMKeyTable. An
 * entry added to one table may therefore need a partner in another.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import KeyTable from '../../../web_server/vnc/core/input/keysym.js';
import DOMKeyTable from '../../../web_server/vnc/core/input/domkeytable.js';
import fixedkeys from '../../../web_server/vnc/core/input/fixedkeys.js';
import vkeys from '../../../web_server/vnc/core/input/vkeys.js';
import XtScancode from '../../../web_server/vnc/core/input/xtscancodes.js';

// W3C UI Events codes that have no XT set 1 make code of their own, or (F13 to F24) none that
// RFB servers read as that key.
const CODES_WITHOUT_SCANCODE = new Set([
  'Fn', 'Help', 'Select', 'Again', 'Copy', 'Cut', 'Find', 'Open', 'Paste', 'Undo', 'Eject',
  ...Array.from({ length: 12 }, (_, i) => 'F' + (13 + i)),
]);
/**
 * A misspelt code is in neither place and fails, so a new key without a scan code has to be added
 * to the set on purpose.
 */
const isKnownCode = (code: string): boolean => code in XtScancode || CODES_WITHOUT_SCANCODE.has(code);

// What the QEMU extended key event carries for a scan code.
const qemuKeyNumber = (scancode: number): number =>
  (scancode >> 8) === 0xe0 && (scancode & 0xff) < 0x7f ? (scancode & 0xff) | 0x80 : scancode;

describe('DOMKeyTable', () => {
  it('tells the left and right copies of the modifiers apart', () => {
    const sided: [string, number, number][] = [
      ['Meta', KeyTable.XK_Super_L, KeyTable.XK_Super_R],
      ['Alt', KeyTable.XK_Alt_L, KeyTable.XK_Alt_R],
      ['Shift', KeyTable.XK_Shift_L, KeyTable.XK_Shift_R],
      ['Control', KeyTable.XK_Control_L, KeyTable.XK_Control_R],
    ];
    // The slot index is the DOM location number: 1 is the left copy of a key and 2 the right one.
    for (const [key, left, right] of sided) {
      assert.equal(DOMKeyTable[key][1], left, key + ' left');
      assert.equal(DOMKeyTable[key][2], right, key + ' right');
    }
  });

  it('gives the keypad copies of keys their keypad keysyms', () => {
    const keypad: [string, number, number][] = [
      ['Enter', KeyTable.XK_Return, KeyTable.XK_KP_Enter],
      ['Home', KeyTable.XK_Home, KeyTable.XK_KP_Home],
      ['Delete', KeyTable.XK_Delete, KeyTable.XK_KP_Delete],
      ['7', 0x37, KeyTable.XK_KP_7],
      ['.', 0x2e, KeyTable.XK_KP_Decimal],
      ['*', 0x2a, KeyTable.XK_KP_Multiply],
    ];
    // Slot 0 is the standard location and slot 3 the keypad. The same key value '7' thus gives
    // 0x37, its character code, on the digit row and XK_KP_7 on the keypad.
    for (const [key, standard, numpad] of keypad) {
      assert.equal(DOMKeyTable[key][0], standard, key + ' standard');
      assert.equal(DOMKeyTable[key][3], numpad, key + ' keypad');
    }
  });

  it('holds every key value that key naming renames to, and the layout keys it names specially', () => {
    const needed = [
      'Meta', 'LaunchApplication1', 'LaunchApplication2', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight',
      'Escape', 'Delete', 'Clear', 'Zenkaku', 'Hankaku', 'Romaji', 'KanaMode',
    ];
    for (const key of needed) assert.ok(key in DOMKeyTable, key);
  });

  // The `in` operator also finds inherited names, so on an ordinary object a key value of
  // "constructor" would look like a table entry.
  it('has no prototype that a key value could hit', () => {
    for (const key of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      assert.equal(key in DOMKeyTable, false, key);
    }
  });

  it('holds only real keysyms', () => {
    const known = new Set<number>(Object.values(KeyTable));
    for (const [key, slots] of Object.entries(DOMKeyTable)) {
      // The length is fixed even where a location has no keysym; such a slot holds undefined and
      // is passed over below.
      assert.equal(slots.length, 4, key);
      for (const s of slots) {
        if (s === undefined) continue;
        // Printable characters are their own Latin-1 keysyms.
        assert.ok(known.has(s) || (s >= 0x20 && s <= 0xff), `${key}: 0x${s.toString(16)}`);
      }
    }
  });
});

describe('fixedkeys', () => {
  it('maps each physical key to a key value that DOMKeyTable can name', () => {
    for (const [code, key] of Object.entries(fixedkeys)) {
      assert.ok(key in DOMKeyTable, `${code} -> ${key}`);
      assert.ok(isKnownCode(code), `${code} is not a UI Events code`);
    }
  });

  it('leaves out keys whose value depends on the layout or on Num Lock', () => {
    for (const code of ['KeyA', 'Digit1', 'Space', 'AltRight', 'Numpad1', 'NumpadDecimal', 'Lang1', 'Backquote']) {
      assert.equal(code in fixedkeys, false, code);
    }
  });
});

describe('vkeys', () => {
  // Windows-style key numbers do not tell twins apart: 0x10 is either Shift, and 0x24 is Home or
  // keypad 7 without Num Lock. The table holds one default for each, and the event's location has
  // to pick the other copy.
  it('names the left key for the generic modifier numbers and the navigation key for shared numbers', () => {
    const cases: [number, string][] = [
      [0x10, 'ShiftLeft'],
      [0x11, 'ControlLeft'],
      [0x12, 'AltLeft'],
      [0x0d, 'Enter'],
      [0x21, 'PageUp'],
      [0x22, 'PageDown'],
      [0x23, 'End'],
      [0x24, 'Home'],
      [0x25, 'ArrowLeft'],
      [0x26, 'ArrowUp'],
      [0x27, 'ArrowRight'],
      [0x28, 'ArrowDown'],
      [0x2d, 'Insert'],
      [0x2e, 'Delete'],
      [0x5d, 'ContextMenu'],
      [0x60, 'Numpad0'],
      [0x70, 'F1'],
      [0x87, 'F24'],
      [0xa5, 'AltRight'],
    ];
    for (const [vk, code] of cases) assert.equal(vkeys[vk], code, '0x' + vk.toString(16));
  });

  it('leaves out the numbers that follow the layout', () => {
    // Samples both ends of the digit numbers (0x30 to 0x39) and of the letters (0x41 to 0x5a),
    // plus two punctuation numbers. These name what a key types, not where it sits.
    for (const vk of [0x30, 0x39, 0x41, 0x5a, 0xba, 0xde]) assert.equal(vk in vkeys, false, '0x' + vk.toString(16));
  });

  it('names only real key codes', () => {
    for (const [vk, code] of Object.entries(vkeys)) assert.ok(isKnownCode(code), `${vk} -> ${code}`);
  });
});

describe('XtScancode', () => {
  it('gives set 1 make codes, extended keys behind 0xE0', () => {
    const cases: [string, number][] = [
      ['Escape', 0x01],
      ['KeyA', 0x1e],
      ['KeyQ', 0x10],
      ['ShiftLeft', 0x2a],
      ['ShiftRight', 0x36],
      ['Space', 0x39],
      ['F12', 0x58],
      ['IntlBackslash', 0x56],
      ['NumpadEnter', 0xe01c],
      ['ControlRight', 0xe01d],
      ['AltRight', 0xe038],
      ['ArrowUp', 0xe048],
      ['Delete', 0xe053],
      ['MetaLeft', 0xe05b],
    ];
    for (const [code, sc] of cases) assert.equal(XtScancode[code], sc, code);
  });

  // An extended code loses its 0xE0 and gets bit 7 set: 0xe048 gives 0x48 | 0x80 = 0xc8. A plain
  // code such as 0x1e passes unchanged. The 0xc6 expected for Pause can only come from 0xe046,
  // because the next test bars plain codes from 0x80 up.
  it('turns into the key number of the QEMU extended key event', () => {
    assert.equal(qemuKeyNumber(XtScancode.ArrowUp), 0xc8);
    assert.equal(qemuKeyNumber(XtScancode.KeyA), 0x1e);
    assert.equal(qemuKeyNumber(XtScancode.NumpadEnter), 0x9c);
    assert.equal(qemuKeyNumber(XtScancode.Pause), 0xc6);
  });

  it('has the shape the key number rule expects, and no two keys share a key number', () => {
    const seen = new Map<number, string>();
    for (const [code, sc] of Object.entries(XtScancode)) {
      if (sc > 0xff) {
        assert.equal(sc >> 8, 0xe0, `${code}: 0x${sc.toString(16)}`);
        // From 0x7f up the key number rule would leave the code unfolded, as a two-byte number.
        assert.ok((sc & 0xff) < 0x7f, `${code}: 0x${sc.toString(16)}`);
      } else {
        // Plain codes must stay below 0x80, since the numbers above are where folded extended
        // codes land. A plain 0xc8 would be taken for ArrowUp.
        assert.ok(sc > 0 && sc < 0x80, `${code}: 0x${sc.toString(16)}`);
      }
      const n = qemuKeyNumber(sc);
      assert.equal(seen.get(n), undefined, `${code} and ${seen.get(n)} share key number 0x${n.toString(16)}`);
      seen.set(n, code);
    }
  });

  it('has a scan code for every key that a legacy number or a fixed key value names', () => {
    for (const code of [...Object.values(vkeys), ...Object.keys(fixedkeys)]) {
      if (CODES_WITHOUT_SCANCODE.has(code)) continue;
      // A missing entry fails here too, because undefined > 0 is false.
      assert.ok(XtScancode[code] > 0, code);
    }
  });

  it('gives nothing for a name that is only an object property', () => {
    assert.equal(XtScancode['constructor'], undefined);
    assert.equal(XtScancode['toString'], undefined);
  });
});
