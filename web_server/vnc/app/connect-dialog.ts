// The connect dialog: where to connect (host, port, path, encryption; the same settings as in
// Advanced), each fault told beside its field, and the servers that reached a desktop lately,
// each one press from connecting again.
import * as WebUtil from './webutil.js';
import type { SettingValue } from './webutil.js';
import _, { l10n } from './localization.js';
import { el } from './dom.js';
import { closeDialog, isOpen, openDialog } from './dialogs.js';
import { getSetting, updateSetting, wholeNumber } from './settings.js';
import { parseTarget, targetAddress, type Target, type TargetField, type TargetResult } from './address.js';
import { forgetRecent, readRecent, type RecentConnection } from './recent.js';

const FIELDS: TargetField[] = ['host', 'port', 'path'];
const fieldInput = (f: TargetField) => el<HTMLInputElement>('Kestrix_connect_' + f);

let onConnect: (e: Event) => void = () => {};

/** ":" and the port for an address, or nothing when the port is empty or zero. */
export function portSuffix(port: SettingValue | undefined): string {
  return port !== undefined && port !== '' && wholeNumber(port) !== 0 ? ':' + port : '';
}

/** Connect (the button, or Enter in a field) checks the fields and then calls `connect`. */
export function addConnectDialogHandlers(connect: (e: Event) => void): void {
  onConnect = connect;
  el('Kestrix_connect_form').addEventListener('submit', (e) => {
    e.preventDefault();
    connectFromDialog(e);
  });
  for (const f of FIELDS) fieldInput(f).addEventListener('input', () => showFieldError(f, undefined));
}

/** The settings' target, checked as the dialog would check it. */
export function settingsTarget(): TargetResult {
  const text = (v: SettingValue | undefined) => (v === undefined ? '' : String(v));
  return parseTarget({
    host: text(getSetting('host')),
    port: text(getSetting('port')),
    path: text(getSetting('path')),
    encrypt: !!getSetting('encrypt'),
  });
}

function connectFromDialog(e: Event): void {
  const r = parseTarget({
    host: fieldInput('host').value,
    port: fieldInput('port').value,
    path: fieldInput('path').value,
    encrypt: el<HTMLInputElement>('Kestrix_connect_encrypt').checked,
  });
  if (!r.ok) {
    showTargetErrors(r.errors);
    return;
  }
  useTarget(r.target);
  onConnect(e);
}

/** Stores a target as the settings (the fields normalised), for this and later connections. */
export function useTarget(t: Target): void {
  // What is in force already stays as it came (an address variable is not stored by this).
  for (const name of ['host', 'port', 'path'] as const) {
    if (String(getSetting(name) ?? '') !== t[name]) WebUtil.writeSetting(name, t[name]);
  }
  if (!!getSetting('encrypt') !== t.encrypt) WebUtil.writeSetting('encrypt', t.encrypt);
  for (const name of ['host', 'port', 'path', 'encrypt']) updateSetting(name);
  fillFields();
}

function showFieldError(f: TargetField, text: string | undefined): void {
  const input = fieldInput(f);
  el('Kestrix_connect_' + f + '_error').textContent = text ? _(text) : '';
  if (text) input.setAttribute('aria-invalid', 'true');
  else input.removeAttribute('aria-invalid');
}

/** Shows each fault beside its field and puts the keyboard in the first. */
export function showTargetErrors(errors: Partial<Record<TargetField, string>>): void {
  let first: HTMLInputElement | null = null;
  for (const f of FIELDS) {
    showFieldError(f, errors[f]);
    if (errors[f]) first ??= fieldInput(f);
  }
  if (first && isOpen(el('Kestrix_connect_dlg'))) first.focus();
}

/** The fields show the settings. */
function fillFields(): void {
  const text = (v: SettingValue | undefined) => (v === undefined ? '' : String(v));
  for (const f of FIELDS) fieldInput(f).value = text(getSetting(f));
  el<HTMLInputElement>('Kestrix_connect_encrypt').checked = !!getSetting('encrypt');
}

export function openConnectPanel(): void {
  updateConnectTarget();
  renderRecent();
  openDialog(el('Kestrix_connect_dlg'));
  el('Kestrix_connect_button').focus();
}

export function closeConnectPanel(): void {
  closeDialog(el('Kestrix_connect_dlg'));
}

/** Shows in the connect dialog where Connect will go; the fields follow the settings. */
export function updateConnectTarget(): void {
  const host = getSetting('host');
  const port = getSetting('port');
  el('Kestrix_connect_target').textContent = host === undefined || host === '' ? '' : String(host) + portSuffix(port);
  fillFields();
  for (const f of FIELDS) showFieldError(f, undefined);
}

// ===== Recent connections =====

function when(ms: number): string {
  try {
    return new Intl.DateTimeFormat(l10n.language.replace('_', '-'), { dateStyle: 'medium', timeStyle: 'short' }).format(ms);
  } catch {
    return new Date(ms).toISOString();
  }
}

function recentItem(r: RecentConnection): HTMLLIElement {
  const address = targetAddress(r) + (r.path ? '/' + r.path : '');
  const li = document.createElement('li');
  li.className = 'Kestrix_recent_item';

  const go = document.createElement('button');
  go.type = 'button';
  go.className = 'Kestrix_button Kestrix_recent_connect';
  const name = document.createElement('span');
  name.className = 'Kestrix_recent_name';
  name.textContent = r.name || address;
  const meta = document.createElement('span');
  meta.className = 'Kestrix_recent_meta';
  meta.textContent = (r.encrypt ? 'wss://' : 'ws://') + address + ' · ' + when(r.when);
  go.append(name, meta);
  go.addEventListener('click', (e) => {
    useTarget(r);
    onConnect(e);
  });

  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'Kestrix_button Kestrix_recent_remove';
  remove.title = _('Remove');
  remove.setAttribute('aria-label', _('Remove') + ' ' + (r.name ? r.name + ', ' : '') + address);
  const icon = document.createElement('span');
  icon.className = 'Kestrix_icon Kestrix_icon_x';
  icon.setAttribute('aria-hidden', 'true');
  remove.append(icon);
  remove.addEventListener('click', () => {
    const index = Array.from(el('Kestrix_recent_list').children).indexOf(li);
    forgetRecent(r);
    renderRecent();
    // The keyboard stays in the list, at the entry that took this one's place, or goes to Connect.
    const left = el('Kestrix_recent_list').querySelectorAll<HTMLElement>('.Kestrix_recent_connect');
    (left[Math.min(index, left.length - 1)] ?? el('Kestrix_connect_button')).focus();
  });

  li.append(go, remove);
  return li;
}

export function renderRecent(): void {
  const list = el('Kestrix_recent_list');
  const recent = readRecent();
  list.replaceChildren(...recent.map(recentItem));
  el('Kestrix_recent').classList.toggle('Kestrix_hidden', recent.length === 0);
}

const ConnectDialog = { addConnectDialogHandlers, settingsTarget, useTarget, showTargetErrors, openConnectPanel, closeConnectPanel, updateConnectTarget, renderRecent };
export default ConnectDialog;
