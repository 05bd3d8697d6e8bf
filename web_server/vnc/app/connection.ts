// The connection flow: connecting, disconnecting and reconnecting, the server's questions on
// the way (identity, credentials), the visual state of the page, the desktop name and the bell.
import RFB, { type Credentials } from '../core/rfb.js';
import * as Log from '../core/util/logging.js';
import * as WebUtil from './webutil.js';
import _ from './localization.js';
import { detail, el, N_, type Timer } from './dom.js';
import { isOpen } from './dialogs.js';
import { session } from './session.js';
import { hideStatus, hideWarning, showStatus } from './status.js';
import { CONNECT_TIMEOUT_MAX, RECONNECT_DELAY_MAX, RECONNECT_DELAY_MIN, configVar, noticeIgnored, disableSetting, enableSetting, getSetting, wholeNumber } from './settings.js';
import { closeAllPanels, closeControlbarSoon, keepControlbar, openControlbar } from './control-bar.js';
import { addConnectDialogHandlers, closeConnectPanel, openConnectPanel, renderRecent, settingsTarget, showTargetErrors, updateConnectTarget } from './connect-dialog.js';
import { targetAddress, targetUrl, type Target } from './address.js';
import { rememberRecent } from './recent.js';
import { addCredentialsHandlers, closeCredentialsDialog, credentialsDialogOpen, openCredentialsDialog, takeCredentials } from './credentials-dialog.js';
import { addIdentityHandlers, dismissIdentityDialog, verifyServer, approveServer as approveIdentity, rejectServer as rejectIdentity, type ServerVerification } from './identity-dialog.js';
import { updateViewClip, updateViewDrag, updateViewOnly } from './view-modes.js';
import { serverKey } from './trust.js';
import { powerFailed, updatePowerButton } from './power.js';
import { releaseModifiers } from './extra-keys.js';
import { clipboardReceive, pullLocalClipboard } from './clipboard.js';
import { addInfoHandlers } from './info.js';

export const PAGE_TITLE = 'Kestrix';

export const RECONNECT_DELAY_DEFAULT = 5000;
export const CONNECT_TIMEOUT_DEFAULT = 20;

export type VisualState = 'init' | 'connecting' | 'connected' | 'disconnecting' | 'disconnected' | 'reconnecting';

const VISUAL_STATES: Record<VisualState, { cls: string | null; text: string | null }> = {
  init: { cls: null, text: null },
  connecting: { cls: 'Kestrix_connecting', text: N_('Connecting...') },
  connected: { cls: 'Kestrix_connected', text: null },
  disconnecting: { cls: 'Kestrix_disconnecting', text: N_('Disconnecting...') },
  disconnected: { cls: null, text: null },
  reconnecting: { cls: 'Kestrix_reconnecting', text: N_('Reconnecting...') },
};
const STATE_CLASSES = Object.values(VISUAL_STATES).flatMap((s) => (s.cls ? [s.cls] : []));

// Settings read when a connection starts: fixed while one is up.
const CONNECTION_SETTINGS = ['encrypt', 'shared', 'host', 'port', 'path', 'repeaterID'];

export const connectionState = {
  desktopName: '',
  inhibitReconnect: true,
  reconnectCallback: null as Timer | null,
  reconnectPassword: null as string | null | undefined,
  /** The connection whose identity the dialog is asking about. */
  verifying: null as RFB | null,
  /** Automatic attempts since the connection was lost (0: none). */
  reconnectAttempt: 0,
  /** What ended the connection that is being reconnected, in words. */
  reconnectReason: '',
  reconnectCountdown: null as ReturnType<typeof setInterval> | null,
  /** The address password was refused once: it is not offered again at this page load. */
  addressPasswordRefused: false,
};

/** What one attempt has met so far, to say in words how it ended. */
interface Attempt {
  rfb: RFB;
  target: Target;
  /** "host:port" as the person knows it. */
  address: string;
  timer: Timer | null;
  timedOut: boolean;
  /** Ended by the person (Disconnect, Cancel, Reject). */
  byUser: boolean;
  /** A password went to the server: one given up-front or typed in the dialog. */
  passwordGiven: boolean;
  /** The previous attempt's password was refused: the dialog says so. */
  retryAfterWrongPassword: boolean;
  refused: { reason?: string; context: string } | null;
}

let attempt: Attempt | null = null;

