// Recognizes taps, drags, long presses, two-finger drags and pinches in the touch events of one
// element by elimination: each touch sequence starts with every gesture possible, and movement,
// timing and the number of fingers strike candidates out until one is left.
import * as Log from '../util/logging.js';
import { stopEvent } from '../util/events.js';

export const GH_NOGESTURE = 0;
export const GH_ONETAP = 1;
export const GH_TWOTAP = 2;
export const GH_THREETAP = 4;
export const GH_DRAG = 8;
export const GH_LONGPRESS = 16;
export const GH_TWODRAG = 32;
export const GH_PINCH = 64;

export const GH_INITSTATE = 127;

/** Client pixels a touch must move before it counts as moving. */
export const GH_MOVE_THRESHOLD = 50;
/** Degrees: two touches whose directions differ by more are pinching. */
export const GH_ANGLE_THRESHOLD = 90;

/** All fingers land within this time of the first, and a tap's fingers lift within it of the first lift (ms). */
export const GH_MULTITOUCH_TIMEOUT = 250;
/** Longest press of any finger in a tap (ms). */
export const GH_TAP_TIMEOUT = 1000;
/** A still, single finger held this long is a long press (ms). */
export const GH_LONGPRESS_TIMEOUT = 1000;
/** Wait for the second finger's movement before telling a pinch from a two-finger drag (ms). */
export const GH_TWOTOUCH_TIMEOUT = 50;

const GH_TAPS = GH_ONETAP | GH_TWOTAP | GH_THREETAP;

export type GestureType = 'onetap' | 'twotap' | 'threetap' | 'drag' | 'longpress' | 'twodrag' | 'pinch';

export interface GestureDetail {
  type: GestureType;
  clientX: number;
  clientY: number;
  /** Only for "pinch" and "twodrag". */
  magnitudeX?: number;
  magnitudeY?: number;
}

export interface TrackedTouch {
  id: number;
  started: number;
  active: boolean;
  firstX: number;
  firstY: number;
  lastX: number;
  lastY: number;
  angle: number;
}

const GESTURE_NAMES: ReadonlyMap<number, GestureType> = new Map([
  [GH_ONETAP, 'onetap'],
  [GH_TWOTAP, 'twotap'],
  [GH_THREETAP, 'threetap'],
  [GH_DRAG, 'drag'],
  [GH_LONGPRESS, 'longpress'],
  [GH_TWODRAG, 'twodrag'],
  [GH_PINCH, 'pinch'],
]);

type Timer = ReturnType<typeof setTimeout>;

// Durations only: a monotonic clock, so that a change of the wall clock cannot end a tap.
const now = (): number => performance.now();

export default class GestureHandler {
  _target: EventTarget | null = null;

  _state = GH_INITSTATE;

  _tracked: TrackedTouch[] = [];
  _ignored: number[] = [];

  _waitingRelease = false;
  _releaseStart = 0;

  _longpressTimeoutId: Timer | null = null;
  _twoTouchTimeoutId: Timer | null = null;

  _boundEventHandler: (e: Event) => void;

  constructor() {
    this._boundEventHandler = (e) => this._eventHandler(e as TouchEvent);
  }

  attach(target: EventTarget): void {
    this.detach();

    this._target = target;
    // Not passive: the page must neither scroll nor zoom nor make mouse events from these.
    const opts: AddEventListenerOptions = { passive: false };
    target.addEventListener('touchstart', this._boundEventHandler, opts);
    target.addEventListener('touchmove', this._boundEventHandler, opts);
    target.addEventListener('touchend', this._boundEventHandler, opts);
    target.addEventListener('touchcancel', this._boundEventHandler, opts);
  }

  detach(): void {
    if (!this._target) return;

    this._stopLongpressTimeout();
    this._stopTwoTouchTimeout();

    this._target.removeEventListener('touchstart', this._boundEventHandler);
    this._target.removeEventListener('touchmove', this._boundEventHandler);
    this._target.removeEventListener('touchend', this._boundEventHandler);
    this._target.removeEventListener('touchcancel', this._boundEventHandler);
    this._target = null;

    // The ends of the fingers now down will never be seen: forget them, or a later attach
    // would wait for those lifts forever and refuse every gesture meanwhile.
    this._state = GH_INITSTATE;
    this._tracked = [];
    this._ignored = [];
    this._waitingRelease = false;
    this._releaseStart = 0;
  }

