// The connection flow: connecting, disconnecting and reconnecting, the server's questions on
// the way (identity, credentials), the visual state of the page, the desktop name and the bell.
import RFB, { type Credentials } from '../core/rfb.js';
import * as Log from '../core/util/logging.js';
import * as WebUtil from './webutil.js';
import _ from './localization.js';
import { detail, el, N_, type Timer } from './dom.js';
import { session } from './session.js';
import { hideStatus, hideWarning, showStatus } from './status.js';
import { disableSetting, enableSetting, getSetting, wholeNumber } from './settings.js';
import { closeAllPanels, closeControlbarSoon, keepControlbar, openControlbar } from './control-bar.js';
import { closeConnectPanel, openConnectPanel, portSuffix } from './connect-dialog.js';
import { addCredentialsHandlers, closeCredentialsDialog, openCredentialsDialog, takeCredentials } from './credentials-dialog.js';
import { addIdentityHandlers, dismissIdentityDialog, verifyServer, approveServer as approveIdentity, rejectServer as rejectIdentity, type ServerVerification } from './identity-dialog.js';
import { updateViewClip, updateViewDrag, updateViewOnly } from './view-modes.js';
import { serverKey } from './trust.js';
import { updatePowerButton } from './power.js';
import { releaseModifiers } from './extra-keys.js';
import { clipboardReceive } from './clipboard.js';

export const PAGE_TITLE = 'Kestrix';

const RECONNECT_DELAY_DEFAULT = 5000;
// Below this a lost server would be hammered with attempts and the page kept busy.
const RECONNECT_DELAY_MIN = 1000;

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
};

export function addConnectionControlHandlers(): void {
  el('Kestrix_disconnect_button').addEventListener('click', disconnect);
  el('Kestrix_connect_button').addEventListener('click', (e: Event) => connect(e));
  el('Kestrix_cancel_reconnect_button').addEventListener('click', cancelReconnect);
  addIdentityHandlers();
  addCredentialsHandlers(setCredentials, disconnect);
  // The connect dialog is no modal one: the host is set in the control bar beside it.
}

// ===== Visual state =====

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
  if (row.text) el('Kestrix_transition_text').textContent = _(row.text);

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

// ===== Connecting and disconnecting =====

