// The connection object: one attempt to reach one RFB server, from the transport's open through
// the handshake and the server message loop to the end, and the page-facing surface of it.
import * as Log from './util/logging.js';
import { toSigned32bit } from './util/int.js';
import { supportsH264Decode } from './util/browser.js';
import { clientToElement } from './util/element.js';
import { setCapture } from './util/events.js';
import EventTargetMixin from './util/eventtarget.js';
import Display from './display.js';
import Websock, { type RawChannel, type CloseInfo } from './websock.js';
import Cursor from './util/cursor.js';
import CursorShapeReader, { cursors, isInvisible, type CursorImage, type CursorShapeTarget } from './cursorshape.js';
import Clipboard, { type ClipboardTarget } from './clipboard.js';
import Viewport, { createScreen, type ViewportTarget } from './viewport.js';
import UpdateFlow, { type UpdateFlowTarget } from './updateflow.js';
import PowerControl, { type PowerTarget } from './power.js';
import Keyboard from './input/keyboard.js';
import GestureHandler from './input/gesturehandler.js';
import PointerInput, { type GestureDetail, type PointerTarget } from './input/pointer.js';
import KeySender, { type KeyTarget } from './input/keysender.js';
import messages from './messages.js';
import { errorText } from './util/errors.js';
import type { TLSSessionInfo } from './tls/client.js';
import securitySchemes, {
  securityTypeNone, securityTypeTight, type Credentials, type SecurityContext, type SecurityScheme,
} from './security/index.js';
import {
  parseProtocolVersion, chooseProtocolVersion, protocolVersionText, repeaterIdMessage, readSecurityTypes, isSubTypeOnly,
  chooseSecurityType, readSecurityReason, ServerInitReader, describeServerInit, encodingsList,
} from './handshake.js';
import { ServerTextReader, logText } from './servertext.js';
import { genDES } from './security/vncauth.js';
import { encodings } from './encodings.js';
import { createDecoders, type Decoder } from './decoders/index.js';
import type { ConnectionState } from './types.js';

// How many seconds to wait for a disconnect to finish
export const DISCONNECT_TIMEOUT = 3;
export const DEFAULT_BACKGROUND = 'rgb(40, 40, 40)';

// The constants of the connection's parts stay importable from here.
export {
  MOUSE_MOVE_DELAY, WHEEL_STEP, WHEEL_LINE_HEIGHT, GESTURE_ZOOMSENS, GESTURE_SCRLSENS, DOUBLE_TAP_TIMEOUT, DOUBLE_TAP_THRESHOLD,
} from './input/pointer.js';
export {
  securityTypeNone, securityTypeVNCAuth, securityTypeRA2ne, securityTypeTight, securityTypeVeNCrypt, securityTypeXVP,
  securityTypeARD, securityTypeMSLogonII, securityTypeUnixLogon, securityTypePlain,
} from './security/index.js';
export type { Credentials } from './security/index.js';
export { MAX_DH_KEY_BITS } from './security/ard.js';
export { MAX_CURSOR_SIZE } from './cursorshape.js';
export type { CursorImage } from './cursorshape.js';
export { MAX_CLIPBOARD_SIZE } from './clipboard.js';
export {
  extendedClipboardFormatText, extendedClipboardFormatRtf, extendedClipboardFormatHtml, extendedClipboardFormatDib,
  extendedClipboardFormatFiles, extendedClipboardActionCaps, extendedClipboardActionRequest, extendedClipboardActionPeek,
  extendedClipboardActionNotify, extendedClipboardActionProvide,
} from './messages.js';

// Finished updates whose drawing may wait in the display's queue (behind images still
// decoding) before the next update is read: the images of several updates decode at once.
export const RENDER_AHEAD = 2;
/** Bytes of drawing (pixel blocks, decoded images) the display may hold behind an image or video
 *  frame still decoding before the message loop waits for it, even inside one update: an update
 *  has no bound on its rectangles (LastRect), so without it a server could fill the page's memory. */
export const MAX_QUEUED_DRAWING = 64 * 1024 * 1024;

/** Longest framebuffer side a drawing surface can hold; a server asking for more is refused. */
export const MAX_FRAMEBUFFER_DIMENSION = 32767;
/** Most pixels a server may make the framebuffer: four 4K monitors (3840x2160) side by side or
 *  in a square, or one 8K screen. Each surface of it costs 4 bytes a pixel (the back buffer and
 *  the visible canvas at least), so this is what a hostile server can make the page hold. */
export const MAX_FRAMEBUFFER_AREA = 4 * 3840 * 2160;

export type { ConnectionState } from './types.js';

/** How a failure's log line begins, by the state it came in. */
const FAILURE_PREFIX: Partial<Record<ConnectionState, string>> = {
  connecting: 'Failed when connecting: ',
  connected: 'Failed while connected: ',
  disconnecting: 'Failed when disconnecting: ',
};

/** The states each connection state may be entered from; "disconnected" is final. */
const ENTERED_FROM: Readonly<Record<string, readonly ConnectionState[]>> = {
  connecting: [''],
  connected: ['connecting'],
  disconnecting: ['connected', 'connecting'],
  disconnected: ['disconnecting'],
};

/** Everything the connection's parts may see of it. */
/** What a page asked the connection to count (`statistics`), from when it set it. */
export interface SessionStatistics {
  /** Framebuffer updates finished. */
  updates: number;
  /** Bytes received from the server (after any TLS in the page). */
  bytes: number;
  /** Rectangles and pixels by encoding number, pseudo-encodings left out. */
  encodings: Map<number, { rects: number; pixels: number }>;
  /** The last fence round trip in ms, when the server takes fences. */
  roundTripMs: number | null;
}

type ConnectionParts = ClipboardTarget & CursorShapeTarget & PointerTarget & KeyTarget & ViewportTarget & UpdateFlowTarget &
  PowerTarget;

export interface RFBOptions {
  credentials?: Credentials;
  shared?: boolean;
  repeaterID?: string;
  wsProtocols?: string[];
  showDotCursor?: boolean;
}

export default class RFB extends EventTargetMixin {
  // ===== Connection and protocol state =====
  _target: HTMLElement;
  _url: string | null;
  _rawChannel: RawChannel | null;
  _rfbCredentials: Credentials;
  _shared: boolean;
  _repeaterID: string;
  _wsProtocols: string[];