  _eventHandler(e: TouchEvent): void {
    let fn: (id: number, x: number, y: number) => void;

    stopEvent(e);

    switch (e.type) {
      case 'touchstart':
        fn = this._touchStart;
        break;
      case 'touchmove':
        fn = this._touchMove;
        break;
      case 'touchend':
      case 'touchcancel':
        fn = this._touchEnd;
        break;
      default:
        return;
    }

    for (let i = 0; i < e.changedTouches.length; i++) {
      const touch = e.changedTouches[i];
      try {
        fn.call(this, touch.identifier, touch.clientX, touch.clientY);
      } catch (err) {
        // An internal error stops this event only; the recognizer stays usable.
        Log.Error('Gesture handling failed: ' + (err instanceof Error ? err.message : String(err)));
        return;
      }
    }
  }

  _touchStart(id: number, x: number, y: number): void {
    // A gesture is running or nothing can be recognized any more: refuse new fingers.
    if (this._hasDetectedGesture() || this._state === GH_NOGESTURE) {
      this._ignoreTouch(id);
      return;
    }

    // All fingers of one gesture land close together in time.
    if (this._tracked.length > 0 && now() - this._tracked[0].started > GH_MULTITOUCH_TIMEOUT) {
      this._giveUp();
      this._ignoreTouch(id);
      return;
    }

    // A finger landing while a tap is lifting cannot be part of it.
    if (this._waitingRelease) {
      this._giveUp();
      this._ignoreTouch(id);
      return;
    }

    this._tracked.push({
      id,
      started: now(),
      active: true,
      firstX: x,
      firstY: y,
      lastX: x,
      lastY: y,
      angle: 0,
    });

    switch (this._tracked.length) {
      case 1:
        this._startLongpressTimeout();
        break;

      case 2:
        this._state &= ~(GH_ONETAP | GH_DRAG | GH_LONGPRESS);
        this._stopLongpressTimeout();
        break;

      case 3:
        this._state &= ~(GH_TWOTAP | GH_TWODRAG | GH_PINCH);
        break;

      default:
        this._giveUp();
    }
  }

  _touchMove(id: number, x: number, y: number): void {
    const touch = this._tracked.find((t) => t.id === id);

    // A finger that was already down when the gesture began, or one being ignored.
    if (touch === undefined) return;

    touch.lastX = x;
    touch.lastY = y;

    const deltaX = x - touch.firstX;
    const deltaY = y - touch.firstY;

    if (touch.firstX !== touch.lastX || touch.firstY !== touch.lastY) {
      touch.angle = (Math.atan2(deltaY, deltaX) * 180) / Math.PI;
    }

    if (!this._hasDetectedGesture()) {
      // Small jitter changes nothing.
      if (this._getDistance(touch) < GH_MOVE_THRESHOLD) return;

      // Moving rules out every gesture that needs still fingers.
      this._state &= ~(GH_TAPS | GH_LONGPRESS);
      this._stopLongpressTimeout();

      if (this._tracked.length !== 1) this._state &= ~GH_DRAG;
      if (this._tracked.length !== 2) this._state &= ~(GH_TWODRAG | GH_PINCH);

      if (this._tracked.length === 2) {
        const prevTouch = this._tracked.find((t) => t.id !== id) as TrackedTouch;

        if (this._getDistance(prevTouch) > GH_MOVE_THRESHOLD) {
          // Both fingers move: the angle between their directions tells pinch from drag.
          const deltaAngle = Math.abs(touch.angle - prevTouch.angle);
          const folded = Math.abs(((deltaAngle + 180) % 360) - 180);

          if (folded > GH_ANGLE_THRESHOLD) this._state &= ~GH_TWODRAG;
          else this._state &= ~GH_PINCH;

          this._stopTwoTouchTimeout();
        } else if (this._twoTouchTimeoutId === null) {
          // Only one finger moves so far: give the other a moment to follow.
          this._startTwoTouchTimeout();
        }
      }

      if (!this._hasDetectedGesture()) return;

      this._pushEvent('gesturestart');
    }

    this._pushEvent('gesturemove');
  }

