// The connection object: one attempt to reach one RFB server, from the transport's open through
// the handshake and the server message loop to the end, and the page-facing surface of it.
import * as Log from './util/logging.js';
import { decodeUTF8 } from './util/strings.js';
import { toSigned32bit } from './util/int.js';
import { supportsH264Decode } from './util/browser.js';
import { clientToElement } from './util/element.js';
import { setCapture } from './util/events.js';
import EventTargetMixin from './util/eventtarget.js';
import Display from './display.js';
import Websock, { type RawChannel, type CloseInfo } from './websock.js';
import Cursor from './util/cursor.js';
import CursorShapeReader from './cursorshape.js';
import Clipboard from './clipboard.js';
import Keyboard from './input/keyboard.js';
import GestureHandler from './input/gesturehandler.js';
import PointerInput, { type GestureDetail } from './input/pointer.js';
import KeyTable from './input/keysym.js';
import XtScancode from './input/xtscancodes.js';
import messages from './messages.js';
import { errorText } from './util/errors.js';
import securitySchemes, {
  securityTypeNone, securityTypeTight, securityTypeUnixLogon, securityTypePlain,
  type Credentials, type SecurityContext, type SecurityScheme,
} from './security/index.js';
import { genDES } from './security/vncauth.js';
import { encodings } from './encodings.js';
import RawDecoder from './decoders/raw.js';
import CopyRectDecoder from './decoders/copyrect.js';
import RREDecoder from './decoders/rre.js';
import HextileDecoder from './decoders/hextile.js';
import ZlibDecoder from './decoders/zlib.js';
import TightDecoder from './decoders/tight.js';
import TightPNGDecoder from './decoders/tightpng.js';
import ZRLEDecoder from './decoders/zrle.js';
import JPEGDecoder from './decoders/jpeg.js';
import H264Decoder from './decoders/h264.js';
import type { Decoder } from './decoders/decoder.js';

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
export { MAX_CLIPBOARD_SIZE } from './clipboard.js';
export {
  extendedClipboardFormatText, extendedClipboardFormatRtf, extendedClipboardFormatHtml, extendedClipboardFormatDib,
  extendedClipboardFormatFiles, extendedClipboardActionCaps, extendedClipboardActionRequest, extendedClipboardActionPeek,
  extendedClipboardActionNotify, extendedClipboardActionProvide,
} from './messages.js';

/** Longest framebuffer side a drawing surface can hold; a server asking for more is refused. */
export const MAX_FRAMEBUFFER_DIMENSION = 32767;
/** Most pixels a server may make the framebuffer: four 4K monitors (3840x2160) side by side or
 *  in a square, or one 8K screen. Each surface of it costs 4 bytes a pixel (the back buffer and
 *  the visible canvas at least), so this is what a hostile server can make the page hold. */
export const MAX_FRAMEBUFFER_AREA = 4 * 3840 * 2160;

export type ConnectionState = '' | 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export interface RFBOptions {
  credentials?: Credentials;
  shared?: boolean;
  repeaterID?: string;
  wsProtocols?: string[];
  showDotCursor?: boolean;
}

export interface CursorImage {
  rgbaPixels: Uint8Array;
  w: number;
  h: number;
  hotx: number;
  hoty: number;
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
  _rfbXvpVer = 0;
  _securityContext = '';
  _securityStatus = 0;

  _fbWidth = 0;
  _fbHeight = 0;
  _fbName = '';
  _fbDepth = 24;

  _capabilities: { power: boolean } = { power: false };

  _supportsFence = false;
  _supportsContinuousUpdates = false;
  _enabledContinuousUpdates = false;
  _supportsSetDesktopSize = false;
  _screenID = 0;
  _screenFlags = 0;

  _qemuExtKeyEventSupported = false;
  _remoteCapsLock: boolean | null = null;
  _remoteNumLock: boolean | null = null;

  _clipboard: Clipboard;

  _flushing = false;
  _FBU = { rects: 0, x: 0, y: 0, width: 0, height: 0, encoding: null as number | null, inProgress: false };

  _cursorImage: CursorImage;
  _cursorShapes: CursorShapeReader;
  _expectedClientWidth: number | null = null;
  _expectedClientHeight: number | null = null;

  _disconnTimer: ReturnType<typeof setTimeout> | null = null;
  _resizeTimeout: ReturnType<typeof setTimeout> | null = null;
  _resumeTimer: ReturnType<typeof setTimeout> | null = null;
  _layoutFrame: number | null = null;
  // Message processing pauses after each framebuffer resize, so a storm of them cannot hold
  // the page's thread for longer than one.
  _resizePause: ReturnType<typeof setTimeout> | null = null;

  // Framebuffer position of the last pointer message
  _mouseSentX = 0;
  _mouseSentY = 0;

  // Settings behind properties
  _viewOnly = false;
  _clipViewport = false;
  _clippingViewport = false;
  _scaleViewport = false;
  _resizeSession = false;
  _showDotCursor = false;
  _qualityLevel = 6;
  _compressionLevel = 2;
  dragViewport = false;
  focusOnClick = true;

