// Turns the key-down and key-up events of one element into presses and releases named by
// keysym and key code, evening out what the platforms do differently.
import * as Log from '../util/logging.js';
import { stopEvent } from '../util/events.js';
import * as KeyboardUtil from './util.js';
import KeyTable from './keysym.js';
import * as browser from '../util/browser.js';

/** keysym null: the key has no keysym; numlock/capslock null: the state cannot be told. */
export type KeyEventCallback = (
  keysym: number | null,
  code: string,
  down: boolean,
  numlock: boolean | null,
  capslock: boolean | null,
) => void;

/** Longest gap (ms, exclusive) between a left Ctrl and a right Alt press for Windows' AltGr pair. */
export const ALTGR_PAIR_GAP = 50;
/** How long (ms) a left Ctrl press is held back waiting for the right Alt of an AltGr pair. */
export const ALTGR_HOLD_BACK = 100;
/** keyCode of a key event that belongs to an input-method composition. */
export const KEYCODE_COMPOSING = 229;

// Keys of a Japanese layout for which Windows never sends a proper release.
const WINDOWS_JAPANESE_KEYSYMS: ReadonlySet<number> = new Set([
  KeyTable.XK_Zenkaku_Hankaku,
  KeyTable.XK_Eisu_toggle,
  KeyTable.XK_Katakana,
  KeyTable.XK_Hiragana,
  KeyTable.XK_Romaji,
]);

type LegacyKeyboardEvent = KeyboardEvent & { keyIdentifier?: string };

const isApple = (): boolean => browser.isMac() || browser.isIOS();

export default class Keyboard {
  _target: EventTarget;
  _keyDownList: Map<string, number | null> = new Map();
  _altGrArmed = false;
  _altGrCtrlTime = 0;
  _altGrTimeout: ReturnType<typeof setTimeout> | null = null;

  onkeyevent: KeyEventCallback = () => {};

  _eventHandlers: {
    keyup: (e: Event) => void;
    keydown: (e: Event) => void;
    blur: () => void;
  };

  constructor(target: EventTarget) {
    this._target = target;
    this._eventHandlers = {
      keyup: (e) => this._handleKeyUp(e as KeyboardEvent),
      keydown: (e) => this._handleKeyDown(e as KeyboardEvent),
      blur: () => this._allKeysUp(),
    };
  }

  // ===== Private methods =====

  _sendKeyEvent(keysym: number | null, code: string, down: boolean, numlock: boolean | null = null, capslock: boolean | null = null): void {
    if (down) {
      this._keyDownList.set(code, keysym);
    } else {
      // The receiver never saw this key go down.
      if (!this._keyDownList.has(code)) return;
      this._keyDownList.delete(code);
    }

    if (Log.isEnabled('debug')) {
      const text = KeyboardUtil.isTextKeysym(keysym);
      const sym = text ? '(a text key)' : keysym === null ? 'none' : '0x' + keysym.toString(16);
      Log.Debug(
        'onkeyevent ' + (down ? 'down' : 'up') + ', keysym: ' + sym + ', code: ' + (text ? '(not logged)' : code) +
          ', numlock: ' + String(numlock) + ', capslock: ' + String(capslock),
      );
    }
    this.onkeyevent(keysym, code, down, numlock, capslock);
  }

  _getKeyCode(e: LegacyKeyboardEvent): string {
    const code = KeyboardUtil.getKeycode(e);
    if (code !== 'Unidentified') return code;

    // Older or virtual keyboards: name the key after whatever legacy number they give.
    if (e.keyCode && e.keyCode !== KEYCODE_COMPOSING) return 'Platform' + e.keyCode;

    if (e.keyIdentifier) {
      if (e.keyIdentifier.substring(0, 2) !== 'U+') return e.keyIdentifier;
      const codepoint = parseInt(e.keyIdentifier.substring(2), 16);
      if (Number.isFinite(codepoint)) {
        const char = String.fromCharCode(codepoint).toUpperCase();
        return 'Platform' + char.charCodeAt(0);
      }
    }

    return 'Unidentified';
  }

