// The control bar at the window's edge: opening and closing by its handle, fading when left
// alone, moving to the other side when the handle is dragged there, and its four panels, of
// which at most one is open.
import { dragThreshold } from '../core/util/browser.js';
import { getPointerEvent, setCapture, stopEvent } from '../core/util/events.js';
import * as WebUtil from './webutil.js';
import { el, type Timer } from './dom.js';
import { session } from './session.js';

const CONTROLBAR_CLOSE_DELAY = 2000;
const CONTROLBAR_IDLE_DELAY = 2000;
// Dragging the handle into this share of the window's width on the far side moves the bar there.
const CONTROLBAR_SIDE_ZONE = 0.1;
const CONTROLBAR_HANDLE_MARGIN = 10;

export const PANELS = {
  settings: { panel: 'Kestrix_settings', button: 'Kestrix_settings_button' },
  power: { panel: 'Kestrix_power', button: 'Kestrix_power_button' },
  clipboard: { panel: 'Kestrix_clipboard', button: 'Kestrix_clipboard_button' },
  extraKeys: { panel: 'Kestrix_modifiers', button: 'Kestrix_toggle_extra_keys_button' },
  info: { panel: 'Kestrix_info', button: 'Kestrix_info_button' },
} as const;
export type PanelName = keyof typeof PANELS;

// What a panel's own module does when it closes, however it is closed.
const closeHooks: Partial<Record<PanelName, () => void>> = {};
export function onPanelClose(name: PanelName, hook: () => void): void {
  closeHooks[name] = hook;
}

export const barState = {
  idleControlbarTimeout: null as Timer | null,
  closeControlbarTimeout: null as Timer | null,
  controlbarGrabbed: false,
  controlbarDrag: false,
  controlbarMouseDownClientY: 0,
  controlbarMouseDownOffsetY: 0,
};

function barButtons(): HTMLElement {
  const e = el('Kestrix_control_bar').querySelector<HTMLElement>('.Kestrix_bar_buttons');
  if (!e) throw new Error('The viewer page has no control bar buttons');
  return e;
}

export function addControlbarHandlers(): void {
  const bar = el('Kestrix_control_bar');
  const handle = el('Kestrix_control_bar_handle');
  for (const type of ['mousemove', 'mouseup', 'mousedown', 'keydown']) bar.addEventListener(type, activateControlbar);
  for (const type of ['mousedown', 'keydown']) bar.addEventListener(type, keepControlbar);

  handle.addEventListener('mousedown', controlbarHandleMouseDown);
  handle.addEventListener('mouseup', controlbarHandleMouseUp);
  handle.addEventListener('mousemove', dragControlbarHandle);
  // Mouse and touch work through the gesture above; a click without a pointer press comes
  // from the keyboard or an assistive tool.
  handle.addEventListener('click', (e: MouseEvent) => {
    if (e.detail === 0) toggleControlbar();
  });
  window.addEventListener('resize', updateControlbarHandle);

  for (const e of document.getElementsByClassName('Kestrix_expander')) e.addEventListener('click', toggleExpander);
  bar.addEventListener('keydown', panelKeyDown);
}

export function addControlbarTouchHandlers(): void {
  const bar = el('Kestrix_control_bar');
  const handle = el('Kestrix_control_bar_handle');
  for (const type of ['touchstart', 'touchmove', 'touchend', 'input']) bar.addEventListener(type, activateControlbar, { passive: true });
  for (const type of ['touchstart', 'input']) bar.addEventListener(type, keepControlbar, { passive: true });
  // Not passive: the gesture suppresses the touch's own scrolling and its emulated mouse events.
  handle.addEventListener('touchstart', controlbarHandleMouseDown, { passive: false });
  handle.addEventListener('touchend', controlbarHandleMouseUp, { passive: false });
  handle.addEventListener('touchmove', dragControlbarHandle, { passive: false });
}

// ===== Fading, opening and closing =====

export function activateControlbar(): void {
  if (barState.idleControlbarTimeout !== null) clearTimeout(barState.idleControlbarTimeout);
  el('Kestrix_control_bar_anchor').classList.remove('Kestrix_idle');
  barState.idleControlbarTimeout = setTimeout(idleControlbar, CONTROLBAR_IDLE_DELAY);
}