  // Owned objects
  _screen: HTMLDivElement;
  _canvas: HTMLCanvasElement;
  _cursor: Cursor;
  _decoders: Record<number, Decoder> = {};
  _display: Display;
  _keyboard: Keyboard;
  _gestures: GestureHandler;
  _pointer: PointerInput;
  _sock: Websock;
  _resizeObserver: ResizeObserver;

  private _eventHandlers: {
    focusCanvas: (e: Event) => void;
    handleResize: () => void;
    handleMouse: (e: MouseEvent) => void;
    handleWheel: (e: WheelEvent) => void;
    handleGesture: (e: Event) => void;
  };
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

    // The getters of the collaborators' views of the connection read it as it is at the time.
    const rfb = this;

    this._eventHandlers = {
      focusCanvas: (e) => this._focusCanvas(e),
      handleResize: () => this._handleResize(),
      handleMouse: (e) => this._handleMouse(e),
      handleWheel: (e) => this._handleWheel(e),
      handleGesture: (e) => this._pointer.handleGesture(e as CustomEvent<GestureDetail>),
    };

    Log.Debug('>> RFB.constructor');

    this._screen = document.createElement('div');
    this._screen.style.display = 'flex';
    this._screen.style.width = '100%';
    this._screen.style.height = '100%';
    this._screen.style.overflow = 'auto';
    this._screen.style.background = DEFAULT_BACKGROUND;
    this._canvas = document.createElement('canvas');
    this._canvas.style.margin = 'auto';
    this._canvas.style.outline = 'none';
    this._canvas.width = 0;
    this._canvas.height = 0;
    this._canvas.tabIndex = -1;
    this._screen.appendChild(this._canvas);

    this._cursor = new Cursor();
    // The server may not send a cursor at all, so none is shown until it does.
    this._cursorImage = RFB.cursors.none;
    this._clipboard = new Clipboard({
      get sock() {
        return rfb._sock;
      },
      get viewOnly() {
        return rfb._viewOnly;
      },
      received: (text) => this.dispatchEvent(new CustomEvent('clipboard', { detail: { text: text } })),
      fail: (details) => this._fail(details),
    });
    this._cursorShapes = new CursorShapeReader({
      setShape: (rgba, hotx, hoty, w, h) => this._updateCursor(rgba, hotx, hoty, w, h),
      fail: (details) => this._fail(details),
    });

    this._decoders[encodings.encodingRaw] = new RawDecoder();
    this._decoders[encodings.encodingCopyRect] = new CopyRectDecoder();
    this._decoders[encodings.encodingRRE] = new RREDecoder();
    this._decoders[encodings.encodingHextile] = new HextileDecoder();
    this._decoders[encodings.encodingZlib] = new ZlibDecoder();
    this._decoders[encodings.encodingTight] = new TightDecoder();
    this._decoders[encodings.encodingTightPNG] = new TightPNGDecoder();
    this._decoders[encodings.encodingZRLE] = new ZRLEDecoder();
    this._decoders[encodings.encodingJPEG] = new JPEGDecoder();
    this._decoders[encodings.encodingH264] = new H264Decoder();

    // Nothing that needs tearing down exists before this point.
    try {
      this._display = new Display(this._canvas);
    } catch (exc) {
      Log.Error('Display exception: ' + exc);
      throw exc;
    }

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

    this._pointer = new PointerInput({
      toElement: (clientX, clientY) => clientToElement(clientX, clientY, this._canvas),
      sendPointer: (x, y, mask) => this._sendMouse(x, y, mask),
      panViewport: (deltaX, deltaY) => this._display.viewportChangePos(deltaX, deltaY),
      moveCursor: (clientX, clientY) => this._cursor.move(clientX, clientY),
      keyEvent: (keysym, code, down) => this._handleKeyEvent(keysym, code, down),
      get dragViewport() {
        return rfb.dragViewport;
      },
    });

    this._sock = new Websock();
    this._listenToSock();

    this._resizeObserver = new ResizeObserver(this._eventHandlers.handleResize);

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

  get capabilities(): { power: boolean } {
    return this._capabilities;
  }

  get clippingViewport(): boolean {
    return this._clippingViewport;
  }

  get touchButton(): number {
    return 0;
  }
  set touchButton(_button: number) {
    Log.Warn('Using old API!');
  }

  get clipViewport(): boolean {
    return this._clipViewport;
  }
  set clipViewport(viewport: boolean) {
    this._clipViewport = viewport;
    this._updateClip();
  }

  get scaleViewport(): boolean {
    return this._scaleViewport;
  }
  set scaleViewport(scale: boolean) {
    this._scaleViewport = scale;
    // Scaling trumps clipping, so we may need to adjust clipping when enabling or disabling scaling
    if (scale && this._clipViewport) this._updateClip();
    this._updateScale();
    if (!scale && this._clipViewport) this._updateClip();
  }

  get resizeSession(): boolean {
    return this._resizeSession;
  }
  set resizeSession(resize: boolean) {
    this._resizeSession = resize;
    if (resize) this._requestRemoteResize();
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
    if (!Number.isInteger(qualityLevel) || qualityLevel < 0 || qualityLevel > 9) {
      Log.Error('qualityLevel must be an integer between 0 and 9');
      return;
    }
    if (this._qualityLevel === qualityLevel) return;
    this._qualityLevel = qualityLevel;
    if (this._rfbConnectionState === 'connected') this._sendEncodings();
  }