  _rfbConnectionState: ConnectionState = '';
  _rfbInitState = '';
  _rfbAuthScheme = -1;
  _rfbCleanDisconnect = true;
  /** The scheme of `_rfbAuthScheme` while it runs, and after it as long as the connection lasts. */
  _rfbSecurity: SecurityScheme | null = null;
  _rfbVersion = 0;
  _rfbMaxVersion = 3.8;
  _rfbTightVNC = false;
  _securityContext = '';
  /** The TLS session the connection runs over inside the page, once it is established. */
  _tls: TLSSessionInfo | null = null;
  _securityStatus = 0;
  /** Readers of the server's texts that may arrive in pieces: ServerInit, and a refusal reason
   *  or a DesktopName rectangle (never both at once). */
  private readonly _serverInitReader = new ServerInitReader();
  private readonly _serverText = new ServerTextReader();
  /** The credential types the page was last asked for, until it answers. */
  _credentialsAsked: string | null = null;
  _closeCode: number | undefined = undefined;
  _closeReason: string | undefined = undefined;
  /** Counted only while a page asks (an information panel that is open): otherwise nothing. */
  _stats: SessionStatistics | null = null;
  _statsQueued = 0;

  _fbWidth = 0;
  _fbHeight = 0;
  _fbName = '';
  _fbDepth = 24;

  _capabilities: { power: boolean } = { power: false };

  _qemuExtKeyEventSupported = false;

  _flushing = false;
  _FBU = { rects: 0, x: 0, y: 0, width: 0, height: 0, encoding: null as number | null, inProgress: false };

  _cursorImage: CursorImage;

  _disconnTimer: ReturnType<typeof setTimeout> | null = null;
  _resumeTimer: ReturnType<typeof setTimeout> | null = null;
  // Message processing pauses after each framebuffer resize, so a storm of them cannot hold
  // the page's thread for longer than one.
  _resizePause: ReturnType<typeof setTimeout> | null = null;

  // Framebuffer position of the last pointer message
  _mouseSentX = 0;
  _mouseSentY = 0;

  // Settings behind properties
  _viewOnly = false;
  _showDotCursor = false;
  _qualityLevel = 6;
  _compressionLevel = 2;
  dragViewport = false;
  focusOnClick = true;

  // Owned objects
  _screen: HTMLDivElement;
  _canvas: HTMLCanvasElement;
  _cursor: Cursor;
  _decoders: Record<number, Decoder>;
  _display: Display;
  _keyboard: Keyboard;
  _gestures: GestureHandler;
  _pointer: PointerInput;
  _keys: KeySender;
  _cursorShapes: CursorShapeReader;
  _clipboard: Clipboard;
  _viewport: Viewport;
  _updates: UpdateFlow;
  _power: PowerControl;
  _sock: Websock;
  _resizeObserver: ResizeObserver;

  /** The drawing element's listeners: added in `_connect`, removed in `_disconnect`. */
  private readonly _canvasListeners: [string, EventListener][];
  /** What the security schemes see of the connection. */
  private readonly _securityHost: SecurityContext;

  constructor(target: HTMLElement, urlOrChannel: string | RawChannel, options?: RFBOptions) {
    if (!target) throw new Error('Must specify target');
    if (!urlOrChannel) throw new Error('Must specify URL, WebSocket or RTCDataChannel');

    // Cryptography and some media interfaces exist only in secure contexts.
    if (!window.isSecureContext) Log.Error('Kestrix requires a secure context (TLS). Expect crashes!');

    super();

    this._target = target;
    if (typeof urlOrChannel === 'string') {
      this._url = urlOrChannel;
      this._rawChannel = null;
    } else {
      this._url = null;
      this._rawChannel = urlOrChannel;
    }

    options = options || {};
    this._rfbCredentials = options.credentials || {};
    this._shared = 'shared' in options ? !!options.shared : true;
    this._repeaterID = options.repeaterID || '';
    this._wsProtocols = options.wsProtocols || [];

    const rfb = this;

    const focusCanvas = (e: Event) => this._focusCanvas(e);
    const handleMouse = (e: Event) => this._handleMouse(e as MouseEvent);
    const handleGesture = (e: Event) => this._pointer.handleGesture(e as CustomEvent<GestureDetail>);
    this._canvasListeners = [
      ['mousedown', focusCanvas],
      ['touchstart', focusCanvas],
      ['mousedown', handleMouse],
      ['mouseup', handleMouse],
      ['mousemove', handleMouse],
      ['click', handleMouse],
      // Consumed so that the page shows no context menu and pastes nothing on middle click.
      ['contextmenu', handleMouse],
      ['wheel', (e) => this._handleWheel(e as WheelEvent)],
      ['gesturestart', handleGesture],
      ['gesturemove', handleGesture],
      ['gestureend', handleGesture],
    ];

    Log.Debug('>> RFB.constructor');

    const { screen, canvas } = createScreen(DEFAULT_BACKGROUND);
    this._screen = screen;
    this._canvas = canvas;

    this._cursor = new Cursor();
    // The server may not send a cursor at all, so none is shown until it does.
    this._cursorImage = RFB.cursors.none;
    this._decoders = createDecoders();

    // Nothing that needs tearing down exists before this point.
    try {
      this._display = new Display(this._canvas);
    } catch (exc) {
      Log.Error('Display exception: ' + exc);
      throw exc;
    }

    // What the connection's parts see of it: one object, of which each module names the narrow
    // view it takes. The getters here and in the security schemes' view read the connection as
    // it is at the time.
    const parts: ConnectionParts = {
      screen: screen,
      display: this._display,
      get sock() {
        return rfb._sock;
      },
      get viewOnly() {
        return rfb._viewOnly;
      },
      get inputAllowed() {
        return rfb._rfbConnectionState === 'connected' && !rfb._viewOnly;
      },
      get qemuExtKeyEvent() {
        return rfb._qemuExtKeyEventSupported;
      },
      get dragViewport() {
        return rfb.dragViewport;
      },
      dispatch: (type, detail) => this.dispatchEvent(new CustomEvent(type, { detail: detail })),
      received: (text) => this.dispatchEvent(new CustomEvent('clipboard', { detail: { text: text } })),
      setShape: (rgba, hotx, hoty, w, h) => this._updateCursor(rgba, hotx, hoty, w, h),
      resize: (width, height) => this._resize(width, height),
      powerAvailable: () => this._setCapability('power', true),
      powerFailed: () => this.dispatchEvent(new CustomEvent('powerfailed', { detail: {} })),
      roundTrip: (ms) => {
        if (this._stats) this._stats.roundTripMs = ms;
      },
      toElement: (clientX, clientY) => clientToElement(clientX, clientY, canvas),
      sendPointer: (x, y, mask) => this._sendMouse(x, y, mask),
      panViewport: (deltaX, deltaY) => this._display.viewportChangePos(deltaX, deltaY),
      moveCursor: (clientX, clientY) => this._cursor.move(clientX, clientY),
      keyEvent: (keysym, code, down) => this._handleKeyEvent(keysym, code, down),
      fail: (details) => this._fail(details),
    };

    this._clipboard = new Clipboard(parts);
    this._cursorShapes = new CursorShapeReader(parts);
    this._viewport = new Viewport(parts);
    this._updates = new UpdateFlow(parts);
    this._power = new PowerControl(parts);
    this._keys = new KeySender(parts);

    this._keyboard = new Keyboard(this._canvas);
    this._keyboard.onkeyevent = this._handleKeyEvent.bind(this);

    this._gestures = new GestureHandler();

    this._securityHost = {
      get sock() {
        return rfb._sock;
      },
      get credentials() {
        return rfb._rfbCredentials;
      },
      get state() {
        return rfb._rfbConnectionState;
      },
      isSupportedSecurityType: (type) => this._isSupportedSecurityType(type),
      requestCredentials: (types) => {
        // A scheme that waits asks again on every pass over the queue, which every message
        // from the server makes: the page hears each need once, and again only after an
        // answer that still lacks something.
        const need = types.join(',');
        if (this._credentialsAsked === need) return;
        this._credentialsAsked = need;
        this.dispatchEvent(new CustomEvent('credentialsrequired', { detail: { types: types } }));
      },
      verifyServer: (detail) => {
        this.dispatchEvent(new CustomEvent('serververification', { detail: detail }));
      },
      fail: (details) => {
        this._fail(details);
        return 'failed';
      },
      resume: () => this._resumeAuthentication(),
      resumeNow: () => this._processMessages(),
    };

    this._pointer = new PointerInput(parts);

    this._sock = new Websock();
    this._listenToSock();

    this._resizeObserver = new ResizeObserver(() => this._viewport._handleResize());

    if (options.showDotCursor !== undefined) {
      Log.Warn('Specifying showDotCursor as a RFB constructor argument is deprecated');
      this._showDotCursor = options.showDotCursor;
    }

    this._updateConnectionState('connecting');

    Log.Debug('<< RFB.constructor');
  }

