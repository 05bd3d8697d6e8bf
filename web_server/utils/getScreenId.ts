// Screen capture for the sender page with preview. `getScreenId(callback)` tells the page whether
// this browser can capture the screen and how to ask for it: the callback receives an error text
// (or null), a source id and the constraints of the platform's display capture (getDisplayMedia),
// where the person chooses the screen or window to share.

export type ScreenIdCallback = (error: string | null, sourceId: string | null, constraints: DisplayMediaStreamOptions | null) => void;

declare global {
  interface Window {
    getScreenId?: (callback: ScreenIdCallback) => void;
  }
}

/** The source asked for: the whole screen is offered first in the browser's picker. */
export const SCREEN_SOURCE_ID = 'screen';

export const NO_SECURE_CONTEXT = 'este navegador solo captura la pantalla en páginas seguras (https)';
export const NO_DISPLAY_CAPTURE = 'este navegador no puede capturar la pantalla';

/** Video only, a whole screen preferred, at most 30 frames a second (a screen changes little faster). */
export function screenConstraints(): DisplayMediaStreamOptions {
  return { video: { displaySurface: 'monitor', frameRate: { ideal: 30, max: 30 } }, audio: false };
}

/** Why display capture cannot run here, or null. */
export function captureUnavailable(win: Pick<Window, 'isSecureContext' | 'navigator'> = window): string | null {
  const devices = win.navigator.mediaDevices as MediaDevices | undefined;
  if (devices && typeof devices.getDisplayMedia === 'function') return null;
  // Browsers leave the capture interfaces out of pages that are not secure contexts.
  return win.isSecureContext ? NO_DISPLAY_CAPTURE : NO_SECURE_CONTEXT;
}

export function getScreenId(callback: ScreenIdCallback): void {
  const error = captureUnavailable();
  // Answered on the next microtask, still inside the click that asked, which display capture needs.
  queueMicrotask(() => {
    if (error) callback(error, null, null);
    else callback(null, SCREEN_SOURCE_ID, screenConstraints());
  });
}

window.getScreenId = getScreenId;
