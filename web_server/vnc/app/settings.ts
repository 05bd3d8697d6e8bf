// Settings bound to the page's controls: each setting's value for this page load (address,
// then storage, then default), shown in its control "Kestrix_setting_<name>", saved on a change,
// and forced for a page load where another choice excludes it.
import * as Log from '../core/util/logging.js';
import * as WebUtil from './webutil.js';
import type { SettingValue } from './webutil.js';
import { el, FORM_CONTROL, isCheckbox, type Control } from './dom.js';
import { session } from './session.js';
import { showStatus } from './status.js';
import _ from './localization.js';

const labels = new WeakMap<Element, HTMLLabelElement>();
// Values that a setting had before it was forced, given back when its control is enabled again.
const forcedSettings = new Map<string, SettingValue | undefined>();

/** Leading decimal digits of a setting (sign and surrounding blanks allowed); NaN without any. */
export function wholeNumber(v: SettingValue | undefined): number {
  return parseInt(String(v), 10);
}

export const RECONNECT_DELAY_MIN = 1000;
// Timers take 2^31 ms or more as nothing at all: an hour is as long as anyone waits on purpose.
export const RECONNECT_DELAY_MAX = 3600000;
export const CONNECT_TIMEOUT_MAX = 3600;

/** A number whose leading digits (as the connection reads them) lie in [min, max]. */
function wholeIn(min: number, max: number) {
  return (v: SettingValue): boolean => {
    const n = wholeNumber(v);
    return Number.isFinite(n) && n >= min && n <= max;
  };
}
const oneOf = (...values: string[]) => (v: SettingValue): boolean => values.includes(String(v));
const anyValue = (): boolean => true;

/**
 * What each setting may hold, wherever its value comes from (the address, storage, its control).
 * A value outside is ignored and the one before it (or the default) stays.
 */
export const SETTING_CHECKS: Record<string, (v: SettingValue) => boolean> = {
  logging: oneOf('error', 'warn', 'info', 'debug'),
  host: (v) => String(v).length <= 255,
  port: (v) => String(v).trim() === '' || wholeIn(1, 65535)(v),
  encrypt: anyValue,
  view_clip: anyValue,
  resize: oneOf('off', 'scale', 'remote'),
  quality: wholeIn(0, 9),
  compression: wholeIn(0, 9),
  shared: anyValue,
  view_only: anyValue,
  show_dot: anyValue,
  path: (v) => String(v).length <= 1024,
  repeaterID: (v) => String(v).length <= 250,
  reconnect: anyValue,
  reconnect_delay: wholeIn(RECONNECT_DELAY_MIN, RECONNECT_DELAY_MAX),
  connect_timeout: wholeIn(0, CONNECT_TIMEOUT_MAX),
  // "" for the browser's own; the viewer's list of languages decides which it can show.
  language: (v) => /^([a-z]{2,3}(_[A-Z]{2})?)?$/.test(String(v)),
  menu_key: oneOf('F8', 'F9', 'F10', 'none'),
};

export function isValidSetting(name: string, v: SettingValue): boolean {
  const check = Object.hasOwn(SETTING_CHECKS, name) ? SETTING_CHECKS[name] : anyValue;
  return check(v);
}

// Settings and address variables ignored at this page load, for one notice to the person.
const ignored: string[] = [];

/** Notes a value that is not used; logged once, named in the notice. */
export function ignoreValue(name: string, where: string, why: string): void {
  WebUtil.logOnce('Ignoring the ' + where + ' value of "' + name + '": ' + why);
  if (!ignored.includes(name)) ignored.push(name);
}

/** Tells the person, once, which settings and variables were ignored since the last notice. */
export function noticeIgnored(): void {
  if (!ignored.length) return;
  showStatus(_('Ignored settings that were not valid: ') + ignored.splice(0).join(', '), 'warning', NOTICE_TIME);
}
const NOTICE_TIME = 6000;

/**
 * An address variable, or `defVal` when it is absent or cannot be read (a malformed percent
 * sequence): a bad variable is ignored, never the end of what the viewer was doing.
 */
export function configVar(name: string, defVal?: string): string | undefined {
  try {
    return WebUtil.getConfigVar(name, defVal);
  } catch (e) {
    // The value may be a secret: only the name and the kind of fault are logged.
    ignoreValue(name, 'address', e instanceof Error ? e.name : 'unreadable');
    return defVal;
  }
}

export function control(name: string): Control {
  return el<Control>('Kestrix_setting_' + name);
}