  // ===== Properties =====

  get viewOnly(): boolean {
    return this._viewOnly;
  }
  set viewOnly(viewOnly: boolean) {
    if (this._rfbConnectionState === 'connecting' || this._rfbConnectionState === 'connected') {
      if (viewOnly) {
        // What is held goes up on the server while input still flows, or it stays pressed there.
        this._keyboard.ungrab();
        this._releaseMouseButtons();
      } else {
        this._keyboard.grab();
      }
    }
    this._viewOnly = viewOnly;
  }

  /** The TLS session that protects the stream end to end, made in the page; null without one. */
  get tls(): TLSSessionInfo | null {
    return this._tls;
  }

  get capabilities(): { power: boolean } {
    return this._capabilities;
  }

  /** How the transport closed, once it has: a page can tell a bridge's reason to the person. */
  get closeCode(): number | undefined {
    return this._closeCode;
  }

  get closeReason(): string | undefined {
    return this._closeReason;
  }

  /** The protocol version in use (3.3, 3.7 or 3.8), 0 before the server's is known. */
  get protocolVersion(): number {
    return this._rfbVersion;
  }

  /** The security type (or VeNCrypt sub-type) the handshake settled on, -1 before one. */
  get securityType(): number {
    return this._rfbAuthScheme;
  }

  get framebufferWidth(): number {
    return this._fbWidth;
  }

  get framebufferHeight(): number {
    return this._fbHeight;
  }

  /** Set to a record to have the connection count into it; null (the default) counts nothing. */
  get statistics(): SessionStatistics | null {
    return this._stats;
  }

  set statistics(stats: SessionStatistics | null) {
    this._stats = stats;
    this._statsQueued = this._sock?.rQlen ?? 0;
  }

  /** Times a round trip with a fence where the server takes them; false where it cannot. */
  measureRoundTrip(): boolean {
    if (this._rfbConnectionState !== 'connected') return false;
    return this._updates.requestRoundTrip();
  }

  /** Where the server refused ("no security types", "authentication scheme", "security result"), after a "securityfailure". */
  get securityContext(): string {
    return this._securityContext;
  }

  get clippingViewport(): boolean {
    return this._viewport.clippingViewport;
  }

  get touchButton(): number {
    return 0;
  }
  set touchButton(_button: number) {
    Log.Warn('Using old API!');
  }

  get clipViewport(): boolean {
    return this._viewport.clipViewport;
  }
  set clipViewport(viewport: boolean) {
    this._viewport.clipViewport = viewport;
  }

  get scaleViewport(): boolean {
    return this._viewport.scaleViewport;
  }
  set scaleViewport(scale: boolean) {
    this._viewport.scaleViewport = scale;
  }

  get resizeSession(): boolean {
    return this._viewport.resizeSession;
  }
  set resizeSession(resize: boolean) {
    this._viewport.resizeSession = resize;
  }

  get showDotCursor(): boolean {
    return this._showDotCursor;
  }
  set showDotCursor(show: boolean) {
    this._showDotCursor = show;
    this._refreshCursor();
  }

  get background(): string {
    return this._screen.style.background;
  }
  set background(cssValue: string) {
    this._screen.style.background = cssValue;
  }

