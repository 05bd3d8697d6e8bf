// The connection object: one attempt to reach one RFB server, from the transport's open through
// the handshake and the server message loop to the end, and the page-facing surface of it.
import * as Log from './util/logging.js';
import { encodeUTF8, decodeUTF8 } from './util/strings.js';
import { toSigned32bit, toUnsigned32bit } from './util/int.js';
import { dragThreshold, supportsH264Decode } from './util/browser.js';
import { clientToElement } from './util/element.js';
import { setCapture } from './util/events.js';
import EventTargetMixin from './util/eventtarget.js';
import Display from './display.js';
import Websock, { type RawChannel, type CloseInfo } from './websock.js';
import Cursor from './util/cursor.js';
import Keyboard from './input/keyboard.js';
import GestureHandler from './input/gesturehandler.js';
import KeyTable from './input/keysym.js';
import XtScancode from './input/xtscancodes.js';
import Inflator from './inflator.js';
import legacyCrypto, { DHCipher, type DHKeyPair } from './crypto/crypto.js';
import type { SliceOptions } from './crypto/bigint.js';
import RSAAESAuthenticationState from './ra2.js';
import Deflator from './deflator.js';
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

// Minimum wait (ms) between two mouse moves
export const MOUSE_MOVE_DELAY = 17;

// Wheel thresholds
export const WHEEL_STEP = 50; // Pixels needed for one step
export const WHEEL_LINE_HEIGHT = 19; // Assumed pixels for one line step

// Gesture thresholds
export const GESTURE_ZOOMSENS = 75;
export const GESTURE_SCRLSENS = 50;
export const DOUBLE_TAP_TIMEOUT = 1000;
export const DOUBLE_TAP_THRESHOLD = 50;

// Security types
export const securityTypeNone = 1;
export const securityTypeVNCAuth = 2;
export const securityTypeRA2ne = 6;
export const securityTypeTight = 16;
export const securityTypeVeNCrypt = 19;
export const securityTypeXVP = 22;
export const securityTypeARD = 30;
export const securityTypeMSLogonII = 113;
// Reached only as sub-types of Tight and VeNCrypt, never offered at the top level.
export const securityTypeUnixLogon = 129;
export const securityTypePlain = 256;

// Extended clipboard pseudo-encoding formats
export const extendedClipboardFormatText = 1;
export const extendedClipboardFormatRtf = 1 << 1;
export const extendedClipboardFormatHtml = 1 << 2;
export const extendedClipboardFormatDib = 1 << 3;
export const extendedClipboardFormatFiles = 1 << 4;
// Extended clipboard pseudo-encoding actions
export const extendedClipboardActionCaps = 1 << 24;
export const extendedClipboardActionRequest = 1 << 25;
export const extendedClipboardActionPeek = 1 << 26;
export const extendedClipboardActionNotify = 1 << 27;
export const extendedClipboardActionProvide = 1 << 28;

/** Longest framebuffer side a drawing surface can hold; a server asking for more is refused. */
export const MAX_FRAMEBUFFER_DIMENSION = 32767;
/** Most pixels a server may make the framebuffer: four 4K monitors (3840x2160) side by side or
 *  in a square, or one 8K screen. Each surface of it costs 4 bytes a pixel (the back buffer and
 *  the visible canvas at least), so this is what a hostile server can make the page hold. */
export const MAX_FRAMEBUFFER_AREA = 4 * 3840 * 2160;
/** Largest pointer shape accepted from a server: far above any real pointer (even at 4x scale). */
export const MAX_CURSOR_SIZE = 256;
/** Largest Diffie-Hellman group a server may choose: bigger ones would stall the page. */
export const MAX_DH_KEY_BITS = 8192;
/** Largest clipboard text taken from an extended clipboard message, after decompression. */
export const MAX_CLIPBOARD_SIZE = 64 * 1024 * 1024;

export type ConnectionState = '' | 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export interface Credentials {
  username?: string;
  password?: string;
  target?: string;
  ardCredentials?: Uint8Array;
  ardPublicKey?: Uint8Array;
}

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

type GestureDetail = {
  type: 'onetap' | 'twotap' | 'threetap' | 'drag' | 'longpress' | 'twodrag' | 'pinch';
  clientX: number;
  clientY: number;
  magnitudeX: number;
  magnitudeY: number;
};

// Client-to-server messages. Each builder pushes one whole message, field by field in wire
// order (big-endian, padding zero), and flushes it, so a message always leaves in one piece.

function pad(sock: Websock, n: number): void {
  for (let i = 0; i < n; i++) sock.sQpush8(0);
}

function push16s(sock: Websock, ...values: number[]): void {
  for (const v of values) sock.sQpush16(v);
}