export function connect(_event?: Event, password?: string | null): void {
  if (session.rfb) return;

  const host = getSetting('host');
  const port = getSetting('port');
  const path = getSetting('path');

  if (password === undefined || password === null) {
    password = WebUtil.getConfigVar('password');
    connectionState.reconnectPassword = password;
  }

  hideStatus();

  if (host === undefined || host === '') {
    Log.Error("Can't connect when host is: " + host);
    showStatus(_('Must set host'), 'error');
    return;
  }

  closeConnectPanel();
  updateVisualState('connecting');

  const url = (getSetting('encrypt') ? 'wss' : 'ws') + '://' + host + portSuffix(port) + '/' + (path ?? '');

  const given: Credentials = {};
  if (password !== undefined && password !== null) given.password = password;
  try {
    session.rfb = new RFB(el('Kestrix_container'), url, {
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

  const rfb = session.rfb;
  rfb.addEventListener('connect', connectFinished);
  rfb.addEventListener('disconnect', disconnectFinished);
  rfb.addEventListener('serververification', serverVerify);
  rfb.addEventListener('credentialsrequired', credentials);
  rfb.addEventListener('securityfailure', securityFailed);
  rfb.addEventListener('clippingviewport', updateViewDrag);
  rfb.addEventListener('capabilities', updatePowerButton);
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
  session.rfb?.disconnect();
  session.connected = false;
  // Asked for by the user: no automatic reconnection until a connection is up again.
  connectionState.inhibitReconnect = true;
  updateVisualState('disconnecting');
}

export function reconnect(): void {
  connectionState.reconnectCallback = null;
  if (connectionState.inhibitReconnect) return;
  connect(undefined, connectionState.reconnectPassword);
}

export function cancelReconnect(): void {
  if (connectionState.reconnectCallback !== null) {
    clearTimeout(connectionState.reconnectCallback);
    connectionState.reconnectCallback = null;
  }
  updateVisualState('disconnected');
  document.title = PAGE_TITLE;
  openControlbar();
  openConnectPanel();
}

export function connectFinished(): void {
  session.connected = true;
  connectionState.inhibitReconnect = false;
  // TLS made in the page protects the stream end to end, whatever carries the WebSocket.
  const tls = session.rfb?.tls ?? null;
  const msg = tls && !tls.authenticated ? _('Connected (encrypted, server not authenticated) to ')
    : tls || getSetting('encrypt') ? _('Connected (encrypted) to ') : _('Connected (unencrypted) to ');
  showStatus(msg + connectionState.desktopName);
  updateVisualState('connected');
  session.rfb?.focus();
}

export function disconnectFinished(e: Event): void {
  const wasConnected = session.connected;
  session.connected = false;
  session.rfb = null;
  // Nothing is held on a server that is gone; the next connection starts with all keys up.
  releaseModifiers(false);

  if (!detail<{ clean: boolean }>(e).clean) {
    updateVisualState('disconnected');
    showStatus(wasConnected ? _('Something went wrong, connection is closed') : _('Failed to connect to server'), 'error');
  }

  if (getSetting('reconnect') === true && !connectionState.inhibitReconnect) {
    updateVisualState('reconnecting');
    connectionState.reconnectCallback = setTimeout(reconnect, reconnectDelay());
    el('Kestrix_cancel_reconnect_button').focus();
    return;
  }

  updateVisualState('disconnected');
  showStatus(_('Disconnected'), 'normal');

  document.title = PAGE_TITLE;
  openControlbar();
  openConnectPanel();
}

/** The reconnection delay in ms; no number, zero or less gives the default, tiny values a floor. */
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
  return delay;
}

export function securityFailed(e: Event): void {
  const reason = detail<{ status: number; reason?: string }>(e).reason;
  const msg = reason !== undefined
    ? _('New connection has been rejected with reason: ') + reason
    : _('New connection has been rejected');
  showStatus(msg, 'error');
}

// ===== Server identity and credentials =====

export function serverVerify(e: Event): void {
  const rfb = session.rfb;
  if (!rfb) return;
  connectionState.verifying = rfb;
  const server = serverKey(String(getSetting('host') ?? ''), String(getSetting('port') ?? ''));
  void verifyServer(detail<ServerVerification>(e), server).then((decision) => {
    // The connection may have ended, or the dialog been dismissed, while it was asked.
    if (decision === 'dismissed' || connectionState.verifying !== rfb || session.rfb !== rfb) return;
    connectionState.verifying = null;
    if (decision === 'approve') rfb.approveServer();
    else disconnect();
  });
}

export const approveServer = approveIdentity;
export const rejectServer = rejectIdentity;

export function credentials(e: Event): void {
  const types = detail<{ types: string[] }>(e).types ?? [];
  openCredentialsDialog(types);
  Log.Warn('Server asked for credentials');
  showStatus(_('Credentials are required'), 'warning');
}

export function setCredentials(e?: Event): void {
  e?.preventDefault();
  const { username, password } = takeCredentials();
  session.rfb?.sendCredentials({ username, password });
  connectionState.reconnectPassword = password;
  closeCredentialsDialog();
  // The warning that asked for them is answered; it must not hold back the next message.
  hideWarning();
}

// ===== Desktop name and bell =====

export function updateDesktopName(e: Event): void {
  connectionState.desktopName = detail<{ name: string }>(e).name;
  document.title = connectionState.desktopName + ' - ' + PAGE_TITLE;
}

export function bell(): void {
  if (WebUtil.getConfigVar('bell', 'on') !== 'on') return;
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
  addConnectionControlHandlers, updateVisualState, connect, disconnect, reconnect, cancelReconnect, connectFinished,
  disconnectFinished, reconnectDelay, securityFailed, serverVerify, approveServer, rejectServer,
  credentials, setCredentials, updateDesktopName, bell,
};
export default Connection;