export function idleControlbar(): void {
  // A control being used in the bar keeps it bright.
  if (el('Kestrix_control_bar').contains(document.activeElement) && document.hasFocus()) {
    activateControlbar();
    return;
  }
  el('Kestrix_control_bar_anchor').classList.add('Kestrix_idle');
}

export function keepControlbar(): void {
  if (barState.closeControlbarTimeout !== null) clearTimeout(barState.closeControlbarTimeout);
  barState.closeControlbarTimeout = null;
}

/** Closes the bar a little later, once a connection has reached the desktop. */
export function closeControlbarSoon(): void {
  if (barState.closeControlbarTimeout !== null) clearTimeout(barState.closeControlbarTimeout);
  barState.closeControlbarTimeout = setTimeout(closeControlbar, CONTROLBAR_CLOSE_DELAY);
}

export function openControlbar(): void {
  el('Kestrix_control_bar').classList.add('Kestrix_open');
  el('Kestrix_control_bar_handle').setAttribute('aria-expanded', 'true');
  barButtons().inert = false;
  activateControlbar();
}

export function closeControlbar(): void {
  closeAllPanels();
  el('Kestrix_control_bar').classList.remove('Kestrix_open');
  el('Kestrix_control_bar_handle').setAttribute('aria-expanded', 'false');
  // Out of sight, out of the keyboard's way: Tab goes from the handle to the page.
  barButtons().inert = true;
  session.rfb?.focus();
  activateControlbar();
}

export function toggleControlbar(): void {
  if (el('Kestrix_control_bar').classList.contains('Kestrix_open')) closeControlbar();
  else openControlbar();
}

/** Puts the bar on the side stored from an earlier page load. */
export function restoreControlbarSide(): void {
  if (WebUtil.readSetting('controlbar_pos') === 'right') {
    el('Kestrix_control_bar_anchor').classList.add('Kestrix_right');
  }
}

export function toggleControlbarSide(): void {
  const bar = el('Kestrix_control_bar');
  const anchor = el('Kestrix_control_bar_anchor');
  // The bar jumps to the other side instead of sliding across the page.
  const displayed = bar.getClientRects().length > 0;
  if (displayed) bar.style.transition = 'none';
  if (anchor.classList.contains('Kestrix_right')) {
    WebUtil.writeSetting('controlbar_pos', 'left');
    anchor.classList.remove('Kestrix_right');
  } else {
    WebUtil.writeSetting('controlbar_pos', 'right');
    anchor.classList.add('Kestrix_right');
  }
  if (displayed) {
    // Once the new place has been laid out there is nothing left to animate.
    void bar.getBoundingClientRect();
    bar.style.transition = '';
  }
  barState.controlbarDrag = true;
  showControlbarHint(false, false);
}

export function showControlbarHint(show: boolean, animate = true): void {
  const hint = el('Kestrix_control_bar_hint');
  hint.classList.toggle('Kestrix_notransition', !animate);
  hint.classList.toggle('Kestrix_active', show);
}

// ===== The handle =====

export function controlbarHandleMouseDown(e: MouseEvent | TouchEvent): void {
  if (e.type === 'mousedown' && (e as MouseEvent).button !== 0) return;
  const ptr = getPointerEvent(e);
  const handle = el('Kestrix_control_bar_handle');
  const bounds = handle.getBoundingClientRect();
  // Touch keeps its events on the element it began on; a mouse has to be held there.
  if (e.type === 'mousedown') setCapture(handle);
  barState.controlbarGrabbed = true;
  barState.controlbarDrag = false;
  showControlbarHint(true);
  barState.controlbarMouseDownClientY = ptr.clientY;
  barState.controlbarMouseDownOffsetY = ptr.clientY - bounds.top;
  stopEvent(e);
  keepControlbar();
  activateControlbar();
}

export function dragControlbarHandle(e: MouseEvent | TouchEvent): void {
  if (!barState.controlbarGrabbed) return;
  const ptr = getPointerEvent(e);
  const right = el('Kestrix_control_bar_anchor').classList.contains('Kestrix_right');
  const width = window.innerWidth;
  if (ptr.clientX < width * CONTROLBAR_SIDE_ZONE) {
    if (right) toggleControlbarSide();
  } else if (ptr.clientX > width * (1 - CONTROLBAR_SIDE_ZONE)) {
    if (!right) toggleControlbarSide();
  }
  if (!barState.controlbarDrag) {
    if (Math.abs(ptr.clientY - barState.controlbarMouseDownClientY) < dragThreshold) return;
    barState.controlbarDrag = true;
  }
  moveControlbarHandle(ptr.clientY - barState.controlbarMouseDownOffsetY);
  stopEvent(e);
  keepControlbar();
  activateControlbar();
}

