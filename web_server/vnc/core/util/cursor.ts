// Shows the remote pointer shape locally: as the element's own pointer image where the platform
// supports that, or as a small floating surface that follows the pointer otherwise.
import { supportsCursorURIs, isTouchDevice } from './browser.js';
import { getCapture } from './events.js';

export default class Cursor {
  private _target: HTMLElement | null = null;
  private _canvas: HTMLCanvasElement;
  private _position = { x: 0, y: 0 };
  private _hotSpot = { x: 0, y: 0 };
  private readonly _useFallback: boolean;
  private readonly _eventHandlers: {
    mouseover: (e: MouseEvent) => void;
    mouseleave: (e: MouseEvent) => void;
    mousemove: (e: MouseEvent) => void;
    mouseup: (e: MouseEvent) => void;
  };

  constructor() {
    this._useFallback = !supportsCursorURIs() || isTouchDevice();
    this._canvas = document.createElement('canvas');
    if (this._useFallback) {
      const s = this._canvas.style;
      s.position = 'fixed';
      s.zIndex = '65535';
      s.pointerEvents = 'none';
      s.userSelect = 'none';
      s.setProperty('-webkit-user-select', 'none');
      // Hidden by visibility, so that showing it needs no layout change.
      s.visibility = 'hidden';
    }
    this._eventHandlers = {
      mouseover: (e) => this._handleMouseOver(e),
      mouseleave: (e) => this._handleMouseLeave(e),
      mousemove: (e) => this._handleMouseMove(e),
      mouseup: (e) => this._handleMouseUp(e),
    };
  }

  /** Overlay mode is chosen once, from what the platform supports. */
  get useFallback(): boolean {
    return this._useFallback;
  }

  attach(target: HTMLElement): void {
    if (this._target) this.detach();
    this._target = target;
    if (this._useFallback) {
      document.body.appendChild(this._canvas);
      const opts = { capture: true, passive: true };
      for (const [type, fn] of Object.entries(this._eventHandlers)) {
        target.addEventListener(type, fn as EventListener, opts);
      }
    }
    this.clear();
  }

  detach(): void {
    if (!this._target) return;
    if (this._useFallback) {
      const opts = { capture: true };
      for (const [type, fn] of Object.entries(this._eventHandlers)) {
        this._target.removeEventListener(type, fn as EventListener, opts);
      }
      if (document.contains(this._canvas)) document.body.removeChild(this._canvas);
    }
    this._target = null;
  }

  change(rgba: Uint8Array | Uint8ClampedArray, hotx: number, hoty: number, w: number, h: number): void {
    if (w === 0 || h === 0) {
      this.clear();
      return;
    }
    this._position.x = this._position.x + this._hotSpot.x - hotx;
    this._position.y = this._position.y + this._hotSpot.y - hoty;
    this._hotSpot.x = hotx;
    this._hotSpot.y = hoty;

    const ctx = this._canvas.getContext('2d')!;
    this._canvas.width = w;
    this._canvas.height = h;
    const img = new ImageData(new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, w * h * 4), w, h);
    ctx.clearRect(0, 0, w, h);
    ctx.putImageData(img, 0, 0);

    if (this._useFallback) {
      this._updatePosition();
    } else if (this._target) {
      const url = this._canvas.toDataURL();
      this._target.style.cursor = 'url(' + url + ') ' + hotx + ' ' + hoty + ', default';
    }
  }

  clear(): void {
    if (this._target) this._target.style.cursor = 'none';
    this._canvas.width = 0;
    this._canvas.height = 0;
    this._position.x = this._position.x + this._hotSpot.x;
    this._position.y = this._position.y + this._hotSpot.y;
    this._hotSpot.x = 0;
    this._hotSpot.y = 0;
  }

  /** Moves the overlay to a pointer position that did not come from a pointer event (touch). */
  move(clientX: number, clientY: number): void {
    if (!this._useFallback) return;
    const vv = (window as Window & { visualViewport?: VisualViewport | null }).visualViewport;
    if (vv) {
      this._position.x = clientX + vv.offsetLeft;
      this._position.y = clientY + vv.offsetTop;
    } else {
      this._position.x = clientX;
      this._position.y = clientY;
    }
    this._updatePosition();
    this._updateVisibility(document.elementFromPoint(clientX, clientY));
  }

  private _handleMouseOver(event: MouseEvent): void {
    // Entering the target is handled like a move, so the overlay appears at once.
    this._handleMouseMove(event);
  }

  private _handleMouseLeave(event: MouseEvent): void {
    this._updateVisibility(event.relatedTarget as Element | null);
  }

  private _handleMouseMove(event: MouseEvent): void {
    this._updateVisibility(event.target as Element | null);
    this._position.x = event.clientX - this._hotSpot.x;
    this._position.y = event.clientY - this._hotSpot.y;
    this._updatePosition();
  }

  private _handleMouseUp(event: MouseEvent): void {
    // The capture may end with this release; what the pointer is over decides visibility.
    this._updateVisibility(document.elementFromPoint(event.clientX, event.clientY));
    if (this._captureIsActive()) {
      setTimeout(() => {
        if (!this._target) return;
        this._updateVisibility(document.elementFromPoint(event.clientX, event.clientY));
      }, 0);
    }
  }

  private _showCursor(): void {
    if (this._canvas.style.visibility === 'hidden') this._canvas.style.visibility = '';
  }

  private _hideCursor(): void {
    if (this._canvas.style.visibility !== 'hidden') this._canvas.style.visibility = 'hidden';
  }

  /** Shown over the target itself and over parts of it that hide the pointer; hidden elsewhere. */
  private _shouldShowCursor(target: Element | null): boolean {
    if (!target || !this._target) return false;
    if (target === this._target) return true;
    if (!this._target.contains(target)) return false;
    return window.getComputedStyle(target).cursor === 'none';
  }

  private _updateVisibility(target: Element | null): void {
    // While a capture is on, the capturing element stands in for whatever is under the pointer.
    if (this._captureIsActive()) target = getCapture();
    if (this._shouldShowCursor(target)) this._showCursor();
    else this._hideCursor();
  }

  private _updatePosition(): void {
    this._canvas.style.left = this._position.x + 'px';
    this._canvas.style.top = this._position.y + 'px';
  }

  private _captureIsActive(): boolean {
    return getCapture() !== null;
  }
}

export { Cursor };