  _handleKeyDown(e: LegacyKeyboardEvent): void {
    const code = this._getKeyCode(e);
    let keysym = KeyboardUtil.getKeysym(e);
    const capslock = lockState(e, 'CapsLock');
    // Apple platforms report Num Lock as always off.
    const numlock = isApple() ? null : lockState(e, 'NumLock');

    // Windows sends AltGr as a left Ctrl press immediately followed by a right Alt press.
    if (this._altGrArmed) {
      this._altGrArmed = false;
      this._clearAltGrTimeout();

      if (code === 'AltRight' && e.timeStamp - this._altGrCtrlTime < ALTGR_PAIR_GAP) {
        keysym = KeyTable.XK_ISO_Level3_Shift;
      } else {
        this._sendKeyEvent(KeyTable.XK_Control_L, 'ControlLeft', true, numlock, capslock);
      }
    }

    // Virtual keyboards give no key information: send the character as a complete press.
    if (code === 'Unidentified') {
      if (keysym !== null) {
        this._sendKeyEvent(keysym, code, true, numlock, capslock);
        this._sendKeyEvent(keysym, code, false, numlock, capslock);
      }
      stopEvent(e);
      return;
    }

    // Swap the Apple modifiers into the places remote X11 and Windows desktops expect.
    if (isApple()) {
      switch (keysym) {
        case KeyTable.XK_Super_L:
          keysym = KeyTable.XK_Alt_L;
          break;
        case KeyTable.XK_Super_R:
          keysym = KeyTable.XK_Super_L;
          break;
        case KeyTable.XK_Alt_L:
          keysym = KeyTable.XK_Mode_switch;
          break;
        case KeyTable.XK_Alt_R:
          keysym = KeyTable.XK_ISO_Level3_Shift;
          break;
      }
    }

    // A key goes up with the keysym it went down with, even if the layout now says otherwise.
    if (this._keyDownList.has(code)) {
      keysym = this._keyDownList.get(code) ?? null;
    }

    // Apple platforms never deliver the release of a key pressed while Command is held.
    if (isApple() && e.metaKey && code !== 'MetaLeft' && code !== 'MetaRight') {
      this._sendKeyEvent(keysym, code, true, numlock, capslock);
      this._sendKeyEvent(keysym, code, false, numlock, capslock);
      stopEvent(e);
      return;
    }

    // Apple platforms report only the lock change, once per toggle.
    if (isApple() && code === 'CapsLock') {
      this._sendKeyEvent(KeyTable.XK_Caps_Lock, 'CapsLock', true, numlock, capslock);
      this._sendKeyEvent(KeyTable.XK_Caps_Lock, 'CapsLock', false, numlock, capslock);
      stopEvent(e);
      return;
    }

    // Windows sends no proper release for the Japanese input keys.
    if (browser.isWindows() && keysym !== null && WINDOWS_JAPANESE_KEYSYMS.has(keysym)) {
      this._sendKeyEvent(keysym, code, true, numlock, capslock);
      this._sendKeyEvent(keysym, code, false, numlock, capslock);
      stopEvent(e);
      return;
    }

    stopEvent(e);

    // Hold a left Ctrl press back: it may be the first half of AltGr.
    if (browser.isWindows() && code === 'ControlLeft' && !this._keyDownList.has('ControlLeft')) {
      this._altGrArmed = true;
      this._altGrCtrlTime = e.timeStamp;
      this._altGrTimeout = setTimeout(() => this._interruptAltGrSequence(), ALTGR_HOLD_BACK);
      return;
    }

    this._sendKeyEvent(keysym, code, true, numlock, capslock);
  }

  _handleKeyUp(e: LegacyKeyboardEvent): void {
    stopEvent(e);

    const code = this._getKeyCode(e);

    // A release cannot be the second half of AltGr.
    this._interruptAltGrSequence();

    // Each Caps Lock state change toggles the lock on the server.
    if (isApple() && code === 'CapsLock') {
      this._sendKeyEvent(KeyTable.XK_Caps_Lock, 'CapsLock', true);
      this._sendKeyEvent(KeyTable.XK_Caps_Lock, 'CapsLock', false);
      return;
    }

    this._sendKeyEvent(this._keyDownList.get(code) ?? null, code, false);

    // Windows sends no release for one Shift key while the other is held.
    if (browser.isWindows() && (code === 'ShiftLeft' || code === 'ShiftRight')) {
      if (this._keyDownList.has('ShiftRight')) {
        this._sendKeyEvent(this._keyDownList.get('ShiftRight') ?? null, 'ShiftRight', false);
      }
      if (this._keyDownList.has('ShiftLeft')) {
        this._sendKeyEvent(this._keyDownList.get('ShiftLeft') ?? null, 'ShiftLeft', false);
      }
    }
  }

  _clearAltGrTimeout(): void {
    if (this._altGrTimeout !== null) {
      clearTimeout(this._altGrTimeout);
      this._altGrTimeout = null;
    }
  }

  _interruptAltGrSequence(): void {
    if (!this._altGrArmed) return;
    this._altGrArmed = false;
    this._clearAltGrTimeout();
    this._sendKeyEvent(KeyTable.XK_Control_L, 'ControlLeft', true);
  }

  _allKeysUp(): void {
    Log.Debug('>> Keyboard.allKeysUp');

    // A held-back Ctrl press goes out first so that its release below matches it.
    this._interruptAltGrSequence();

    // Releasing removes entries, so walk a copy.
    for (const [code, keysym] of [...this._keyDownList]) {
      this._sendKeyEvent(keysym, code, false);
    }

    Log.Debug('<< Keyboard.allKeysUp');
  }

  // ===== Public methods =====

  grab(): void {
    this._target.addEventListener('keydown', this._eventHandlers.keydown);
    this._target.addEventListener('keyup', this._eventHandlers.keyup);

    // Keys held when the page loses focus would otherwise stay pressed on the server.
    window.addEventListener('blur', this._eventHandlers.blur);
  }

  ungrab(): void {
    this._target.removeEventListener('keydown', this._eventHandlers.keydown);
    this._target.removeEventListener('keyup', this._eventHandlers.keyup);
    window.removeEventListener('blur', this._eventHandlers.blur);

    this._allKeysUp();
  }
}

export { Keyboard };

function lockState(e: KeyboardEvent, key: 'CapsLock' | 'NumLock'): boolean | null {
  if (typeof e.getModifierState !== 'function') return null;
  return e.getModifierState(key);
}