  _touchEnd(id: number, x: number, y: number): void {
    // Ignored fingers only need to be lifted before the next gesture can begin.
    const ignoredIndex = this._ignored.indexOf(id);
    if (ignoredIndex !== -1) {
      this._ignored.splice(ignoredIndex, 1);
      if (this._ignored.length === 0 && this._tracked.length === 0) this._reset();
      return;
    }

    const touch = this._tracked.find((t) => t.id === id);
    // A finger that was already down when the recognizer was attached: it was never part of
    // anything, so its lift must not end or spoil the gesture of the other fingers.
    if (touch === undefined) return;

    // A finger lifted before the pinch/two-finger decision: neither can be told any more.
    if (!this._hasDetectedGesture() && this._twoTouchTimeoutId !== null) {
      this._stopTwoTouchTimeout();
      this._state = GH_NOGESTURE;
    }

    if (!this._hasDetectedGesture()) {
      // A lift before any movement: only a tap is still possible.
      this._state &= ~(GH_DRAG | GH_TWODRAG | GH_PINCH | GH_LONGPRESS);
      this._stopLongpressTimeout();

      if (!this._waitingRelease) {
        this._releaseStart = now();
        this._waitingRelease = true;

        // The number of fingers down at the first lift decides which tap it can be.
        switch (this._tracked.length) {
          case 1:
            this._state &= ~(GH_TWOTAP | GH_THREETAP);
            break;
          case 2:
            this._state &= ~(GH_ONETAP | GH_THREETAP);
            break;
        }
      }
    }

    if (this._waitingRelease) {
      // All fingers of a tap lift close together in time.
      if (now() - this._releaseStart > GH_MULTITOUCH_TIMEOUT) this._state = GH_NOGESTURE;

      // A tap is short.
      if (this._tracked.some((t) => now() - t.started > GH_TAP_TIMEOUT)) this._state = GH_NOGESTURE;

      touch.active = false;

      if (this._hasDetectedGesture()) {
        this._pushEvent('gesturestart');
      } else if (this._state !== GH_NOGESTURE) {
        // Wait for the other fingers.
        return;
      }
    }

    if (this._hasDetectedGesture()) this._pushEvent('gestureend');

    // The gesture ends with its first lifted finger; the others are ignored until lifted.
    for (const t of this._tracked) {
      if (t.active) this._ignored.push(t.id);
    }
    this._tracked = [];
    this._giveUp();

    const index = this._ignored.indexOf(id);
    if (index !== -1) this._ignored.splice(index, 1);

    if (this._ignored.length === 0) this._reset();
  }

  _ignoreTouch(id: number): void {
    if (!this._ignored.includes(id)) this._ignored.push(id);
  }

  // Nothing can be recognized until every finger is lifted; timers started for a candidate
  // that is gone now would otherwise report it late.
  _giveUp(): void {
    this._state = GH_NOGESTURE;
    this._stopLongpressTimeout();
    this._stopTwoTouchTimeout();
  }

  _reset(): void {
    this._state = GH_INITSTATE;
    this._waitingRelease = false;
  }

  _hasDetectedGesture(): boolean {
    if (this._state === GH_NOGESTURE) return false;
    // More than one candidate left
    if (this._state & (this._state - 1)) return false;
    // A tap is known only when every finger has been lifted.
    if (this._state & GH_TAPS) {
      if (this._tracked.some((t) => t.active)) return false;
    }
    return true;
  }

  _startLongpressTimeout(): void {
    this._stopLongpressTimeout();
    this._longpressTimeoutId = setTimeout(() => this._longpressTimeout(), GH_LONGPRESS_TIMEOUT);
  }

  _stopLongpressTimeout(): void {
    if (this._longpressTimeoutId !== null) {
      clearTimeout(this._longpressTimeoutId);
      this._longpressTimeoutId = null;
    }
  }

  _longpressTimeout(): void {
    this._longpressTimeoutId = null;

    if (this._hasDetectedGesture()) {
      Log.Error('A longpress gesture failed, conflict with a different gesture');
      return;
    }
    // Struck out meanwhile (another finger, or too late a finger): nothing to report.
    if (!(this._state & GH_LONGPRESS)) return;

    this._state = GH_LONGPRESS;
    this._pushEventSafe('gesturestart');
  }

  _startTwoTouchTimeout(): void {
    this._stopTwoTouchTimeout();
    this._twoTouchTimeoutId = setTimeout(() => this._twoTouchTimeout(), GH_TWOTOUCH_TIMEOUT);
  }

  _stopTwoTouchTimeout(): void {
    if (this._twoTouchTimeoutId !== null) {
      clearTimeout(this._twoTouchTimeoutId);
      this._twoTouchTimeoutId = null;
    }
  }