  get compressionLevel(): number {
    return this._compressionLevel;
  }
  set compressionLevel(compressionLevel: number) {
    if (!Number.isInteger(compressionLevel) || compressionLevel < 0 || compressionLevel > 9) {
      Log.Error('compressionLevel must be an integer between 0 and 9');
      return;
    }
    if (this._compressionLevel === compressionLevel) return;
    this._compressionLevel = compressionLevel;
    if (this._rfbConnectionState === 'connected') this._sendEncodings();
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
    this._resumeAuthentication();
  }

  sendCtrlAltDel(): void {
    if (this._rfbConnectionState !== 'connected' || this._viewOnly) return;
    Log.Info('Sending Ctrl-Alt-Del');
    this.sendKey(KeyTable.XK_Control_L, 'ControlLeft', true);
    this.sendKey(KeyTable.XK_Alt_L, 'AltLeft', true);
    this.sendKey(KeyTable.XK_Delete, 'Delete', true);
    this.sendKey(KeyTable.XK_Delete, 'Delete', false);
    this.sendKey(KeyTable.XK_Alt_L, 'AltLeft', false);
    this.sendKey(KeyTable.XK_Control_L, 'ControlLeft', false);
  }

  machineShutdown(): void {
    this._xvpOp(1, 2);
  }
  machineReboot(): void {
    this._xvpOp(1, 3);
  }
  machineReset(): void {
    this._xvpOp(1, 4);
  }

  /** Sends a key press, a release, or both in turn when `down` is left out. */
  sendKey(keysym: number | null | undefined, code: string | null | undefined, down?: boolean): void {
    if (this._rfbConnectionState !== 'connected' || this._viewOnly) return;
    if (down === undefined) {
      this.sendKey(keysym, code, true);
      this.sendKey(keysym, code, false);
      return;
    }
    const scancode = code ? (XtScancode as Record<string, number>)[code] : undefined;
    if (this._qemuExtKeyEventSupported && scancode) {
      // Keysym 0 means no symbol: the server goes by the scancode.
      keysym = keysym || 0;
      Log.Info('Sending key (' + (down ? 'down' : 'up') + '): keysym ' + keysym + ', scancode ' + scancode);
      RFB.messages.QEMUExtendedKeyEvent(this._sock, keysym, down, scancode);
    } else {
      if (!keysym) return;
      Log.Info('Sending keysym (' + (down ? 'down' : 'up') + '): ' + keysym);
      RFB.messages.keyEvent(this._sock, keysym, down ? 1 : 0);
    }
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
      Log.Info('connecting to ' + this._url);
      this._sock.open(this._url, this._wsProtocols);
    } else {
      Log.Info('attaching ' + this._rawChannel + ' to Websock');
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

    this._canvas.addEventListener('mousedown', this._eventHandlers.focusCanvas);
    this._canvas.addEventListener('touchstart', this._eventHandlers.focusCanvas);

    this._canvas.addEventListener('mousedown', this._eventHandlers.handleMouse);
    this._canvas.addEventListener('mouseup', this._eventHandlers.handleMouse);
    this._canvas.addEventListener('mousemove', this._eventHandlers.handleMouse);
    this._canvas.addEventListener('click', this._eventHandlers.handleMouse);
    // Consumed so that the page shows no context menu and pastes nothing on middle click.
    this._canvas.addEventListener('contextmenu', this._eventHandlers.handleMouse);

    this._canvas.addEventListener('wheel', this._eventHandlers.handleWheel);

    this._canvas.addEventListener('gesturestart', this._eventHandlers.handleGesture);
    this._canvas.addEventListener('gesturemove', this._eventHandlers.handleGesture);
    this._canvas.addEventListener('gestureend', this._eventHandlers.handleGesture);

    Log.Debug('<< RFB.connect');
  }

  _disconnect(): void {
    Log.Debug('>> RFB.disconnect');
    this._cursor.detach();
    this._canvas.removeEventListener('gesturestart', this._eventHandlers.handleGesture);
    this._canvas.removeEventListener('gesturemove', this._eventHandlers.handleGesture);
    this._canvas.removeEventListener('gestureend', this._eventHandlers.handleGesture);
    this._canvas.removeEventListener('wheel', this._eventHandlers.handleWheel);
    this._canvas.removeEventListener('mousedown', this._eventHandlers.handleMouse);
    this._canvas.removeEventListener('mouseup', this._eventHandlers.handleMouse);
    this._canvas.removeEventListener('mousemove', this._eventHandlers.handleMouse);
    this._canvas.removeEventListener('click', this._eventHandlers.handleMouse);
    this._canvas.removeEventListener('contextmenu', this._eventHandlers.handleMouse);
    this._canvas.removeEventListener('mousedown', this._eventHandlers.focusCanvas);
    this._canvas.removeEventListener('touchstart', this._eventHandlers.focusCanvas);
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
    if (this._resizeTimeout !== null) clearTimeout(this._resizeTimeout);
    this._resizeTimeout = null;
    this._pointer.stop();
    // Every way out of the connection also ends what runs on its own.
    if (this._resumeTimer !== null) clearTimeout(this._resumeTimer);
    this._resumeTimer = null;
    if (this._layoutFrame !== null) cancelAnimationFrame(this._layoutFrame);
    this._layoutFrame = null;
    if (this._resizePause !== null) clearTimeout(this._resizePause);
    this._resizePause = null;
    this._display.dispose();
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
      Log.Debug("Already in state '" + state + "', ignoring");
      return;
    }