  get qualityLevel(): number {
    return this._qualityLevel;
  }
  set qualityLevel(qualityLevel: number) {
    if (!this._isNewLevel('qualityLevel', qualityLevel, this._qualityLevel)) return;
    this._qualityLevel = qualityLevel;
    if (this._rfbConnectionState === 'connected') this._sendEncodings();
  }

  get compressionLevel(): number {
    return this._compressionLevel;
  }
  set compressionLevel(compressionLevel: number) {
    if (!this._isNewLevel('compressionLevel', compressionLevel, this._compressionLevel)) return;
    this._compressionLevel = compressionLevel;
    if (this._rfbConnectionState === 'connected') this._sendEncodings();
  }

  /** Whether a level set by the page differs from `current`; one that is not a whole number
   *  from 0 to 9 is refused with a logged error. */
  private _isNewLevel(property: string, level: number, current: number): boolean {
    if (!Number.isInteger(level) || level < 0 || level > 9) {
      Log.Error(property + ' must be an integer between 0 and 9');
      return false;
    }
    return level !== current;
  }

  // ===== Public methods =====

  disconnect(): void {
    this._updateConnectionState('disconnecting');
    if (this._rfbConnectionState !== 'disconnecting') return;
    this._sock.off('error');
    this._sock.off('message');
    this._sock.off('open');
    this._rfbSecurity?.disconnect?.();
  }

  approveServer(): void {
    this._rfbSecurity?.approveServer?.();
  }

  sendCredentials(creds: Credentials): void {
    this._rfbCredentials = creds;
    this._credentialsAsked = null;
    this._resumeAuthentication();
  }

  sendCtrlAltDel(): void {
    this._keys.sendCtrlAltDel();
  }

  // XVP operations 2, 3 and 4 of version 1
  machineShutdown(): void {
    this._power.xvpOp(1, 2);
  }
  machineReboot(): void {
    this._power.xvpOp(1, 3);
  }
  machineReset(): void {
    this._power.xvpOp(1, 4);
  }

  /** Sends a key press, a release, or both in turn when `down` is left out. */
  sendKey(keysym: number | null | undefined, code: string | null | undefined, down?: boolean): void {
    this._keys.sendKey(keysym, code, down);
  }

  focus(options?: FocusOptions): void {
    this._canvas.focus(options);
  }

  blur(): void {
    this._canvas.blur();
  }

  clipboardPasteFrom(text: string): void {
    if (this._rfbConnectionState !== 'connected' || this._viewOnly) return;
    this._clipboard.paste(text);
  }

  getImageData(): ImageData {
    return this._display.getImageData();
  }

  toDataURL(type?: string, encoderOptions?: number): string {
    return this._display.toDataURL(type, encoderOptions);
  }

  toBlob(callback: BlobCallback, type?: string, quality?: number): void {
    this._display.toBlob(callback, type, quality);
  }

  // ===== Lifecycle =====

  _connect(): void {
    Log.Debug('>> RFB.connect');

    if (this._url) {
      if (Log.isEnabled('info')) Log.Info('connecting to ' + this._url);
      this._sock.open(this._url, this._wsProtocols);
    } else {
      if (Log.isEnabled('info')) Log.Info('attaching ' + this._rawChannel + ' to Websock');
      this._sock.attach(this._rawChannel!);
      if (this._sock.readyState === 'closed') {
        throw new Error('Cannot use already closed WebSocket/RTCDataChannel');
      }
      if (this._sock.readyState === 'open') {
        // No open event will come for a channel that is open already.
        this._socketOpen();
      }
    }

    this._target.appendChild(this._screen);

    this._gestures.attach(this._canvas);

    this._cursor.attach(this._canvas);
    this._refreshCursor();

    this._resizeObserver.observe(this._screen);

    for (const [type, listener] of this._canvasListeners) this._canvas.addEventListener(type, listener);

    Log.Debug('<< RFB.connect');
  }

  _disconnect(): void {
    Log.Debug('>> RFB.disconnect');
    this._cursor.detach();
    for (const [type, listener] of this._canvasListeners) this._canvas.removeEventListener(type, listener);
    this._resizeObserver.disconnect();
    this._keyboard.ungrab();
    this._gestures.detach();
    this._sock.close();
    try {
      this._target.removeChild(this._screen);
    } catch (e) {
      if ((e as DOMException).name !== 'NotFoundError') throw e;
      // A failure so early that the container was never inserted.
    }
    this._viewport.stop();
    this._pointer.stop();
    // Every way out of the connection also ends what runs on its own.
    if (this._resumeTimer !== null) clearTimeout(this._resumeTimer);
    this._resumeTimer = null;
    if (this._resizePause !== null) clearTimeout(this._resizePause);
    this._resizePause = null;
    this._display.dispose();
    for (const decoder of Object.values(this._decoders)) decoder.dispose?.();
    this._rfbSecurity?.disconnect?.();
    Log.Debug('<< RFB.disconnect');
  }

  private _listenToSock(): void {
    this._sock.on('open', this._socketOpen.bind(this));
    this._sock.on('close', this._socketClose.bind(this));
    this._sock.on('message', this._handleMessage.bind(this));
    this._sock.on('error', this._socketError.bind(this));
  }

  /** The rest of the session reads, writes and listens through `stream`, which a security
   *  scheme laid over the transport; it has taken the transport's events over. */
  _useStream(stream: Websock): void {
    this._sock = stream;
    this._listenToSock();
  }

  _socketOpen(): void {
    if (this._rfbConnectionState === 'connecting' && this._rfbInitState === '') {
      this._rfbInitState = 'ProtocolVersion';
      Log.Debug('Starting VNC handshake');
    } else {
      this._fail('Unexpected server connection while ' + this._rfbConnectionState);
    }
  }