/** A refusal at the security result, after a password went: the password was wrong. */
function wrongPassword(a: Attempt): boolean {
  return !!a.refused && a.refused.context === 'security result' && a.passwordGiven;
}

export function addConnectionControlHandlers(): void {
  el('Kestrix_disconnect_button').addEventListener('click', disconnect);
  addConnectDialogHandlers((e: Event) => connect(e));
  el('Kestrix_cancel_reconnect_button').addEventListener('click', cancelTransition);
  addIdentityHandlers();
  addCredentialsHandlers(setCredentials, disconnect);
  addInfoHandlers(() => ({ name: connectionState.desktopName, address: attempt ? targetUrl(attempt.target) : '' }));
}

// ===== Visual state =====

let shownState: VisualState = 'init';

/** What the viewer itself put on the page, again in the language now in force. */
export function refreshShownTexts(): void {
  const row = VISUAL_STATES[shownState];
  if (row.text) el('Kestrix_transition_text').textContent = _(row.text);
  updateTransitionDetail();
  if (isOpen(el('Kestrix_connect_dlg'))) {
    updateConnectTarget();
    renderRecent();
  }
}

export function updateVisualState(state: VisualState): void {
  const root = document.documentElement;
  root.classList.remove(...STATE_CLASSES);
  const row = Object.hasOwn(VISUAL_STATES, state) ? VISUAL_STATES[state] : undefined;
  if (!row) {
    Log.Error('Invalid visual state: ' + state);
    showStatus(_('Internal error'), 'error');
    return;
  }
  if (row.cls) root.classList.add(row.cls);
  shownState = state;
  if (row.text) el('Kestrix_transition_text').textContent = _(row.text);
  updateTransitionDetail();

  if (session.connected) {
    updateViewClip();
    for (const name of CONNECTION_SETTINGS) disableSetting(name);
    closeControlbarSoon();
  } else {
    for (const name of CONNECTION_SETTINGS) enableSetting(name);
    updatePowerButton();
    keepControlbar();
  }

  closeAllPanels();
  connectionState.verifying = null;
  dismissIdentityDialog();
  closeCredentialsDialog();
}

/** Under the transition text: why a reconnection is needed, the attempt and the countdown. */
function updateTransitionDetail(): void {
  const lines: string[] = [];
  const n = connectionState.reconnectAttempt;
  if (n > 0 && connectionState.reconnectReason) lines.push(connectionState.reconnectReason);
  if (n > 0 && connectionState.reconnectCountdown !== null) {
    const seconds = Math.max(0, Math.ceil((nextAttemptAt - Date.now()) / 1000));
    lines.push(_('Attempt {attempt} in {seconds} s').replace('{attempt}', String(n)).replace('{seconds}', String(seconds)));
  } else if (n > 0 && attempt) {
    lines.push(_('Attempt {attempt}').replace('{attempt}', String(n)));
  }
  el('Kestrix_transition_detail').textContent = lines.join('\n');
}

let nextAttemptAt = 0;

// ===== Connecting and disconnecting =====

/** The time an attempt may take to reach the desktop, in ms; 0 for no limit. */
function connectTimeout(): number {
  const s = wholeNumber(getSetting('connect_timeout'));
  return Number.isFinite(s) && s > 0 ? Math.min(s, CONNECT_TIMEOUT_MAX) * 1000 : 0;
}

/** (Re)starts the attempt's clock: it runs while the viewer waits for the server. */
function armTimeout(): void {
  const a = attempt;
  if (!a) return;
  pauseTimeout();
  const ms = connectTimeout();
  if (ms > 0) a.timer = setTimeout(() => timedOut(a), ms);
}

/** Stops the clock while the person is asked something. */
function pauseTimeout(): void {
  if (attempt?.timer) clearTimeout(attempt.timer);
  if (attempt) attempt.timer = null;
}

function timedOut(a: Attempt): void {
  if (attempt !== a || session.connected) return;
  a.timer = null;
  a.timedOut = true;
  Log.Warn('Timed out while connecting to ' + a.address);
  a.rfb.disconnect();
}

export function connect(_event?: Event, password?: string | null): void {
  if (session.rfb) return;
  // Started by the person: a new series of attempts.
  connectionState.reconnectAttempt = 0;
  openConnection(password, false);
}

