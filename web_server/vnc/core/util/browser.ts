// Platform facts. Each is evaluated on first use; tests may override any of them.
import * as Log from './logging.js';

export interface PlatformFacts {
  isTouchDevice: boolean;
  isMac: boolean;
  isWindows: boolean;
  isIOS: boolean;
  isAndroid: boolean;
  isChromeOS: boolean;
  isSafari: boolean;
  isFirefox: boolean;
  isChrome: boolean;
  supportsCursorURIs: boolean;
  hasScrollbarGutter: boolean;
}

const overrides: Partial<PlatformFacts> = {};
const cache: Partial<PlatformFacts> = {};

const nav = (): Navigator | undefined => (typeof navigator !== 'undefined' ? navigator : undefined);
const platformText = (): string => nav()?.platform ?? '';
const agentText = (): string => nav()?.userAgent ?? '';

const detectors: { [K in keyof PlatformFacts]: () => boolean } = {
  isTouchDevice: () =>
    typeof window !== 'undefined' &&
    ('ontouchstart' in document.documentElement || (nav()?.maxTouchPoints ?? 0) > 0),
  isMac: () => !!platformText() && platformText().toLowerCase().startsWith('mac'),
  isWindows: () => !!platformText() && platformText().toLowerCase().startsWith('win'),
  isIOS: () =>
    !!platformText() &&
    (/ipad|iphone|ipod/i.test(platformText()) ||
      // iPadOS presents itself as a Mac with touch input
      (platformText().toLowerCase().startsWith('mac') && (nav()?.maxTouchPoints ?? 0) > 1)),
  isAndroid: () => /android/i.test(agentText()),
  isChromeOS: () => /CrOS/.test(agentText()),
  isSafari: () => /safari/i.test(agentText()) && !/chrome|chromium|android|crios|fxios|edg\//i.test(agentText()),
  isFirefox: () => /firefox|fxios/i.test(agentText()) && !/seamonkey/i.test(agentText()),
  isChrome: () => /chrome|chromium|crios/i.test(agentText()) && !/edg\//i.test(agentText()),
  supportsCursorURIs: () => {
    if (typeof document === 'undefined') return false;
    try {
      const el = document.createElement('div');
      el.style.cursor = 'url("data:image/x-icon;base64,AAACAAEACAgAAAIAAgA4AQAAFgAAACgAAAAIAAAAEAAAAAEAIAAAAAAAEAAAAAAAAAAAAAAAAAAAAAAAAAD/////AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA==") 2 2, default';
      if (el.style.cursor.indexOf('url') === 0) {
        Log.Info('Data URI scheme cursor supported');
        return true;
      }
    } catch {
      /* fall through */
    }
    Log.Warn('Data URI scheme cursor not supported');
    return false;
  },
  hasScrollbarGutter: () => {
    if (typeof document === 'undefined' || !document.body) return true;
    // Scrollbars take room beside the content when a scrolling box is narrower inside than outside.
    const outer = document.createElement('div');
    outer.style.cssText = 'visibility:hidden;overflow:scroll;position:absolute;width:100px;height:100px';
    document.body.appendChild(outer);
    const inner = document.createElement('div');
    outer.appendChild(inner);
    const gutter = outer.offsetWidth - inner.offsetWidth > 0;
    outer.remove();
    return gutter;
  },
};

function fact(name: keyof PlatformFacts): boolean {
  const o = overrides[name];
  if (o !== undefined) return o;
  let v = cache[name];
  if (v === undefined) {
    v = detectors[name]();
    cache[name] = v;
  }
  return v;
}

export const isTouchDevice = (): boolean => fact('isTouchDevice');
export const isMac = (): boolean => fact('isMac');
export const isWindows = (): boolean => fact('isWindows');
export const isIOS = (): boolean => fact('isIOS');
export const isAndroid = (): boolean => fact('isAndroid');
export const isChromeOS = (): boolean => fact('isChromeOS');
export const isSafari = (): boolean => fact('isSafari');
export const isFirefox = (): boolean => fact('isFirefox');
export const isChrome = (): boolean => fact('isChrome');
export const supportsCursorURIs = (): boolean => fact('supportsCursorURIs');
export const hasScrollbarGutter = (): boolean => fact('hasScrollbarGutter');

/** Pixels a pointer must travel before a press becomes a drag (viewport and control-bar handle). */
export const dragThreshold = 10 * (typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1);

/** Replaces platform facts for tests; `undefined` values restore detection. */
export function setPlatformOverrides(facts: Partial<PlatformFacts>): void {
  for (const [k, v] of Object.entries(facts) as [keyof PlatformFacts, boolean | undefined][]) {
    if (v === undefined) delete overrides[k];
    else overrides[k] = v;
  }
}

// H.264 decoding: a real check with the platform's video decoder, answered once and cached.
// The encodings list is built synchronously, so it uses whatever answer is known by then.
let h264Support: boolean | undefined;
let h264Check: Promise<boolean> | undefined;

export function checkH264Decode(): Promise<boolean> {
  if (h264Check) return h264Check;
  const VD = (globalThis as { VideoDecoder?: typeof VideoDecoder }).VideoDecoder;
  if (!VD || typeof VD.isConfigSupported !== 'function') {
    h264Support = false;
    h264Check = Promise.resolve(false);
    return h264Check;
  }
  h264Check = VD.isConfigSupported({ codec: 'avc1.42401f', codedWidth: 1920, codedHeight: 1080, optimizeForLatency: true })
    .then((r) => !!r.supported)
    .catch(() => false)
    .then((ok) => {
      h264Support = ok;
      return ok;
    });
  return h264Check;
}

/** The answer known now: false until the check has completed. */
export function supportsH264Decode(): boolean {
  if (h264Support === undefined) void checkH264Decode();
  return h264Support === true;
}

/** For tests: force the H.264 answer (undefined forgets it and checks again). */
export function setH264Support(v: boolean | undefined): void {
  h264Support = v;
  h264Check = v === undefined ? undefined : Promise.resolve(v);
}

if (typeof window !== 'undefined') void checkH264Decode();