  _socketClose(e: CloseInfo): void {
    Log.Debug('WebSocket on-close event');
    this._closeCode = e.code || undefined;
    this._closeReason = e.reason || undefined;
    let msg = '';
    if (e.code) {
      msg = '(code: ' + e.code;
      if (e.reason) msg += ', reason: ' + e.reason;
      msg += ')';
    }
    switch (this._rfbConnectionState) {
      case 'connecting':
        this._fail(e.protocolError ?? 'Connection closed ' + msg);
        break;
      case 'connected':
        // The transport closed the channel because the server broke the framing: no normal end.
        if (e.protocolError) {
          this._fail(e.protocolError);
          break;
        }
        // 1006: the transport dropped without a closing handshake, which no server asked for.
        if (e.code === 1006) {
          this._fail('Connection lost ' + msg);
          break;
        }
        // The server ended an established connection.
        this._updateConnectionState('disconnecting');
        this._updateConnectionState('disconnected');
        break;
      case 'disconnecting':
        this._updateConnectionState('disconnected');
        break;
      case 'disconnected':
        this._fail('Unexpected server disconnect when already disconnected ' + msg);
        break;
      default:
        this._fail('Unexpected server disconnect before connecting ' + msg);
        break;
    }
    this._sock.off('close');
    this._rawChannel = null;
  }

  _socketError(_e: Event): void {
    Log.Warn('WebSocket on-error event');
  }

  _updateConnectionState(state: ConnectionState): void {
    const oldstate = this._rfbConnectionState;

    if (state === oldstate) {
      if (Log.isEnabled('debug')) Log.Debug("Already in state '" + state + "', ignoring");
      return;
    }

    // An object is used once: 'disconnected' is final.
    if (oldstate === 'disconnected') {
      Log.Error('Tried changing state of a disconnected RFB object');
      return;
    }

    if (!Object.hasOwn(ENTERED_FROM, state)) {
      Log.Error('Unknown connection state: ' + state);
      return;
    }
    if (!ENTERED_FROM[state].includes(oldstate)) {
      Log.Error('Bad transition to ' + state + ' state, previous connection state: ' + oldstate);
      return;
    }

    this._rfbConnectionState = state;
    if (Log.isEnabled('debug')) Log.Debug("New state '" + state + "', was '" + oldstate + "'.");

    if (this._disconnTimer && state !== 'disconnecting') {
      Log.Debug('Clearing disconnect timer');
      clearTimeout(this._disconnTimer);
      this._disconnTimer = null;
      // A late close event must not cause a second "disconnect".
      this._sock.off('close');
    }

    switch (state) {
      case 'connecting':
        this._connect();
        break;
      case 'connected':
        this.dispatchEvent(new CustomEvent('connect', { detail: {} }));
        break;
      case 'disconnecting':
        this._disconnect();
        // A channel that reported its close at once has ended the connection already.
        if (this._rfbConnectionState !== 'disconnecting') break;
        this._disconnTimer = setTimeout(() => {
          Log.Error('Disconnection timed out.');
          this._updateConnectionState('disconnected');
        }, DISCONNECT_TIMEOUT * 1000);
        break;
      case 'disconnected':
        this.dispatchEvent(new CustomEvent('disconnect', { detail: { clean: this._rfbCleanDisconnect } }));
        break;
    }
  }

  /** Ends the connection at once as unclean. `details` is for the log only, never for the user. */
  _fail(details: string): false {
    Log.Error((FAILURE_PREFIX[this._rfbConnectionState] ?? 'RFB failure: ') + details);
    this._rfbCleanDisconnect = false;
    // No waiting for the transport's close: the connection is over now.
    this._updateConnectionState('disconnecting');
    this._updateConnectionState('disconnected');

    return false;
  }

  _setCapability(cap: 'power', val: boolean): void {
    this._capabilities[cap] = val;
    this.dispatchEvent(new CustomEvent('capabilities', { detail: { capabilities: this._capabilities } }));
  }

  _setDesktopName(name: string): void {
    this._fbName = name;
    this.dispatchEvent(new CustomEvent('desktopname', { detail: { name: this._fbName } }));
  }

  // ===== Message loop =====

  _handleMessage(): void {
    if (this._sock.rQlen === 0) {
      Log.Warn('handleMessage called on an empty receive queue');
      return;
    }
    // New bytes are what the queue holds beyond what was left in it after the last pass.
    if (this._stats) this._stats.bytes += Math.max(0, this._sock.rQlen - this._statsQueued);
    this._processMessages();
  }

  /** Runs what the queue allows; also the resumption point after a display flush, which must
   *  finish a paused update even when no further data has arrived. */
  _processMessages(): void {
    try {
      switch (this._rfbConnectionState) {
        case 'disconnected':
          Log.Error('Got data while disconnected');
          break;
        case 'connected':
          this._processNormalMessages();
          break;
        case 'connecting':
          while (this._rfbConnectionState === 'connecting') {
            if (!this._initMsg()) break;
          }
          // Messages that came in the same piece as ServerInit may be all the server sends
          // for a while: they must not wait for the next piece.
          if ((this._rfbConnectionState as ConnectionState) === 'connected') this._processNormalMessages();
          break;
        default:
          Log.Error('Got data while in an invalid state');
          break;
      }
    } catch (e) {
      // A parser reading past what it waited for, or a length beyond the transport's limit.
      this._fail('Error while processing server data: ' + errorText(e));
    }
    if (this._stats) this._statsQueued = this._sock.rQlen;
  }

  private _processNormalMessages(): void {
    for (;;) {
      if (this._flushing || this._resizePause !== null) break;
      if (!this._FBU.inProgress && this._sock.rQlen === 0) break;
      if (!this._normalMsg()) break;
      // A handler may have failed the connection and still answered true.
      if (this._rfbConnectionState !== 'connected') break;
    }
  }

  _resumeAfterFlush = (): void => {
    this._flushing = false;
    if (this._rfbConnectionState === 'connected') this._processMessages();
  };

  _normalMsg(): boolean {
    let msgType: number;
    if (this._FBU.inProgress) msgType = 0;
    else if (this._clipboard.inProgress) msgType = 3;
    else msgType = this._sock.rQshift8();

    let ret: boolean;
    switch (msgType) {
      case 0: // FramebufferUpdate
        ret = this._framebufferUpdate();
        if (ret) this._updates.updateFinished(this._fbWidth, this._fbHeight);
        return ret;

      case 1: // SetColorMapEntries
        Log.Debug('SetColorMapEntries');
        return this._fail('Unexpected SetColorMapEntries message');

      case 2: // Bell
        Log.Debug('Bell');
        this.dispatchEvent(new CustomEvent('bell', { detail: {} }));
        return true;

      case 3: // ServerCutText
        return this._clipboard.handleServerCutText();

      case 150: // EndOfContinuousUpdates
        return this._updates.handleEndOfContinuousUpdates(this._fbWidth, this._fbHeight);

      case 248: // ServerFence
        return this._updates.handleServerFence();

      case 250: // XVP
        return this._power.handleXvpMsg();

      default:
        this._fail('Unexpected server message (type ' + msgType + ')');
        if (Log.isEnabled('debug')) Log.Debug('sock.rQpeekBytes(30): ' + this._sock.rQpeekBytes(30));
        return false;
    }
  }