function u32Bytes(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

const messages = {
  /** KeyEvent (RFC 6143, 7.5.4): type 4, down flag, 2 padding, keysym. */
  keyEvent(sock: Websock, keysym: number, down: number | boolean): void {
    sock.sQpush8(4);
    sock.sQpush8(down);
    pad(sock, 2);
    sock.sQpush32(keysym);
    sock.flush();
  },

  /** QEMU extended key event: type 255, sub-type 0, U16 down flag, keysym, key number. */
  QEMUExtendedKeyEvent(sock: Websock, keysym: number, down: number | boolean, keycode: number): void {
    // XT scancodes with the 0xE0 prefix travel as the low byte with bit 7 set.
    const low = keycode & 0xff;
    const keyNumber = keycode >> 8 === 0xe0 && low < 0x7f ? low | 0x80 : keycode;
    sock.sQpush8(255);
    sock.sQpush8(0);
    sock.sQpush16(down);
    sock.sQpush32(keysym);
    sock.sQpush32(keyNumber);
    sock.flush();
  },

  /** PointerEvent (RFC 6143, 7.5.5): type 5, button mask, x, y. */
  pointerEvent(sock: Websock, x: number, y: number, mask: number): void {
    sock.sQpush8(5);
    sock.sQpush8(mask);
    push16s(sock, x, y);
    sock.flush();
  },

  /** The flags word of the extended clipboard: action byte, two reserved bytes, format byte. */
  _buildExtendedClipboardFlags(actions: number[], formats: number[]): Uint8Array {
    const actionBits = actions.reduce((acc, a) => acc | a, 0);
    const formatBits = formats.reduce((acc, f) => acc | f, 0);
    return new Uint8Array([actionBits >>> 24, 0, 0, formatBits & 0xff]);
  },

  extendedClipboardProvide(sock: Websock, formats: number[], inData: string[]): void {
    // Per format: U32 length and the bytes, all compressed as one fully flushed zlib piece.
    const plain: number[] = [];
    formats.forEach((format, i) => {
      if (format !== extendedClipboardFormatText) {
        throw new Error('Unsupported extended clipboard format for Provide message.');
      }
      // Every line ending goes as CR LF, and the text ends with a NUL
      const utf8 = new TextEncoder().encode(inData[i].replace(/\r\n|\r|\n/g, '\r\n') + '\0');
      plain.push(...u32Bytes(utf8.length));
      for (const b of utf8) plain.push(b);
    });
    const compressed = new Deflator().deflate(new Uint8Array(plain));
    const data = new Uint8Array(4 + compressed.length);
    data.set(messages._buildExtendedClipboardFlags([extendedClipboardActionProvide], formats));
    data.set(compressed, 4);
    messages.clientCutText(sock, data, true);
  },

  extendedClipboardNotify(sock: Websock, formats: number[]): void {
    messages.clientCutText(sock, messages._buildExtendedClipboardFlags([extendedClipboardActionNotify], formats), true);
  },

  extendedClipboardRequest(sock: Websock, formats: number[]): void {
    messages.clientCutText(sock, messages._buildExtendedClipboardFlags([extendedClipboardActionRequest], formats), true);
  },

  /** Caps: the flags word, then the size limit of each announced format in rising order. */
  extendedClipboardCaps(sock: Websock, actions: number[], formats: Record<number, number>): void {
    const announced = Object.keys(formats).map(Number).sort((a, b) => a - b);
    const data = new Uint8Array(4 + 4 * announced.length);
    data.set(messages._buildExtendedClipboardFlags(actions, announced));
    announced.forEach((format, i) => data.set(u32Bytes(formats[format]), 4 + 4 * i));
    messages.clientCutText(sock, data, true);
  },

  /** ClientCutText (RFC 6143, 7.5.6): type 6, 3 padding, length, data. The extended form
   *  is marked by a negative length. */
  clientCutText(sock: Websock, data: Uint8Array, extended = false): void {
    sock.sQpush8(6);
    pad(sock, 3);
    sock.sQpush32(extended ? toUnsigned32bit(-data.length) : data.length);
    sock.sQpushBytes(data);
    sock.flush();
  },

  /** SetDesktopSize: type 251, padding, width, height, one screen, padding, then the screen:
   *  id, x 0, y 0, the same width and height, flags. */
  setDesktopSize(sock: Websock, width: number, height: number, id: number, flags: number): void {
    sock.sQpush8(251);
    pad(sock, 1);
    push16s(sock, width, height);
    sock.sQpush8(1);
    pad(sock, 1);
    sock.sQpush32(id);
    push16s(sock, 0, 0, width, height);
    sock.sQpush32(flags);
    sock.flush();
  },

  /** ClientFence: type 248, 3 padding, flags, payload length, payload. */
  clientFence(sock: Websock, flags: number, payload: string): void {
    sock.sQpush8(248);
    pad(sock, 3);
    sock.sQpush32(flags);
    sock.sQpush8(payload.length);
    sock.sQpushString(payload);
    sock.flush();
  },

  /** EnableContinuousUpdates: type 150, enable flag, x, y, width, height. */
  enableContinuousUpdates(sock: Websock, enable: boolean | number, x: number, y: number, width: number, height: number): void {
    sock.sQpush8(150);
    sock.sQpush8(enable);
    push16s(sock, x, y, width, height);
    sock.flush();
  },

  /** SetPixelFormat (RFC 6143, 7.5.1): type 0, 3 padding, then the 16-byte pixel format,
   *  always little-endian with red lowest, green next and blue above. */
  pixelFormat(sock: Websock, depth: number, trueColor: boolean): void {
    const bpp = depth > 16 ? 32 : depth > 8 ? 16 : 8;
    const bits = Math.floor(depth / 3);
    const max = (1 << bits) - 1;
    sock.sQpush8(0);
    pad(sock, 3);
    sock.sQpush8(bpp);
    sock.sQpush8(depth);
    sock.sQpush8(0);
    sock.sQpush8(trueColor ? 1 : 0);
    push16s(sock, max, max, max);
    sock.sQpush8(0);
    sock.sQpush8(bits);
    sock.sQpush8(bits * 2);
    pad(sock, 3);
    sock.flush();
  },

  /** SetEncodings (RFC 6143, 7.5.2): type 2, padding, count, then each encoding as S32. */
  clientEncodings(sock: Websock, encs: number[]): void {
    sock.sQpush8(2);
    pad(sock, 1);
    sock.sQpush16(encs.length);
    for (const e of encs) sock.sQpush32(e);
    sock.flush();
  },

  /** FramebufferUpdateRequest (RFC 6143, 7.5.3): type 3, incremental flag, x, y, width, height. */
  fbUpdateRequest(sock: Websock, incremental: boolean | number, x: number | undefined, y: number | undefined, w: number, h: number): void {
    sock.sQpush8(3);
    sock.sQpush8(incremental ? 1 : 0);
    push16s(sock, x ?? 0, y ?? 0, w, h);
    sock.flush();
  },

  /** XVP client message: type 250, padding, XVP version, operation. */
  xvpOp(sock: Websock, ver: number, op: number): void {
    sock.sQpush8(250);
    pad(sock, 1);
    sock.sQpush8(ver);
    sock.sQpush8(op);
    sock.flush();
  },
};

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
  _rfbRSAAESAuthenticationState: RSAAESAuthenticationState | null = null;
  _rfbVersion = 0;
  _rfbMaxVersion = 3.8;
  _rfbTightVNC = false;
  _rfbVeNCryptState = 0;
  _rfbVeNCryptSubtypesLength = 0;
  _rfbARDComputing = false;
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

  _clipboardText: string | null = null;
  _clipboardServerCapabilitiesActions: Record<number, boolean> = {};
  _clipboardServerCapabilitiesFormats: Record<number, boolean> = {};

  _flushing = false;
  _FBU = { rects: 0, x: 0, y: 0, width: 0, height: 0, encoding: null as number | null, inProgress: false };

  _cursorImage: CursorImage;
  /** Data bytes of an oversized cursor rectangle still to skip, or null when none is. */
  _cursorSkipRemaining: number | null = null;
  _expectedClientWidth: number | null = null;
  _expectedClientHeight: number | null = null;

  _disconnTimer: ReturnType<typeof setTimeout> | null = null;
  _resizeTimeout: ReturnType<typeof setTimeout> | null = null;
  _mouseMoveTimer: ReturnType<typeof setTimeout> | null = null;
  _resumeTimer: ReturnType<typeof setTimeout> | null = null;
  _layoutFrame: number | null = null;
  // Message processing pauses after each framebuffer resize, so a storm of them cannot hold
  // the page's thread for longer than one.
  _resizePause: ReturnType<typeof setTimeout> | null = null;

  // Input state
  _mousePos: { x?: number; y?: number } = {};
  _mouseButtonMask = 0;
  _mouseLastMoveTime = 0;
  // Framebuffer position of the last pointer message
  _mouseSentX = 0;
  _mouseSentY = 0;
  _viewportDragging = false;
  _viewportDragPos: { x?: number; y?: number } = {};
  _viewportHasMoved = false;
  _accumulatedWheelDeltaX = 0;
  _accumulatedWheelDeltaY = 0;
  _gestureLastTapTime: number | null = null;
  _gestureFirstDoubleTapEv: CustomEvent<GestureDetail> | null = null;
  _gestureLastMagnitudeX = 0;
  _gestureLastMagnitudeY = 0;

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
  _sock: Websock;
  _resizeObserver: ResizeObserver;

  private _eventHandlers: {
    focusCanvas: (e: Event) => void;
    handleResize: () => void;
    handleMouse: (e: MouseEvent) => void;
    handleWheel: (e: WheelEvent) => void;
    handleGesture: (e: Event) => void;
    handleRSAAESCredentialsRequired: (e: Event) => void;
    handleRSAAESServerVerification: (e: Event) => void;
  };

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

    this._eventHandlers = {
      focusCanvas: (e) => this._focusCanvas(e),
      handleResize: () => this._handleResize(),
      handleMouse: (e) => this._handleMouse(e),
      handleWheel: (e) => this._handleWheel(e),
      handleGesture: (e) => this._handleGesture(e as CustomEvent<GestureDetail>),
      handleRSAAESCredentialsRequired: (e) => this._handleRSAAESCredentialsRequired(e as CustomEvent),
      handleRSAAESServerVerification: (e) => this._handleRSAAESServerVerification(e as CustomEvent),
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

    this._sock = new Websock();
    this._sock.on('open', this._socketOpen.bind(this));
    this._sock.on('close', this._socketClose.bind(this));
    this._sock.on('message', this._handleMessage.bind(this));
    this._sock.on('error', this._socketError.bind(this));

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
    if (this._rfbRSAAESAuthenticationState !== null) this._rfbRSAAESAuthenticationState.disconnect();
  }

  approveServer(): void {
    if (this._rfbRSAAESAuthenticationState !== null) this._rfbRSAAESAuthenticationState.approveServer();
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
    if (this._clipboardServerCapabilitiesFormats[extendedClipboardFormatText] &&
        this._clipboardServerCapabilitiesActions[extendedClipboardActionNotify]) {
      this._clipboardText = text;
      RFB.messages.extendedClipboardNotify(this._sock, [extendedClipboardFormatText]);
    } else {
      let length = 0;
      for (const _ of text) length++;
      const data = new Uint8Array(length);
      let i = 0;
      for (const ch of text) {
        const code = ch.codePointAt(0)!;
        // Only Latin-1 fits the plain form; anything else becomes '?'
        data[i++] = code > 0xff ? 0x3f : code;
      }
      RFB.messages.clientCutText(this._sock, data);
    }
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
    if (this._mouseMoveTimer !== null) clearTimeout(this._mouseMoveTimer);
    this._mouseMoveTimer = null;
    // Every way out of the connection also ends what runs on its own.
    if (this._resumeTimer !== null) clearTimeout(this._resumeTimer);
    this._resumeTimer = null;
    if (this._layoutFrame !== null) cancelAnimationFrame(this._layoutFrame);
    this._layoutFrame = null;
    if (this._resizePause !== null) clearTimeout(this._resizePause);
    this._resizePause = null;
    this._display.dispose();
    if (this._rfbRSAAESAuthenticationState !== null) this._rfbRSAAESAuthenticationState.disconnect();
    Log.Debug('<< RFB.disconnect');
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
    const clientTypes = [
      securityTypeNone,
      securityTypeVNCAuth,
      securityTypeRA2ne,
      securityTypeTight,
      securityTypeVeNCrypt,
      securityTypeXVP,
      securityTypeARD,
      securityTypeMSLogonII,
      securityTypePlain,
      securityTypeUnixLogon,
    ];
    return clientTypes.includes(type);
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
    switch (this._rfbAuthScheme) {
      case securityTypeNone:
        if (this._rfbVersion >= 3.8) {
          this._rfbInitState = 'SecurityResult';
        } else {
          this._rfbInitState = 'ClientInitialisation';
        }
        return true;

      case securityTypeXVP:
        return this._negotiateXvpAuth();
      case securityTypeARD:
        return this._negotiateARDAuth();
      case securityTypeVNCAuth:
        return this._negotiateStdVNCAuth();
      case securityTypeTight:
        return this._negotiateTightAuth();
      case securityTypeVeNCrypt:
        return this._negotiateVeNCryptAuth();
      case securityTypePlain:
        return this._negotiatePlainAuth();
      case securityTypeUnixLogon:
        return this._negotiateTightUnixAuth();
      case securityTypeRA2ne:
        return this._negotiateRA2neAuth();
      case securityTypeMSLogonII:
        return this._negotiateMSLogonIIAuth();

      default:
        return this._fail('Unsupported auth scheme (scheme: ' + this._rfbAuthScheme + ')');
    }
  }

  // ===== Authentication schemes =====

  private _credentialsRequired(types: string[]): false {
    this.dispatchEvent(new CustomEvent('credentialsrequired', { detail: { types: types } }));
    return false;
  }

  _negotiateStdVNCAuth(): boolean {
    if (this._sock.rQwait('auth challenge', 16)) return false;
    if (this._rfbCredentials.password === undefined) return this._credentialsRequired(['password']);

    // The challenge is encrypted as two DES blocks under the password.
    const challenge = this._sock.rQshiftBytes(16);
    const response = RFB.genDES(this._rfbCredentials.password, challenge);
    if (!response) return this._fail('VNC authentication: the challenge could not be encrypted');
    this._sock.sQpushBytes(response);
    this._sock.flush();
    this._rfbInitState = 'SecurityResult';
    return true;
  }

  _negotiateTightTunnels(numTunnels: number): boolean {
    const clientSupportedTunnelTypes: Record<number, { vendor: string; signature: string }> = {
      0: { vendor: 'TGHT', signature: 'NOTUNNEL' },
    };
    const serverSupportedTunnelTypes: Record<number, { vendor: string; signature: string }> = {};
    // Records: code (U32), vendor (4 characters), signature (8 characters)
    for (let i = 0; i < numTunnels; i++) {
      const capCode = this._sock.rQshift32();
      const capVendor = this._sock.rQshiftStr(4);
      const capSignature = this._sock.rQshiftStr(8);
      serverSupportedTunnelTypes[capCode] = { vendor: capVendor, signature: capSignature };
    }
    Log.Debug('Server Tight tunnel types: ' + JSON.stringify(serverSupportedTunnelTypes));

    // Servers of one vendor support the plain stream without listing it.
    if (serverSupportedTunnelTypes[1] && serverSupportedTunnelTypes[1].vendor === 'SICR' &&
        serverSupportedTunnelTypes[1].signature === 'SCHANNEL') {
      Log.Debug('Detected Siemens server. Assuming NOTUNNEL support.');
      serverSupportedTunnelTypes[0] = { vendor: 'TGHT', signature: 'NOTUNNEL' };
    }

    // Only the plain, untunnelled stream is spoken.
    if (serverSupportedTunnelTypes[0]) {
      if (serverSupportedTunnelTypes[0].vendor !== clientSupportedTunnelTypes[0].vendor ||
          serverSupportedTunnelTypes[0].signature !== clientSupportedTunnelTypes[0].signature) {
        return this._fail("Client's tunnel type had the incorrect vendor or signature");
      }
      Log.Debug('Selected tunnel type: ' + JSON.stringify(clientSupportedTunnelTypes[0]));
      this._sock.sQpush32(0);
      this._sock.flush();
      // The sub-auth list follows the server's receipt of the choice.
      return true;
    }
    return this._fail("Server wanted tunnels, but doesn't support the notunnel type");
  }

  _negotiateTightAuth(): boolean {
    if (!this._rfbTightVNC) {
      // First pass: the tunnel list, taken only once all of it is queued.
      if (this._sock.rQwait('num tunnels', 4)) return false;
      const numTunnels = this._sock.rQshift32();
      if (numTunnels > 0 && this._sock.rQwait('tunnel capabilities', 16 * numTunnels, 4)) return false;
      this._rfbTightVNC = true;
      if (numTunnels > 0) return this._negotiateTightTunnels(numTunnels);
    }

    // Second pass: the sub-auth list.
    if (this._sock.rQwait('sub auth count', 4)) return false;
    const subAuthCount = this._sock.rQshift32();
    if (subAuthCount === 0) {
      this._rfbInitState = 'SecurityResult';
      return true;
    }
    if (this._sock.rQwait('sub auth capabilities', 16 * subAuthCount, 4)) return false;

    const serverSupportedTypes: string[] = [];
    for (let i = 0; i < subAuthCount; i++) {
      this._sock.rQshift32(); // the server's code; the client sends its own
      serverSupportedTypes.push(this._sock.rQshiftStr(12));
    }
    Log.Debug('Server Tight authentication types: ' + serverSupportedTypes);

    // The client's order of preference decides, not the server's.
    const clientSupportedTypes: [string, number][] = [
      ['STDVNOAUTH__', 1],
      ['STDVVNCAUTH_', 2],
      ['TGHTULGNAUTH', 129],
    ];
    for (const [signature, code] of clientSupportedTypes) {
      if (!serverSupportedTypes.includes(signature)) continue;
      this._sock.sQpush32(code);
      this._sock.flush();
      Log.Debug('Selected authentication type: ' + signature);
      if (code === 1) this._rfbInitState = 'SecurityResult';
      else this._rfbAuthScheme = code;
      return true;
    }
    return this._fail('No supported sub-auth types!');
  }

  _negotiateTightUnixAuth(): boolean {
    const c = this._rfbCredentials;
    if (c.username === undefined || c.password === undefined) return this._credentialsRequired(['username', 'password']);
    this._sock.sQpush32(c.username.length);
    this._sock.sQpush32(c.password.length);
    this._sock.sQpushString(c.username);
    this._sock.sQpushString(c.password);
    this._sock.flush();
    this._rfbInitState = 'SecurityResult';
    return true;
  }

  _negotiateVeNCryptAuth(): boolean {
    // Sub-states: 0 version, 1 acknowledgement, 2 sub-type count, 3 sub-types, 4 done.
    if (this._rfbVeNCryptState === 0) {
      if (this._sock.rQwait('vencrypt version', 2)) return false;
      const major = this._sock.rQshift8();
      const minor = this._sock.rQshift8();
      if (!(major === 0 && minor === 2)) {
        return this._fail('Unsupported VeNCrypt version ' + major + '.' + minor);
      }
      this._sock.sQpush8(0);
      this._sock.sQpush8(2);
      this._sock.flush();
      this._rfbVeNCryptState = 1;
    }

    if (this._rfbVeNCryptState === 1) {
      if (this._sock.rQwait('vencrypt ack', 1)) return false;
      const res = this._sock.rQshift8();
      if (res !== 0) return this._fail('VeNCrypt failure ' + res);
      this._rfbVeNCryptState = 2;
    }

    if (this._rfbVeNCryptState === 2) {
      if (this._sock.rQwait('vencrypt subtypes length', 1)) return false;
      const subtypesLength = this._sock.rQshift8();
      if (subtypesLength < 1) return this._fail('VeNCrypt subtypes empty');
      this._rfbVeNCryptSubtypesLength = subtypesLength;
      this._rfbVeNCryptState = 3;
    }

    if (this._rfbVeNCryptState === 3) {
      if (this._sock.rQwait('vencrypt subtypes', 4 * this._rfbVeNCryptSubtypesLength)) return false;
      const subtypes: number[] = [];
      for (let i = 0; i < this._rfbVeNCryptSubtypesLength; i++) subtypes.push(this._sock.rQshift32());

      // VeNCrypt inside VeNCrypt is never chosen.
      this._rfbAuthScheme = -1;
      for (const type of subtypes) {
        if (type === securityTypeVeNCrypt) continue;
        if (this._isSupportedSecurityType(type)) {
          this._rfbAuthScheme = type;
          break;
        }
      }
      if (this._rfbAuthScheme === -1) {
        return this._fail('Unsupported security types (types: ' + subtypes.join(',') + ')');
      }
      this._sock.sQpush32(this._rfbAuthScheme);
      this._sock.flush();
      this._rfbVeNCryptState = 4;
      return true;
    }
    return true;
  }

  _negotiatePlainAuth(): boolean {
    const c = this._rfbCredentials;
    if (c.username === undefined || c.password === undefined) return this._credentialsRequired(['username', 'password']);
    const user = encodeUTF8(c.username);
    const pass = encodeUTF8(c.password);
    this._sock.sQpush32(user.length);
    this._sock.sQpush32(pass.length);
    this._sock.sQpushString(user);
    this._sock.sQpushString(pass);
    this._sock.flush();
    this._rfbInitState = 'SecurityResult';
    return true;
  }

  _negotiateXvpAuth(): boolean {
    const c = this._rfbCredentials;
    if (c.username === undefined || c.password === undefined || c.target === undefined) {
      return this._credentialsRequired(['username', 'password', 'target']);
    }
    // The length fields are one byte each: a longer text would go out with a wrapped length.
    if (c.username.length > 255 || c.target.length > 255) {
      return this._fail('XVP user name and target must be at most 255 characters');
    }
    this._sock.sQpush8(c.username.length);
    this._sock.sQpush8(c.target.length);
    this._sock.sQpushString(c.username);
    this._sock.sQpushString(c.target);
    this._sock.flush();
    this._rfbAuthScheme = securityTypeVNCAuth;
    return this._negotiateAuthentication();
  }

  _negotiateARDAuth(): boolean {
    const c = this._rfbCredentials;
    // Resumed after the computation: send its result.
    if (c.ardPublicKey !== undefined && c.ardCredentials !== undefined) {
      this._sock.sQpushBytes(c.ardCredentials);
      this._sock.sQpushBytes(c.ardPublicKey);
      this._sock.flush();
      c.ardCredentials = undefined;
      c.ardPublicKey = undefined;
      this._rfbInitState = 'SecurityResult';
      return true;
    }
    // Started already: nothing more until it ends.
    if (this._rfbARDComputing) return false;

    // u16 generator, u16 key length in bytes, then the prime modulus and the server's public
    // value, each of the key length. All of it is read before the credentials are asked for:
    // a request made earlier would be made again when the parameters arrive.
    if (this._sock.rQwait('read ard', 4)) return false;
    const head = this._sock.rQpeekBytes(4, false);
    const keyLength = (head[2] << 8) | head[3];
    if (keyLength === 0) return this._fail('ARD: key length is 0');
    if (keyLength * 8 > MAX_DH_KEY_BITS) {
      return this._fail('ARD: key length ' + keyLength * 8 + ' bits exceeds the limit of ' + MAX_DH_KEY_BITS);
    }
    if (this._sock.rQwait('read ard keylength', 4 + keyLength * 2)) return false;

    if (c.username === undefined || c.password === undefined) return this._credentialsRequired(['username', 'password']);

    const generator = this._sock.rQshiftBytes(2);
    this._sock.rQskipBytes(2); // the key length, peeked above
    const prime = this._sock.rQshiftBytes(keyLength);
    const serverPublicKey = this._sock.rQshiftBytes(keyLength);
    if (!isAtLeastTwo(prime)) return this._fail('ARD: Diffie-Hellman modulus below 2');

    // A group of thousands of bits takes about a second of exponentiation: it runs in slices
    // that leave the page answering, and stops when the connection ends meanwhile.
    const slices = { stop: () => this._rfbConnectionState !== 'connecting' };
    this._rfbARDComputing = true;
    DHCipher.generateKeyAsync({ name: 'DH', g: generator, p: prime }, slices)
      .then((clientKey) => {
        if (!clientKey) throw new Error('invalid Diffie-Hellman parameters');
        return this._negotiateARDAuthAsync(keyLength, serverPublicKey, clientKey, slices);
      })
      .catch((e) => {
        this._rfbARDComputing = false;
        if (this._rfbConnectionState === 'connecting') this._fail('ARD: ' + errorText(e));
      });
    return false;
  }

  async _negotiateARDAuthAsync(keyLength: number, serverPublicKey: Uint8Array, clientKey: DHKeyPair, slices?: SliceOptions): Promise<void> {
    const clientPublicKey = legacyCrypto.exportKey('raw', clientKey.publicKey);
    const sharedKey = await clientKey.privateKey.deriveBitsAsync({ name: 'DH', public: serverPublicKey }, keyLength * 8, slices);
    if (!sharedKey) throw new Error('the shared secret could not be derived');

    const username = encodeUTF8(this._rfbCredentials.username!).substring(0, 63);
    const password = encodeUTF8(this._rfbCredentials.password!).substring(0, 63);

    // User name at 0 and password at 64, each ended by a 0 byte, in random padding.
    const credentials = window.crypto.getRandomValues(new Uint8Array(128));
    for (let i = 0; i < username.length; i++) credentials[i] = username.charCodeAt(i);
    credentials[username.length] = 0;
    for (let i = 0; i < password.length; i++) credentials[64 + i] = password.charCodeAt(i);
    credentials[64 + password.length] = 0;

    const key = await legacyCrypto.digest('MD5', sharedKey);
    const cipher = await legacyCrypto.importKey('raw', key, { name: 'AES-ECB' }, false, ['encrypt']);
    const encrypted = await legacyCrypto.encrypt({ name: 'AES-ECB' }, cipher, credentials);
    if (!encrypted) throw new Error('the credentials could not be encrypted');

    if (this._rfbConnectionState !== 'connecting') return;
    this._rfbCredentials.ardCredentials = encrypted;
    this._rfbCredentials.ardPublicKey = clientPublicKey;
    this._rfbARDComputing = false;
    this._resumeAuthentication();
  }

  _negotiateMSLogonIIAuth(): boolean {
    if (this._sock.rQwait('mslogonii dh param', 24)) return false;
    const c = this._rfbCredentials;
    if (c.username === undefined || c.password === undefined) return this._credentialsRequired(['username', 'password']);

    const g = this._sock.rQshiftBytes(8);
    const p = this._sock.rQshiftBytes(8);
    const A = this._sock.rQshiftBytes(8);
    if (!isAtLeastTwo(p)) return this._fail('MS-Logon II: Diffie-Hellman modulus below 2');

    try {
      const b = legacyCrypto.generateKey({ name: 'DH', g: g, p: p }, true, ['deriveBits']);
      if (!b) return this._fail('MS-Logon II: invalid Diffie-Hellman parameters');
      const B = legacyCrypto.exportKey('raw', b.publicKey);
      const secret = legacyCrypto.deriveBits({ name: 'DH', public: A }, b.privateKey, 64);
      if (!secret) return this._fail('MS-Logon II: the shared secret could not be derived');

      // The shared secret is both the DES key and the IV.
      const key = legacyCrypto.importKey('raw', secret, { name: 'DES-CBC' }, false, ['encrypt']);
      const username = encodeUTF8(c.username).substring(0, 255);
      const password = encodeUTF8(c.password).substring(0, 63);
      const usernameBytes = new Uint8Array(256);
      const passwordBytes = new Uint8Array(64);
      window.crypto.getRandomValues(usernameBytes);
      window.crypto.getRandomValues(passwordBytes);
      for (let i = 0; i < username.length; i++) usernameBytes[i] = username.charCodeAt(i);
      usernameBytes[username.length] = 0;
      for (let i = 0; i < password.length; i++) passwordBytes[i] = password.charCodeAt(i);
      passwordBytes[password.length] = 0;

      const userEnc = legacyCrypto.encrypt({ name: 'DES-CBC', iv: secret }, key, usernameBytes);
      const passEnc = legacyCrypto.encrypt({ name: 'DES-CBC', iv: secret }, key, passwordBytes);
      if (!userEnc || !passEnc) return this._fail('MS-Logon II: the credentials could not be encrypted');
      this._sock.sQpushBytes(B);
      this._sock.sQpushBytes(userEnc);
      this._sock.sQpushBytes(passEnc);
      this._sock.flush();
    } catch (e) {
      return this._fail('MS-Logon II: ' + errorText(e));
    }
    this._rfbInitState = 'SecurityResult';
    return true;
  }

  _negotiateRA2neAuth(): boolean {
    if (this._rfbRSAAESAuthenticationState === null) {
      const state = new RSAAESAuthenticationState(this._sock, () => this._rfbCredentials);
      state.addEventListener('serververification', this._eventHandlers.handleRSAAESServerVerification);
      state.addEventListener('credentialsrequired', this._eventHandlers.handleRSAAESCredentialsRequired);
      this._rfbRSAAESAuthenticationState = state;
    }
    const st = this._rfbRSAAESAuthenticationState;
    if (!st.hasStarted) {
      st.negotiateRA2neAuthAsync().then(
        () => {
          if (this._rfbConnectionState !== 'connecting') return;
          this._rfbInitState = 'SecurityResult';
          this._processMessages();
        },
        (e: unknown) => {
          const msg = errorText(e);
          // The connection's own disconnect ends the exchange; that is no failure.
          if (msg !== 'disconnect normally' && this._rfbConnectionState !== 'disconnected') this._fail(msg);
        },
      );
    } else {
      st.checkInternalEvents();
    }
    return false;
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
    const hotx = this._FBU.x;
    const hoty = this._FBU.y;
    const w = this._FBU.width;
    const h = this._FBU.height;

    const pixelslength = w * h * 4;
    const masklength = ((w + 7) >> 3) * h;
    if (w > MAX_CURSOR_SIZE || h > MAX_CURSOR_SIZE) return this._skipCursor(w, h, pixelslength + masklength);
    if (this._sock.rQwait('cursor encoding', pixelslength + masklength)) return false;

    const pixels = this._sock.rQshiftBytes(pixelslength, false);
    // The view is only valid until the next read, so the image is built before it.
    const rgba = new Uint8Array(w * h * 4);
    rgba.set(pixels);
    const mask = this._sock.rQshiftBytes(masklength, false);
    const maskRow = (w + 7) >> 3;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const maskBit = mask[y * maskRow + (x >> 3)] & (0x80 >> (x & 7));
        rgba[(y * w + x) * 4 + 3] = maskBit ? 255 : 0;
      }
    }
    this._updateCursor(rgba, hotx, hoty, w, h);
    return true;
  }

  _handleVMwareCursor(): boolean {
    const hotx = this._FBU.x;
    const hoty = this._FBU.y;
    const w = this._FBU.width;
    const h = this._FBU.height;
    // Skipping an oversized shape, with its type already read
    if (this._cursorSkipRemaining !== null) return this._skipCursor(w, h, 0);
    if (this._sock.rQwait('VMware cursor encoding', 2)) return false;

    const cursorType = this._sock.rQshift8();
    this._sock.rQshift8(); // Padding

    if ((w > MAX_CURSOR_SIZE || h > MAX_CURSOR_SIZE) && (cursorType === 0 || cursorType === 1)) {
      return this._skipCursor(w, h, (cursorType === 0 ? 2 : 1) * w * h * 4);
    }

    let rgba: Uint8Array;
    const bytesPerPixel = 4;

    if (cursorType === 0) {
      // Classic cursor: an AND mask and an XOR mask, both in the client's pixel format
      if (this._sock.rQwait('VMware cursor classic encoding', w * h * bytesPerPixel * 2, 2)) return false;
      const andMask = this._sock.rQshiftBytes(w * h * bytesPerPixel, false);
      const andCopy = new Uint8Array(andMask);
      const xorMask = this._sock.rQshiftBytes(w * h * bytesPerPixel, false);
      rgba = new Uint8Array(w * h * 4);
      for (let p = 0; p < w * h * 4; p += 4) {
        const a0 = andCopy[p], a1 = andCopy[p + 1], a2 = andCopy[p + 2];
        if (a0 === 0 && a1 === 0 && a2 === 0 && andCopy[p + 3] === 0) {
          // Opaque pixel in the XOR colour
          rgba[p] = xorMask[p];
          rgba[p + 1] = xorMask[p + 1];
          rgba[p + 2] = xorMask[p + 2];
          rgba[p + 3] = 0xff;
        } else if (a0 === 0xff && a1 === 0xff && a2 === 0xff) {
          // The screen shows through: transparent when the XOR value is 0. Inverting the
          // screen cannot be shown, so that and anything else becomes black.
          const x0 = xorMask[p], x1 = xorMask[p + 1], x2 = xorMask[p + 2], x3 = xorMask[p + 3];
          if (x0 === 0 && x1 === 0 && x2 === 0 && x3 === 0) {
            rgba[p] = rgba[p + 1] = rgba[p + 2] = rgba[p + 3] = 0;
          } else {
            rgba[p] = rgba[p + 1] = rgba[p + 2] = 0;
            rgba[p + 3] = 0xff;
          }
        } else {
          rgba[p] = rgba[p + 1] = rgba[p + 2] = 0;
          rgba[p + 3] = 0xff;
        }
      }
    } else if (cursorType === 1) {
      // Alpha cursor: red, green, blue, alpha
      if (this._sock.rQwait('VMware cursor alpha encoding', w * h * 4, 2)) return false;
      rgba = this._sock.rQshiftBytes(w * h * 4);
    } else {
      // The data length of an unknown type is not defined, so the stream cannot go on.
      const msg = 'The given cursor type is not supported: ' + cursorType + ' given.';
      Log.Warn(msg);
      return this._fail(msg);
    }

    this._updateCursor(rgba, hotx, hoty, w, h);
    return true;
  }

  /** Consumes an oversized shape's `length` data bytes as they arrive, never holding them
   *  whole (a hostile size could ask for gigabytes); true once all are gone. Hi-DPI servers
   *  send large pointers, so this is no reason to end the connection. */
  private _skipCursor(w: number, h: number, length: number): boolean {
    if (this._cursorSkipRemaining === null) {
      Log.Warn('Cursor size ' + w + 'x' + h + ' exceeds the limit of ' + MAX_CURSOR_SIZE + 'x' + MAX_CURSOR_SIZE +
        '; its data is skipped and the previous shape kept');
      this._cursorSkipRemaining = length;
    }
    const n = Math.min(this._sock.rQlen, this._cursorSkipRemaining);
    this._sock.rQskipBytes(n);
    this._cursorSkipRemaining -= n;
    if (this._cursorSkipRemaining > 0) return false;
    this._cursorSkipRemaining = null;
    return true;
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
    Log.Debug('ServerCutText');

    if (this._sock.rQwait('ServerCutText header', 7, 1)) return false;

    this._sock.rQskipBytes(3); // Padding

    let length = toSigned32bit(this._sock.rQshift32());
    if (this._sock.rQwait('ServerCutText content', Math.abs(length), 8)) return false;

    if (length >= 0) {
      // Plain text, ISO 8859-1
      const text = this._sock.rQshiftStr(length);
      if (this._viewOnly) return true;
      this.dispatchEvent(new CustomEvent('clipboard', { detail: { text: text } }));
      return true;
    }

    // Extended clipboard
    length = Math.abs(length);
    if (length < 4) {
      this._sock.rQskipBytes(length);
      return this._fail('Extended clipboard message of ' + length + ' bytes is shorter than its flags');
    }
    const flags = this._sock.rQshift32();
    const formats = flags & 0x0000ffff;
    const actions = flags & 0xff000000;

    const isCaps = !!(actions & extendedClipboardActionCaps);
    if (isCaps) {
      this._clipboardServerCapabilitiesFormats = {};
      this._clipboardServerCapabilitiesActions = {};
      let consumed = 4;

      for (let i = 0; i <= 15; i++) {
        const index = 1 << i;
        if (formats & index) {
          this._clipboardServerCapabilitiesFormats[index] = true;
          // The server's size limit: the client never sends text unasked
          if (consumed + 4 <= length) {
            this._sock.rQshift32();
            consumed += 4;
          }
        }
      }
      // Anything beyond the announced sizes is not ours to interpret.
      if (consumed < length) this._sock.rQskipBytes(length - consumed);

      for (let i = 24; i <= 31; i++) {
        const index = 1 << i;
        this._clipboardServerCapabilitiesActions[index] = !!(actions & index);
      }

      // The client's own caps: text only, with every action it handles.
      const clientActions = [
        extendedClipboardActionCaps,
        extendedClipboardActionRequest,
        extendedClipboardActionPeek,
        extendedClipboardActionNotify,
        extendedClipboardActionProvide,
      ];
      RFB.messages.extendedClipboardCaps(this._sock, clientActions, { [extendedClipboardFormatText]: 0 });
      return true;
    }

    const rest = length - 4;
    if (actions === extendedClipboardActionRequest) {
      this._sock.rQskipBytes(rest);
      if (this._viewOnly) return true;
      if (this._clipboardText !== null && this._clipboardServerCapabilitiesActions[extendedClipboardActionProvide]) {
        if (formats & extendedClipboardFormatText) {
          RFB.messages.extendedClipboardProvide(this._sock, [extendedClipboardFormatText], [this._clipboardText]);
        }
      }
    } else if (actions === extendedClipboardActionPeek) {
      this._sock.rQskipBytes(rest);
      if (this._viewOnly) return true;
      if (this._clipboardServerCapabilitiesActions[extendedClipboardActionNotify]) {
        if (this._clipboardText !== null) {
          RFB.messages.extendedClipboardNotify(this._sock, [extendedClipboardFormatText]);
        } else {
          RFB.messages.extendedClipboardNotify(this._sock, []);
        }
      }
    } else if (actions === extendedClipboardActionNotify) {
      this._sock.rQskipBytes(rest);
      if (this._viewOnly) return true;
      if (this._clipboardServerCapabilitiesActions[extendedClipboardActionRequest]) {
        if (formats & extendedClipboardFormatText) {
          RFB.messages.extendedClipboardRequest(this._sock, [extendedClipboardFormatText]);
        }
      }
    } else if (actions === extendedClipboardActionProvide) {
      // Always consumed whole, also when it is then ignored.
      const zlibStream = this._sock.rQshiftBytes(rest);
      if (this._viewOnly) return true;
      if (!(formats & extendedClipboardFormatText)) return true;
      this._clipboardText = null;
      const text = this._inflateClipboardText(zlibStream, formats);
      if (text !== null) this.dispatchEvent(new CustomEvent('clipboard', { detail: { text: text } }));
    } else {
      this._sock.rQskipBytes(rest);
      return this._fail('Unexpected action in extended clipboard message: ' + toSigned32bit(actions));
    }
    return true;
  }

  /** The Text part of a Provide message; null (with an error logged) when the data is broken.
   *  The message is consumed already, so a broken one costs its text, not the connection. */
  private _inflateClipboardText(zlibStream: Uint8Array, formats: number): string | null {
    // zlib cannot expand by more than about 1032:1, so a larger claim is a lie.
    const limit = Math.min(MAX_CLIPBOARD_SIZE, zlibStream.length * 1032 + 64);
    const streamInflator = new Inflator();
    let textData: Uint8Array | null = null;
    try {
      streamInflator.setInput(zlibStream);
      for (let i = 0; i <= 15; i++) {
        const format = 1 << i;
        if (!(formats & format)) continue;
        try {
          const sizeBytes = streamInflator.inflate(4);
          const size = ((sizeBytes[0] << 24) | (sizeBytes[1] << 16) | (sizeBytes[2] << 8) | sizeBytes[3]) >>> 0;
          if (size > limit) throw new Error('clipboard data of ' + size + ' bytes exceeds the limit of ' + limit);
          const chunk = streamInflator.inflate(size);
          // The output buffer is reused for the formats that follow
          if (format === extendedClipboardFormatText) textData = chunk.slice();
        } catch (e) {
          // A broken part leaves nothing after it to find, but a sound Text part before it
          // (Text is the lowest format, so always the first) is still the server's text.
          if (textData === null) throw e;
          Log.Error('Dropping broken extended clipboard data after the text (format ' + format + '): ' + errorText(e));
          break;
        }
      }
      if (textData === null) return null;
      let text = '';
      for (let i = 0; i < textData.length; i += 4096) {
        text += String.fromCharCode.apply(null, textData.subarray(i, i + 4096) as unknown as number[]);
      }
      text = decodeUTF8(text);
      if (text.length > 0 && text.charAt(text.length - 1) === '\0') text = text.slice(0, -1);
      return text.replaceAll('\r\n', '\n');
    } catch (e) {
      Log.Error('Dropping broken extended clipboard data: ' + errorText(e));
      return null;
    } finally {
      streamInflator.setInput(null);
    }
  }

  // ===== Viewport clipping, scaling and remote resize =====

  _screenSize(): { w: number; h: number } {
    const r = this._screen.getBoundingClientRect();
    return { w: r.width, h: r.height };
  }

  _handleResize(): void {
    // The picture is fitted to this size already: the change was the client's own (scrollbars
    // after a clipping change). Any other size is refitted, an earlier one too.
    if (this._clientHasExpectedSize()) return;
    if (this._layoutFrame === null) {
      this._layoutFrame = requestAnimationFrame(() => {
        this._layoutFrame = null;
        this._updateClip();
        this._updateScale();
        this._saveExpectedClientSize();
      });
    }
    if (this._resizeSession) {
      // One request after a burst of changes, with the size at its end.
      if (this._resizeTimeout !== null) clearTimeout(this._resizeTimeout);
      this._resizeTimeout = setTimeout(() => this._requestRemoteResize(), 500);
    }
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
        this._handleMouseButton(pos.x, pos.y, true, 1 << ev.button);
        break;
      case 'mouseup':
        this._handleMouseButton(pos.x, pos.y, false, 1 << ev.button);
        break;
      case 'mousemove':
        this._handleMouseMove(pos.x, pos.y);
        break;
    }
  }

  _handleMouseButton(x: number, y: number, down: boolean, bmask: number): void {
    if (this.dragViewport) {
      if (down && !this._viewportDragging) {
        this._viewportDragging = true;
        this._viewportDragPos = { x: x, y: y };
        this._viewportHasMoved = false;
        // Nothing reaches the server until it is clear whether this is a drag or a click
        return;
      } else {
        this._viewportDragging = false;
        // A drag that panned the viewport sends nothing, not even the release
        if (this._viewportHasMoved) return;
        // No movement: it was a click after all
        this._sendMouse(x, y, bmask);
      }
    }

    // A throttled motion goes first, at this event's position
    if (this._mouseMoveTimer !== null) {
      clearTimeout(this._mouseMoveTimer);
      this._mouseMoveTimer = null;
      this._sendMouse(x, y, this._mouseButtonMask);
    }

    if (down) this._mouseButtonMask |= bmask;
    else this._mouseButtonMask &= ~bmask;

    this._sendMouse(x, y, this._mouseButtonMask);
  }

  _handleMouseMove(x: number, y: number): void {
    if (this._viewportDragging) {
      const deltaX = this._viewportDragPos.x! - x;
      const deltaY = this._viewportDragPos.y! - y;
      if (this._viewportHasMoved || Math.abs(deltaX) > dragThreshold || Math.abs(deltaY) > dragThreshold) {
        this._viewportHasMoved = true;
        this._viewportDragPos = { x: x, y: y };
        this._display.viewportChangePos(deltaX, deltaY);
      }
      return;
    }

    this._mousePos = { x: x, y: y };

    // Limit many mouse move events to one every MOUSE_MOVE_DELAY ms
    if (this._mouseMoveTimer === null) {
      const timeSinceLastMove = Date.now() - this._mouseLastMoveTime;
      if (timeSinceLastMove > MOUSE_MOVE_DELAY) {
        this._sendMouse(x, y, this._mouseButtonMask);
        this._mouseLastMoveTime = Date.now();
      } else {
        // Too soon since the latest move, wait the remaining time
        this._mouseMoveTimer = setTimeout(() => this._handleDelayedMouseMove(), MOUSE_MOVE_DELAY - timeSinceLastMove);
      }
    }
  }

  _handleDelayedMouseMove(): void {
    this._mouseMoveTimer = null;
    this._sendMouse(this._mousePos.x!, this._mousePos.y!, this._mouseButtonMask);
    this._mouseLastMoveTime = Date.now();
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
    if (this._mouseMoveTimer !== null) clearTimeout(this._mouseMoveTimer);
    this._mouseMoveTimer = null;
    this._viewportDragging = false;
    if (this._mouseButtonMask === 0) return;
    this._mouseButtonMask = 0;
    if (this._rfbConnectionState === 'connected' && !this._viewOnly) {
      RFB.messages.pointerEvent(this._sock, this._mouseSentX, this._mouseSentY, 0);
    }
  }

  _handleWheel(ev: WheelEvent): void {
    if (this._rfbConnectionState !== 'connected' || this._viewOnly) return;

    ev.stopPropagation();
    ev.preventDefault();

    const pos = clientToElement(ev.clientX, ev.clientY, this._canvas);

    let dX = ev.deltaX;
    let dY = ev.deltaY;

    // Lines and pages are turned into pixels with one assumed line height.
    if (ev.deltaMode !== 0) {
      dX *= WHEEL_LINE_HEIGHT;
      dY *= WHEEL_LINE_HEIGHT;
    }

    this._accumulatedWheelDeltaX += dX;
    this._accumulatedWheelDeltaY += dY;

    // At most one click per axis per event; the excess is dropped.
    if (Math.abs(this._accumulatedWheelDeltaX) >= WHEEL_STEP) {
      const bmask = this._accumulatedWheelDeltaX < 0 ? 1 << 5 : 1 << 6;
      this._handleMouseButton(pos.x, pos.y, true, bmask);
      this._handleMouseButton(pos.x, pos.y, false, bmask);
      this._accumulatedWheelDeltaX = 0;
    }
    if (Math.abs(this._accumulatedWheelDeltaY) >= WHEEL_STEP) {
      const bmask = this._accumulatedWheelDeltaY < 0 ? 1 << 3 : 1 << 4;
      this._handleMouseButton(pos.x, pos.y, true, bmask);
      this._handleMouseButton(pos.x, pos.y, false, bmask);
      this._accumulatedWheelDeltaY = 0;
    }
  }

  _fakeMouseMove(ev: CustomEvent<GestureDetail>, elementX: number, elementY: number): void {
    this._handleMouseMove(elementX, elementY);
    this._cursor.move(ev.detail.clientX, ev.detail.clientY);
  }

  _handleTapEvent(ev: CustomEvent<GestureDetail>, bmask: number): void {
    let pos = clientToElement(ev.detail.clientX, ev.detail.clientY, this._canvas);

    // Quick repeated taps snap onto the first tap's spot, so that a double tap is a double click.
    if (this._gestureLastTapTime !== null && Date.now() - this._gestureLastTapTime < DOUBLE_TAP_TIMEOUT &&
        this._gestureFirstDoubleTapEv !== null && this._gestureFirstDoubleTapEv.detail.type === ev.detail.type) {
      const dx = this._gestureFirstDoubleTapEv.detail.clientX - ev.detail.clientX;
      const dy = this._gestureFirstDoubleTapEv.detail.clientY - ev.detail.clientY;
      const distance = Math.hypot(dx, dy);
      if (distance < DOUBLE_TAP_THRESHOLD) {
        pos = clientToElement(this._gestureFirstDoubleTapEv.detail.clientX,
          this._gestureFirstDoubleTapEv.detail.clientY, this._canvas);
      } else {
        this._gestureFirstDoubleTapEv = ev;
      }
    } else {
      this._gestureFirstDoubleTapEv = ev;
    }
    this._gestureLastTapTime = Date.now();

    this._fakeMouseMove(this._gestureFirstDoubleTapEv, pos.x, pos.y);
    this._handleMouseButton(pos.x, pos.y, true, bmask);
    this._handleMouseButton(pos.x, pos.y, false, bmask);
  }

  /** Touch gestures as pointer input: taps click (one finger left, two right, three middle),
   *  a drag holds the left button, a long press holds the right one, two fingers scroll with
   *  wheel clicks and a pinch zooms with Ctrl and the wheel. */
  _handleGesture(ev: CustomEvent<GestureDetail>): void {
    let magnitude: number;
    const pos = clientToElement(ev.detail.clientX, ev.detail.clientY, this._canvas);
    switch (ev.type) {
      case 'gesturestart':
        switch (ev.detail.type) {
          case 'onetap':
            this._handleTapEvent(ev, 0x1);
            break;
          case 'twotap':
            this._handleTapEvent(ev, 0x4);
            break;
          case 'threetap':
            this._handleTapEvent(ev, 0x2);
            break;
          case 'drag':
            this._fakeMouseMove(ev, pos.x, pos.y);
            this._handleMouseButton(pos.x, pos.y, true, 0x1);
            break;
          case 'longpress':
            this._fakeMouseMove(ev, pos.x, pos.y);
            this._handleMouseButton(pos.x, pos.y, true, 0x4);
            break;
          case 'twodrag':
            this._gestureLastMagnitudeX = ev.detail.magnitudeX;
            this._gestureLastMagnitudeY = ev.detail.magnitudeY;
            this._fakeMouseMove(ev, pos.x, pos.y);
            break;
          case 'pinch':
            this._gestureLastMagnitudeX = Math.hypot(ev.detail.magnitudeX, ev.detail.magnitudeY);
            this._fakeMouseMove(ev, pos.x, pos.y);
            break;
        }
        break;

      case 'gesturemove':
        switch (ev.detail.type) {
          case 'onetap':
          case 'twotap':
          case 'threetap':
            break;
          case 'drag':
          case 'longpress':
            this._fakeMouseMove(ev, pos.x, pos.y);
            break;
          case 'twodrag':
            // Fingers moving down scroll the content down, as on a touch screen: wheel up.
            this._fakeMouseMove(ev, pos.x, pos.y);
            while (ev.detail.magnitudeY - this._gestureLastMagnitudeY > GESTURE_SCRLSENS) {
              this._wheelClick(pos.x, pos.y, 0x8);
              this._gestureLastMagnitudeY += GESTURE_SCRLSENS;
            }
            while (ev.detail.magnitudeY - this._gestureLastMagnitudeY < -GESTURE_SCRLSENS) {
              this._wheelClick(pos.x, pos.y, 0x10);
              this._gestureLastMagnitudeY -= GESTURE_SCRLSENS;
            }
            while (ev.detail.magnitudeX - this._gestureLastMagnitudeX > GESTURE_SCRLSENS) {
              this._wheelClick(pos.x, pos.y, 0x20);
              this._gestureLastMagnitudeX += GESTURE_SCRLSENS;
            }
            while (ev.detail.magnitudeX - this._gestureLastMagnitudeX < -GESTURE_SCRLSENS) {
              this._wheelClick(pos.x, pos.y, 0x40);
              this._gestureLastMagnitudeX -= GESTURE_SCRLSENS;
            }
            break;
          case 'pinch': {
            // The pointer stays where the pinch began, so the zoom centres there.
            magnitude = Math.hypot(ev.detail.magnitudeX, ev.detail.magnitudeY);
            if (Math.abs(magnitude - this._gestureLastMagnitudeX) > GESTURE_ZOOMSENS) {
              this._handleKeyEvent(KeyTable.XK_Control_L, 'ControlLeft', true);
              while (magnitude - this._gestureLastMagnitudeX > GESTURE_ZOOMSENS) {
                this._wheelClick(this._mousePos.x ?? pos.x, this._mousePos.y ?? pos.y, 0x8);
                this._gestureLastMagnitudeX += GESTURE_ZOOMSENS;
              }
              while (magnitude - this._gestureLastMagnitudeX < -GESTURE_ZOOMSENS) {
                this._wheelClick(this._mousePos.x ?? pos.x, this._mousePos.y ?? pos.y, 0x10);
                this._gestureLastMagnitudeX -= GESTURE_ZOOMSENS;
              }
              this._handleKeyEvent(KeyTable.XK_Control_L, 'ControlLeft', false);
            }
            break;
          }
        }
        break;

      case 'gestureend':
        switch (ev.detail.type) {
          case 'onetap':
          case 'twotap':
          case 'threetap':
          case 'pinch':
          case 'twodrag':
            break;
          case 'drag':
            this._fakeMouseMove(ev, pos.x, pos.y);
            this._handleMouseButton(pos.x, pos.y, false, 0x1);
            break;
          case 'longpress':
            this._fakeMouseMove(ev, pos.x, pos.y);
            this._handleMouseButton(pos.x, pos.y, false, 0x4);
            break;
        }
        break;
    }
  }

  private _wheelClick(x: number, y: number, bmask: number): void {
    this._handleMouseButton(x, y, true, bmask);
    this._handleMouseButton(x, y, false, bmask);
  }

  // ===== RSA-AES forwarding =====

  _handleRSAAESCredentialsRequired(event: CustomEvent): void {
    this.dispatchEvent(new CustomEvent('credentialsrequired', { detail: event.detail }));
  }

  _handleRSAAESServerVerification(event: CustomEvent): void {
    this.dispatchEvent(new CustomEvent('serververification', { detail: event.detail }));
  }

  // ===== Class-level tables =====

  /** VNC Authentication's response: the challenge as two DES blocks under the password. */
  static genDES(password: string, challenge: ArrayLike<number>): Uint8Array | null {
    const passwordChars = Uint8Array.from(password, (c) => c.charCodeAt(0));
    const key = legacyCrypto.importKey('raw', passwordChars, { name: 'DES-ECB' }, false, ['encrypt']);
    return legacyCrypto.encrypt({ name: 'DES-ECB' }, key, new Uint8Array(challenge));
  }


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

function isAtLeastTwo(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length - 1; i++) if (bytes[i] !== 0) return true;
  return bytes.length > 0 && bytes[bytes.length - 1] >= 2;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

export { RFB, messages };