    // An object is used once: 'disconnected' is final.
    if (oldstate === 'disconnected') {
      Log.Error('Tried changing state of a disconnected RFB object');
      return;
    }

    switch (state) {
      case 'connected':
        if (oldstate !== 'connecting') {
          Log.Error('Bad transition to connected state, previous connection state: ' + oldstate);
          return;
        }
        break;
      case 'disconnected':
        if (oldstate !== 'disconnecting') {
          Log.Error('Bad transition to disconnected state, previous connection state: ' + oldstate);
          return;
        }
        break;
      case 'connecting':
        if (oldstate !== '') {
          Log.Error('Bad transition to connecting state, previous connection state: ' + oldstate);
          return;
        }
        break;
      case 'disconnecting':
        if (oldstate !== 'connected' && oldstate !== 'connecting') {
          Log.Error('Bad transition to disconnecting state, previous connection state: ' + oldstate);
          return;
        }
        break;
      default:
        Log.Error('Unknown connection state: ' + state);
        return;
    }

    this._rfbConnectionState = state;
    Log.Debug("New state '" + state + "', was '" + oldstate + "'.");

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
    switch (this._rfbConnectionState) {
      case 'disconnecting':
        Log.Error('Failed when disconnecting: ' + details);
        break;
      case 'connected':
        Log.Error('Failed while connected: ' + details);
        break;
      case 'connecting':
        Log.Error('Failed when connecting: ' + details);
        break;
      default:
        Log.Error('RFB failure: ' + details);
        break;
    }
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

  _xvpOp(ver: number, op: number): void {
    if (this._rfbXvpVer < ver) return;
    Log.Info('Sending XVP operation ' + op + ' (version ' + ver + ')');
    RFB.messages.xvpOp(this._sock, ver, op);
  }

  // ===== Message loop =====

  _handleMessage(): void {
    if (this._sock.rQlen === 0) {
      Log.Warn('handleMessage called on an empty receive queue');
      return;
    }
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
    else msgType = this._sock.rQshift8();

    let first: boolean;
    let wasEnabled: boolean;
    let ret: boolean;
    switch (msgType) {
      case 0: // FramebufferUpdate
        ret = this._framebufferUpdate();
        if (ret && !this._enabledContinuousUpdates) {
          RFB.messages.fbUpdateRequest(this._sock, true, 0, 0, this._fbWidth, this._fbHeight);
        }
        return ret;

      case 1: // SetColorMapEntries
        Log.Debug('SetColorMapEntries');
        return this._fail('Unexpected SetColorMapEntries message');

      case 2: // Bell
        Log.Debug('Bell');
        this.dispatchEvent(new CustomEvent('bell', { detail: {} }));
        return true;

      case 3: // ServerCutText
        return this._handleServerCutText();

      case 150: // EndOfContinuousUpdates
        first = !this._supportsContinuousUpdates;
        wasEnabled = this._enabledContinuousUpdates;
        this._supportsContinuousUpdates = true;
        this._enabledContinuousUpdates = false;
        if (first) {
          this._enabledContinuousUpdates = true;
          this._updateContinuousUpdates();
          Log.Info('Enabling continuous updates.');
        } else if (wasEnabled) {
          // No request is outstanding while updates flow on their own, and none would ever
          // be sent again without this one.
          RFB.messages.fbUpdateRequest(this._sock, true, 0, 0, this._fbWidth, this._fbHeight);
        }
        return true;

      case 248: // ServerFence
        return this._handleServerFenceMsg();

      case 250: // XVP
        return this._handleXvpMsg();

      default:
        this._fail('Unexpected server message (type ' + msgType + ')');
        Log.Debug('sock.rQpeekBytes(30): ' + this._sock.rQpeekBytes(30));
        return false;
    }
  }

  _framebufferUpdate(): boolean {
    if (!this._FBU.inProgress) {
      if (this._sock.rQwait('FBU header', 3, 1)) return false;
      this._sock.rQskipBytes(1); // Padding
      this._FBU.rects = this._sock.rQshift16();
      this._FBU.inProgress = true;

      // Drawing still queued behind an image or frame: finish it before this update, so
      // the render queue never holds more than about one update.
      if (this._display.pending()) {
        this._flushing = true;
        void this._display.flush().then(this._resumeAfterFlush);
        return false;
      }
    }

    while (this._FBU.rects > 0) {
      if (this._FBU.encoding === null) {
        if (this._sock.rQwait('rect header', 12)) return false;
        this._FBU.x = this._sock.rQshift16();
        this._FBU.y = this._sock.rQshift16();
        this._FBU.width = this._sock.rQshift16();
        this._FBU.height = this._sock.rQshift16();
        this._FBU.encoding = toSigned32bit(this._sock.rQshift32());
      }
      if (!this._handleRect()) return false;
      this._FBU.rects--;
      this._FBU.encoding = null;
      if (this._resizePause !== null) return false;
    }

    this._display.flip();
    this._FBU.inProgress = false;
    return true; // We finished this FBU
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
    if (this._sock.rQwait('DesktopName', 4)) return false;
    const length = this._sock.rQshift32();
    if (this._sock.rQwait('DesktopName', length, 4)) return false;
    let name = this._sock.rQshiftStr(length);
    name = decodeUTF8(name, true);
    this._setDesktopName(name);
    return true;
  }