  _framebufferUpdate(): boolean {
    if (!this._FBU.inProgress) {
      if (this._sock.rQwait('FBU header', 3, 1)) return false;
      this._sock.rQskipBytes(1); // Padding
      this._FBU.rects = this._sock.rQshift16();
      this._FBU.inProgress = true;

      // Drawing queued behind images or frames of earlier updates: up to RENDER_AHEAD of
      // them, this update's images start decoding while theirs finish, and the queue keeps
      // the drawing in order; beyond that, wait, so the queue stays a few updates long.
      if (this._display.pending() && this._display.queuedUpdates() >= RENDER_AHEAD) {
        this._flushing = true;
        void this._display.room(RENDER_AHEAD).then(this._resumeAfterFlush);
        return false;
      }
    }

    while (this._FBU.rects > 0) {
      if (this._display.queuedBytes() > MAX_QUEUED_DRAWING) {
        // The rest of the update waits, where it stands, until the queued drawing is applied.
        this._flushing = true;
        void this._display.flush().then(this._resumeAfterFlush);
        return false;
      }
      if (this._FBU.encoding === null) {
        if (this._sock.rQwait('rect header', 12)) return false;
        this._FBU.x = this._sock.rQshift16();
        this._FBU.y = this._sock.rQshift16();
        this._FBU.width = this._sock.rQshift16();
        this._FBU.height = this._sock.rQshift16();
        this._FBU.encoding = toSigned32bit(this._sock.rQshift32());
      }
      if (!this._handleRect()) return false;
      if (this._stats && this._FBU.encoding >= 0) this._countRect(this._stats, this._FBU.encoding, this._FBU.width * this._FBU.height);
      this._FBU.rects--;
      this._FBU.encoding = null;
      // A page listener of the rectangle's event may have ended the connection.
      if (this._resizePause !== null || this._rfbConnectionState !== 'connected') return false;
    }

    this._display.flip();
    this._FBU.inProgress = false;
    if (this._stats) this._stats.updates++;
    return true; // We finished this FBU
  }

  _countRect(stats: SessionStatistics, encoding: number, pixels: number): void {
    const seen = stats.encodings.get(encoding);
    if (seen) {
      seen.rects++;
      seen.pixels += pixels;
    } else {
      stats.encodings.set(encoding, { rects: 1, pixels });
    }
  }

  _handleRect(): boolean {
    switch (this._FBU.encoding) {
      case encodings.pseudoEncodingLastRect:
        this._FBU.rects = 1; // Will be decreased when we return
        return true;
      case encodings.pseudoEncodingVMwareCursor:
        return this._handleVMwareCursor();
      case encodings.pseudoEncodingCursor:
        return this._handleCursor();
      case encodings.pseudoEncodingQEMUExtendedKeyEvent:
        this._qemuExtKeyEventSupported = true;
        return true;
      case encodings.pseudoEncodingDesktopName:
        return this._handleDesktopName();
      case encodings.pseudoEncodingDesktopSize:
        return this._resize(this._FBU.width, this._FBU.height);
      case encodings.pseudoEncodingExtendedDesktopSize:
        return this._handleExtendedDesktopSize();
      case encodings.pseudoEncodingQEMULedEvent:
        return this._handleLedEvent();
      default:
        return this._handleDataRect();
    }
  }

  _handleDataRect(): boolean {
    const decoder = this._decoders[this._FBU.encoding!];
    if (!decoder) {
      return this._fail('Unsupported encoding (encoding: ' + this._FBU.encoding + ')');
    }
    try {
      return decoder.decodeRect(this._FBU.x, this._FBU.y, this._FBU.width, this._FBU.height,
        this._sock, this._display, this._fbDepth);
    } catch (err) {
      return this._fail('Error decoding rect: ' + errorText(err));
    }
  }

  _handleDesktopName(): boolean {
    let name: string | null;
    if (this._serverText.reading) {
      name = this._serverText.resume(this._sock);
    } else {
      if (this._sock.rQwait('DesktopName', 4)) return false;
      name = this._serverText.begin(this._sock, this._sock.rQshift32(), 4, 'Desktop name');
    }
    if (name === null) return false;
    this._setDesktopName(name);
    return true;
  }

  _handleLedEvent(): boolean {
    return this._keys.handleLedEvent();
  }

  _handleExtendedDesktopSize(): boolean {
    return this._viewport.handleExtendedDesktopSize(this._FBU.x, this._FBU.y, this._FBU.width, this._FBU.height);
  }

  /** False (after failing the connection) when the server asks for a size no surface can hold. */
  _resize(width: number, height: number): boolean {
    if (width > MAX_FRAMEBUFFER_DIMENSION || height > MAX_FRAMEBUFFER_DIMENSION || width * height > MAX_FRAMEBUFFER_AREA) {
      return this._fail('Framebuffer size ' + width + 'x' + height + ' exceeds the limit of ' +
        MAX_FRAMEBUFFER_DIMENSION + ' pixels per side and ' + MAX_FRAMEBUFFER_AREA + ' pixels in all');
    }
    const changed = width !== this._fbWidth || height !== this._fbHeight;
    this._fbWidth = width;
    this._fbHeight = height;

    this._display.resize(this._fbWidth, this._fbHeight);
    this._viewport.fit();
    this._updates.updateContinuousUpdates(this._fbWidth, this._fbHeight);

    if (changed && this._rfbConnectionState === 'connected' && this._resizePause === null) {
      this._resizePause = setTimeout(() => {
        this._resizePause = null;
        if (this._rfbConnectionState === 'connected') this._processMessages();
      }, 0);
    }
    return true;
  }

  // ===== Handshake =====

