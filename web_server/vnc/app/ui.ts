// The Kestrix viewer's controller, `UI`: the one object the page uses. It starts the viewer in
// order and gathers the operations of the concerns, each in the module named after it:
// connection (connecting, reconnecting, the server's questions, visual state), status,
// settings, control-bar (bar, handle, panels), view-modes, extra-keys, power, clipboard,
// touch-keyboard, and the dialogs (connect-dialog, credentials-dialog, identity-dialog).
import type RFB from '../core/rfb.js';
import * as Log from '../core/util/logging.js';
import { isTouchDevice } from '../core/util/browser.js';
import * as WebUtil from './webutil.js';
import type { SettingValue } from './webutil.js';
import _, { l10n } from './localization.js';
import { el } from './dom.js';
import { session } from './session.js';
import Status, { statusState } from './status.js';
import Settings, { configVar, noticeIgnored, addOption, addSettingChangeHandler, initSetting, setupSettingLabels, updateCompression, updateLogging, updateQuality, updateShowDotCursor } from './settings.js';
import ControlBar, { addControlbarHandlers as addBarHandlers, addControlbarTouchHandlers, barState, openControlbar, restoreControlbarSide, togglePanel, openPanel, closePanel } from './control-bar.js';
import ViewModes, { applyResizeMode, initFullscreen, toggleViewDrag, updateViewClip, updateViewOnly } from './view-modes.js';
import ExtraKeys, { addExtraKeysHandlers, toggleExtraKeys, updateMenuKey } from './extra-keys.js';
import Power, { addMachineHandlers } from './power.js';
import Clipboard, { addClipboardHandlers } from './clipboard.js';
import TouchKeyboard, { addTouchKeyboardHandlers, keyboardinputReset, touchState } from './touch-keyboard.js';
import Info from './info.js';
import ConnectDialog, { openConnectPanel, updateConnectTarget } from './connect-dialog.js';
import Connection, { CONNECT_TIMEOUT_DEFAULT, RECONNECT_DELAY_DEFAULT, addConnectionControlHandlers, connect, connectionState, refreshShownTexts, updateVisualState } from './connection.js';

export { PAGE_TITLE, type VisualState } from './connection.js';
export { keyboardInputChange, type KeyboardInputChange } from './touch-keyboard.js';

export const LINGUAS = ['cs', 'de', 'el', 'es', 'fr', 'it', 'ja', 'ko', 'nl', 'pl', 'pt_BR', 'ru', 'sv', 'tr', 'zh_CN', 'zh_TW'] as const;

const FOCUS_DELAY = 100;

// ===== Start-up =====

/** Prepares the settings store, then starts once the page has been parsed. */
function prime(): Promise<RFB | null> {
  return WebUtil.initSettings().then(() => {
    if (document.readyState === 'interactive' || document.readyState === 'complete') return start();
    return new Promise<RFB | null>((resolve, reject) => {
      document.addEventListener('DOMContentLoaded', () => {
        try {
          resolve(start());
        } catch (e) {
          reject(e);
        }
      });
    });
  });
}

function start(): RFB | null {
  // A password in the address stays usable but leaves the address bar and the history.
  WebUtil.hideAddressVar('password');

  initSettings();
  l10n.translateDOM();

  if (!window.isSecureContext) {
    Status.showStatus(_('Running without HTTPS is not recommended, crashes or other issues are likely.'), 'error');
  }

  fetchVersion();

  if (isTouchDevice()) {
    // Hides a mobile browser's address bar.
    setTimeout(() => window.scrollTo(0, 1), FOCUS_DELAY);
  }

  restoreControlbarSide();

  initFullscreen();
  // The touch keyboard's button is offered where there is a touch screen to bring one up.
  document.documentElement.classList.toggle('Kestrix_touch', isTouchDevice());

  addControlbarHandlers();
  addTouchSpecificHandlers();
  addExtraKeysHandlers();
  addMachineHandlers();
  addConnectionControlHandlers();
  addClipboardHandlers();
  addSettingsHandlers();
  el('Kestrix_status').addEventListener('click', Status.hideStatus);

  updateMenuKey();
  updateSliderValues();
  keyboardinputReset();
  openControlbar();
  updateVisualState('init');
  document.documentElement.classList.remove('Kestrix_loading');

  // Read now only so that a password the address spoils is named with the rest at once.
  configVar('password');
  const autoconnect = configVar('autoconnect', 'false');
  if (autoconnect === 'true' || autoconnect === '1') connect();
  else openConnectPanel();
  noticeIgnored();

  return session.rfb;
}

