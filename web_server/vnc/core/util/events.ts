// Event helpers shared by the connection object, the cursor overlay and the viewer.

export function getPointerEvent(e: MouseEvent | TouchEvent): { clientX: number; clientY: number } {
  const te = e as TouchEvent;
  if (te.changedTouches && te.changedTouches.length > 0) return te.changedTouches[0];
  if (te.touches && te.touches.length > 0) return te.touches[0];
  return e as MouseEvent;
}

export function stopEvent(e: Event): void {
  e.stopPropagation();
  e.preventDefault();
}

// Pointer capture: after a press on an element, later mouse events go to that element even
// when the pointer leaves it, until the button is released.
let captureElem: HTMLElement | null = null;
let captureIndex = 0;

function captureProxy(e: Event): void {
  const elem = captureElem;
  if (!elem) return;
  const me = e as MouseEvent;
  if (me.target !== elem && !elem.contains(me.target as Node)) {
    // Re-send the event to the capturing element with the same coordinates and buttons.
    const copy = new MouseEvent(me.type, me);
    (copy as unknown as { _captureCopy: boolean })._captureCopy = true;
    elem.dispatchEvent(copy);
    me.stopPropagation();
    if (me.cancelable) me.preventDefault();
  }
  if (e.type === 'mouseup') releaseCapture();
}

export function setCapture(target: HTMLElement): void {
  if (captureElem === target) return;
  if (captureElem) releaseCapture();
  captureElem = target;
  captureIndex++;
  window.addEventListener('mousemove', captureProxy, true);
  window.addEventListener('mouseup', captureProxy, true);
}

export function releaseCapture(): void {
  if (!captureElem) return;
  captureElem = null;
  window.removeEventListener('mousemove', captureProxy, true);
  window.removeEventListener('mouseup', captureProxy, true);
}

/** The element holding the capture, when it is still part of the page. */
export function getCapture(): HTMLElement | null {
  if (captureElem && !captureElem.isConnected) return null;
  return captureElem;
}

/** Counts captures started, so a deferred check can tell whether the same capture is still on. */
export function captureGeneration(): number {
  return captureIndex;
}