  _handleLedEvent(): boolean {
    if (this._sock.rQwait('LED Status', 1)) return false;
    const data = this._sock.rQshift8();
    // Bit 1 (Scroll Lock) is not used.
    this._remoteNumLock = !!(data & 2);
    this._remoteCapsLock = !!(data & 4);
    return true;
  }

  _handleExtendedDesktopSize(): boolean {
    if (this._sock.rQwait('ExtendedDesktopSize', 4)) return false;
    const numberOfScreens = this._sock.rQpeek8();
    const bytes = 4 + numberOfScreens * 16;
    if (this._sock.rQwait('ExtendedDesktopSize', bytes)) return false;

    const firstUpdate = !this._supportsSetDesktopSize;
    this._supportsSetDesktopSize = true;

    this._sock.rQskipBytes(1); // number-of-screens
    this._sock.rQskipBytes(3); // padding
    for (let i = 0; i < numberOfScreens; i += 1) {
      // SetDesktopSize repeats the first screen's id and flags
      if (i === 0) {
        this._screenID = this._sock.rQshift32(); // id
        this._sock.rQskipBytes(2); // x-position
        this._sock.rQskipBytes(2); // y-position
        this._sock.rQskipBytes(2); // width
        this._sock.rQskipBytes(2); // height
        this._screenFlags = this._sock.rQshift32(); // flags
      } else {
        this._sock.rQskipBytes(16);
      }
    }

    // x tells why the size changed (0 the server, 1 this client asked, 2 another client);
    // for this client's request y is the server's status.
    if (this._FBU.x === 1 && this._FBU.y !== 0) {
      let msg = '';
      switch (this._FBU.y) {
        case 1:
          msg = 'Resize is administratively prohibited';
          break;
        case 2:
          msg = 'Out of resources';
          break;
        case 3:
          msg = 'Invalid screen layout';
          break;
        default:
          msg = 'Unknown reason';
          break;
      }
      Log.Warn('Server did not accept the resize request: ' + msg);
    } else if (!this._resize(this._FBU.width, this._FBU.height)) {
      return false;
    }

    // Only now is it known that the server can resize: ask for the size the settings want.
    if (firstUpdate) this._requestRemoteResize();

    return true;
  }

  _handleServerFenceMsg(): boolean {
    if (this._sock.rQwait('ServerFence header', 8, 1)) return false;
    this._sock.rQskipBytes(3); // Padding
    let flags = this._sock.rQshift32();
    const length = this._sock.rQshift8();

    if (this._sock.rQwait('ServerFence payload', length, 9)) return false;

    if (length > 64) {
      Log.Warn('Bad payload length (' + length + ') in fence response');
    }
    // The whole payload is consumed so that its tail is not read as the next message.
    const payload = this._sock.rQshiftStr(Math.min(length, 64));
    if (length > 64) this._sock.rQskipBytes(length - 64);

    this._supportsFence = true;

    // Flags: bit 0 BlockBefore, bit 1 BlockAfter, bit 2 SyncNext, bit 31 Request.
    if (!(flags & (1 << 31))) {
      return this._fail('Unexpected fence response');
    }

    // Every message is handled whole and in order, which is all BlockBefore and BlockAfter
    // ask; SyncNext is not offered back.
    flags &= (1 << 0) | (1 << 1);
    RFB.messages.clientFence(this._sock, flags, payload);

    return true;
  }

  _handleXvpMsg(): boolean {
    if (this._sock.rQwait('XVP version and message', 3, 1)) return false;
    this._sock.rQskipBytes(1); // Padding
    const xvpVer = this._sock.rQshift8();
    const xvpMsg = this._sock.rQshift8();

    switch (xvpMsg) {
      case 0: // XVP_FAIL
        Log.Error('XVP Operation Failed');
        break;
      case 1: // XVP_INIT
        this._rfbXvpVer = xvpVer;
        Log.Info('XVP extensions enabled (version ' + this._rfbXvpVer + ')');
        this._setCapability('power', true);
        break;
      default:
        this._fail('Illegal server XVP message (msg: ' + xvpMsg + ')');
        break;
    }
    return true;
  }

