// The extra keys: modifiers held until pressed again, and the keys a touch screen or the
// browser cannot send by itself.
import KeyTable from '../core/input/keysym.js';
import _ from './localization.js';
import { el } from './dom.js';
import { session } from './session.js';
import { getSetting } from './settings.js';
import { closePanel, openControlbar, openPanel, togglePanel, idleControlbar } from './control-bar.js';

/** The keys that can be the menu key: each opens the control bar and is sent by its own button. */
export const MENU_KEYS: Record<string, number> = { F8: KeyTable.XK_F8, F9: KeyTable.XK_F9, F10: KeyTable.XK_F10 };

export const MODIFIER_KEYS = {
  ctrl: ['Kestrix_toggle_ctrl_button', KeyTable.XK_Control_L, 'ControlLeft'],
  windows: ['Kestrix_toggle_windows_button', KeyTable.XK_Super_L, 'MetaLeft'],
  alt: ['Kestrix_toggle_alt_button', KeyTable.XK_Alt_L, 'AltLeft'],
} satisfies Record<string, [string, number, string]>;

export function addExtraKeysHandlers(): void {
  el('Kestrix_toggle_ctrl_button').addEventListener('click', toggleCtrl);
  el('Kestrix_toggle_windows_button').addEventListener('click', toggleWindows);
  el('Kestrix_toggle_alt_button').addEventListener('click', toggleAlt);
  el('Kestrix_send_tab_button').addEventListener('click', sendTab);
  el('Kestrix_send_esc_button').addEventListener('click', sendEsc);
  el('Kestrix_send_ctrl_alt_del_button').addEventListener('click', sendCtrlAltDel);
  el('Kestrix_send_menu_key_button').addEventListener('click', sendMenuKey);
  // Before the remote screen's own handlers (and the touch keyboard field's): the menu key is the
  // viewer's while either has the keyboard.
  for (const target of [el('Kestrix_container'), el('Kestrix_keyboardinput')]) {
    target.addEventListener('keydown', menuKeyDown, true);
    target.addEventListener('keyup', menuKeyUp, true);
  }
}

/** The menu key setting's key, or nothing when it is switched off. */
export function menuKey(): string | null {
  const key = String(getSetting('menu_key') ?? 'F8');
  return Object.hasOwn(MENU_KEYS, key) ? key : null;
}

/** The "Send F8" button names the key, and goes with the setting. */
export function updateMenuKey(): void {
  const key = menuKey();
  const button = el('Kestrix_send_menu_key_button');
  button.classList.toggle('Kestrix_hidden', key === null);
  if (key === null) return;
  el('Kestrix_menu_key_name').textContent = key;
  button.title = _('Send {key}').replace('{key}', key);
}

const plainKey = (e: KeyboardEvent): boolean => !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey;

function menuKeyDown(e: KeyboardEvent): void {
  const key = menuKey();
  if (key === null || e.code !== key || !plainKey(e)) return;
  e.preventDefault();
  e.stopPropagation();
  if (e.repeat) return;
  openControlbar();
  // The keyboard goes to the bar: its first control that can take it.
  const first = Array.from(el('Kestrix_control_bar').querySelectorAll<HTMLButtonElement>('.Kestrix_bar_buttons > button, .Kestrix_bar_buttons > .Kestrix_panel_group > button'))
    .find((b) => !b.disabled && b.getClientRects().length > 0);
  (first ?? el('Kestrix_control_bar_handle')).focus();
}

function menuKeyUp(e: KeyboardEvent): void {
  const key = menuKey();
  if (key === null || e.code !== key) return;
  // Its press never reached the server, so neither does its release.
  e.preventDefault();
  e.stopPropagation();
}

/** Sends the menu key itself, which its own press cannot. */
export function sendMenuKey(): void {
  const key = menuKey();
  if (key !== null) sendKey(MENU_KEYS[key], key);
}

export const openExtraKeys = (): void => openPanel('extraKeys');
export const closeExtraKeys = (): void => closePanel('extraKeys');
export const toggleExtraKeys = (): void => togglePanel('extraKeys', openExtraKeys);

export function toggleModifier(buttonId: string, keysym: number, code: string): void {
  if (!session.rfb) return;
  const button = el(buttonId);
  const down = !button.classList.contains('Kestrix_selected');
  sendKey(keysym, code, down);
  button.classList.toggle('Kestrix_selected', down);
  button.setAttribute('aria-pressed', String(down));
}
export const toggleCtrl = (): void => toggleModifier(...MODIFIER_KEYS.ctrl);
export const toggleWindows = (): void => toggleModifier(...MODIFIER_KEYS.windows);
export const toggleAlt = (): void => toggleModifier(...MODIFIER_KEYS.alt);
export const sendTab = (): void => sendKey(KeyTable.XK_Tab, 'Tab');
export const sendEsc = (): void => sendKey(KeyTable.XK_Escape, 'Escape');

/**
 * Lets go of the toggled modifiers. With `send` their releases go to the server first (input
 * is about to stop flowing); without, only the buttons change (the connection has ended).
 */
export function releaseModifiers(send: boolean): void {
  for (const [id, keysym, code] of Object.values(MODIFIER_KEYS)) {
    const button = el(id);
    if (!button.classList.contains('Kestrix_selected')) continue;
    if (send) session.rfb?.sendKey(keysym, code, false);
    button.classList.remove('Kestrix_selected');
    button.setAttribute('aria-pressed', 'false');
  }
}

export function sendCtrlAltDel(): void {
  if (!session.rfb) return;
  session.rfb.sendCtrlAltDel();
  session.rfb.focus();
  idleControlbar();
}

/** Sends a key and gives the keyboard back to where typing goes on. */
export function sendKey(keysym: number, code: string, down?: boolean): void {
  const rfb = session.rfb;
  if (!rfb) return;
  rfb.sendKey(keysym, code, down);
  if (el('Kestrix_keyboard_button').classList.contains('Kestrix_selected')) el('Kestrix_keyboardinput').focus();
  else rfb.focus();
  idleControlbar();
}

const ExtraKeys = {
  addExtraKeysHandlers, openExtraKeys, closeExtraKeys, toggleExtraKeys, toggleModifier, toggleCtrl, toggleWindows,
  toggleAlt, sendTab, sendEsc, releaseModifiers, sendCtrlAltDel, sendKey, menuKey, updateMenuKey, sendMenuKey,
};
export default ExtraKeys;
