// Settings bound to the page's controls: each setting's value for this page load (address,
// then storage, then default), shown in its control "Kestrix_setting_<name>", saved on a change,
// and forced for a page load where another choice excludes it.
import * as WebUtil from './webutil.js';
import type { SettingValue } from './webutil.js';
import { el, FORM_CONTROL, isCheckbox, type Control } from './dom.js';
import { session } from './session.js';

const labels = new WeakMap<Element, HTMLLabelElement>();
// Values that a setting had before it was forced, given back when its control is enabled again.
const forcedSettings = new Map<string, SettingValue | undefined>();

/** Leading decimal digits of a setting (sign and surrounding blanks allowed); NaN without any. */
export function wholeNumber(v: SettingValue | undefined): number {
  return parseInt(String(v), 10);
}

export function control(name: string): Control {
  return el<Control>('Kestrix_setting_' + name);
}

export function initSetting(name: string, defVal?: SettingValue): SettingValue | undefined {
  let val: SettingValue | undefined = WebUtil.getConfigVar(name);
  if (val === undefined) val = WebUtil.readSetting(name, defVal);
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

export function saveSetting(name: string): SettingValue {
  const ctrl = control(name);
  const val: SettingValue = isCheckbox(ctrl) ? ctrl.checked : ctrl.value;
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
  control, initSetting, getSetting, saveSetting, updateSetting, forceSetting, disableSetting, enableSetting,
  addSettingChangeHandler, setupSettingLabels, addOption, updateLogging, updateQuality, updateCompression, updateShowDotCursor,
};
export default Settings;