  _twoTouchTimeout(): void {
    this._twoTouchTimeoutId = null;

    if (this._tracked.length === 0) {
      Log.Error('A pinch or two drag gesture failed, no tracked touches');
      return;
    }
    // Struck out meanwhile: nothing to decide.
    if (!(this._state & (GH_TWODRAG | GH_PINCH))) return;

    // Only one finger moved far enough: decide by whether the spacing changed more than the
    // fingers moved on average.
    const avgMove = this._getAverageMovement();
    const absMoveX = Math.abs(avgMove.x);
    const absMoveY = Math.abs(avgMove.y);

    const avgDistance = this._getAverageDistance();
    const deltaTouchDistance = Math.abs(
      Math.hypot(avgDistance.first.x, avgDistance.first.y) - Math.hypot(avgDistance.last.x, avgDistance.last.y),
    );

    if (absMoveY < deltaTouchDistance && absMoveX < deltaTouchDistance) {
      this._state = GH_PINCH;
    } else {
      this._state = GH_TWODRAG;
    }

    this._pushEventSafe('gesturestart');
    this._pushEventSafe('gesturemove');
  }

  // Timers run outside any touch event: an internal error is logged, never thrown at the page.
  _pushEventSafe(type: 'gesturestart' | 'gesturemove' | 'gestureend'): void {
    try {
      this._pushEvent(type);
    } catch (err) {
      Log.Error('Gesture handling failed: ' + (err instanceof Error ? err.message : String(err)));
    }
  }

  _pushEvent(type: 'gesturestart' | 'gesturemove' | 'gestureend'): void {
    const name = GESTURE_NAMES.get(this._state);
    if (name === undefined) throw new Error('Unknown gesture state: ' + this._state);

    const detail: GestureDetail = { type: name, clientX: 0, clientY: 0 };

    // The start is reported where the fingers began: recognition needs some movement first.
    // Two-finger gestures keep their start position throughout.
    const avg = this._getPosition();
    const pos = type === 'gesturestart' || this._state === GH_TWODRAG || this._state === GH_PINCH ? avg.first : avg.last;
    detail.clientX = pos.x;
    detail.clientY = pos.y;

    if (this._state === GH_PINCH) {
      const distance = this._getAverageDistance();
      const d = type === 'gesturestart' ? distance.first : distance.last;
      detail.magnitudeX = d.x;
      detail.magnitudeY = d.y;
    } else if (this._state === GH_TWODRAG) {
      if (type === 'gesturestart') {
        detail.magnitudeX = 0;
        detail.magnitudeY = 0;
      } else {
        const movement = this._getAverageMovement();
        detail.magnitudeX = movement.x;
        detail.magnitudeY = movement.y;
      }
    }

    const gev = new CustomEvent<GestureDetail>(type, { detail });
    (this._target as EventTarget).dispatchEvent(gev);
  }

  _getDistance(touch: TrackedTouch): number {
    return Math.hypot(touch.firstX - touch.lastX, touch.firstY - touch.lastY);
  }

  _getPosition(): { first: { x: number; y: number }; last: { x: number; y: number } } {
    if (this._tracked.length === 0) throw new Error('Failed to get gesture position, no tracked touches');

    const size = this._tracked.length;
    let fx = 0;
    let fy = 0;
    let lx = 0;
    let ly = 0;
    for (const t of this._tracked) {
      fx += t.firstX;
      fy += t.firstY;
      lx += t.lastX;
      ly += t.lastY;
    }
    return { first: { x: fx / size, y: fy / size }, last: { x: lx / size, y: ly / size } };
  }

  _getAverageMovement(): { x: number; y: number } {
    if (this._tracked.length === 0) throw new Error('Failed to get gesture movement, no tracked touches');

    const size = this._tracked.length;
    let x = 0;
    let y = 0;
    for (const t of this._tracked) {
      x += t.lastX - t.firstX;
      y += t.lastY - t.firstY;
    }
    return { x: x / size, y: y / size };
  }

  // Spacing between the first and the last tracked finger, at the start and now.
  _getAverageDistance(): { first: { x: number; y: number }; last: { x: number; y: number } } {
    if (this._tracked.length === 0) throw new Error('Failed to get gesture distance, no tracked touches');

    const a = this._tracked[0];
    const b = this._tracked[this._tracked.length - 1];
    return {
      first: { x: Math.abs(b.firstX - a.firstX), y: Math.abs(b.firstY - a.firstY) },
      last: { x: Math.abs(b.lastX - a.lastX), y: Math.abs(b.lastY - a.lastY) },
    };
  }
}

export { GestureHandler };