function initSettings(): void {
  const logging = el<HTMLSelectElement>('Kestrix_setting_logging');
  for (const level of ['error', 'warn', 'info', 'debug']) addOption(logging, level, level);
  initSetting('logging', 'warn');
  updateLogging();

  const loc = window.location;
  let port: SettingValue = loc.port;
  if (!port) port = loc.protocol.startsWith('https') ? 443 : loc.protocol.startsWith('http') ? 80 : '';
  initSetting('host', loc.hostname);
  initSetting('port', port);
  initSetting('encrypt', loc.protocol === 'https:');
  initSetting('view_clip', false);
  // A touch screen is mostly a tablet or a phone: the whole desktop in view, unless chosen otherwise.
  initSetting('resize', isTouchDevice() ? 'scale' : 'off');
  initSetting('quality', 6);
  initSetting('compression', 2);
  initSetting('shared', true);
  initSetting('view_only', false);
  initSetting('show_dot', false);
  initSetting('clipboard_sync', true);
  initSetting('path', 'quillway');
  initSetting('repeaterID', '');
  initSetting('reconnect', false);
  initSetting('reconnect_delay', RECONNECT_DELAY_DEFAULT);
  initSetting('connect_timeout', CONNECT_TIMEOUT_DEFAULT);
  initLanguageOptions();
  initSetting('language', '');
  initSetting('menu_key', 'F8');

  setupSettingLabels();
}

function fetchVersion(): void {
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
}

// ===== Handlers =====

function addControlbarHandlers(): void {
  addBarHandlers();
  el('Kestrix_view_drag_button').addEventListener('click', toggleViewDrag);
}

function addTouchSpecificHandlers(): void {
  addTouchKeyboardHandlers();
  addControlbarTouchHandlers();
  el('Kestrix_toggle_extra_keys_button').addEventListener('click', toggleExtraKeys);
}

function addSettingsHandlers(): void {
  el('Kestrix_settings_button').addEventListener('click', toggleSettingsPanel);
  el('Kestrix_settings').addEventListener('change', updateConnectTarget);

  addSettingChangeHandler('encrypt');
  addSettingChangeHandler('resize');
  addSettingChangeHandler('resize', applyResizeMode);
  addSettingChangeHandler('resize', updateViewClip);
  addSettingChangeHandler('quality');
  addSettingChangeHandler('quality', updateQuality);
  addSettingChangeHandler('compression');
  addSettingChangeHandler('compression', updateCompression);
  addSettingChangeHandler('view_clip');
  addSettingChangeHandler('view_clip', updateViewClip);
  addSettingChangeHandler('shared');
  addSettingChangeHandler('view_only');
  addSettingChangeHandler('view_only', updateViewOnly);
  addSettingChangeHandler('show_dot');
  addSettingChangeHandler('show_dot', updateShowDotCursor);
  addSettingChangeHandler('host');
  addSettingChangeHandler('port');
  addSettingChangeHandler('path');
  addSettingChangeHandler('repeaterID');
  addSettingChangeHandler('logging');
  addSettingChangeHandler('logging', updateLogging);
  addSettingChangeHandler('reconnect');
  addSettingChangeHandler('reconnect_delay');
  addSettingChangeHandler('connect_timeout');
  addSettingChangeHandler('clipboard_sync');
  addSettingChangeHandler('language');
  addSettingChangeHandler('language', applyLanguage);
  addSettingChangeHandler('menu_key');
  addSettingChangeHandler('menu_key', updateMenuKey);
  for (const name of ['quality', 'compression']) {
    // The number follows the slider as it moves, before the change is made.
    Settings.control(name).addEventListener('input', updateSliderValues);
  }
}

/** Each slider's number beside it. */
function updateSliderValues(): void {
  for (const name of ['quality', 'compression']) el('Kestrix_' + name + '_value').textContent = Settings.control(name).value;
}

// ===== Language =====

/** The language list: the browser's choice, then each language by its own name. */
function initLanguageOptions(): void {
  const list = el<HTMLSelectElement>('Kestrix_setting_language');
  for (const [code, name] of [['', _('Browser\'s language')], ['en', 'English'], ...LINGUAS.map((c) => [c, ownName(c) ?? c])]) {
    addOption(list, name, code);
  }
  // Each name is shown as its own language writes it; the first is the viewer's own text.
  for (const o of list.options) o.setAttribute('translate', 'no');
}