  _updateContinuousUpdates(): void {
    if (!this._enabledContinuousUpdates) return;
    RFB.messages.enableContinuousUpdates(this._sock, true, 0, 0, this._fbWidth, this._fbHeight);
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

    this._updateClip();
    this._updateScale();

    this._updateContinuousUpdates();

    this._saveExpectedClientSize();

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
    Log.Info('Server ProtocolVersion: ' + sversion);

    const m = /^(\d{3})\.(\d{3})$/.exec(sversion);
    if (!m) return this._fail('Invalid server version ' + sversion);
    const major = parseInt(m[1], 10);
    const minor = parseInt(m[2], 10);

    if (major === 0 && minor === 0) {
      // A repeater greets first; it wants the id of the server to connect to.
      if (this._repeaterID === '') {
        return this._fail('Server is a repeater, but no repeater ID was given');
      }
      let repeaterID = 'ID:' + this._repeaterID;
      while (repeaterID.length < 250) repeaterID += '\0';
      this._sock.sQpushString(repeaterID.substring(0, 250));
      this._sock.flush();
      Log.Debug('Sent repeater ID: ' + this._repeaterID);
      return true; // the server behind it greets next
    }

    let version: number;
    if (major < 3 || (major === 3 && minor < 3)) {
      return this._fail('Unsupported server version ' + sversion);
    } else if (major > 3 || minor >= 8) {
      // 3.889 (a widely deployed desktop-sharing server) and 4.x/5.x speak 3.8 framing.
      version = 3.8;
    } else if (minor === 7) {
      version = 3.7;
    } else {
      // Other 3.x versions do not implement the 3.7/3.8 handshake changes.
      version = 3.3;
    }
    if (version > this._rfbMaxVersion) version = this._rfbMaxVersion;
    this._rfbVersion = version;

    const cversion = '00' + Math.floor(version) + '.00' + Math.round((version * 10) % 10);
    this._sock.sQpushString('RFB ' + cversion + '\n');
    this._sock.flush();
    Log.Debug('Sent ProtocolVersion: ' + cversion);

    this._rfbInitState = 'Security';
    // The security message may already be queued; the next step waits for it properly.
    return true;
  }

  _isSupportedSecurityType(type: number): boolean {
    return type === securityTypeNone || securitySchemes.has(type);
  }

  /** Sub-types that are only ever chosen inside another scheme, never offered on their own. */
  private _isTopLevelSecurityType(type: number): boolean {
    return type !== securityTypeUnixLogon && type !== securityTypePlain && this._isSupportedSecurityType(type);
  }

  _negotiateSecurity(): boolean {
    if (this._rfbVersion >= 3.7) {
      // The server lists its types and the client chooses
      if (this._sock.rQwait('security type', 1)) return false;
      const numTypes = this._sock.rQshift8();
      if (this._sock.rQwait('security type', numTypes, 1)) return false;

      if (numTypes === 0) {
        this._rfbInitState = 'SecurityReason';
        this._securityContext = 'no security types';
        this._securityStatus = 1;
        return true;
      }

      const types = this._sock.rQshiftBytes(numTypes);
      const list = Array.from(types).join(',');
      Log.Debug('Server security types: ' + list);

      // The first one the client can do, in the server's order of preference
      this._rfbAuthScheme = -1;
      for (const type of types) {
        if (this._isTopLevelSecurityType(type)) {
          this._rfbAuthScheme = type;
          break;
        }
      }
      if (this._rfbAuthScheme === -1) {
        return this._fail('Unsupported security types (types: ' + list + ')');
      }

      this._sock.sQpush8(this._rfbAuthScheme);
      this._sock.flush();
    } else {
      // The server chooses
      if (this._sock.rQwait('security scheme', 4)) return false;
      this._rfbAuthScheme = this._sock.rQshift32();

      if (this._rfbAuthScheme === 0) {
        this._rfbInitState = 'SecurityReason';
        this._securityContext = 'authentication scheme';
        this._securityStatus = 1;
        return true;
      }
      if (this._rfbAuthScheme === securityTypeUnixLogon || this._rfbAuthScheme === securityTypePlain) {
        return this._fail('Unsupported security types (types: ' + this._rfbAuthScheme + ')');
      }
    }

    this._rfbInitState = 'Authentication';
    Log.Debug('Authenticating using scheme: ' + this._rfbAuthScheme);

    return true;
  }

  _handleSecurityReason(): boolean {
    if (this._sock.rQwait('reason length', 4)) return false;
    const strlen = this._sock.rQshift32();
    let reason = '';

    if (strlen > 0) {
      if (this._sock.rQwait('reason', strlen, 4)) return false;
      reason = decodeUTF8(this._sock.rQshiftStr(strlen), true);
      // Some servers end the text with a NUL that is not part of it.
      reason = reason.replace(/\0+$/, '');
    }

    if (reason !== '') {
      this.dispatchEvent(new CustomEvent('securityfailure', { detail: { status: this._securityStatus, reason: reason } }));
      return this._fail('Security negotiation failed on ' + this._securityContext + ' (reason: ' + reason + ')');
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
    } else {
      if (this._rfbVersion >= 3.8) {
        this._rfbInitState = 'SecurityReason';
        this._securityContext = 'security result';
        this._securityStatus = status;
        return true;
      } else {
        this.dispatchEvent(new CustomEvent('securityfailure', { detail: { status: status } }));
        return this._fail('Security handshake failed');
      }
    }
  }

