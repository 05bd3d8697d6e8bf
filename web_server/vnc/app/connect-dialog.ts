// The connect dialog: where Connect will go, and the button that starts a connection.
import type { SettingValue } from './webutil.js';
import { el } from './dom.js';
import { closeDialog, openDialog } from './dialogs.js';
import { getSetting, wholeNumber } from './settings.js';

/** ":" and the port for an address, or nothing when the port is empty or zero. */
export function portSuffix(port: SettingValue | undefined): string {
  return port !== undefined && port !== '' && wholeNumber(port) !== 0 ? ':' + port : '';
}

export function openConnectPanel(): void {
  updateConnectTarget();
  openDialog(el('Kestrix_connect_dlg'));
  el('Kestrix_connect_button').focus();
}

export function closeConnectPanel(): void {
  closeDialog(el('Kestrix_connect_dlg'));
}

/** Shows in the connect dialog where Connect will go. */
export function updateConnectTarget(): void {
  const host = getSetting('host');
  const port = getSetting('port');
  el('Kestrix_connect_target').textContent = host === undefined || host === '' ? '' : String(host) + portSuffix(port);
}

const ConnectDialog = { openConnectPanel, closeConnectPanel, updateConnectTarget };
export default ConnectDialog;