// Each language as it writes its own name, the same in every browser.
const OWN_NAMES: Record<string, string> = {
  cs: 'Čeština', de: 'Deutsch', el: 'Ελληνικά', es: 'Español', fr: 'Français', it: 'Italiano', ja: '日本語', ko: '한국어',
  nl: 'Nederlands', pl: 'Polski', pt_BR: 'Português (Brasil)', ru: 'Русский', sv: 'Svenska', tr: 'Türkçe',
  zh_CN: '中文（简体）', zh_TW: '中文（繁體）',
};

function ownName(code: string): string | undefined {
  return OWN_NAMES[code];
}

/** The language chosen in the settings (or the address); nothing for the browser's own. */
export function chosenLanguage(): string | undefined {
  const v = configVar('language') ?? WebUtil.readSetting('language');
  const code = v === undefined ? '' : String(v);
  return code === 'en' || (LINGUAS as readonly string[]).includes(code) ? code : undefined;
}

/** A new language applies at once: the dictionary, the page's texts and what the viewer shows. */
function applyLanguage(): void {
  const v = String(Settings.getSetting('language') ?? '');
  const code = v === 'en' || (LINGUAS as readonly string[]).includes(v) ? v : undefined;
  void l10n.setup(LINGUAS, 'app/locale/', code)
    .catch((err: unknown) => Log.Error('Failed to load translations: ' + err))
    .then(() => {
      l10n.translateDOM();
      el<HTMLSelectElement>('Kestrix_setting_language').options[0].textContent = _("Browser's language");
      updateMenuKey();
      refreshShownTexts();
    });
}

// ===== The settings panel =====

function openSettingsPanel(): void {
  for (const name of ['encrypt', 'view_clip', 'resize', 'quality', 'compression', 'shared', 'view_only', 'path', 'repeaterID', 'logging', 'reconnect', 'reconnect_delay', 'connect_timeout', 'language', 'menu_key', 'clipboard_sync']) {
    Settings.updateSetting(name);
  }
  updateSliderValues();
  openPanel('settings');
}
const closeSettingsPanel = (): void => closePanel('settings');
const toggleSettingsPanel = (): void => togglePanel('settings', openSettingsPanel);

const UI = {
  ...Status,
  ...Settings,
  ...ControlBar,
  ...ViewModes,
  ...ExtraKeys,
  ...Power,
  ...Clipboard,
  ...TouchKeyboard,
  ...ConnectDialog,
  ...Info,
  ...Connection,
  prime,
  start,
  initSettings,
  fetchVersion,
  addControlbarHandlers,
  addTouchSpecificHandlers,
  addSettingsHandlers,
  openSettingsPanel,
  closeSettingsPanel,
  toggleSettingsPanel,

  // The state of the concerns, read (and set) where each keeps it.
  get rfb(): RFB | null { return session.rfb; },
  set rfb(v: RFB | null) { session.rfb = v; },
  get connected(): boolean { return session.connected; },
  set connected(v: boolean) { session.connected = v; },
  get desktopName(): string { return connectionState.desktopName; },
  get inhibitReconnect(): boolean { return connectionState.inhibitReconnect; },
  get reconnectCallback(): ReturnType<typeof setTimeout> | null { return connectionState.reconnectCallback; },
  get reconnectPassword(): string | null | undefined { return connectionState.reconnectPassword; },
  get statusTimeout(): ReturnType<typeof setTimeout> | null { return statusState.statusTimeout; },
  get idleControlbarTimeout(): ReturnType<typeof setTimeout> | null { return barState.idleControlbarTimeout; },
  get closeControlbarTimeout(): ReturnType<typeof setTimeout> | null { return barState.closeControlbarTimeout; },
  get controlbarGrabbed(): boolean { return barState.controlbarGrabbed; },
  get controlbarDrag(): boolean { return barState.controlbarDrag; },
  get controlbarMouseDownClientY(): number { return barState.controlbarMouseDownClientY; },
  get controlbarMouseDownOffsetY(): number { return barState.controlbarMouseDownOffsetY; },
  get lastKeyboardinput(): string | null { return touchState.lastKeyboardinput; },
  get defaultKeyboardinputLen(): number { return touchState.defaultKeyboardinputLen; },
  get touchKeyboard() { return touchState.touchKeyboard; },
};

// The dictionary must be in place before the page is translated at start-up; the person's own
// choice of language is a setting, so the store is read first.
void WebUtil.initSettings()
  .then(() => l10n.setup(LINGUAS, 'app/locale/', chosenLanguage()))
  .catch((err: unknown) => Log.Error('Failed to load translations: ' + err))
  .then(() => UI.prime());

export default UI;