  _negotiateServerInit(): boolean {
    if (this._sock.rQwait('server initialization', 24)) return false;

    const width = this._sock.rQshift16();
    const height = this._sock.rQshift16();

    // The server's own pixel format is only logged: the client always asks for its own.
    const bpp = this._sock.rQshift8();
    const depth = this._sock.rQshift8();
    const bigEndian = this._sock.rQshift8();
    const trueColor = this._sock.rQshift8();

    const redMax = this._sock.rQshift16();
    const greenMax = this._sock.rQshift16();
    const blueMax = this._sock.rQshift16();
    const redShift = this._sock.rQshift8();
    const greenShift = this._sock.rQshift8();
    const blueShift = this._sock.rQshift8();
    this._sock.rQskipBytes(3); // padding

    const nameLength = this._sock.rQshift32();
    if (this._sock.rQwait('server init name', nameLength, 24)) return false;
    let name = this._sock.rQshiftStr(nameLength);
    name = decodeUTF8(name, true);

    if (this._rfbTightVNC) {
      if (this._sock.rQwait('TightVNC extended server init header', 8, 24 + nameLength)) return false;
      // Tight security extends ServerInit with capability lists
      const numServerMessages = this._sock.rQshift16();
      const numClientMessages = this._sock.rQshift16();
      const numEncodings = this._sock.rQshift16();
      this._sock.rQskipBytes(2); // padding

      const totalMessagesLength = (numServerMessages + numClientMessages + numEncodings) * 16;
      if (this._sock.rQwait('TightVNC extended server init header', totalMessagesLength, 32 + nameLength)) return false;

      // The capabilities they describe are not used.
      this._sock.rQskipBytes(totalMessagesLength);
    }

    // Only now, with the whole message consumed, may anything be logged or dispatched:
    // an earlier pass that went back must leave no trace.
    Log.Info('Screen: ' + width + 'x' + height +
      ', bpp: ' + bpp + ', depth: ' + depth +
      ', bigEndian: ' + bigEndian +
      ', trueColor: ' + trueColor +
      ', redMax: ' + redMax +
      ', greenMax: ' + greenMax +
      ', blueMax: ' + blueMax +
      ', redShift: ' + redShift +
      ', greenShift: ' + greenShift +
      ', blueShift: ' + blueShift);

    this._setDesktopName(name);
    if (!this._resize(width, height)) return false;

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
    const encs: number[] = [];

    // In order of preference
    encs.push(encodings.encodingCopyRect);
    if (this._fbDepth === 24) {
      if (supportsH264Decode()) encs.push(encodings.encodingH264);
      encs.push(encodings.encodingTight);
      encs.push(encodings.encodingTightPNG);
      encs.push(encodings.encodingZRLE);
      encs.push(encodings.encodingJPEG);
      encs.push(encodings.encodingHextile);
      encs.push(encodings.encodingRRE);
      encs.push(encodings.encodingZlib);
    }
    encs.push(encodings.encodingRaw);

    encs.push(encodings.pseudoEncodingQualityLevel0 + this._qualityLevel);
    encs.push(encodings.pseudoEncodingCompressLevel0 + this._compressionLevel);

    encs.push(encodings.pseudoEncodingDesktopSize);
    encs.push(encodings.pseudoEncodingLastRect);
    encs.push(encodings.pseudoEncodingQEMUExtendedKeyEvent);
    encs.push(encodings.pseudoEncodingQEMULedEvent);
    encs.push(encodings.pseudoEncodingExtendedDesktopSize);
    encs.push(encodings.pseudoEncodingXvp);
    encs.push(encodings.pseudoEncodingFence);
    encs.push(encodings.pseudoEncodingContinuousUpdates);
    encs.push(encodings.pseudoEncodingDesktopName);
    encs.push(encodings.pseudoEncodingExtendedClipboard);

    if (this._fbDepth === 24) {
      encs.push(encodings.pseudoEncodingVMwareCursor);
      encs.push(encodings.pseudoEncodingCursor);
    }

    RFB.messages.clientEncodings(this._sock, encs);
  }