function openConnection(password: string | null | undefined, retryAfterWrongPassword: boolean): void {
  if (session.rfb) return;

  if ((password === undefined || password === null) && !retryAfterWrongPassword) {
    password = connectionState.addressPasswordRefused ? undefined : configVar('password');
    connectionState.reconnectPassword = password;
  }

  hideStatus();

  const checked = settingsTarget();
  if (!checked.ok) {
    const host = getSetting('host');
    if (host === undefined || host === '') {
      Log.Error("Can't connect when host is: " + host);
      showStatus(_('Must set host'), 'error');
    } else {
      Log.Error('Not connecting: the address is not valid (' + Object.keys(checked.errors).join(', ') + ')');
    }
    // The fields to mend are in the dialog, each fault beside its own; a reconnection stops here.
    stopCountdown();
    connectionState.reconnectAttempt = 0;
    if (document.documentElement.classList.contains('Kestrix_reconnecting')) updateVisualState('disconnected');
    openConnectPanel();
    showTargetErrors(checked.errors);
    return;
  }
  const target = checked.target;

  closeConnectPanel();

  const address = targetAddress(target);
  const url = targetUrl(target);

  const given: Credentials = {};
  if (password !== undefined && password !== null) given.password = password;
  let rfb: RFB;
  try {
    rfb = new RFB(el('Kestrix_container'), url, {
      shared: !!getSetting('shared'),
      repeaterID: String(getSetting('repeaterID') ?? ''),
      credentials: given,
    });
  } catch (exc) {
    Log.Error('Failed to connect to server: ' + exc);
    updateVisualState('disconnected');
    showStatus(_('Failed to connect to server: ') + (exc instanceof Error ? exc.message : String(exc)), 'error');
    // The Connect button lives in the dialog: without it a mended setting could not be tried.
    openConnectPanel();
    return;
  }
  session.rfb = rfb;
  attempt = {
    rfb, target, address, timer: null, timedOut: false, byUser: false,
    passwordGiven: given.password !== undefined, retryAfterWrongPassword, refused: null,
  };
  updateVisualState('connecting');
  armTimeout();

  rfb.addEventListener('connect', connectFinished);
  rfb.addEventListener('disconnect', disconnectFinished);
  rfb.addEventListener('serververification', serverVerify);
  rfb.addEventListener('credentialsrequired', credentials);
  rfb.addEventListener('securityfailure', securityFailed);
  rfb.addEventListener('clippingviewport', updateViewDrag);
  rfb.addEventListener('capabilities', updatePowerButton);
  rfb.addEventListener('powerfailed', powerFailed);
  rfb.addEventListener('clipboard', clipboardReceive);
  rfb.addEventListener('bell', bell);
  rfb.addEventListener('desktopname', updateDesktopName);

  rfb.clipViewport = !!getSetting('view_clip');
  rfb.scaleViewport = getSetting('resize') === 'scale';
  rfb.resizeSession = getSetting('resize') === 'remote';
  rfb.qualityLevel = wholeNumber(getSetting('quality'));
  rfb.compressionLevel = wholeNumber(getSetting('compression'));
  rfb.showDotCursor = !!getSetting('show_dot');

  updateViewOnly();
}

export function disconnect(): void {
  if (attempt) attempt.byUser = true;
  pauseTimeout();
  session.rfb?.disconnect();
  session.connected = false;
  // Asked for by the user: no automatic reconnection until a connection is up again.
  connectionState.inhibitReconnect = true;
  updateVisualState('disconnecting');
}

/** The overlay's Cancel: ends the attempt under way, or the wait for the next one. */
export function cancelTransition(): void {
  if (connectionState.reconnectCallback !== null || !session.rfb) cancelReconnect();
  else disconnect();
}

function stopCountdown(): void {
  if (connectionState.reconnectCountdown !== null) clearInterval(connectionState.reconnectCountdown);
  connectionState.reconnectCountdown = null;
}

export function reconnect(): void {
  connectionState.reconnectCallback = null;
  stopCountdown();
  if (connectionState.inhibitReconnect) return;
  openConnection(connectionState.reconnectPassword, false);
}

export function cancelReconnect(): void {
  if (connectionState.reconnectCallback !== null) {
    clearTimeout(connectionState.reconnectCallback);
    connectionState.reconnectCallback = null;
  }
  stopCountdown();
  connectionState.reconnectAttempt = 0;
  updateVisualState('disconnected');
  document.title = PAGE_TITLE;
  openControlbar();
  openConnectPanel();
}

