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
    for (const cb of [...set]) cb.call(this, event);
    return !event.defaultPrevented;
  }
}

export { EventTargetMixin };