  _negotiateProtocolVersion(): boolean {
    if (this._sock.rQwait('version', 12)) return false;

    const sversion = this._sock.rQshiftStr(12).substring(4, 11);
    if (Log.isEnabled('info')) Log.Info('Server ProtocolVersion: ' + sversion);

    const v = parseProtocolVersion(sversion);
    if (!v) return this._fail('Invalid server version ' + sversion);

    if (v.major === 0 && v.minor === 0) {
      // A repeater greets first; it wants the id of the server to connect to.
      if (this._repeaterID === '') {
        return this._fail('Server is a repeater, but no repeater ID was given');
      }
      this._sock.sQpushString(repeaterIdMessage(this._repeaterID));
      this._sock.flush();
      if (Log.isEnabled('debug')) Log.Debug('Sent repeater ID: ' + this._repeaterID);
      return true; // the server behind it greets next
    }

    const version = chooseProtocolVersion(v.major, v.minor, this._rfbMaxVersion);
    if (version === null) return this._fail('Unsupported server version ' + sversion);
    this._rfbVersion = version;

    const cversion = protocolVersionText(version);
    this._sock.sQpushString('RFB ' + cversion + '\n');
    this._sock.flush();
    if (Log.isEnabled('debug')) Log.Debug('Sent ProtocolVersion: ' + cversion);

    this._rfbInitState = 'Security';
    // The security message may already be queued; the next step waits for it properly.
    return true;
  }

  _isSupportedSecurityType(type: number): boolean {
    return type === securityTypeNone || securitySchemes.has(type);
  }

  _negotiateSecurity(): boolean {
    if (this._rfbVersion >= 3.7) {
      // The server lists its types and the client chooses
      const types = readSecurityTypes(this._sock);
      if (types === null) return false;
      if (types.length === 0) return this._securityRefused('no security types', 1);

      const list = Array.from(types).join(',');
      if (Log.isEnabled('debug')) Log.Debug('Server security types: ' + list);

      this._rfbAuthScheme = chooseSecurityType(types, (type) => this._isSupportedSecurityType(type));
      if (this._rfbAuthScheme === -1) {
        return this._fail('Unsupported security types (types: ' + list + ')');
      }

      this._sock.sQpush8(this._rfbAuthScheme);
      this._sock.flush();
    } else {
      // The server chooses
      if (this._sock.rQwait('security scheme', 4)) return false;
      this._rfbAuthScheme = this._sock.rQshift32();

      if (this._rfbAuthScheme === 0) return this._securityRefused('authentication scheme', 1);
      if (isSubTypeOnly(this._rfbAuthScheme)) {
        return this._fail('Unsupported security types (types: ' + this._rfbAuthScheme + ')');
      }
    }

    this._rfbInitState = 'Authentication';
    if (Log.isEnabled('debug')) Log.Debug('Authenticating using scheme: ' + this._rfbAuthScheme);

    return true;
  }

  _handleSecurityReason(): boolean {
    const reason = readSecurityReason(this._sock, this._serverText);
    if (reason === null) return false;

    if (reason !== '') {
      this.dispatchEvent(new CustomEvent('securityfailure', { detail: { status: this._securityStatus, reason: reason } }));
      return this._fail('Security negotiation failed on ' + this._securityContext + ' (reason: ' + logText(reason) + ')');
    } else {
      this.dispatchEvent(new CustomEvent('securityfailure', { detail: { status: this._securityStatus } }));
      return this._fail('Security negotiation failed on ' + this._securityContext);
    }
  }

  _negotiateAuthentication(): boolean {
    if (this._rfbAuthScheme === securityTypeNone) {
      if (this._rfbVersion >= 3.8) {
        this._rfbInitState = 'SecurityResult';
      } else {
        this._rfbInitState = 'ClientInitialisation';
      }
      return true;
    }

    if (this._rfbSecurity === null) {
      const makeScheme = securitySchemes.get(this._rfbAuthScheme);
      if (!makeScheme) return this._fail('Unsupported auth scheme (scheme: ' + this._rfbAuthScheme + ')');
      // Tight security extends ServerInit.
      if (this._rfbAuthScheme === securityTypeTight) this._rfbTightVNC = true;
      this._rfbSecurity = makeScheme(this._securityHost);
    }

    const step = this._rfbSecurity.step();
    if (step === 'wait' || step === 'failed') return false;
    if (step !== 'done') {
      if (step.stream) this._useStream(step.stream);
      if (step.tls) this._tls = step.tls;
      if (step.next !== undefined) {
        // A sub-type the scheme chose runs next, in this same pass.
        this._rfbAuthScheme = step.next;
        this._rfbSecurity = null;
        return true;
      }
    }
    this._rfbInitState = 'SecurityResult';
    return true;
  }

  _handleSecurityResult(): boolean {
    if (this._sock.rQwait('VNC auth response ', 4)) return false;

    const status = this._sock.rQshift32();

    if (status === 0) {
      this._rfbInitState = 'ClientInitialisation';
      Log.Debug('Authentication OK');
      return true;
    } else if (this._rfbVersion >= 3.8) {
      return this._securityRefused('security result', status);
    } else {
      // 3.3 and 3.7 give no reason.
      this._securityContext = 'security result';
      this.dispatchEvent(new CustomEvent('securityfailure', { detail: { status: status } }));
      return this._fail('Security handshake failed');
    }
  }

  /** The server refused at `context` with `status`; its reason follows. */
  private _securityRefused(context: string, status: number): true {
    this._rfbInitState = 'SecurityReason';
    this._securityContext = context;
    this._securityStatus = status;
    return true;
  }

  _negotiateServerInit(): boolean {
    const init = this._serverInitReader.read(this._sock, this._rfbTightVNC);
    if (init === null) return false;

    // Only now, with the whole message consumed, may anything be logged or dispatched:
    // an earlier pass that went back must leave no trace.
    if (Log.isEnabled('info')) Log.Info(describeServerInit(init));

    this._setDesktopName(init.name);
    // Page listeners ("desktopname", then "clippingviewport") may end the connection on the way.
    if (this._rfbConnectionState !== 'connecting') return false;
    if (!this._resize(init.width, init.height)) return false;
    if (this._rfbConnectionState !== 'connecting') return false;

    if (!this._viewOnly) this._keyboard.grab();

    this._fbDepth = 24;

    if (this._fbName === 'Intel(r) AMT KVM') {
      Log.Warn('Intel AMT KVM only supports 8/16 bit depths. Using low color mode.');
      this._fbDepth = 8;
    }

    RFB.messages.pixelFormat(this._sock, this._fbDepth, true);
    this._sendEncodings();
    RFB.messages.fbUpdateRequest(this._sock, false, 0, 0, this._fbWidth, this._fbHeight);

    this._updateConnectionState('connected');
    return true;
  }

