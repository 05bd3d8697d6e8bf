// Viewport clipping, scaling and remote resize: keeps the display's viewport in line with the
// screen container's size and the three settings, tells the page whether the picture is clipped,
// and asks the server for the container's size (SetDesktopSize) at a limited rate.
//
// The server's side is the ExtendedDesktopSize pseudo-encoding (-308): U8 number of screens,
// 3 bytes of padding, then per screen U32 id, U16 x, y, width and height, and U32 flags. The
// rectangle's x says why the size changed (0 the server, 1 this client asked, 2 another client),
// and for this client's request its y is the server's status.
import * as Log from './util/logging.js';
import messages from './messages.js';
import type Display from './display.js';
import type Websock from './websock.js';

export interface ViewportTarget {
  /** The scrolling container the drawing element is centred in. */
  readonly screen: HTMLElement;
  readonly display: Display;
  readonly sock: Websock;
  /** In view-only mode no resize request is sent. */
  readonly viewOnly: boolean;
  /** Dispatches an event of the connection. */
  dispatch(type: string, detail: unknown): void;
  /** The framebuffer takes a new size; false when the connection failed over it. */
  resize(width: number, height: number): boolean;
}

/** The screen container, which fills its parent, scrolls what does not fit and shows
 *  `background` around the picture, and in it the drawing element, centred, 0 by 0 at first,
 *  focusable by the program but outside the keyboard's tab order. */
export function createScreen(background: string): { screen: HTMLDivElement; canvas: HTMLCanvasElement } {
  const screen = document.createElement('div');
  screen.style.display = 'flex';
  screen.style.width = '100%';
  screen.style.height = '100%';
  screen.style.overflow = 'auto';
  screen.style.background = background;
  const canvas = document.createElement('canvas');
  canvas.style.margin = 'auto';
  canvas.style.outline = 'none';
  canvas.width = 0;
  canvas.height = 0;
  canvas.tabIndex = -1;
  screen.appendChild(canvas);
  return { screen, canvas };
}

export default class Viewport {
  private readonly _target: ViewportTarget;

  _clipViewport = false;
  _scaleViewport = false;
  _resizeSession = false;
  /** Clipping is in effect and the container is smaller than the framebuffer. */
  _clippingViewport = false;
  /** The container's inner size when the client last changed the layout itself. */
  _expectedClientWidth: number | null = null;
  _expectedClientHeight: number | null = null;
  _resizeTimeout: ReturnType<typeof setTimeout> | null = null;
  _layoutFrame: number | null = null;

  // Learned from ExtendedDesktopSize; SetDesktopSize repeats the first screen's id and flags.
  _supportsSetDesktopSize = false;
  _screenID = 0;
  _screenFlags = 0;

