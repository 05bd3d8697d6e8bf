// The Kestrix viewer's controller: settings bound to the page's controls, start-up, connecting,
// disconnecting and reconnecting, the credentials and server identity dialogs, the status line,
// the visual states, the control bar with its handle and panels, the extra keys, the view modes
// and the touch keyboard.
import RFB, { type Credentials } from '../core/rfb.js';
import Keyboard from '../core/input/keyboard.js';
import KeyTable from '../core/input/keysym.js';
import keysyms from '../core/input/keysymdef.js';
import * as Log from '../core/util/logging.js';
import { dragThreshold, hasScrollbarGutter, isAndroid, isChromeOS, isIOS, isMac, isSafari, isTouchDevice } from '../core/util/browser.js';
import { getPointerEvent, setCapture, stopEvent } from '../core/util/events.js';
import * as WebUtil from './webutil.js';
import type { SettingValue } from './webutil.js';
import _, { l10n } from './localization.js';

export const PAGE_TITLE = 'Kestrix';

export const LINGUAS = ['cs', 'de', 'el', 'es', 'fr', 'it', 'ja', 'ko', 'nl', 'pl', 'pt_BR', 'ru', 'sv', 'tr', 'zh_CN', 'zh_TW'] as const;

const RECONNECT_DELAY_DEFAULT = 5000;
// Below this a lost server would be hammered with attempts and the page kept busy.
const RECONNECT_DELAY_MIN = 1000;
const CONTROLBAR_CLOSE_DELAY = 2000;
const CONTROLBAR_IDLE_DELAY = 2000;
// Dragging the handle into this share of the window's width on the far side moves the bar there.
const CONTROLBAR_SIDE_ZONE = 0.1;
const CONTROLBAR_HANDLE_MARGIN = 10;
const STATUS_TIME = 1500;
const FOCUS_DELAY = 100;

type Timer = ReturnType<typeof setTimeout>;
type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
export type VisualState = 'init' | 'connecting' | 'connected' | 'disconnecting' | 'disconnected' | 'reconnecting';

// Marks a text for the translation catalogue where it is looked up later, when shown.
const N_ = (text: string): string => text;

const VISUAL_STATES: Record<VisualState, { cls: string | null; text: string | null }> = {
  init: { cls: null, text: null },
  connecting: { cls: 'Kestrix_connecting', text: N_('Connecting...') },
  connected: { cls: 'Kestrix_connected', text: null },
  disconnecting: { cls: 'Kestrix_disconnecting', text: N_('Disconnecting...') },
  disconnected: { cls: null, text: null },
  reconnecting: { cls: 'Kestrix_reconnecting', text: N_('Reconnecting...') },
};
const STATE_CLASSES = Object.values(VISUAL_STATES).flatMap((s) => (s.cls ? [s.cls] : []));

// Settings read when a connection starts: fixed while one is up.
const CONNECTION_SETTINGS = ['encrypt', 'shared', 'host', 'port', 'path', 'repeaterID'];

const PANELS = {
  settings: { panel: 'Kestrix_settings', button: 'Kestrix_settings_button' },
  power: { panel: 'Kestrix_power', button: 'Kestrix_power_button' },
  clipboard: { panel: 'Kestrix_clipboard', button: 'Kestrix_clipboard_button' },
  extraKeys: { panel: 'Kestrix_modifiers', button: 'Kestrix_toggle_extra_keys_button' },
} as const;
type PanelName = keyof typeof PANELS;

/** A page element the controller cannot do without: its absence stops what was being done. */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error('The viewer page has no element "' + id + '"');
  return e as T;
}

function barButtons(): HTMLElement {
  const e = el('Kestrix_control_bar').querySelector<HTMLElement>('.Kestrix_bar_buttons');
  if (!e) throw new Error('The viewer page has no control bar buttons');
  return e;
}

/** Leading decimal digits of a setting (sign and surrounding blanks allowed); NaN without any. */
function wholeNumber(v: SettingValue | undefined): number {
  return parseInt(String(v), 10);
}

/** ":" and the port for an address, or nothing when the port is empty or zero. */
function portSuffix(port: SettingValue | undefined): string {
  return port !== undefined && port !== '' && wholeNumber(port) !== 0 ? ':' + port : '';
}

function detail<T>(e: Event): T {
  return (e as CustomEvent<T>).detail;
}

const MODIFIER_KEYS = {
  ctrl: ['Kestrix_toggle_ctrl_button', KeyTable.XK_Control_L, 'ControlLeft'],
  windows: ['Kestrix_toggle_windows_button', KeyTable.XK_Super_L, 'MetaLeft'],
  alt: ['Kestrix_toggle_alt_button', KeyTable.XK_Alt_L, 'AltLeft'],
} satisfies Record<string, [string, number, string]>;

// Form controls whose presses must reach them even while the touch keyboard holds the focus.
const TEXT_CONTROL_TYPES = new Set(['text', 'email', 'search', 'password', 'tel', 'url', 'textarea', 'select-one', 'select-multiple']);

const labels = new WeakMap<Element, HTMLLabelElement>();
// Values that a setting had before it was forced, given back when its control is enabled again.
const forcedSettings = new Map<string, SettingValue | undefined>();
const FORM_CONTROL = 'INPUT, SELECT, TEXTAREA, BUTTON';
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function isCheckbox(c: Element): c is HTMLInputElement {
  return c instanceof HTMLInputElement && c.type === 'checkbox';
}

// ===== Touch keyboard: what a change of the field's text means as key presses =====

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

// ===== Dialogs: shown by Kestrix_open, keyboard kept inside while open =====

function visibleFocusables(dlg: HTMLElement): HTMLElement[] {
  return Array.from(dlg.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((e) => e.offsetParent !== null || e === document.activeElement);
}

function trapKeys(dlg: HTMLElement, onEscape: () => void): void {
  dlg.addEventListener('keydown', (e: KeyboardEvent) => {
    if (!dlg.classList.contains('Kestrix_open')) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      onEscape();
    } else if (e.key === 'Tab') {
      const items = visibleFocusables(dlg);
      if (!items.length) return;
      const first = items[0];
      const last = items[items.length - 1];
      if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    }
  });
}

function openDialog(dlg: HTMLElement): void {
  dlg.classList.add('Kestrix_open');
  dlg.setAttribute('aria-hidden', 'false');
}

