// Pointer, wheel and touch-gesture input on its way to the server: the button mask, motion held
// to one message per MOUSE_MOVE_DELAY ms with the latest position always delivered, viewport
// dragging, smooth wheel motion turned into wheel-button clicks, quick taps snapped onto the
// first tap's spot, and the mapping of gestures onto buttons, motion, wheel and Ctrl. It takes
// positions in element coordinates and knows the page and the connection only through
// `PointerTarget`, which the connection provides along with the event wiring.
import { dragThreshold } from '../util/browser.js';
import KeyTable from './keysym.js';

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

export type GestureDetail = {
  type: 'onetap' | 'twotap' | 'threetap' | 'drag' | 'longpress' | 'twodrag' | 'pinch';
  clientX: number;
  clientY: number;
  magnitudeX: number;
  magnitudeY: number;
};

/** The button a one-finger drag holds (left) and a long press (right). */
const HELD_BUTTON = { drag: 0x1, longpress: 0x4 };

/** A "gesturestart", "gesturemove" or "gestureend" event of `GestureHandler`. */
export interface GestureEvent {
  type: string;
  detail: GestureDetail;
}

export interface PointerTarget {
  /** Element coordinates of a client position. */
  toElement(clientX: number, clientY: number): { x: number; y: number };
  /** A pointer message at element coordinates, when input may reach the server. */
  sendPointer(x: number, y: number, mask: number): void;
  /** Moves a clipped viewport by a distance in element pixels. */
  panViewport(deltaX: number, deltaY: number): void;
  /** Moves the local cursor overlay to a client position. */
  moveCursor(clientX: number, clientY: number): void;
  /** A key through the connection's key handling (a pinch zooms with Ctrl held). */
  keyEvent(keysym: number, code: string, down: boolean): void;
  /** Mouse drags pan the viewport instead of reaching the server. */
  readonly dragViewport: boolean;
}

export default class PointerInput {
  private readonly _target: PointerTarget;

  _mousePos: { x?: number; y?: number } = {};
  _mouseButtonMask = 0;
  _mouseLastMoveTime = 0;
  _mouseMoveTimer: ReturnType<typeof setTimeout> | null = null;
  _viewportDragging = false;
  _viewportDragPos: { x?: number; y?: number } = {};
  _viewportHasMoved = false;
  _accumulatedWheelDeltaX = 0;
  _accumulatedWheelDeltaY = 0;
  _gestureLastTapTime: number | null = null;
  _gestureFirstDoubleTapEv: GestureEvent | null = null;
  _gestureLastMagnitudeX = 0;
  _gestureLastMagnitudeY = 0;

  constructor(target: PointerTarget) {
    this._target = target;
  }

  handleMouseButton(x: number, y: number, down: boolean, bmask: number): void {
    if (this._target.dragViewport) {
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
        this._target.sendPointer(x, y, bmask);
      }
    }

    // A throttled motion goes first, at this event's position
    if (this._mouseMoveTimer !== null) {
      clearTimeout(this._mouseMoveTimer);
      this._mouseMoveTimer = null;
      this._target.sendPointer(x, y, this._mouseButtonMask);
    }

    if (down) this._mouseButtonMask |= bmask;
    else this._mouseButtonMask &= ~bmask;

