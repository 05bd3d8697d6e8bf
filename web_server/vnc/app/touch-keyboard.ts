// The touch keyboard: a hidden text field whose focus raises the on-screen keyboard, and whose
// changes of text, where no usable key events came with them, become key presses.
import Keyboard from '../core/input/keyboard.js';
import KeyTable from '../core/input/keysym.js';
import keysyms from '../core/input/keysymdef.js';
import { isTouchDevice } from '../core/util/browser.js';
import { el } from './dom.js';
import { session } from './session.js';

// Form controls whose presses must reach them even while the touch keyboard holds the focus.
const TEXT_CONTROL_TYPES = new Set(['text', 'email', 'search', 'password', 'tel', 'url', 'textarea', 'select-one', 'select-multiple']);

export const touchState = {
  lastKeyboardinput: null as string | null,
  defaultKeyboardinputLen: 100,
  touchKeyboard: null as Keyboard | null,
};


const isHighSurrogate = (u: number): boolean => u >= 0xd800 && u <= 0xdbff;
const isLowSurrogate = (u: number): boolean => u >= 0xdc00 && u <= 0xdfff;

/** What a change of the touch keyboard field sends: BackSpaces first, then these code points. */
export interface KeyboardInputChange {
  backspaces: number;
  codePoints: number[];
}

/**
 * Compares the field's text before and after a change. Positions count 16-bit units; `newLength`
 * may run past the text where a platform leaves trailing blanks out of it, and those units are
 * blanks. What is removed and typed goes by whole characters, since the server holds a character
 * outside the Basic Multilingual Plane as one: a correction that begins inside a surrogate pair
 * starts at the pair, and a lone half, which was never sent, is neither typed nor deleted.
 */
export function keyboardInputChange(oldText: string, newText: string, newLength: number): KeyboardInputChange {
  const oldLength = oldText.length;
  const unitNew = (i: number): number => (i < newText.length ? newText.charCodeAt(i) : 0x20);
  // Old units from here on are deleted and new ones typed: the first difference, or where the
  // shorter text ends (a plain addition or deletion at the end).
  let start = Math.min(oldLength, newLength);
  for (let i = 0; i < start; i++) {
    if (oldText.charCodeAt(i) !== unitNew(i)) {
      start = i;
      break;
    }
  }
  // The units before `start` are the same in both texts.
  if (start > 0 && isHighSurrogate(oldText.charCodeAt(start - 1)) &&
      (isLowSurrogate(oldText.charCodeAt(start)) || isLowSurrogate(unitNew(start)))) start--;

  const characters = (unit: (i: number) => number, from: number, to: number, each: (cp: number) => void) => {
    for (let i = from; i < to; i++) {
      const u = unit(i);
      if (isHighSurrogate(u) && i + 1 < to && isLowSurrogate(unit(i + 1))) {
        each(0x10000 + ((u - 0xd800) << 10) + (unit(i + 1) - 0xdc00));
        i++;
      } else if (!isHighSurrogate(u) && !isLowSurrogate(u)) {
        each(u);
      }
    }
  };
  let backspaces = 0;
  characters((i) => oldText.charCodeAt(i), start, oldLength, () => backspaces++);
  const codePoints: number[] = [];
  characters(unitNew, start, newLength, (cp) => codePoints.push(cp));
  return { backspaces, codePoints };
}

export function addTouchKeyboardHandlers(): void {
  const input = el<HTMLInputElement>('Kestrix_keyboardinput');
  el('Kestrix_keyboard_button').addEventListener('click', toggleVirtualKeyboard);

  touchState.touchKeyboard = new Keyboard(input);
  touchState.touchKeyboard.onkeyevent = keyEvent;
  touchState.touchKeyboard.grab();
  input.addEventListener('input', keyInput);
  input.addEventListener('focus', onfocusVirtualKeyboard);
  input.addEventListener('blur', onblurVirtualKeyboard);
  document.documentElement.addEventListener('mousedown', keepVirtualKeyboard, true);
}