function closeDialog(dlg: HTMLElement): void {
  dlg.classList.remove('Kestrix_open');
  dlg.setAttribute('aria-hidden', 'true');
  if (dlg.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
}

const UI = {
  connected: false,
  desktopName: '',
  rfb: null as RFB | null,

  statusTimeout: null as Timer | null,
  idleControlbarTimeout: null as Timer | null,
  closeControlbarTimeout: null as Timer | null,
  controlbarGrabbed: false,
  controlbarDrag: false,
  controlbarMouseDownClientY: 0,
  controlbarMouseDownOffsetY: 0,

  lastKeyboardinput: null as string | null,
  defaultKeyboardinputLen: 100,

  inhibitReconnect: true,
  reconnectCallback: null as Timer | null,
  reconnectPassword: null as string | null | undefined,

  touchKeyboard: null as Keyboard | null,

  // ===== Start-up =====

  /** Prepares the settings store, then starts once the page has been parsed. */
  prime(): Promise<RFB | null> {
    return WebUtil.initSettings().then(() => {
      if (document.readyState === 'interactive' || document.readyState === 'complete') return UI.start();
      return new Promise<RFB | null>((resolve, reject) => {
        document.addEventListener('DOMContentLoaded', () => {
          try {
            resolve(UI.start());
          } catch (e) {
            reject(e);
          }
        });
      });
    });
  },

  start(): RFB | null {
    // A password in the address stays usable but leaves the address bar and the history.
    WebUtil.hideAddressVar('password');

    UI.initSettings();
    l10n.translateDOM();

    if (!window.isSecureContext) {
      UI.showStatus(_('Running without HTTPS is not recommended, crashes or other issues are likely.'), 'error');
    }

    UI.fetchVersion();

    if (isTouchDevice()) {
      // Hides a mobile browser's address bar.
      setTimeout(() => window.scrollTo(0, 1), FOCUS_DELAY);
    }

    if (WebUtil.readSetting('controlbar_pos') === 'right') {
      el('Kestrix_control_bar_anchor').classList.add('Kestrix_right');
    }

    UI.initFullscreen();
    // The touch keyboard's button is offered where there is a touch screen to bring one up.
    document.documentElement.classList.toggle('Kestrix_touch', isTouchDevice());

    UI.addControlbarHandlers();
    UI.addTouchSpecificHandlers();
    UI.addExtraKeysHandlers();
    UI.addMachineHandlers();
    UI.addConnectionControlHandlers();
    UI.addClipboardHandlers();
    UI.addSettingsHandlers();
    el('Kestrix_status').addEventListener('click', UI.hideStatus);

    UI.keyboardinputReset();
    UI.openControlbar();
    UI.updateVisualState('init');
    document.documentElement.classList.remove('Kestrix_loading');

    const autoconnect = WebUtil.getConfigVar('autoconnect', 'false');
    if (autoconnect === 'true' || autoconnect === '1') UI.connect();
    else UI.openConnectPanel();

    return UI.rfb;
  },

  initSettings(): void {
    const logging = el<HTMLSelectElement>('Kestrix_setting_logging');
    for (const level of ['error', 'warn', 'info', 'debug']) UI.addOption(logging, level, level);
    UI.initSetting('logging', 'warn');
    UI.updateLogging();

    const loc = window.location;
    let port: SettingValue = loc.port;
    if (!port) port = loc.protocol.startsWith('https') ? 443 : loc.protocol.startsWith('http') ? 80 : '';
    UI.initSetting('host', loc.hostname);
    UI.initSetting('port', port);
    UI.initSetting('encrypt', loc.protocol === 'https:');
    UI.initSetting('view_clip', false);
    UI.initSetting('resize', 'off');
    UI.initSetting('quality', 6);
    UI.initSetting('compression', 2);
    UI.initSetting('shared', true);
    UI.initSetting('view_only', false);
    UI.initSetting('show_dot', false);
    UI.initSetting('path', 'quillway');
    UI.initSetting('repeaterID', '');
    UI.initSetting('reconnect', false);
    UI.initSetting('reconnect_delay', RECONNECT_DELAY_DEFAULT);

    UI.setupSettingLabels();
  },

  fetchVersion(): void {
    fetch('./package.json')
      .then((response) => {
        if (!response.ok) throw new Error(response.status + ' ' + response.statusText);
        return response.text();
      })
      .then((text) => {
        const version: unknown = (JSON.parse(text) as { version?: unknown })?.version;
        if (typeof version !== 'string') throw new Error('package.json has no version text');
        for (const e of document.getElementsByClassName('Kestrix_version')) e.textContent = version;
      })
      .catch((err: unknown) => {
        Log.Error("Couldn't fetch package.json: " + err);
        for (const cls of ['Kestrix_version_wrapper', 'Kestrix_version_separator']) {
          for (const e of document.getElementsByClassName(cls)) e.classList.add('Kestrix_hidden');
        }
      });
  },

  // ===== Handlers =====

  addControlbarHandlers(): void {
    const bar = el('Kestrix_control_bar');
    const handle = el('Kestrix_control_bar_handle');
    for (const type of ['mousemove', 'mouseup', 'mousedown', 'keydown']) bar.addEventListener(type, UI.activateControlbar);
    for (const type of ['mousedown', 'keydown']) bar.addEventListener(type, UI.keepControlbar);
    el('Kestrix_view_drag_button').addEventListener('click', UI.toggleViewDrag);

    handle.addEventListener('mousedown', UI.controlbarHandleMouseDown);
    handle.addEventListener('mouseup', UI.controlbarHandleMouseUp);
    handle.addEventListener('mousemove', UI.dragControlbarHandle);
    // Mouse and touch work through the gesture above; a click without a pointer press comes
    // from the keyboard or an assistive tool.
    handle.addEventListener('click', (e: MouseEvent) => {
      if (e.detail === 0) UI.toggleControlbar();
    });
    window.addEventListener('resize', UI.updateControlbarHandle);

    for (const e of document.getElementsByClassName('Kestrix_expander')) e.addEventListener('click', UI.toggleExpander);
    bar.addEventListener('keydown', UI.panelKeyDown);
  },

  addTouchSpecificHandlers(): void {
    const input = el<HTMLInputElement>('Kestrix_keyboardinput');
    const bar = el('Kestrix_control_bar');
    const handle = el('Kestrix_control_bar_handle');

    el('Kestrix_keyboard_button').addEventListener('click', UI.toggleVirtualKeyboard);

    UI.touchKeyboard = new Keyboard(input);
    UI.touchKeyboard.onkeyevent = UI.keyEvent;
    UI.touchKeyboard.grab();
    input.addEventListener('input', UI.keyInput);
    input.addEventListener('focus', UI.onfocusVirtualKeyboard);
    input.addEventListener('blur', UI.onblurVirtualKeyboard);
    document.documentElement.addEventListener('mousedown', UI.keepVirtualKeyboard, true);

    for (const type of ['touchstart', 'touchmove', 'touchend', 'input']) bar.addEventListener(type, UI.activateControlbar, { passive: true });
    for (const type of ['touchstart', 'input']) bar.addEventListener(type, UI.keepControlbar, { passive: true });
    // Not passive: the gesture suppresses the touch's own scrolling and its emulated mouse events.
    handle.addEventListener('touchstart', UI.controlbarHandleMouseDown, { passive: false });
    handle.addEventListener('touchend', UI.controlbarHandleMouseUp, { passive: false });
    handle.addEventListener('touchmove', UI.dragControlbarHandle, { passive: false });

    el('Kestrix_toggle_extra_keys_button').addEventListener('click', UI.toggleExtraKeys);
  },

  addExtraKeysHandlers(): void {
    el('Kestrix_toggle_ctrl_button').addEventListener('click', UI.toggleCtrl);
    el('Kestrix_toggle_windows_button').addEventListener('click', UI.toggleWindows);
    el('Kestrix_toggle_alt_button').addEventListener('click', UI.toggleAlt);
    el('Kestrix_send_tab_button').addEventListener('click', UI.sendTab);
    el('Kestrix_send_esc_button').addEventListener('click', UI.sendEsc);
    el('Kestrix_send_ctrl_alt_del_button').addEventListener('click', UI.sendCtrlAltDel);
  },

  addMachineHandlers(): void {
    el('Kestrix_shutdown_button').addEventListener('click', () => UI.rfb?.machineShutdown());
    el('Kestrix_reboot_button').addEventListener('click', () => UI.rfb?.machineReboot());
    el('Kestrix_reset_button').addEventListener('click', () => UI.rfb?.machineReset());
    el('Kestrix_power_button').addEventListener('click', UI.togglePowerPanel);
  },

  addConnectionControlHandlers(): void {
    el('Kestrix_disconnect_button').addEventListener('click', UI.disconnect);
    el('Kestrix_connect_button').addEventListener('click', (e: Event) => UI.connect(e));
    el('Kestrix_cancel_reconnect_button').addEventListener('click', UI.cancelReconnect);

    el('Kestrix_approve_server_button').addEventListener('click', UI.approveServer);
    el('Kestrix_reject_server_button').addEventListener('click', UI.rejectServer);
    el('Kestrix_credentials_button').addEventListener('click', UI.setCredentials);
    el('Kestrix_credentials_cancel_button').addEventListener('click', UI.disconnect);
    // The forms' own submissions go nowhere: the buttons' handlers do the work.
    for (const id of ['Kestrix_verify_server_dlg', 'Kestrix_credentials_dlg']) {
      for (const form of el(id).getElementsByTagName('form')) form.addEventListener('submit', (e) => e.preventDefault());
    }
    trapKeys(el('Kestrix_verify_server_dlg'), () => UI.rejectServer());
    trapKeys(el('Kestrix_credentials_dlg'), () => UI.disconnect());
    // The connect dialog is no modal one: the host is set in the control bar beside it.
  },

  addClipboardHandlers(): void {
    el('Kestrix_clipboard_button').addEventListener('click', UI.toggleClipboardPanel);
    el('Kestrix_clipboard_text').addEventListener('change', UI.clipboardSend);
  },

  addSettingsHandlers(): void {
    el('Kestrix_settings_button').addEventListener('click', UI.toggleSettingsPanel);
    el('Kestrix_settings').addEventListener('change', UI.updateConnectTarget);

    UI.addSettingChangeHandler('encrypt');
    UI.addSettingChangeHandler('resize');
    UI.addSettingChangeHandler('resize', UI.applyResizeMode);
    UI.addSettingChangeHandler('resize', UI.updateViewClip);
    UI.addSettingChangeHandler('quality');
    UI.addSettingChangeHandler('quality', UI.updateQuality);
    UI.addSettingChangeHandler('compression');
    UI.addSettingChangeHandler('compression', UI.updateCompression);
    UI.addSettingChangeHandler('view_clip');
    UI.addSettingChangeHandler('view_clip', UI.updateViewClip);
    UI.addSettingChangeHandler('shared');
    UI.addSettingChangeHandler('view_only');
    UI.addSettingChangeHandler('view_only', UI.updateViewOnly);
    UI.addSettingChangeHandler('show_dot');
    UI.addSettingChangeHandler('show_dot', UI.updateShowDotCursor);
    UI.addSettingChangeHandler('host');
    UI.addSettingChangeHandler('port');
    UI.addSettingChangeHandler('path');
    UI.addSettingChangeHandler('repeaterID');
    UI.addSettingChangeHandler('logging');
    UI.addSettingChangeHandler('logging', UI.updateLogging);
    UI.addSettingChangeHandler('reconnect');
    UI.addSettingChangeHandler('reconnect_delay');
  },

  // ===== Visual state and status line =====

  updateVisualState(state: VisualState): void {
    const root = document.documentElement;
    root.classList.remove(...STATE_CLASSES);
    const row = Object.hasOwn(VISUAL_STATES, state) ? VISUAL_STATES[state] : undefined;
    if (!row) {
      Log.Error('Invalid visual state: ' + state);
      UI.showStatus(_('Internal error'), 'error');
      return;
    }
    if (row.cls) root.classList.add(row.cls);
    if (row.text) el('Kestrix_transition_text').textContent = _(row.text);

    if (UI.connected) {
      UI.updateViewClip();
      for (const name of CONNECTION_SETTINGS) UI.disableSetting(name);
      if (UI.closeControlbarTimeout !== null) clearTimeout(UI.closeControlbarTimeout);
      UI.closeControlbarTimeout = setTimeout(UI.closeControlbar, CONTROLBAR_CLOSE_DELAY);
    } else {
      for (const name of CONNECTION_SETTINGS) UI.enableSetting(name);
      UI.updatePowerButton();
      UI.keepControlbar();
    }

    UI.closeAllPanels();
    closeDialog(el('Kestrix_verify_server_dlg'));
    closeDialog(el('Kestrix_credentials_dlg'));
  },

  showStatus(text: string, statusType = 'normal', time = STATUS_TIME): void {
    const status = el('Kestrix_status');
    if (status.classList.contains('Kestrix_open')) {
      // An error stays until it is dismissed; a warning is not replaced by a normal message.
      if (status.classList.contains('Kestrix_status_error')) return;
      if (status.classList.contains('Kestrix_status_warn') && statusType === 'normal') return;
    }
    if (UI.statusTimeout !== null) clearTimeout(UI.statusTimeout);
    UI.statusTimeout = null;

    let cls = 'Kestrix_status_normal';
    if (statusType === 'error') cls = 'Kestrix_status_error';
    else if (statusType === 'warning' || statusType === 'warn') cls = 'Kestrix_status_warn';
    status.classList.remove('Kestrix_status_error', 'Kestrix_status_warn', 'Kestrix_status_normal');
    status.classList.add(cls);

    status.textContent = text;
    status.classList.add('Kestrix_open');
    if (statusType !== 'error') UI.statusTimeout = setTimeout(UI.hideStatus, time);
  },

  hideStatus(): void {
    if (UI.statusTimeout !== null) clearTimeout(UI.statusTimeout);
    UI.statusTimeout = null;
    el('Kestrix_status').classList.remove('Kestrix_open');
  },

  // ===== Connect dialog =====

  openConnectPanel(): void {
    UI.updateConnectTarget();
    openDialog(el('Kestrix_connect_dlg'));
    el('Kestrix_connect_button').focus();
  },

  closeConnectPanel(): void {
    closeDialog(el('Kestrix_connect_dlg'));
  },

  /** Shows in the connect dialog where Connect will go. */
  updateConnectTarget(): void {
    const host = UI.getSetting('host');
    const port = UI.getSetting('port');
    el('Kestrix_connect_target').textContent = host === undefined || host === '' ? '' : String(host) + portSuffix(port);
  },

  // ===== Connecting and disconnecting =====

  connect(_event?: Event, password?: string | null): void {
    if (UI.rfb) return;

    const host = UI.getSetting('host');
    const port = UI.getSetting('port');
    const path = UI.getSetting('path');

    if (password === undefined || password === null) {
      password = WebUtil.getConfigVar('password');
      UI.reconnectPassword = password;
    }

    UI.hideStatus();

    if (host === undefined || host === '') {
      Log.Error("Can't connect when host is: " + host);
      UI.showStatus(_('Must set host'), 'error');
      return;
    }

    UI.closeConnectPanel();
    UI.updateVisualState('connecting');

    const url = (UI.getSetting('encrypt') ? 'wss' : 'ws') + '://' + host + portSuffix(port) + '/' + (path ?? '');

    const credentials: Credentials = {};
    if (password !== undefined && password !== null) credentials.password = password;
    try {
      UI.rfb = new RFB(el('Kestrix_container'), url, {
        shared: !!UI.getSetting('shared'),
        repeaterID: String(UI.getSetting('repeaterID') ?? ''),
        credentials,
      });
    } catch (exc) {
      Log.Error('Failed to connect to server: ' + exc);
      UI.updateVisualState('disconnected');
      UI.showStatus(_('Failed to connect to server: ') + (exc instanceof Error ? exc.message : String(exc)), 'error');
      // The Connect button lives in the dialog: without it a mended setting could not be tried.
      UI.openConnectPanel();
      return;
    }

    const rfb = UI.rfb;
    rfb.addEventListener('connect', UI.connectFinished);
    rfb.addEventListener('disconnect', UI.disconnectFinished);
    rfb.addEventListener('serververification', UI.serverVerify);
    rfb.addEventListener('credentialsrequired', UI.credentials);
    rfb.addEventListener('securityfailure', UI.securityFailed);
    rfb.addEventListener('clippingviewport', UI.updateViewDrag);
    rfb.addEventListener('capabilities', UI.updatePowerButton);
    rfb.addEventListener('clipboard', UI.clipboardReceive);
    rfb.addEventListener('bell', UI.bell);
    rfb.addEventListener('desktopname', UI.updateDesktopName);

    rfb.clipViewport = !!UI.getSetting('view_clip');
    rfb.scaleViewport = UI.getSetting('resize') === 'scale';
    rfb.resizeSession = UI.getSetting('resize') === 'remote';
    rfb.qualityLevel = wholeNumber(UI.getSetting('quality'));
    rfb.compressionLevel = wholeNumber(UI.getSetting('compression'));
    rfb.showDotCursor = !!UI.getSetting('show_dot');

    UI.updateViewOnly();
  },

  disconnect(): void {
    UI.rfb?.disconnect();
    UI.connected = false;
    // Asked for by the user: no automatic reconnection until a connection is up again.
    UI.inhibitReconnect = true;
    UI.updateVisualState('disconnecting');
  },

  reconnect(): void {
    UI.reconnectCallback = null;
    if (UI.inhibitReconnect) return;
    UI.connect(undefined, UI.reconnectPassword);
  },

  cancelReconnect(): void {
    if (UI.reconnectCallback !== null) {
      clearTimeout(UI.reconnectCallback);
      UI.reconnectCallback = null;
    }
    UI.updateVisualState('disconnected');
    document.title = PAGE_TITLE;
    UI.openControlbar();
    UI.openConnectPanel();
  },

  connectFinished(): void {
    UI.connected = true;
    UI.inhibitReconnect = false;
    const msg = UI.getSetting('encrypt') ? _('Connected (encrypted) to ') : _('Connected (unencrypted) to ');
    UI.showStatus(msg + UI.desktopName);
    UI.updateVisualState('connected');
    UI.rfb?.focus();
  },

  disconnectFinished(e: Event): void {
    const wasConnected = UI.connected;
    UI.connected = false;
    UI.rfb = null;
    // Nothing is held on a server that is gone; the next connection starts with all keys up.
    UI.releaseModifiers(false);

    if (!detail<{ clean: boolean }>(e).clean) {
      UI.updateVisualState('disconnected');
      UI.showStatus(wasConnected ? _('Something went wrong, connection is closed') : _('Failed to connect to server'), 'error');
    }

    if (UI.getSetting('reconnect') === true && !UI.inhibitReconnect) {
      UI.updateVisualState('reconnecting');
      UI.reconnectCallback = setTimeout(UI.reconnect, UI.reconnectDelay());
      el('Kestrix_cancel_reconnect_button').focus();
      return;
    }

    UI.updateVisualState('disconnected');
    UI.showStatus(_('Disconnected'), 'normal');

    document.title = PAGE_TITLE;
    UI.openControlbar();
    UI.openConnectPanel();
  },

  /** The reconnection delay in ms; no number, zero or less gives the default, tiny values a floor. */
  reconnectDelay(): number {
    const delay = wholeNumber(UI.getSetting('reconnect_delay'));
    if (!Number.isFinite(delay) || delay <= 0) {
      WebUtil.logOnce('Reconnect delay "' + String(UI.getSetting('reconnect_delay')) + '" is no positive number; using ' + RECONNECT_DELAY_DEFAULT + ' ms');
      return RECONNECT_DELAY_DEFAULT;
    }
    if (delay < RECONNECT_DELAY_MIN) {
      WebUtil.logOnce('Reconnect delay ' + delay + ' ms is too short; using ' + RECONNECT_DELAY_MIN + ' ms');
      return RECONNECT_DELAY_MIN;
    }
    return delay;
  },

  securityFailed(e: Event): void {
    const reason = detail<{ status: number; reason?: string }>(e).reason;
    const msg = reason !== undefined
      ? _('New connection has been rejected with reason: ') + reason
      : _('New connection has been rejected');
    UI.showStatus(msg, 'error');
  },

  // ===== Server identity =====

  serverVerify(e: Event): void {
    const d = detail<{ type: string; publickey: Uint8Array }>(e);
    if (d.type !== 'RSA') return;
    const rfb = UI.rfb;
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) {
      Log.Error('Cannot show the server identity: this page has no cryptography (not a secure context)');
      UI.disconnect();
      return;
    }
    subtle.digest('SHA-1', new Uint8Array(d.publickey)).then((hash) => {
      // The connection may have ended while the digest was computed.
      if (UI.rfb !== rfb || !rfb) return;
      const fingerprint = Array.from(new Uint8Array(hash).subarray(0, 8), (b) => b.toString(16).padStart(2, '0')).join('-');
      el('Kestrix_fingerprint').textContent = fingerprint;
      openDialog(el('Kestrix_verify_server_dlg'));
      el('Kestrix_approve_server_button').focus();
    }, (err: unknown) => {
      Log.Error('Cannot compute the server fingerprint: ' + err);
      if (UI.rfb === rfb) UI.disconnect();
    });
  },

  approveServer(e?: Event): void {
    e?.preventDefault();
    closeDialog(el('Kestrix_verify_server_dlg'));
    UI.rfb?.approveServer();
  },

  rejectServer(e?: Event): void {
    e?.preventDefault();
    closeDialog(el('Kestrix_verify_server_dlg'));
    UI.disconnect();
  },

  // ===== Credentials =====

  credentials(e: Event): void {
    const types = detail<{ types: string[] }>(e).types ?? [];
    const userBlock = el('Kestrix_username_block');
    const passBlock = el('Kestrix_password_block');
    userBlock.classList.remove('Kestrix_hidden');
    passBlock.classList.remove('Kestrix_hidden');
    let first: HTMLElement | null = null;
    if (!types.includes('username')) userBlock.classList.add('Kestrix_hidden');
    else first = el('Kestrix_username_input');
    if (!types.includes('password')) passBlock.classList.add('Kestrix_hidden');
    else first ??= el('Kestrix_password_input');

    openDialog(el('Kestrix_credentials_dlg'));
    const target = first;
    setTimeout(() => target?.focus(), FOCUS_DELAY);

    Log.Warn('Server asked for credentials');
    UI.showStatus(_('Credentials are required'), 'warning');
  },

  setCredentials(e?: Event): void {
    e?.preventDefault();
    const username = el<HTMLInputElement>('Kestrix_username_input').value;
    const passwordInput = el<HTMLInputElement>('Kestrix_password_input');
    const password = passwordInput.value;
    passwordInput.value = '';
    UI.rfb?.sendCredentials({ username, password });
    UI.reconnectPassword = password;
    closeDialog(el('Kestrix_credentials_dlg'));
    // The warning that asked for them is answered; it must not hold back the next message.
    const status = el('Kestrix_status');
    if (status.classList.contains('Kestrix_open') && status.classList.contains('Kestrix_status_warn')) UI.hideStatus();
  },

  // ===== Desktop name and bell =====

  updateDesktopName(e: Event): void {
    UI.desktopName = detail<{ name: string }>(e).name;
    document.title = UI.desktopName + ' - ' + PAGE_TITLE;
  },

  bell(): void {
    if (WebUtil.getConfigVar('bell', 'on') !== 'on') return;
    const player = el<HTMLAudioElement>('Kestrix_bell');
    const refused = (err: unknown) => {
      // A page without a user gesture may not play sound; that is not worth a log line.
      if (err instanceof DOMException && err.name === 'NotAllowedError') return;
      Log.Error('Unable to play bell: ' + err);
    };
    try {
      player.currentTime = 0;
      void player.play().catch(refused);
    } catch (err) {
      refused(err);
    }
  },

  // ===== Settings bound to controls =====

  control(name: string): Control {
    return el<Control>('Kestrix_setting_' + name);
  },

  initSetting(name: string, defVal?: SettingValue): SettingValue | undefined {
    let val: SettingValue | undefined = WebUtil.getConfigVar(name);
    if (val === undefined) val = WebUtil.readSetting(name, defVal);
    if (val !== undefined) WebUtil.setSetting(name, val);
    UI.updateSetting(name);
    return val;
  },

  getSetting(name: string): SettingValue | undefined {
    const ctrl = UI.control(name);
    let val = WebUtil.readSetting(name);
    if (val !== undefined && isCheckbox(ctrl)) {
      val = !['0', 'no', 'false'].includes(String(val).toLowerCase());
    }
    return val;
  },

  saveSetting(name: string): SettingValue {
    const ctrl = UI.control(name);
    const val: SettingValue = isCheckbox(ctrl) ? ctrl.checked : ctrl.value;
    WebUtil.writeSetting(name, val);
    return val;
  },

  updateSetting(name: string): void {
    const ctrl = UI.control(name);
    const val = UI.getSetting(name);
    if (isCheckbox(ctrl)) {
      ctrl.checked = !!val;
    } else if (ctrl instanceof HTMLSelectElement) {
      const match = Array.from(ctrl.options).findIndex((o) => o.value === val);
      if (match >= 0) ctrl.selectedIndex = match;
    } else {
      ctrl.value = val === undefined ? '' : String(val);
    }
  },

  /**
   * Imposes a value for this page load only and disables the control. The value in effect
   * before (stored or from the address) is kept and returns when the control is enabled again.
   */
  forceSetting(name: string, val: SettingValue): void {
    if (!forcedSettings.has(name)) forcedSettings.set(name, WebUtil.readSetting(name));
    WebUtil.setSetting(name, val);
    UI.updateSetting(name);
    UI.disableSetting(name);
  },

  disableSetting(name: string): void {
    const ctrl = UI.control(name);
    ctrl.disabled = true;
    labels.get(ctrl)?.classList.add('Kestrix_disabled');
  },

  enableSetting(name: string): void {
    const ctrl = UI.control(name);
    ctrl.disabled = false;
    labels.get(ctrl)?.classList.remove('Kestrix_disabled');
    if (forcedSettings.has(name)) {
      const before = forcedSettings.get(name);
      forcedSettings.delete(name);
      if (before !== undefined) WebUtil.setSetting(name, before);
      UI.updateSetting(name);
    }
  },

  addSettingChangeHandler(name: string, changeFunc?: () => void): void {
    const handler = changeFunc ?? (() => UI.saveSetting(name));
    UI.control(name).addEventListener('change', () => handler());
  },

  setupSettingLabels(): void {
    for (const label of document.getElementsByTagName('label')) {
      const forId = label.getAttribute('for');
      const ctrl = forId
        ? document.getElementById(forId)
        : Array.from(label.children).find((c) => c.matches(FORM_CONTROL)) ?? null;
      if (ctrl) labels.set(ctrl, label);
    }
  },

  addOption(selectbox: HTMLSelectElement, text: string, value: string): void {
    const option = document.createElement('option');
    option.textContent = text;
    option.value = value;
    selectbox.appendChild(option);
  },

  updateLogging(): void {
    WebUtil.initLogging(String(UI.getSetting('logging')));
  },

  updateQuality(): void {
    if (UI.rfb) UI.rfb.qualityLevel = wholeNumber(UI.getSetting('quality'));
  },

  updateCompression(): void {
    if (UI.rfb) UI.rfb.compressionLevel = wholeNumber(UI.getSetting('compression'));
  },

  updateShowDotCursor(): void {
    if (UI.rfb) UI.rfb.showDotCursor = !!UI.getSetting('show_dot');
  },

  // ===== View modes =====

  initFullscreen(): void {
    // Safari's fullscreen takes no alphanumeric keyboard input.
    if (isSafari() || !document.fullscreenEnabled) return;
    el('Kestrix_fullscreen_button').classList.remove('Kestrix_hidden');
    el('Kestrix_fullscreen_button').addEventListener('click', UI.toggleFullscreen);
    document.addEventListener('fullscreenchange', UI.updateFullscreenButton);
  },

  toggleFullscreen(): void {
    const done = () => UI.updateFullscreenButton();
    const fail = (err: unknown) => Log.Warn('Fullscreen refused: ' + err);
    if (document.fullscreenElement) document.exitFullscreen().then(done, fail);
    else document.documentElement.requestFullscreen({ navigationUI: 'hide' }).then(done, fail);
    UI.updateFullscreenButton();
  },

  updateFullscreenButton(): void {
    const button = el('Kestrix_fullscreen_button');
    button.classList.toggle('Kestrix_selected', !!document.fullscreenElement);
    button.setAttribute('aria-pressed', String(!!document.fullscreenElement));
  },

  applyResizeMode(): void {
    if (!UI.rfb) return;
    const mode = UI.getSetting('resize');
    UI.rfb.scaleViewport = mode === 'scale';
    UI.rfb.resizeSession = mode === 'remote';
  },

  updateViewClip(): void {
    // Overlay scrollbars on these platforms cannot be grabbed: the view is dragged instead.
    const scrollbarsUnusable = !hasScrollbarGutter() && (isIOS() || isAndroid() || isMac() || isChromeOS());
    // The control is settled without a connection too, so that it never shows a choice that
    // does not hold (a forced box stays disabled after a change of scaling mode otherwise).
    if (UI.getSetting('resize') === 'scale') UI.forceSetting('view_clip', false);
    else if (scrollbarsUnusable) UI.forceSetting('view_clip', true);
    else UI.enableSetting('view_clip');
    const rfb = UI.rfb;
    if (!rfb) return;
    rfb.clipViewport = !!UI.getSetting('view_clip');
    UI.updateViewDrag();
  },

  toggleViewDrag(): void {
    if (!UI.rfb) return;
    UI.rfb.dragViewport = !UI.rfb.dragViewport;
    UI.updateViewDrag();
  },

  updateViewDrag(): void {
    const rfb = UI.rfb;
    if (!UI.connected || !rfb) return;
    const button = el<HTMLButtonElement>('Kestrix_view_drag_button');
    if (rfb.dragViewport && (!rfb.clipViewport || !rfb.clippingViewport)) rfb.dragViewport = false;
    button.classList.toggle('Kestrix_selected', rfb.dragViewport);
    button.setAttribute('aria-pressed', String(rfb.dragViewport));
    button.classList.toggle('Kestrix_hidden', !rfb.clipViewport);
    button.disabled = !rfb.clippingViewport;
  },

  updateViewOnly(): void {
    if (!UI.rfb) return;
    const viewOnly = !!UI.getSetting('view_only');
    if (viewOnly) {
      // Toggled modifiers go up while input still flows, or they stay held on the server.
      UI.releaseModifiers(true);
      UI.closeExtraKeys();
      UI.closeClipboardPanel();
      UI.hideVirtualKeyboard();
    }
    UI.rfb.viewOnly = viewOnly;
    for (const id of ['Kestrix_keyboard_button', 'Kestrix_toggle_extra_keys_button', 'Kestrix_clipboard_button']) {
      el(id).classList.toggle('Kestrix_hidden', viewOnly);
    }
    UI.updatePowerButton();
  },

  // ===== Control bar: fading, opening and closing =====

  activateControlbar(): void {
    if (UI.idleControlbarTimeout !== null) clearTimeout(UI.idleControlbarTimeout);
    el('Kestrix_control_bar_anchor').classList.remove('Kestrix_idle');
    UI.idleControlbarTimeout = setTimeout(UI.idleControlbar, CONTROLBAR_IDLE_DELAY);
  },

  idleControlbar(): void {
    // A control being used in the bar keeps it bright.
    if (el('Kestrix_control_bar').contains(document.activeElement) && document.hasFocus()) {
      UI.activateControlbar();
      return;
    }
    el('Kestrix_control_bar_anchor').classList.add('Kestrix_idle');
  },

  keepControlbar(): void {
    if (UI.closeControlbarTimeout !== null) clearTimeout(UI.closeControlbarTimeout);
    UI.closeControlbarTimeout = null;
  },

  openControlbar(): void {
    el('Kestrix_control_bar').classList.add('Kestrix_open');
    el('Kestrix_control_bar_handle').setAttribute('aria-expanded', 'true');
    barButtons().inert = false;
    UI.activateControlbar();
  },

  closeControlbar(): void {
    UI.closeAllPanels();
    el('Kestrix_control_bar').classList.remove('Kestrix_open');
    el('Kestrix_control_bar_handle').setAttribute('aria-expanded', 'false');
    // Out of sight, out of the keyboard's way: Tab goes from the handle to the page.
    barButtons().inert = true;
    UI.rfb?.focus();
    UI.activateControlbar();
  },

  toggleControlbar(): void {
    if (el('Kestrix_control_bar').classList.contains('Kestrix_open')) UI.closeControlbar();
    else UI.openControlbar();
  },

  toggleControlbarSide(): void {
    const bar = el('Kestrix_control_bar');
    const anchor = el('Kestrix_control_bar_anchor');
    // The bar jumps to the other side instead of sliding across the page.
    const displayed = bar.getClientRects().length > 0;
    if (displayed) bar.style.transition = 'none';
    if (anchor.classList.contains('Kestrix_right')) {
      WebUtil.writeSetting('controlbar_pos', 'left');
      anchor.classList.remove('Kestrix_right');
    } else {
      WebUtil.writeSetting('controlbar_pos', 'right');
      anchor.classList.add('Kestrix_right');
    }
    if (displayed) {
      // Once the new place has been laid out there is nothing left to animate.
      void bar.getBoundingClientRect();
      bar.style.transition = '';
    }
    UI.controlbarDrag = true;
    UI.showControlbarHint(false, false);
  },

  showControlbarHint(show: boolean, animate = true): void {
    const hint = el('Kestrix_control_bar_hint');
    hint.classList.toggle('Kestrix_notransition', !animate);
    hint.classList.toggle('Kestrix_active', show);
  },

  // ===== Control bar: the handle =====

  controlbarHandleMouseDown(e: MouseEvent | TouchEvent): void {
    if (e.type === 'mousedown' && (e as MouseEvent).button !== 0) return;
    const ptr = getPointerEvent(e);
    const handle = el('Kestrix_control_bar_handle');
    const bounds = handle.getBoundingClientRect();
    // Touch keeps its events on the element it began on; a mouse has to be held there.
    if (e.type === 'mousedown') setCapture(handle);
    UI.controlbarGrabbed = true;
    UI.controlbarDrag = false;
    UI.showControlbarHint(true);
    UI.controlbarMouseDownClientY = ptr.clientY;
    UI.controlbarMouseDownOffsetY = ptr.clientY - bounds.top;
    stopEvent(e);
    UI.keepControlbar();
    UI.activateControlbar();
  },

  dragControlbarHandle(e: MouseEvent | TouchEvent): void {
    if (!UI.controlbarGrabbed) return;
    const ptr = getPointerEvent(e);
    const right = el('Kestrix_control_bar_anchor').classList.contains('Kestrix_right');
    const width = window.innerWidth;
    if (ptr.clientX < width * CONTROLBAR_SIDE_ZONE) {
      if (right) UI.toggleControlbarSide();
    } else if (ptr.clientX > width * (1 - CONTROLBAR_SIDE_ZONE)) {
      if (!right) UI.toggleControlbarSide();
    }
    if (!UI.controlbarDrag) {
      if (Math.abs(ptr.clientY - UI.controlbarMouseDownClientY) < dragThreshold) return;
      UI.controlbarDrag = true;
    }
    UI.moveControlbarHandle(ptr.clientY - UI.controlbarMouseDownOffsetY);
    stopEvent(e);
    UI.keepControlbar();
    UI.activateControlbar();
  },

  controlbarHandleMouseUp(e: MouseEvent | TouchEvent): void {
    if (e.type === 'mouseup' && (e as MouseEvent).button !== 0) return;
    if (UI.controlbarGrabbed && !UI.controlbarDrag) {
      UI.toggleControlbar();
      stopEvent(e);
      UI.keepControlbar();
      UI.activateControlbar();
    }
    UI.controlbarGrabbed = false;
    UI.showControlbarHint(false);
  },

  /** Places the handle at a height in the window, kept inside the bar. */
  moveControlbarHandle(viewportRelativeY: number): void {
    const handle = el('Kestrix_control_bar_handle');
    const handleHeight = handle.getBoundingClientRect().height;
    const bar = el('Kestrix_control_bar').getBoundingClientRect();
    // Not rendered: there is nothing to place it against.
    if (handleHeight === 0 || bar.height === 0) return;
    const margin = CONTROLBAR_HANDLE_MARGIN;
    let y = viewportRelativeY;
    if (y < bar.top + margin) y = bar.top + margin;
    else if (y > bar.top + bar.height - handleHeight - margin) y = bar.top + bar.height - handleHeight - margin;
    // Too short for both margins: the middle is the only stable place.
    if (bar.height < handleHeight + 2 * margin) y = bar.top + (bar.height - handleHeight) / 2;
    handle.style.transform = 'translateY(' + (y - bar.top) + 'px)';
  },

  updateControlbarHandle(): void {
    // A handle never moved stays where the style sheet centres it, whatever the window's size.
    const handle = el('Kestrix_control_bar_handle');
    if (!handle.style.transform) return;
    UI.moveControlbarHandle(handle.getBoundingClientRect().top);
  },

  // ===== Panels =====

  toggleExpander(e: Event): void {
    const expander = e.currentTarget as HTMLElement;
    const open = expander.classList.toggle('Kestrix_open');
    expander.setAttribute('aria-expanded', String(open));
  },

  /** Escape in an open panel closes it and gives the keyboard back to the panel's button. */
  panelKeyDown(e: KeyboardEvent): void {
    if (e.key !== 'Escape') return;
    for (const name of Object.keys(PANELS) as PanelName[]) {
      const panel = el(PANELS[name].panel);
      if (!panel.classList.contains('Kestrix_open') || !panel.contains(e.target as Node)) continue;
      e.preventDefault();
      UI.closePanel(name);
      el(PANELS[name].button).focus();
      return;
    }
  },

  openPanel(name: PanelName): void {
    UI.closeAllPanels();
    UI.openControlbar();
    el(PANELS[name].panel).classList.add('Kestrix_open');
    const button = el(PANELS[name].button);
    button.classList.add('Kestrix_selected');
    button.setAttribute('aria-expanded', 'true');
  },

  closePanel(name: PanelName): void {
    el(PANELS[name].panel).classList.remove('Kestrix_open');
    const button = el(PANELS[name].button);
    button.classList.remove('Kestrix_selected');
    button.setAttribute('aria-expanded', 'false');
  },

  togglePanel(name: PanelName, open: () => void): void {
    if (el(PANELS[name].panel).classList.contains('Kestrix_open')) UI.closePanel(name);
    else open();
  },

  closeAllPanels(): void {
    UI.closeSettingsPanel();
    UI.closePowerPanel();
    UI.closeClipboardPanel();
    UI.closeExtraKeys();
  },

  openSettingsPanel(): void {
    for (const name of ['encrypt', 'view_clip', 'resize', 'quality', 'compression', 'shared', 'view_only', 'path', 'repeaterID', 'logging', 'reconnect', 'reconnect_delay']) {
      UI.updateSetting(name);
    }
    UI.openPanel('settings');
  },
  closeSettingsPanel: (): void => UI.closePanel('settings'),
  toggleSettingsPanel: (): void => UI.togglePanel('settings', UI.openSettingsPanel),

  openPowerPanel: (): void => UI.openPanel('power'),
  closePowerPanel: (): void => UI.closePanel('power'),
  togglePowerPanel: (): void => UI.togglePanel('power', UI.openPowerPanel),

  openClipboardPanel: (): void => UI.openPanel('clipboard'),
  closeClipboardPanel: (): void => UI.closePanel('clipboard'),
  toggleClipboardPanel: (): void => UI.togglePanel('clipboard', UI.openClipboardPanel),

  openExtraKeys: (): void => UI.openPanel('extraKeys'),
  closeExtraKeys: (): void => UI.closePanel('extraKeys'),
  toggleExtraKeys: (): void => UI.togglePanel('extraKeys', UI.openExtraKeys),

  updatePowerButton(): void {
    const rfb = UI.rfb;
    const available = UI.connected && !!rfb && rfb.capabilities.power && !rfb.viewOnly;
    el('Kestrix_power_button').classList.toggle('Kestrix_hidden', !available);
    if (!available) UI.closePowerPanel();
  },

  clipboardReceive(e: Event): void {
    const text = detail<{ text: string }>(e).text;
    Log.Debug('>> UI.clipboardReceive: ' + text.slice(0, 40) + '...');
    el<HTMLTextAreaElement>('Kestrix_clipboard_text').value = text;
    Log.Debug('<< UI.clipboardReceive');
  },

  clipboardSend(): void {
    const text = el<HTMLTextAreaElement>('Kestrix_clipboard_text').value;
    Log.Debug('>> UI.clipboardSend: ' + text.slice(0, 40) + '...');
    UI.rfb?.clipboardPasteFrom(text);
    Log.Debug('<< UI.clipboardSend');
  },

  // ===== Extra keys =====

  toggleModifier(buttonId: string, keysym: number, code: string): void {
    if (!UI.rfb) return;
    const button = el(buttonId);
    const down = !button.classList.contains('Kestrix_selected');
    UI.sendKey(keysym, code, down);
    button.classList.toggle('Kestrix_selected', down);
    button.setAttribute('aria-pressed', String(down));
  },
  toggleCtrl: (): void => UI.toggleModifier(...MODIFIER_KEYS.ctrl),
  toggleWindows: (): void => UI.toggleModifier(...MODIFIER_KEYS.windows),
  toggleAlt: (): void => UI.toggleModifier(...MODIFIER_KEYS.alt),
  sendTab: (): void => UI.sendKey(KeyTable.XK_Tab, 'Tab'),
  sendEsc: (): void => UI.sendKey(KeyTable.XK_Escape, 'Escape'),

  /**
   * Lets go of the toggled modifiers. With `send` their releases go to the server first (input
   * is about to stop flowing); without, only the buttons change (the connection has ended).
   */
  releaseModifiers(send: boolean): void {
    for (const [id, keysym, code] of Object.values(MODIFIER_KEYS)) {
      const button = el(id);
      if (!button.classList.contains('Kestrix_selected')) continue;
      if (send) UI.rfb?.sendKey(keysym, code, false);
      button.classList.remove('Kestrix_selected');
      button.setAttribute('aria-pressed', 'false');
    }
  },

  sendCtrlAltDel(): void {
    if (!UI.rfb) return;
    UI.rfb.sendCtrlAltDel();
    UI.rfb.focus();
    UI.idleControlbar();
  },

  sendKey(keysym: number, code: string, down?: boolean): void {
    if (!UI.rfb) return;
    UI.rfb.sendKey(keysym, code, down);
    if (el('Kestrix_keyboard_button').classList.contains('Kestrix_selected')) el('Kestrix_keyboardinput').focus();
    else UI.rfb.focus();
    UI.idleControlbar();
  },

  // ===== Touch keyboard =====

  toggleVirtualKeyboard(): void {
    if (el('Kestrix_keyboard_button').classList.contains('Kestrix_selected')) UI.hideVirtualKeyboard();
    else UI.showVirtualKeyboard();
  },

  showVirtualKeyboard(): void {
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
  },

  hideVirtualKeyboard(): void {
    if (!isTouchDevice()) return;
    const input = el('Kestrix_keyboardinput');
    if (document.activeElement === input) input.blur();
  },

  onfocusVirtualKeyboard(): void {
    const button = el('Kestrix_keyboard_button');
    button.classList.add('Kestrix_selected');
    button.setAttribute('aria-pressed', 'true');
    // A tap on the remote screen must not take the focus, or the on-screen keyboard goes down.
    if (UI.rfb) UI.rfb.focusOnClick = false;
  },

  onblurVirtualKeyboard(): void {
    const button = el('Kestrix_keyboard_button');
    button.classList.remove('Kestrix_selected');
    button.setAttribute('aria-pressed', 'false');
    if (UI.rfb) UI.rfb.focusOnClick = true;
  },

  keepVirtualKeyboard(e: MouseEvent): void {
    const input = el('Kestrix_keyboardinput');
    if (document.activeElement !== input) return;
    // Fields that take text need the focus themselves.
    const target = e.target;
    if ((target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) &&
        TEXT_CONTROL_TYPES.has(target.type)) return;
    e.preventDefault();
  },

  keyboardinputReset(): void {
    const input = el<HTMLInputElement>('Kestrix_keyboardinput');
    input.value = '_'.repeat(UI.defaultKeyboardinputLen - 1);
    UI.lastKeyboardinput = input.value;
  },

  keyEvent(keysym: number | null, code: string, down: boolean): void {
    UI.rfb?.sendKey(keysym, code, down);
  },

  /** Text that reached the touch keyboard field without key events becomes key presses. */
  keyInput(): void {
    const rfb = UI.rfb;
    if (!rfb) return;
    const input = el<HTMLInputElement>('Kestrix_keyboardinput');
    if (UI.lastKeyboardinput === null) UI.keyboardinputReset();
    const oldValue = UI.lastKeyboardinput ?? '';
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

    if (newLength > 2 * UI.defaultKeyboardinputLen) {
      UI.keyboardinputReset();
    } else if (newLength < 1) {
      // The on-screen keyboard only sees the refilled text once the field has been left.
      UI.keyboardinputReset();
      input.blur();
      setTimeout(() => input.focus(), 0);
    } else {
      UI.lastKeyboardinput = newValue;
    }
  },
};

// The dictionary must be in place before the page is translated at start-up.
void l10n
  .setup(LINGUAS, 'app/locale/')
  .catch((err: unknown) => Log.Error('Failed to load translations: ' + err))
  .then(() => UI.prime());

export default UI;
