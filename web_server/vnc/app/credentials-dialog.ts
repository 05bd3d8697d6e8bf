// The credentials dialog: asks for the kinds of credentials a security scheme needs (user name,
// password) and hands back what was typed.
import _ from './localization.js';
import { el } from './dom.js';
import { closeDialog, isOpen, openDialog, suppressSubmit, trapKeys } from './dialogs.js';

const FOCUS_DELAY = 100;

export interface TypedCredentials {
  username: string;
  password: string;
}

/** Send Credentials and Cancel (or Escape) call these. */
export function addCredentialsHandlers(onSend: () => void, onCancel: () => void): void {
  const dlg = el('Kestrix_credentials_dlg');
  el('Kestrix_credentials_button').addEventListener('click', onSend);
  el('Kestrix_credentials_cancel_button').addEventListener('click', onCancel);
  suppressSubmit(dlg);
  trapKeys(dlg, onCancel);
}

export function credentialsDialogOpen(): boolean {
  return isOpen(el('Kestrix_credentials_dlg'));
}

/**
 * Opens the dialog with the fields of the kinds asked for; other kinds cannot be given here.
 * `keepFocus` (asked again while open) only shows a field newly asked for: the focus and what
 * was typed stay where the person left them. `wrongPassword` says so and puts the keyboard in
 * the password field, the user name kept.
 */
export function openCredentialsDialog(types: string[], opts: { keepFocus?: boolean; wrongPassword?: boolean } = {}): void {
  const dlg = el('Kestrix_credentials_dlg');
  const userBlock = el('Kestrix_username_block');
  const passBlock = el('Kestrix_password_block');
  const wantUser = types.includes('username');
  const wantPassword = types.includes('password');
  if (opts.keepFocus) {
    if (wantUser) userBlock.classList.remove('Kestrix_hidden');
    if (wantPassword) passBlock.classList.remove('Kestrix_hidden');
    return;
  }
  userBlock.classList.toggle('Kestrix_hidden', !wantUser);
  passBlock.classList.toggle('Kestrix_hidden', !wantPassword);
  const notice = el('Kestrix_credentials_notice');
  notice.textContent = opts.wrongPassword ? _('Wrong password') : '';
  notice.classList.toggle('Kestrix_hidden', !opts.wrongPassword);

  let first: HTMLInputElement | null = null;
  if (wantUser && !(opts.wrongPassword && wantPassword)) first = el<HTMLInputElement>('Kestrix_username_input');
  else if (wantPassword) first = el<HTMLInputElement>('Kestrix_password_input');

  openDialog(dlg);
  const target = first;
  setTimeout(() => {
    // The person may have put the focus somewhere in the dialog already: it stays there.
    if (!target || !isOpen(dlg) || dlg.contains(document.activeElement)) return;
    target.focus();
    target.select();
  }, FOCUS_DELAY);
}

/** What the fields hold (also a hidden one's); the password field is emptied. */
export function takeCredentials(): TypedCredentials {
  const username = el<HTMLInputElement>('Kestrix_username_input').value;
  const passwordInput = el<HTMLInputElement>('Kestrix_password_input');
  const password = passwordInput.value;
  passwordInput.value = '';
  return { username, password };
}

export function closeCredentialsDialog(): void {
  closeDialog(el('Kestrix_credentials_dlg'));
}

const CredentialsDialog = { addCredentialsHandlers, credentialsDialogOpen, openCredentialsDialog, takeCredentials, closeCredentialsDialog };
export default CredentialsDialog;