export function connectFinished(): void {
  pauseTimeout();
  session.connected = true;
  connectionState.inhibitReconnect = false;
  connectionState.reconnectAttempt = 0;
  connectionState.reconnectReason = '';
  if (attempt) rememberRecent(attempt.target, connectionState.desktopName);
  // TLS made in the page protects the stream end to end, whatever carries the WebSocket.
  const tls = session.rfb?.tls ?? null;
  const msg = tls && !tls.authenticated ? _('Connected (encrypted, server not authenticated) to ')
    : tls || getSetting('encrypt') ? _('Connected (encrypted) to ') : _('Connected (unencrypted) to ');
  showStatus(msg + connectionState.desktopName);
  updateVisualState('connected');
  session.rfb?.focus();
  // The page has the focus as the session begins: what this computer copied goes across now.
  void pullLocalClipboard();
}

/** A bridge's close reason after a text, where it gave one; shown as text, never as markup. */
function withReason(text: string, reason: string | undefined): string {
  return reason ? text + ' (' + reason + ')' : text;
}

/** How a connection ended, in words, and how loudly to say it. */
function endReason(a: Attempt | null, wasConnected: boolean, clean: boolean): { text: string; type: string } {
  const closeReason = a?.rfb.closeReason;
  if (!a || a.byUser) return { text: _('Disconnected'), type: 'normal' };
  if (a.timedOut) return { text: _('Timed out while connecting to ') + a.address, type: 'error' };
  if (a.refused) {
    return a.refused.reason !== undefined
      ? { text: _('New connection has been rejected with reason: ') + a.refused.reason, type: 'error' }
      : { text: _('New connection has been rejected'), type: 'error' };
  }
  if (wasConnected && clean) return { text: withReason(_('The server closed the session'), closeReason), type: 'warn' };
  if (wasConnected) {
    // Without a close from the transport the viewer itself ended it: the server broke the protocol.
    return a.rfb.closeCode !== undefined
      ? { text: withReason(_('The connection to the server was lost'), closeReason), type: 'error' }
      : { text: _('Something went wrong, connection is closed'), type: 'error' };
  }
  return closeReason
    ? { text: _('Failed to connect to server: ') + closeReason, type: 'error' }
    : { text: _('Failed to connect to server'), type: 'error' };
}

export function disconnectFinished(e: Event): void {
  const a = attempt;
  if (a?.timer) clearTimeout(a.timer);
  attempt = null;
  const wasConnected = session.connected;
  session.connected = false;
  session.rfb = null;
  // Nothing is held on a server that is gone; the next connection starts with all keys up.
  releaseModifiers(false);

  const clean = detail<{ clean: boolean }>(e).clean;

  if (a && !a.byUser && wrongPassword(a)) {
    // The person types again in the next attempt's dialog, without pressing Connect.
    Log.Warn('The server refused the password; asking again');
    connectionState.reconnectPassword = null;
    connectionState.addressPasswordRefused = true;
    updateVisualState('disconnected');
    openConnection(null, true);
    if (session.rfb) return;
  }

  const why = endReason(a, wasConnected, clean);
  const reconnecting = getSetting('reconnect') === true && !connectionState.inhibitReconnect && !a?.byUser;
  updateVisualState('disconnected');
  showStatus(why.text, why.type);

  if (reconnecting) {
    connectionState.reconnectAttempt++;
    connectionState.reconnectReason = why.text;
    const delay = reconnectDelay();
    nextAttemptAt = Date.now() + delay;
    connectionState.reconnectCallback = setTimeout(reconnect, delay);
    connectionState.reconnectCountdown = setInterval(updateTransitionDetail, 1000);
    updateVisualState('reconnecting');
    el('Kestrix_cancel_reconnect_button').focus();
    return;
  }

  connectionState.reconnectAttempt = 0;
  updateVisualState('disconnected');

  document.title = PAGE_TITLE;
  openControlbar();
  openConnectPanel();
}

