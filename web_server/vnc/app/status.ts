// The status line: one message at a time; an error stays until it is dismissed, a warning is
// not replaced by a normal message, the others hide themselves.
import { el, type Timer } from './dom.js';

export const STATUS_TIME = 1500;

export const statusState = {
  statusTimeout: null as Timer | null,
};

export function showStatus(text: string, statusType = 'normal', time = STATUS_TIME): void {
  const status = el('Kestrix_status');
  if (status.classList.contains('Kestrix_open')) {
    if (status.classList.contains('Kestrix_status_error')) return;
    if (status.classList.contains('Kestrix_status_warn') && statusType === 'normal') return;
  }
  if (statusState.statusTimeout !== null) clearTimeout(statusState.statusTimeout);
  statusState.statusTimeout = null;

  let cls = 'Kestrix_status_normal';
  if (statusType === 'error') cls = 'Kestrix_status_error';
  else if (statusType === 'warning' || statusType === 'warn') cls = 'Kestrix_status_warn';
  status.classList.remove('Kestrix_status_error', 'Kestrix_status_warn', 'Kestrix_status_normal');
  status.classList.add(cls);

  status.textContent = text;
  status.classList.add('Kestrix_open');
  if (statusType !== 'error') statusState.statusTimeout = setTimeout(hideStatus, time);
}

export function hideStatus(): void {
  if (statusState.statusTimeout !== null) clearTimeout(statusState.statusTimeout);
  statusState.statusTimeout = null;
  el('Kestrix_status').classList.remove('Kestrix_open');
}

/** Hides the status line when it shows a warning: the warning has been answered. */
export function hideWarning(): void {
  const status = el('Kestrix_status');
  if (status.classList.contains('Kestrix_open') && status.classList.contains('Kestrix_status_warn')) hideStatus();
}

const Status = { showStatus, hideStatus, hideWarning };
export default Status;