    this._target.sendPointer(x, y, this._mouseButtonMask);
  }

  handleMouseMove(x: number, y: number): void {
    if (this._viewportDragging) {
      const deltaX = this._viewportDragPos.x! - x;
      const deltaY = this._viewportDragPos.y! - y;
      if (this._viewportHasMoved || Math.abs(deltaX) > dragThreshold || Math.abs(deltaY) > dragThreshold) {
        this._viewportHasMoved = true;
        this._viewportDragPos = { x: x, y: y };
        this._target.panViewport(deltaX, deltaY);
      }
      return;
    }

    this._mousePos = { x: x, y: y };

    // Limit many mouse move events to one every MOUSE_MOVE_DELAY ms
    if (this._mouseMoveTimer === null) {
      const timeSinceLastMove = Date.now() - this._mouseLastMoveTime;
      if (timeSinceLastMove > MOUSE_MOVE_DELAY) {
        this._target.sendPointer(x, y, this._mouseButtonMask);
        this._mouseLastMoveTime = Date.now();
      } else {
        // Too soon since the latest move, wait the remaining time
        this._mouseMoveTimer = setTimeout(() => this._handleDelayedMouseMove(), MOUSE_MOVE_DELAY - timeSinceLastMove);
      }
    }
  }

  private _handleDelayedMouseMove(): void {
    this._mouseMoveTimer = null;
    this._target.sendPointer(this._mousePos.x!, this._mousePos.y!, this._mouseButtonMask);
    this._mouseLastMoveTime = Date.now();
  }

  /** Lets go of every button held (a drag, a long press) and of a pending motion; true when a
   *  button was held, so that the connection tells the server. */
  releaseButtons(): boolean {
    this.stop();
    this._viewportDragging = false;
    if (this._mouseButtonMask === 0) return false;
    this._mouseButtonMask = 0;
    return true;
  }

  /** Drops a pending motion: nothing is sent after this. */
  stop(): void {
    if (this._mouseMoveTimer !== null) clearTimeout(this._mouseMoveTimer);
    this._mouseMoveTimer = null;
  }

  /** Wheel motion at element position (x, y); `deltaMode` as a wheel event's (0 pixels). */
  handleWheel(x: number, y: number, deltaX: number, deltaY: number, deltaMode: number): void {
    let dX = deltaX;
    let dY = deltaY;

    // Lines and pages are turned into pixels with one assumed line height.
    if (deltaMode !== 0) {
      dX *= WHEEL_LINE_HEIGHT;
      dY *= WHEEL_LINE_HEIGHT;
    }

    this._accumulatedWheelDeltaX += dX;
    this._accumulatedWheelDeltaY += dY;

    // At most one click per axis per event; the excess is dropped.
    if (Math.abs(this._accumulatedWheelDeltaX) >= WHEEL_STEP) {
      this._click(x, y, this._accumulatedWheelDeltaX < 0 ? 1 << 5 : 1 << 6);
      this._accumulatedWheelDeltaX = 0;
    }
    if (Math.abs(this._accumulatedWheelDeltaY) >= WHEEL_STEP) {
      this._click(x, y, this._accumulatedWheelDeltaY < 0 ? 1 << 3 : 1 << 4);
      this._accumulatedWheelDeltaY = 0;
    }
  }

  private _fakeMouseMove(ev: GestureEvent, elementX: number, elementY: number): void {
    this.handleMouseMove(elementX, elementY);
    this._target.moveCursor(ev.detail.clientX, ev.detail.clientY);
  }

  private _handleTapEvent(ev: GestureEvent, bmask: number): void {
    let pos = this._target.toElement(ev.detail.clientX, ev.detail.clientY);

    // Quick repeated taps snap onto the first tap's spot, so that a double tap is a double click.
    if (this._gestureLastTapTime !== null && Date.now() - this._gestureLastTapTime < DOUBLE_TAP_TIMEOUT &&
        this._gestureFirstDoubleTapEv !== null && this._gestureFirstDoubleTapEv.detail.type === ev.detail.type) {
      const dx = this._gestureFirstDoubleTapEv.detail.clientX - ev.detail.clientX;
      const dy = this._gestureFirstDoubleTapEv.detail.clientY - ev.detail.clientY;
      const distance = Math.hypot(dx, dy);
      if (distance < DOUBLE_TAP_THRESHOLD) {
        pos = this._target.toElement(this._gestureFirstDoubleTapEv.detail.clientX,
          this._gestureFirstDoubleTapEv.detail.clientY);
      } else {
        this._gestureFirstDoubleTapEv = ev;
      }
    } else {
      this._gestureFirstDoubleTapEv = ev;
    }
    this._gestureLastTapTime = Date.now();

    this._fakeMouseMove(this._gestureFirstDoubleTapEv, pos.x, pos.y);
    this._click(pos.x, pos.y, bmask);
  }

  /** Touch gestures as pointer input: taps click (one finger left, two right, three middle),
   *  a drag holds the left button, a long press holds the right one, two fingers scroll with
   *  wheel clicks and a pinch zooms with Ctrl and the wheel. */
  handleGesture(ev: GestureEvent): void {
    let magnitude: number;
    const pos = this._target.toElement(ev.detail.clientX, ev.detail.clientY);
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
          case 'longpress':
            this._holdButton(ev, pos.x, pos.y, true);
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
            this._gestureLastMagnitudeY = this._wheelSteps(pos.x, pos.y, ev.detail.magnitudeY,
              this._gestureLastMagnitudeY, GESTURE_SCRLSENS, 0x8, 0x10);
            this._gestureLastMagnitudeX = this._wheelSteps(pos.x, pos.y, ev.detail.magnitudeX,
              this._gestureLastMagnitudeX, GESTURE_SCRLSENS, 0x20, 0x40);
            break;
          case 'pinch': {
            // The pointer stays where the pinch began, so the zoom centres there.
            magnitude = Math.hypot(ev.detail.magnitudeX, ev.detail.magnitudeY);
            if (Math.abs(magnitude - this._gestureLastMagnitudeX) > GESTURE_ZOOMSENS) {
              this._target.keyEvent(KeyTable.XK_Control_L, 'ControlLeft', true);
              this._gestureLastMagnitudeX = this._wheelSteps(this._mousePos.x ?? pos.x, this._mousePos.y ?? pos.y, magnitude,
                this._gestureLastMagnitudeX, GESTURE_ZOOMSENS, 0x8, 0x10);
              this._target.keyEvent(KeyTable.XK_Control_L, 'ControlLeft', false);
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
          case 'longpress':
            this._holdButton(ev, pos.x, pos.y, false);
            break;
        }
        break;
    }
  }

  /** Presses or releases the button a drag or a long press holds, under the finger. */
  private _holdButton(ev: GestureEvent, x: number, y: number, down: boolean): void {
    this._fakeMouseMove(ev, x, y);
    this.handleMouseButton(x, y, down, HELD_BUTTON[ev.detail.type as keyof typeof HELD_BUTTON]);
  }

  /** One wheel click of `upMask` for each `step` the magnitude has grown beyond `last`, or of
   *  `downMask` for each it has shrunk; answers the magnitude acted upon. */
  private _wheelSteps(x: number, y: number, magnitude: number, last: number, step: number, upMask: number, downMask: number): number {
    while (magnitude - last > step) {
      this._click(x, y, upMask);
      last += step;
    }
    while (magnitude - last < -step) {
      this._click(x, y, downMask);
      last -= step;
    }
    return last;
  }

  /** A press and a release of `bmask` at (x, y): a click, or one step of a wheel. */
  private _click(x: number, y: number, bmask: number): void {
    this.handleMouseButton(x, y, true, bmask);
    this.handleMouseButton(x, y, false, bmask);
  }
}

export { PointerInput };
