import * as Log from './logging.js';

export type Listener = (e: Event) => void;

/** Event source of the connection object and the RSA-AES state: ordered, synchronous listeners. */
export default class EventTargetMixin {
  private _listeners: Map<string, Set<Listener>> = new Map();

  addEventListener(type: string, callback: Listener): void {
    let set = this._listeners.get(type);
    if (!set) {
      set = new Set();
      this._listeners.set(type, set);
    }
    set.add(callback);
  }

  removeEventListener(type: string, callback: Listener): void {
    this._listeners.get(type)?.delete(callback);
  }

  /** Calls the listeners of the event's type in the order added; false when one cancelled it. */
  dispatchEvent(event: Event): boolean {
    const set = this._listeners.get(event.type);
    if (!set) return true;
    // A copy, so that listeners added or removed during the dispatch do not disturb it.
    for (const cb of [...set]) {
      try {
        cb.call(this, event);
      } catch (e) {
        // A listener's mistake is the page's: it must neither end the protocol step that
        // dispatched the event nor keep the other listeners from hearing it.
        Log.Error('A "' + event.type + '" event listener threw: ' + e);
        const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
        if (typeof report === 'function') report(e);
      }
    }
    return !event.defaultPrevented;
  }
}

export { EventTargetMixin };