  constructor(target: ViewportTarget) {
    this._target = target;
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

  get clippingViewport(): boolean {
    return this._clippingViewport;
  }

  /** Fits the picture to the container as it is now, after the framebuffer or the container changed. */
  fit(): void {
    this._updateClip();
    this._updateScale();
    this._saveExpectedClientSize();
  }

  /** The connection ends: nothing waits for a frame or a timer any more. */
  stop(): void {
    if (this._resizeTimeout !== null) clearTimeout(this._resizeTimeout);
    this._resizeTimeout = null;
    if (this._layoutFrame !== null) cancelAnimationFrame(this._layoutFrame);
    this._layoutFrame = null;
  }

  /** An ExtendedDesktopSize rectangle; true once it is read. */
  handleExtendedDesktopSize(x: number, y: number, width: number, height: number): boolean {
    const sock = this._target.sock;
    if (sock.rQwait('ExtendedDesktopSize', 4)) return false;
    const numberOfScreens = sock.rQpeek8();
    const bytes = 4 + numberOfScreens * 16;
    if (sock.rQwait('ExtendedDesktopSize', bytes)) return false;

    const firstUpdate = !this._supportsSetDesktopSize;
    this._supportsSetDesktopSize = true;

    sock.rQskipBytes(1); // number-of-screens
    sock.rQskipBytes(3); // padding
    for (let i = 0; i < numberOfScreens; i += 1) {
      // SetDesktopSize repeats the first screen's id and flags
      if (i === 0) {
        this._screenID = sock.rQshift32(); // id
        sock.rQskipBytes(2); // x-position
        sock.rQskipBytes(2); // y-position
        sock.rQskipBytes(2); // width
        sock.rQskipBytes(2); // height
        this._screenFlags = sock.rQshift32(); // flags
      } else {
        sock.rQskipBytes(16);
      }
    }

    if (x === 1 && y !== 0) {
      let msg = '';
      switch (y) {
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
    } else if (!this._target.resize(width, height)) {
      return false;
    }

    // Only now is it known that the server can resize: ask for the size the settings want.
    if (firstUpdate) this._requestRemoteResize();

    return true;
  }

  _screenSize(): { w: number; h: number } {
    const r = this._target.screen.getBoundingClientRect();
    return { w: r.width, h: r.height };
  }

  /** The size watcher's notice that the screen container changed size. */
  _handleResize(): void {
    // The picture is fitted to this size already: the change was the client's own (scrollbars
    // after a clipping change), or a framebuffer resize landed before this notice. Any other
    // size is refitted, an earlier one too.
    const fitted = this._clientHasExpectedSize();
    if (!fitted && this._layoutFrame === null) {
      this._layoutFrame = requestAnimationFrame(() => {
        this._layoutFrame = null;
        this.fit();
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
    // The display holds the framebuffer at the server's size.
    return Math.floor(size.w) === this._target.display.width && Math.floor(size.h) === this._target.display.height;
  }

  _updateClip(): void {
    const display = this._target.display;
    const curClip = display.clipViewport;
    let newClip = this._clipViewport;
    if (this._scaleViewport) {
      // Scaling shows the whole framebuffer, so it overrides clipping
      newClip = false;
    }
    if (curClip !== newClip) display.clipViewport = newClip;

    if (newClip) {
      const size = this._screenSize();
      display.viewportChangeSize(size.w, size.h);
      this._fixScrollbars();
      this._setClippingViewport(size.w < display.width || size.h < display.height);
    } else {
      this._setClippingViewport(false);
    }

    // Scrollbars may have come or gone with the change.
    if (curClip !== newClip) this._saveExpectedClientSize();
  }

  _updateScale(): void {
    if (!this._scaleViewport) {
      this._target.display.scale = 1.0;
    } else {
      const size = this._screenSize();
      this._target.display.autoscale(size.w, size.h);
    }
    this._fixScrollbars();
  }

  _setClippingViewport(on: boolean): void {
    if (on === this._clippingViewport) return;
    this._clippingViewport = on;
    this._target.dispatch('clippingviewport', this._clippingViewport);
  }

  /** Asks the server for the container's size, once it has shown that it can resize. */
  _requestRemoteResize(): void {
    if (this._resizeTimeout !== null) clearTimeout(this._resizeTimeout);
    this._resizeTimeout = null;

    if (!this._resizeSession || this._target.viewOnly || !this._supportsSetDesktopSize) return;

    const size = this._screenSize();
    messages.setDesktopSize(this._target.sock, Math.floor(size.w), Math.floor(size.h), this._screenID, this._screenFlags);
    if (Log.isEnabled('debug')) Log.Debug('Requested new desktop size: ' + size.w + 'x' + size.h);
  }

  _fixScrollbars(): void {
    // Some layout engines keep scrollbars after the content has come to fit; turning
    // scrolling off for one forced layout makes them decide anew.
    const screen = this._target.screen;
    const orig = screen.style.overflow;
    screen.style.overflow = 'hidden';
    void screen.getBoundingClientRect();
    screen.style.overflow = orig;
  }

  _saveExpectedClientSize(): void {
    this._expectedClientWidth = this._target.screen.clientWidth;
    this._expectedClientHeight = this._target.screen.clientHeight;
  }

  _clientHasExpectedSize(): boolean {
    const screen = this._target.screen;
    return screen.clientWidth === this._expectedClientWidth &&
      screen.clientHeight === this._expectedClientHeight;
  }
}