export function controlbarHandleMouseUp(e: MouseEvent | TouchEvent): void {
  if (e.type === 'mouseup' && (e as MouseEvent).button !== 0) return;
  if (barState.controlbarGrabbed && !barState.controlbarDrag) {
    toggleControlbar();
    stopEvent(e);
    keepControlbar();
    activateControlbar();
  }
  barState.controlbarGrabbed = false;
  showControlbarHint(false);
}

/** Places the handle at a height in the window, kept inside the bar. */
export function moveControlbarHandle(viewportRelativeY: number): void {
  const handle = el('Kestrix_control_bar_handle');
  const handleHeight = handle.getBoundingClientRect().height;
  const bar = el('Kestrix_control_bar').getBoundingClientRect();
  // Not rendered: there is nothing to place it against.
  if (handleHeight === 0 || bar.height === 0) return;
  const margin = CONTROLBAR_HANDLE_MARGIN;
  let y = viewportRelativeY;
  if (y < bar.top + margin) y = bar.top + margin;
  else if (y > bar.top + bar.height - handleHeight - margin) y = bar.top + bar.height - handleHeight - margin;
  // Too short for both margins: the middle is the only stable place.
  if (bar.height < handleHeight + 2 * margin) y = bar.top + (bar.height - handleHeight) / 2;
  handle.style.transform = 'translateY(' + (y - bar.top) + 'px)';
}

export function updateControlbarHandle(): void {
  // A handle never moved stays where the style sheet centres it, whatever the window's size.
  const handle = el('Kestrix_control_bar_handle');
  if (!handle.style.transform) return;
  moveControlbarHandle(handle.getBoundingClientRect().top);
}

// ===== Panels =====

export function toggleExpander(e: Event): void {
  const expander = e.currentTarget as HTMLElement;
  const open = expander.classList.toggle('Kestrix_open');
  expander.setAttribute('aria-expanded', String(open));
}

/** Escape in an open panel closes it and gives the keyboard back to the panel's button. */
export function panelKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  for (const name of Object.keys(PANELS) as PanelName[]) {
    const panel = el(PANELS[name].panel);
    if (!panel.classList.contains('Kestrix_open') || !panel.contains(e.target as Node)) continue;
    e.preventDefault();
    closePanel(name);
    el(PANELS[name].button).focus();
    return;
  }
}

export function isPanelOpen(name: PanelName): boolean {
  return el(PANELS[name].panel).classList.contains('Kestrix_open');
}

export function openPanel(name: PanelName): void {
  closeAllPanels();
  openControlbar();
  el(PANELS[name].panel).classList.add('Kestrix_open');
  const button = el(PANELS[name].button);
  button.classList.add('Kestrix_selected');
  button.setAttribute('aria-expanded', 'true');
}

export function closePanel(name: PanelName): void {
  const wasOpen = isPanelOpen(name);
  el(PANELS[name].panel).classList.remove('Kestrix_open');
  if (wasOpen) closeHooks[name]?.();
  const button = el(PANELS[name].button);
  button.classList.remove('Kestrix_selected');
  button.setAttribute('aria-expanded', 'false');
}

export function togglePanel(name: PanelName, open: () => void): void {
  if (isPanelOpen(name)) closePanel(name);
  else open();
}

export function closeAllPanels(): void {
  for (const name of Object.keys(PANELS) as PanelName[]) closePanel(name);
}

const ControlBar = {
  addControlbarHandlers, addControlbarTouchHandlers, activateControlbar, idleControlbar, keepControlbar,
  closeControlbarSoon, openControlbar, closeControlbar, toggleControlbar, restoreControlbarSide,
  toggleControlbarSide, showControlbarHint, controlbarHandleMouseDown, dragControlbarHandle,
  controlbarHandleMouseUp, moveControlbarHandle, updateControlbarHandle, toggleExpander, panelKeyDown,
  isPanelOpen, openPanel, closePanel, togglePanel, closeAllPanels, onPanelClose,
};
export default ControlBar;