  /** Runs the current handshake step; true when the next step may run at once. */
  _initMsg(): boolean {
    switch (this._rfbInitState) {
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
    if (!this._showDotCursor) return false;
    // Dot only when the server's cursor is entirely invisible
    const px = this._cursorImage.rgbaPixels;
    for (let i = 3; i < px.length; i += 4) {
      if (px[i]) return false;
    }
    return true;
  }

  _refreshCursor(): void {
    if (this._rfbConnectionState !== 'connecting' && this._rfbConnectionState !== 'connected') return;
    const image = this._shouldShowDotCursor() ? RFB.cursors.dot : this._cursorImage;
    this._cursor.change(image.rgbaPixels, image.hotx, image.hoty, image.w, image.h);
  }

  // ===== Clipboard =====

  _handleServerCutText(): boolean {
    return this._clipboard.handleServerCutText();
  }

  // ===== Viewport clipping, scaling and remote resize =====

  _screenSize(): { w: number; h: number } {
    const r = this._screen.getBoundingClientRect();
    return { w: r.width, h: r.height };
  }

  _handleResize(): void {
    // The picture is fitted to this size already: the change was the client's own (scrollbars
    // after a clipping change), or a framebuffer resize landed before this notice. Any other
    // size is refitted, an earlier one too.
    const fitted = this._clientHasExpectedSize();
    if (!fitted && this._layoutFrame === null) {
      this._layoutFrame = requestAnimationFrame(() => {
        this._layoutFrame = null;
        this._updateClip();
        this._updateScale();
        this._saveExpectedClientSize();
      });
    }
    // Fitting the picture says nothing of the server's size: a resize that landed first still
    // leaves the server to be asked for the container's size.
    if (this._resizeSession && (!fitted || !this._serverHasScreenSize())) {
      // One request after a burst of changes, with the size at its end.
      if (this._resizeTimeout !== null) clearTimeout(this._resizeTimeout);
      this._resizeTimeout = setTimeout(() => this._requestRemoteResize(), 500);
    }
  }

  _serverHasScreenSize(): boolean {
    const size = this._screenSize();
    return Math.floor(size.w) === this._fbWidth && Math.floor(size.h) === this._fbHeight;
  }

  _updateClip(): void {
    const curClip = this._display.clipViewport;
    let newClip = this._clipViewport;
    if (this._scaleViewport) {
      // Scaling shows the whole framebuffer, so it overrides clipping
      newClip = false;
    }
    if (curClip !== newClip) this._display.clipViewport = newClip;

    if (newClip) {
      const size = this._screenSize();
      this._display.viewportChangeSize(size.w, size.h);
      this._fixScrollbars();
      this._setClippingViewport(size.w < this._display.width || size.h < this._display.height);
    } else {
      this._setClippingViewport(false);
    }

    // Scrollbars may have come or gone with the change.
    if (curClip !== newClip) this._saveExpectedClientSize();
  }

  _updateScale(): void {
    if (!this._scaleViewport) {
      this._display.scale = 1.0;
    } else {
      const size = this._screenSize();
      this._display.autoscale(size.w, size.h);
    }
    this._fixScrollbars();
  }

  _setClippingViewport(on: boolean): void {
    if (on === this._clippingViewport) return;
    this._clippingViewport = on;
    this.dispatchEvent(new CustomEvent('clippingviewport', { detail: this._clippingViewport }));
  }

  /** Asks the server for the container's size, once it has shown that it can resize. */
  _requestRemoteResize(): void {
    if (this._resizeTimeout !== null) clearTimeout(this._resizeTimeout);
    this._resizeTimeout = null;

    if (!this._resizeSession || this._viewOnly || !this._supportsSetDesktopSize) return;

    const size = this._screenSize();
    RFB.messages.setDesktopSize(this._sock, Math.floor(size.w), Math.floor(size.h), this._screenID, this._screenFlags);
    Log.Debug('Requested new desktop size: ' + size.w + 'x' + size.h);
  }

  _fixScrollbars(): void {
    // Some layout engines keep scrollbars after the content has come to fit; turning
    // scrolling off for one forced layout makes them decide anew.
    const orig = this._screen.style.overflow;
    this._screen.style.overflow = 'hidden';
    void this._screen.getBoundingClientRect();
    this._screen.style.overflow = orig;
  }

  _saveExpectedClientSize(): void {
    this._expectedClientWidth = this._screen.clientWidth;
    this._expectedClientHeight = this._screen.clientHeight;
  }

  _clientHasExpectedSize(): boolean {
    return this._screen.clientWidth === this._expectedClientWidth &&
      this._screen.clientHeight === this._expectedClientHeight;
  }

  // ===== Key, pointer, wheel and gesture delivery =====

  _handleKeyEvent(keysym: number | null, code: string, down: boolean, numlock?: boolean | null, capslock?: boolean | null): void {
    // The user is toggling the lock: the server reports its new state later.
    if (code === 'CapsLock' && down) this._remoteCapsLock = null;
    if (this._remoteCapsLock !== null && capslock !== null && capslock !== undefined &&
        this._remoteCapsLock !== capslock && down) {
      Log.Debug('Fixing remote caps lock');
      this.sendKey(KeyTable.XK_Caps_Lock, 'CapsLock', true);
      this.sendKey(KeyTable.XK_Caps_Lock, 'CapsLock', false);
      // No second correction before the server has reported its new state
      this._remoteCapsLock = null;
    }

    if (code === 'NumLock' && down) this._remoteNumLock = null;
    if (this._remoteNumLock !== null && numlock !== null && numlock !== undefined &&
        this._remoteNumLock !== numlock && down) {
      Log.Debug('Fixing remote num lock');
      this.sendKey(KeyTable.XK_Num_Lock, 'NumLock', true);
      this.sendKey(KeyTable.XK_Num_Lock, 'NumLock', false);
      this._remoteNumLock = null;
    }
    this.sendKey(keysym, code, down);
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

  static cursors: { none: CursorImage; dot: CursorImage } = {
    none: { rgbaPixels: new Uint8Array(), w: 0, h: 0, hotx: 0, hoty: 0 },
    dot: {
      rgbaPixels: new Uint8Array([
        255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255,
        0, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 255,
        255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255,
      ]),
      w: 3, h: 3,
      hotx: 1, hoty: 1,
    },
  };

  static messages = messages;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

export { RFB, messages };
