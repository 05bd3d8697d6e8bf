// Page side of the gesture tests: a GestureHandler on #target whose gesture events are
// recorded, with a watch on whether the touch events it saw were consumed.
import GestureHandler, { type GestureDetail } from '../../web_server/vnc/core/input/gesturehandler.js';
import { initLogging } from '../../web_server/vnc/core/util/logging.js';

export interface GestureRecord {
  event: string;
  type: string;
  x: number;
  y: number;
  mx?: number;
  my?: number;
}

let handler: GestureHandler | null = null;
let records: GestureRecord[] = [];
let touchEvents: TouchEvent[] = [];
let leaked: string[] = [];

// Two decimals, and no negative zero (a sum of opposite movements).
const round = (v: number): number => Math.round(v * 100) / 100 || 0;

function record(e: Event): void {
  const d = (e as CustomEvent<GestureDetail>).detail;
  const r: GestureRecord = { event: e.type, type: d.type, x: round(d.clientX), y: round(d.clientY) };
  if (d.magnitudeX !== undefined) r.mx = round(d.magnitudeX);
  if (d.magnitudeY !== undefined) r.my = round(d.magnitudeY);
  records.push(r);
}

export function setup(attach = true): void {
  initLogging('warn');
  const target = document.getElementById('target') as HTMLElement;
  for (const t of ['gesturestart', 'gesturemove', 'gestureend']) target.addEventListener(t, record);

  // Seen before the handler runs; whether it consumed them is read once they are done.
  for (const t of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) {
    window.addEventListener(t, (e) => touchEvents.push(e as TouchEvent), { capture: true });
    document.body.addEventListener(t, () => leaked.push(t + ' reached the parent'));
  }
  // Compatibility mouse events appear only for touches whose default action was not prevented.
  for (const t of ['mousedown', 'mouseup', 'click']) target.addEventListener(t, () => leaked.push(t));

  handler = new GestureHandler();
  if (attach) handler.attach(target);
}

export function attach(): void {
  (handler as GestureHandler).attach(document.getElementById('target') as HTMLElement);
}

export function detach(): void {
  (handler as GestureHandler).detach();
}

/** What reached the page so far, without clearing it (mouse events arrive after the touch). */
export function leakedSoFar(): string[] {
  return [...leaked];
}

export function take(): { gestures: GestureRecord[]; unconsumed: string[] } {
  const unconsumed = [...leaked];
  for (const e of touchEvents) {
    // touchcancel cannot be cancelled; everything else must have been.
    if (e.cancelable && !e.defaultPrevented) unconsumed.push(e.type + ' not prevented');
  }
  const out = { gestures: records, unconsumed };
  records = [];
  touchEvents = [];
  leaked = [];
  return out;
}
