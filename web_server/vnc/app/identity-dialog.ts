// The server identity dialog: shows what identifies the server ("serververification") and lets
// the person approve or reject it. `verifyServer` is the one way in: it resolves with the
// person's decision, or with "dismissed" when the viewer closed the dialog without one.
import * as Log from '../core/util/logging.js';
import { el } from './dom.js';
import { closeDialog, openDialog, suppressSubmit, trapKeys } from './dialogs.js';

export type IdentityDecision = 'approve' | 'reject' | 'dismissed';

/** The "serververification" event's detail. */
export interface ServerVerification {
  type: string;
  publickey: Uint8Array;
}

let pending: ((decision: IdentityDecision) => void) | null = null;
// Counts the requests, so that one whose fingerprint arrives after it was dismissed stays closed.
let request = 0;

export function addIdentityHandlers(): void {
  const dlg = el('Kestrix_verify_server_dlg');
  el('Kestrix_approve_server_button').addEventListener('click', approveServer);
  el('Kestrix_reject_server_button').addEventListener('click', rejectServer);
  suppressSubmit(dlg);
  trapKeys(dlg, () => rejectServer());
}

/** The SHA-1 fingerprint's first 8 bytes, "xx-xx-...": the form people compare by eye. */
export async function fingerprint(publickey: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('this page has no cryptography (not a secure context)');
  const hash = await subtle.digest('SHA-1', new Uint8Array(publickey));
  return Array.from(new Uint8Array(hash).subarray(0, 8), (b) => b.toString(16).padStart(2, '0')).join('-');
}

/**
 * Asks the person whether this is the server they meant. Resolves "approve" or "reject", or
 * "dismissed" when the viewer closes the dialog first; an identity this dialog cannot show is
 * rejected (and logged); an unknown type is left alone (resolves nothing: its scheme does not
 * wait for an answer).
 */
export function verifyServer(d: ServerVerification): Promise<IdentityDecision> {
  return new Promise<IdentityDecision>((resolve) => {
    if (d.type !== 'RSA') return;
    dismissIdentityDialog();
    const mine = ++request;
    fingerprint(d.publickey).then((text) => {
      if (mine !== request) return resolve('dismissed');
      el('Kestrix_fingerprint').textContent = text;
      pending = resolve;
      openDialog(el('Kestrix_verify_server_dlg'));
      el('Kestrix_approve_server_button').focus();
    }, (err: unknown) => {
      Log.Error('Cannot show the server identity: ' + (err instanceof Error ? err.message : String(err)));
      resolve('reject');
    });
  });
}

function decide(decision: IdentityDecision): void {
  const resolve = pending;
  pending = null;
  closeDialog(el('Kestrix_verify_server_dlg'));
  resolve?.(decision);
}

export function approveServer(e?: Event): void {
  e?.preventDefault();
  decide('approve');
}

export function rejectServer(e?: Event): void {
  e?.preventDefault();
  decide('reject');
}

/** Closes the dialog without a decision from the person (the connection moved on or ended). */
export function dismissIdentityDialog(): void {
  request++;
  const resolve = pending;
  pending = null;
  closeDialog(el('Kestrix_verify_server_dlg'));
  resolve?.('dismissed');
}

const IdentityDialog = { addIdentityHandlers, fingerprint, verifyServer, approveServer, rejectServer, dismissIdentityDialog };
export default IdentityDialog;