export function toggleVirtualKeyboard(): void {
  if (el('Kestrix_keyboard_button').classList.contains('Kestrix_selected')) hideVirtualKeyboard();
  else showVirtualKeyboard();
}

export function showVirtualKeyboard(): void {
  if (!isTouchDevice()) return;
  const input = el<HTMLInputElement>('Kestrix_keyboardinput');
  if (document.activeElement === input) return;
  input.focus();
  try {
    // The caret after the last character, so that a BackSpace always has text to delete.
    const l = input.value.length;
    input.setSelectionRange(l, l);
  } catch {
    // Some platforms cannot place the caret in this field; the text is still there.
  }
}

export function hideVirtualKeyboard(): void {
  if (!isTouchDevice()) return;
  const input = el('Kestrix_keyboardinput');
  if (document.activeElement === input) input.blur();
}

export function onfocusVirtualKeyboard(): void {
  const button = el('Kestrix_keyboard_button');
  button.classList.add('Kestrix_selected');
  button.setAttribute('aria-pressed', 'true');
  // A tap on the remote screen must not take the focus, or the on-screen keyboard goes down.
  if (session.rfb) session.rfb.focusOnClick = false;
}

export function onblurVirtualKeyboard(): void {
  const button = el('Kestrix_keyboard_button');
  button.classList.remove('Kestrix_selected');
  button.setAttribute('aria-pressed', 'false');
  if (session.rfb) session.rfb.focusOnClick = true;
}

export function keepVirtualKeyboard(e: MouseEvent): void {
  const input = el('Kestrix_keyboardinput');
  if (document.activeElement !== input) return;
  // Fields that take text need the focus themselves.
  const target = e.target;
  if ((target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) &&
      TEXT_CONTROL_TYPES.has(target.type)) return;
  e.preventDefault();
}

export function keyboardinputReset(): void {
  const input = el<HTMLInputElement>('Kestrix_keyboardinput');
  input.value = '_'.repeat(touchState.defaultKeyboardinputLen - 1);
  touchState.lastKeyboardinput = input.value;
}

export function keyEvent(keysym: number | null, code: string, down: boolean): void {
  session.rfb?.sendKey(keysym, code, down);
}

/** Text that reached the touch keyboard field without key events becomes key presses. */
export function keyInput(): void {
  const rfb = session.rfb;
  if (!rfb) return;
  const input = el<HTMLInputElement>('Kestrix_keyboardinput');
  if (touchState.lastKeyboardinput === null) keyboardinputReset();
  const oldValue = touchState.lastKeyboardinput ?? '';
  const newValue = input.value;

  // Some platforms leave trailing blanks out of the text but not out of the caret position.
  let newLength = newValue.length;
  try {
    newLength = Math.max(input.selectionStart ?? 0, newValue.length);
  } catch {
    // No caret position on this platform: the text's length it is.
  }

  const change = keyboardInputChange(oldValue, newValue, newLength);
  for (let i = 0; i < change.backspaces; i++) rfb.sendKey(KeyTable.XK_BackSpace, 'Backspace');
  for (const cp of change.codePoints) rfb.sendKey(keysyms.lookup(cp), null);

  if (newLength > 2 * touchState.defaultKeyboardinputLen) {
    keyboardinputReset();
  } else if (newLength < 1) {
    // The on-screen keyboard only sees the refilled text once the field has been left.
    keyboardinputReset();
    input.blur();
    setTimeout(() => input.focus(), 0);
  } else {
    touchState.lastKeyboardinput = newValue;
  }
}

const TouchKeyboard = {
  addTouchKeyboardHandlers, toggleVirtualKeyboard, showVirtualKeyboard, hideVirtualKeyboard, onfocusVirtualKeyboard,
  onblurVirtualKeyboard, keepVirtualKeyboard, keyboardinputReset, keyEvent, keyInput,
};
export default TouchKeyboard;
