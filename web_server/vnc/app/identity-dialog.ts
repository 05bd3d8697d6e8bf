// The server identity dialog: shows what identifies the server ("serververification") and lets
// the person approve or reject it. `verifyServer` is the one way in: it resolves with the
// person's decision, or with "dismissed" when the viewer closed the dialog without one.
// An X.509 server is trusted on first use: the pin of the key approved for its address is
// kept, the same pin later connects without asking, and a different one is a loud warning
// whose default is Reject.
import * as Log from '../core/util/logging.js';
import _ from './localization.js';
import { el } from './dom.js';
import { closeDialog, openDialog, suppressSubmit, trapKeys } from './dialogs.js';
import { knownPin, rememberPin } from './trust.js';
import type { ServerVerificationDetail, X509VerificationDetail } from '../core/security/scheme.js';

export type IdentityDecision = 'approve' | 'reject' | 'dismissed';

/** The "serververification" event's detail, as the connection gives it. */
export type ServerVerification = ServerVerificationDetail;
type X509Verification = X509VerificationDetail;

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
export function verifyServer(d: ServerVerification, server = ''): Promise<IdentityDecision> {
  return new Promise<IdentityDecision>((resolve) => {
    if (d.type === 'X509') {
      verifyCertificate(d as X509Verification, server, resolve);
      return;
    }
    if (d.type !== 'RSA') return;
    dismissIdentityDialog();
    const mine = ++request;
    fingerprint(d.publickey).then((text) => {
      if (mine !== request) return resolve('dismissed');
      showKind('rsa');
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

/** Which parts of the dialog show: the RSA fingerprint, a certificate, or a changed certificate. */
function showKind(kind: 'rsa' | 'x509' | 'changed'): void {
  const dlg = el('Kestrix_verify_server_dlg');
  dlg.classList.toggle('Kestrix_identity_changed', kind === 'changed');
  el('Kestrix_fingerprint_box').hidden = kind !== 'rsa';
  el('Kestrix_certificate_details').hidden = kind === 'rsa';
  el('Kestrix_identity_warning').hidden = kind !== 'changed';
  el('Kestrix_identity_intro').hidden = kind === 'changed';
  el('Kestrix_trust_note').hidden = kind === 'rsa';
  // When the key has changed, Reject comes first and is the one an Enter or a glance takes.
  const approve = el('Kestrix_approve_server_button');
  const reject = el('Kestrix_reject_server_button');
  const actions = approve.parentElement!;
  if (kind === 'changed') actions.insertBefore(reject, approve);
  else actions.insertBefore(approve, reject);
  approve.classList.toggle('Kestrix_primary', kind !== 'changed');
  reject.classList.toggle('Kestrix_danger', kind === 'changed');
}

function localTime(iso: string): string {
  const t = new Date(iso);
  return Number.isNaN(t.getTime()) ? iso : t.toLocaleString() + ' (' + iso + ')';
}

function verifyCertificate(d: X509Verification, server: string, resolve: (decision: IdentityDecision) => void): void {
  const pin = d['pin-sha256'];
  const known = server ? knownPin(server) : null;
  if (known === pin) {
    Log.Info('The server at ' + server + ' shows the certificate key trusted before');
    resolve('approve');
    return;
  }
  dismissIdentityDialog();
  ++request;
  showKind(known === null ? 'x509' : 'changed');
  el('Kestrix_cert_server').textContent = server;
  el('Kestrix_cert_subject').textContent = d.subject;
  el('Kestrix_cert_issuer').textContent = d.subject === d.issuer ? d.issuer + ' ' + _('(self-signed)') : d.issuer;
  el('Kestrix_cert_not_before').textContent = localTime(d.notBefore);
  el('Kestrix_cert_not_after').textContent = localTime(d.notAfter);
  el('Kestrix_cert_alt_names').textContent = d.subjectAltNames.length ? d.subjectAltNames.join(', ') : _('(none)');
  el('Kestrix_cert_key').textContent = d.keyType;
  el('Kestrix_cert_pin').textContent = pin;
  el('Kestrix_old_pin').textContent = known ?? '';
  el('Kestrix_new_pin').textContent = pin;
  if (known !== null) Log.Warn('The server at ' + server + ' shows a different certificate key than the one trusted before');
  pending = (decision) => {
    if (decision === 'approve' && server) rememberPin(server, pin);
    resolve(decision);
  };
  openDialog(el('Kestrix_verify_server_dlg'));
  el(known === null ? 'Kestrix_approve_server_button' : 'Kestrix_reject_server_button').focus();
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