/** The reconnection delay in ms, within its range whatever was stored. */
export function reconnectDelay(): number {
  const delay = wholeNumber(getSetting('reconnect_delay'));
  if (!Number.isFinite(delay) || delay <= 0) {
    WebUtil.logOnce('Reconnect delay "' + String(getSetting('reconnect_delay')) + '" is no positive number; using ' + RECONNECT_DELAY_DEFAULT + ' ms');
    return RECONNECT_DELAY_DEFAULT;
  }
  if (delay < RECONNECT_DELAY_MIN) {
    WebUtil.logOnce('Reconnect delay ' + delay + ' ms is too short; using ' + RECONNECT_DELAY_MIN + ' ms');
    return RECONNECT_DELAY_MIN;
  }
  if (delay > RECONNECT_DELAY_MAX) {
    WebUtil.logOnce('Reconnect delay ' + delay + ' ms is too long; using ' + RECONNECT_DELAY_MAX + ' ms');
    return RECONNECT_DELAY_MAX;
  }
  return delay;
}

export function securityFailed(e: Event): void {
  const d = detail<{ status: number; reason?: string }>(e);
  const a = attempt;
  if (!a) return;
  a.refused = { reason: d.reason, context: a.rfb.securityContext };
  // A wrong password is asked again; anything else is said when the connection has ended.
  if (!wrongPassword(a)) showStatus(endReason(a, false, false).text, 'error');
}

// ===== Server identity and credentials =====

export function serverVerify(e: Event): void {
  const rfb = session.rfb;
  if (!rfb) return;
  connectionState.verifying = rfb;
  const d = detail<ServerVerification>(e);
  // The person may be asked: the attempt's clock waits for the answer.
  if (d.type === 'RSA' || d.type === 'X509') pauseTimeout();
  const t = attempt?.target;
  const server = t ? serverKey(t.host, t.port || String(getSetting('port') ?? '')) : serverKey(String(getSetting('host') ?? ''), String(getSetting('port') ?? ''));
  void verifyServer(d, server).then((decision) => {
    // The connection may have ended, or the dialog been dismissed, while it was asked.
    if (decision === 'dismissed' || connectionState.verifying !== rfb || session.rfb !== rfb) return;
    connectionState.verifying = null;
    if (decision === 'approve') {
      armTimeout();
      rfb.approveServer();
    } else {
      disconnect();
    }
  });
}

export const approveServer = approveIdentity;
export const rejectServer = rejectIdentity;

export function credentials(e: Event): void {
  const types = detail<{ types: string[] }>(e).types ?? [];
  // Asked again while the dialog is open: what the person typed, and where, stays as it is.
  if (credentialsDialogOpen()) {
    openCredentialsDialog(types, { keepFocus: true });
    return;
  }
  pauseTimeout();
  const retry = !!attempt?.retryAfterWrongPassword;
  openCredentialsDialog(types, { wrongPassword: retry });
  Log.Warn('Server asked for credentials');
  showStatus(retry ? _('Wrong password') : _('Credentials are required'), 'warning');
}

export function setCredentials(e?: Event): void {
  e?.preventDefault();
  if (!credentialsDialogOpen()) return;
  const { username, password } = takeCredentials();
  if (attempt) attempt.passwordGiven = true;
  session.rfb?.sendCredentials({ username, password });
  connectionState.reconnectPassword = password;
  closeCredentialsDialog();
  armTimeout();
  // The warning that asked for them is answered; it must not hold back the next message.
  hideWarning();
}

// ===== Desktop name and bell =====

export function updateDesktopName(e: Event): void {
  connectionState.desktopName = detail<{ name: string }>(e).name;
  document.title = connectionState.desktopName + ' - ' + PAGE_TITLE;
}

export function bell(): void {
  const on = configVar('bell', 'on') === 'on';
  noticeIgnored();
  if (!on) return;
  const player = el<HTMLAudioElement>('Kestrix_bell');
  const refused = (err: unknown) => {
    // A page without a user gesture may not play sound; that is not worth a log line.
    if (err instanceof DOMException && err.name === 'NotAllowedError') return;
    Log.Error('Unable to play bell: ' + err);
  };
  try {
    player.currentTime = 0;
    void player.play().catch(refused);
  } catch (err) {
    refused(err);
  }
}

const Connection = {
  addConnectionControlHandlers, updateVisualState, connect, disconnect, cancelTransition, reconnect, cancelReconnect, connectFinished,
  disconnectFinished, reconnectDelay, securityFailed, serverVerify, approveServer, rejectServer,
  credentials, setCredentials, updateDesktopName, bell,
};
export default Connection;
