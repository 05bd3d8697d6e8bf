// The view modes: fullscreen, local scaling or remote resizing, clipping to the window with
// viewport dragging, and view-only mode.
import * as Log from '../core/util/logging.js';
import { hasScrollbarGutter, isAndroid, isChromeOS, isIOS, isMac, isSafari } from '../core/util/browser.js';
import { el } from './dom.js';
import { session } from './session.js';
import { enableSetting, forceSetting, getSetting } from './settings.js';
import { releaseModifiers, closeExtraKeys } from './extra-keys.js';
import { closeClipboardPanel } from './clipboard.js';
import { hideVirtualKeyboard } from './touch-keyboard.js';
import { updatePowerButton } from './power.js';


export function initFullscreen(): void {
  // Safari's fullscreen takes no alphanumeric keyboard input.
  if (isSafari() || !document.fullscreenEnabled) return;
  el('Kestrix_fullscreen_button').classList.remove('Kestrix_hidden');
  el('Kestrix_fullscreen_button').addEventListener('click', toggleFullscreen);
  document.addEventListener('fullscreenchange', updateFullscreenButton);
}

export function toggleFullscreen(): void {
  const done = () => updateFullscreenButton();
  const fail = (err: unknown) => Log.Warn('Fullscreen refused: ' + err);
  if (document.fullscreenElement) document.exitFullscreen().then(done, fail);
  else document.documentElement.requestFullscreen({ navigationUI: 'hide' }).then(done, fail);
  updateFullscreenButton();
}

export function updateFullscreenButton(): void {
  const button = el('Kestrix_fullscreen_button');
  button.classList.toggle('Kestrix_selected', !!document.fullscreenElement);
  button.setAttribute('aria-pressed', String(!!document.fullscreenElement));
}

export function applyResizeMode(): void {
  if (!session.rfb) return;
  const mode = getSetting('resize');
  session.rfb.scaleViewport = mode === 'scale';
  session.rfb.resizeSession = mode === 'remote';
}

export function updateViewClip(): void {
  // Overlay scrollbars on these platforms cannot be grabbed: the view is dragged instead.
  const scrollbarsUnusable = !hasScrollbarGutter() && (isIOS() || isAndroid() || isMac() || isChromeOS());
  // The control is settled without a connection too, so that it never shows a choice that
  // does not hold (a forced box stays disabled after a change of scaling mode otherwise).
  if (getSetting('resize') === 'scale') forceSetting('view_clip', false);
  else if (scrollbarsUnusable) forceSetting('view_clip', true);
  else enableSetting('view_clip');
  const rfb = session.rfb;
  if (!rfb) return;
  rfb.clipViewport = !!getSetting('view_clip');
  updateViewDrag();
}

export function toggleViewDrag(): void {
  if (!session.rfb) return;
  session.rfb.dragViewport = !session.rfb.dragViewport;
  updateViewDrag();
}

export function updateViewDrag(): void {
  const rfb = session.rfb;
  if (!session.connected || !rfb) return;
  const button = el<HTMLButtonElement>('Kestrix_view_drag_button');
  if (rfb.dragViewport && (!rfb.clipViewport || !rfb.clippingViewport)) rfb.dragViewport = false;
  button.classList.toggle('Kestrix_selected', rfb.dragViewport);
  button.setAttribute('aria-pressed', String(rfb.dragViewport));
  button.classList.toggle('Kestrix_hidden', !rfb.clipViewport);
  button.disabled = !rfb.clippingViewport;
}

export function updateViewOnly(): void {
  if (!session.rfb) return;
  const viewOnly = !!getSetting('view_only');
  if (viewOnly) {
    // Toggled modifiers go up while input still flows, or they stay held on the server.
    releaseModifiers(true);
    closeExtraKeys();
    closeClipboardPanel();
    hideVirtualKeyboard();
  }
  session.rfb.viewOnly = viewOnly;
  for (const id of ['Kestrix_keyboard_button', 'Kestrix_toggle_extra_keys_button', 'Kestrix_clipboard_button']) {
    el(id).classList.toggle('Kestrix_hidden', viewOnly);
  }
  updatePowerButton();
}

const ViewModes = { initFullscreen, toggleFullscreen, updateFullscreenButton, applyResizeMode, updateViewClip, toggleViewDrag, updateViewDrag, updateViewOnly };
export default ViewModes;
