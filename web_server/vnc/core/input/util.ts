// Naming one key event: its physical key code, its key value and the X11 keysym to send,
// each with fallbacks for platforms that leave the modern fields empty.
import KeyTable from './keysym.js';
import { lookup } from './keysymdef.js';
import vkeys from './vkeys.js';
import fixedkeys from './fixedkeys.js';
import DOMKeyTable from './domkeytable.js';
import * as browser from '../util/browser.js';

/** The fields of a key event that are read here; a DOM KeyboardEvent is one. */
export interface KeyEventLike {
  code?: string;
  key?: string;
  keyCode?: number;
  charCode?: number;
  location?: number;
  /** Older platforms: "U+0041" for a character key, a key name otherwise. */
  keyIdentifier?: string;
}

const hasOwn = (table: object, key: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(table, key);

// Keys on the numeric keypad that legacy numbers share with the navigation keys.
const KEYPAD_CODES: Readonly<Record<string, string>> = {
  Delete: 'NumpadDecimal',
  Insert: 'Numpad0',
  End: 'Numpad1',
  ArrowDown: 'Numpad2',
  PageDown: 'Numpad3',
  ArrowLeft: 'Numpad4',
  ArrowRight: 'Numpad6',
  Home: 'Numpad7',
  ArrowUp: 'Numpad8',
  PageUp: 'Numpad9',
  Enter: 'NumpadEnter',
};

const RIGHT_CODES: Readonly<Record<string, string>> = {
  ShiftLeft: 'ShiftRight',
  ControlLeft: 'ControlRight',
  AltLeft: 'AltRight',
};

const KEY_RENAMES: Readonly<Record<string, string>> = {
  OS: 'Meta',
  LaunchMyComputer: 'LaunchApplication1',
  LaunchCalculator: 'LaunchApplication2',
  UIKeyInputUpArrow: 'ArrowUp',
  UIKeyInputDownArrow: 'ArrowDown',
  UIKeyInputLeftArrow: 'ArrowLeft',
  UIKeyInputRightArrow: 'ArrowRight',
  UIKeyInputEscape: 'Escape',
};

/** The physical key code ("KeyA", "ShiftRight") or "Unidentified". */
export function getKeycode(evt: KeyEventLike): string {
  if (evt.code) {
    // Older platforms named the Windows/Command keys after the operating system.
    if (evt.code === 'OSLeft') return 'MetaLeft';
    if (evt.code === 'OSRight') return 'MetaRight';
    return evt.code;
  }

  const keyCode = evt.keyCode;
  if (keyCode && hasOwn(vkeys, keyCode)) {
    let code = vkeys[keyCode];
    // macOS reports the right Command key with the application key's number.
    if (browser.isMac() && code === 'ContextMenu') code = 'MetaRight';
    if (evt.location === 2 && hasOwn(RIGHT_CODES, code)) code = RIGHT_CODES[code];
    if (evt.location === 3 && hasOwn(KEYPAD_CODES, code)) code = KEYPAD_CODES[code];
    return code;
  }

  return 'Unidentified';
}

/** The key value ("a", "Shift", "ArrowUp") or "Unidentified". */
export function getKey(evt: KeyEventLike): string {
  const key = evt.key;
  if (key !== undefined && key !== null && key !== 'Unidentified') {
    if (hasOwn(KEY_RENAMES, key)) return KEY_RENAMES[key];
    // Some platforms give the keypad's decimal key a NUL character with Num Lock off.
    if (key === '\x00' && evt.code === 'NumpadDecimal') return 'Delete';
    return key;
  }

  const code = getKeycode(evt);
  if (hasOwn(fixedkeys, code)) return fixedkeys[code];

  if (evt.charCode) return String.fromCharCode(evt.charCode);

  return 'Unidentified';
}

/** The X11 keysym for the event, or null when the key cannot be named. */
export function getKeysym(evt: KeyEventLike): number | null {
  const key = getKey(evt);
  if (key === 'Unidentified') return null;

  if (hasOwn(DOMKeyTable, key)) {
    let location = evt.location;
    // A Meta key reported at the standard location is the right one.
    if (key === 'Meta' && location === 0) location = 2;
    if (location === undefined || location === null || !(location >= 0 && location <= 3)) location = 0;

    if (key === 'Meta') {
      // A genuine Meta key sits where Alt usually is.
      const code = getKeycode(evt);
      if (code === 'AltLeft') return KeyTable.XK_Meta_L;
      if (code === 'AltRight') return KeyTable.XK_Meta_R;
    }

    // macOS labels the Num Lock key Clear; the remote side expects Num Lock.
    if (key === 'Clear' && getKeycode(evt) === 'NumLock') return KeyTable.XK_Num_Lock;

    // Windows alternates between these values on each press of one Japanese key.
    if (browser.isWindows()) {
      switch (key) {
        case 'Zenkaku':
        case 'Hankaku':
          return KeyTable.XK_Zenkaku_Hankaku;
        case 'Romaji':
        case 'KanaMode':
          return KeyTable.XK_Romaji;
      }
    }

    return DOMKeyTable[key][Math.trunc(location)] ?? null;
  }

  // Exactly one character, which beyond the Basic Multilingual Plane takes two UTF-16 units;
  // a half of such a pair names none (lookup gives it no keysym).
  const codepoint = key.codePointAt(0);
  if (codepoint === undefined || key.length !== (codepoint > 0xffff ? 2 : 1)) return null;
  if (codepoint === 0) return null;

  return lookup(codepoint);
}

/**
 * Keysyms that type text (Latin-1 and the older character sets below the function keys, and
 * Unicode). Logs never name them: what a person types may be a password.
 */
export function isTextKeysym(keysym: number | null): boolean {
  return keysym !== null && ((keysym >= 0x20 && keysym < 0xfd00) || (keysym >= 0x01000000 && keysym <= 0x0110ffff));
}