export function initSetting(name: string, defVal?: SettingValue): SettingValue | undefined {
  let val: SettingValue | undefined = configVar(name);
  if (val !== undefined && !isValidSetting(name, val)) {
    ignoreValue(name, 'address', 'not a valid value');
    val = undefined;
  }
  if (val === undefined) {
    val = WebUtil.readSetting(name);
    if (val !== undefined && !isValidSetting(name, val)) {
      // A bad stored value would be met again on every load: it goes.
      ignoreValue(name, 'stored', 'not a valid value; removed');
      WebUtil.eraseSetting(name);
      val = undefined;
    }
    if (val === undefined) val = defVal;
  }
  if (val !== undefined) WebUtil.setSetting(name, val);
  updateSetting(name);
  return val;
}

export function getSetting(name: string): SettingValue | undefined {
  const ctrl = control(name);
  let val = WebUtil.readSetting(name);
  if (val !== undefined && isCheckbox(ctrl)) {
    val = !['0', 'no', 'false'].includes(String(val).toLowerCase());
  }
  return val;
}

/** Stores the control's value; one the setting may not hold is refused and the control shows the value in force again. */
export function saveSetting(name: string): SettingValue {
  const ctrl = control(name);
  const val: SettingValue = isCheckbox(ctrl) ? ctrl.checked : ctrl.value;
  if (!isValidSetting(name, val)) {
    Log.Warn('Not saving "' + name + '": not a valid value');
    showStatus(_('Not a valid value; the setting is unchanged'), 'warning');
    updateSetting(name);
    return WebUtil.readSetting(name) ?? val;
  }
  WebUtil.writeSetting(name, val);
  return val;
}

export function updateSetting(name: string): void {
  const ctrl = control(name);
  const val = getSetting(name);
  if (isCheckbox(ctrl)) {
    ctrl.checked = !!val;
  } else if (ctrl instanceof HTMLSelectElement) {
    const match = Array.from(ctrl.options).findIndex((o) => o.value === val);
    if (match >= 0) ctrl.selectedIndex = match;
  } else {
    ctrl.value = val === undefined ? '' : String(val);
  }
}

/**
 * Imposes a value for this page load only and disables the control. The value in effect
 * before (stored or from the address) is kept and returns when the control is enabled again.
 */
export function forceSetting(name: string, val: SettingValue): void {
  if (!forcedSettings.has(name)) forcedSettings.set(name, WebUtil.readSetting(name));
  WebUtil.setSetting(name, val);
  updateSetting(name);
  disableSetting(name);
}

export function disableSetting(name: string): void {
  const ctrl = control(name);
  ctrl.disabled = true;
  labels.get(ctrl)?.classList.add('Kestrix_disabled');
}

export function enableSetting(name: string): void {
  const ctrl = control(name);
  ctrl.disabled = false;
  labels.get(ctrl)?.classList.remove('Kestrix_disabled');
  if (forcedSettings.has(name)) {
    const before = forcedSettings.get(name);
    forcedSettings.delete(name);
    if (before !== undefined) WebUtil.setSetting(name, before);
    updateSetting(name);
  }
}

export function addSettingChangeHandler(name: string, changeFunc?: () => void): void {
  const handler = changeFunc ?? (() => saveSetting(name));
  control(name).addEventListener('change', () => handler());
}

export function setupSettingLabels(): void {
  for (const label of document.getElementsByTagName('label')) {
    const forId = label.getAttribute('for');
    const ctrl = forId
      ? document.getElementById(forId)
      : Array.from(label.children).find((c) => c.matches(FORM_CONTROL)) ?? null;
    if (ctrl) labels.set(ctrl, label);
  }
}

export function addOption(selectbox: HTMLSelectElement, text: string, value: string): void {
  const option = document.createElement('option');
  option.textContent = text;
  option.value = value;
  selectbox.appendChild(option);
}

export function updateLogging(): void {
  WebUtil.initLogging(String(getSetting('logging')));
}

export function updateQuality(): void {
  if (session.rfb) session.rfb.qualityLevel = wholeNumber(getSetting('quality'));
}

export function updateCompression(): void {
  if (session.rfb) session.rfb.compressionLevel = wholeNumber(getSetting('compression'));
}

export function updateShowDotCursor(): void {
  if (session.rfb) session.rfb.showDotCursor = !!getSetting('show_dot');
}

const Settings = {
  control, initSetting, configVar, noticeIgnored, getSetting, saveSetting, updateSetting, forceSetting, disableSetting, enableSetting,
  addSettingChangeHandler, setupSettingLabels, addOption, updateLogging, updateQuality, updateCompression, updateShowDotCursor,
};
export default Settings;
