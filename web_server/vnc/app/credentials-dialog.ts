// The credentials dialog: asks for the kinds of credentials a security scheme needs (user name,
// password) and hands back what was typed.
import { el } from './dom.js';
import { closeDialog, openDialog, suppressSubmit, trapKeys } from './dialogs.js';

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

/** Opens the dialog with the fields of the kinds asked for; other kinds cannot be given here. */
export function openCredentialsDialog(types: string[]): void {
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

const CredentialsDialog = { addCredentialsHandlers, openCredentialsDialog, takeCredentials, closeCredentialsDialog };
export default CredentialsDialog;