  _sendEncodings(): void {
    const encs = encodingsList(this._fbDepth, this._qualityLevel, this._compressionLevel, supportsH264Decode());
    RFB.messages.clientEncodings(this._sock, encs);
  }

  /** Runs the current handshake step; true when the next step may run at once. */
  _initMsg(): boolean {
    switch (this._rfbInitState) {
      case '':
        // The transport has not opened yet (credentials given early resume the handshake).
        return false;

      case 'ProtocolVersion':
        return this._negotiateProtocolVersion();

      case 'Security':
        return this._negotiateSecurity();

      case 'Authentication':
        return this._negotiateAuthentication();

      case 'SecurityResult':
        return this._handleSecurityResult();

      case 'SecurityReason':
        return this._handleSecurityReason();

      case 'ClientInitialisation':
        this._sock.sQpush8(this._shared ? 1 : 0); // ClientInitialisation
        this._sock.flush();
        this._rfbInitState = 'ServerInitialisation';
        return true;

      case 'ServerInitialisation':
        return this._negotiateServerInit();

      default:
        return this._fail('Unknown init state (state: ' + this._rfbInitState + ')');
    }
  }

  /** Continues a handshake that waited for the user or for a computation of its own. It runs
   *  from a timer of its own, never inside the page's event handler that supplied the answer. */
  _resumeAuthentication(): void {
    if (this._resumeTimer !== null) clearTimeout(this._resumeTimer);
    this._resumeTimer = setTimeout(() => {
      this._resumeTimer = null;
      if (this._rfbConnectionState === 'connecting') this._processMessages();
    }, 0);
  }

  // ===== Cursor shapes =====

  _handleCursor(): boolean {
    return this._cursorShapes.readCursor(this._sock, this._FBU.x, this._FBU.y, this._FBU.width, this._FBU.height);
  }

  _handleVMwareCursor(): boolean {
    return this._cursorShapes.readVMwareCursor(this._sock, this._FBU.x, this._FBU.y, this._FBU.width, this._FBU.height);
  }

  _updateCursor(rgba: Uint8Array, hotx: number, hoty: number, w: number, h: number): void {
    this._cursorImage = { rgbaPixels: rgba, hotx: hotx, hoty: hoty, w: w, h: h };
    this._refreshCursor();
  }

  _shouldShowDotCursor(): boolean {
    // Dot only when the server's cursor is entirely invisible
    return this._showDotCursor && isInvisible(this._cursorImage);
  }

  _refreshCursor(): void {
    if (this._rfbConnectionState !== 'connecting' && this._rfbConnectionState !== 'connected') return;
    const image = this._shouldShowDotCursor() ? RFB.cursors.dot : this._cursorImage;
    this._cursor.change(image.rgbaPixels, image.hotx, image.hoty, image.w, image.h);
  }

  // ===== Key, pointer, wheel and gesture delivery =====

  _handleKeyEvent(keysym: number | null, code: string, down: boolean, numlock?: boolean | null, capslock?: boolean | null): void {
    this._keys.handleKeyEvent(keysym, code, down, numlock, capslock);
  }

  _focusCanvas(_event: Event): void {
    if (!this.focusOnClick) return;
    this.focus({ preventScroll: true });
  }

  _handleMouse(ev: MouseEvent): void {
    // A click that bubbled up from somewhere else is not ours.
    if (ev.type === 'click' && ev.target !== this._canvas) return;

    // Consumed in every state: mouse events also pan the viewport.
    ev.stopPropagation();
    ev.preventDefault();

    if (ev.type === 'click' || ev.type === 'contextmenu') return;

    const pos = clientToElement(ev.clientX, ev.clientY, this._canvas);

    switch (ev.type) {
      case 'mousedown':
        setCapture(this._canvas);
        this._pointer.handleMouseButton(pos.x, pos.y, true, 1 << ev.button);
        break;
      case 'mouseup':
        this._pointer.handleMouseButton(pos.x, pos.y, false, 1 << ev.button);
        break;
      case 'mousemove':
        this._pointer.handleMouseMove(pos.x, pos.y);
        break;
    }
  }

  _sendMouse(x: number, y: number, mask: number): void {
    if (this._rfbConnectionState !== 'connected' || this._viewOnly) return;
    // A captured drag can leave the element; the 16-bit fields must not wrap.
    const fx = clamp(this._display.absX(x), 0, Math.max(0, this._fbWidth - 1));
    const fy = clamp(this._display.absY(y), 0, Math.max(0, this._fbHeight - 1));
    this._mouseSentX = fx;
    this._mouseSentY = fy;
    RFB.messages.pointerEvent(this._sock, fx, fy, mask);
  }

  /** Lets go of every button held (a drag, a long press) where the server last saw the pointer. */
  private _releaseMouseButtons(): void {
    if (!this._pointer.releaseButtons()) return;
    if (this._rfbConnectionState === 'connected' && !this._viewOnly) {
      RFB.messages.pointerEvent(this._sock, this._mouseSentX, this._mouseSentY, 0);
    }
  }

  _handleWheel(ev: WheelEvent): void {
    if (this._rfbConnectionState !== 'connected' || this._viewOnly) return;

    ev.stopPropagation();
    ev.preventDefault();

    const pos = clientToElement(ev.clientX, ev.clientY, this._canvas);
    this._pointer.handleWheel(pos.x, pos.y, ev.deltaX, ev.deltaY, ev.deltaMode);
  }

  // ===== Class-level tables =====

  /** VNC Authentication's response: the challenge as two DES blocks under the password. */
  static genDES = genDES;

  static cursors = cursors;

  static messages = messages;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

export { RFB, messages };
