// The clipboard: text from the server shows in the panel's text area, and what the person puts
// there goes to the server. Where the browser grants it (a secure context with the clipboard
// permission) and the setting allows, the two clipboards follow each other as well: the
// server's text goes to this computer's clipboard, and this computer's goes to the server when
// the page gets the focus. Nothing is read from this computer's clipboard unless the browser
// has granted reading it; the page never asks for the permission itself.
import * as Log from '../core/util/logging.js';
import { detail, el } from './dom.js';
import { session } from './session.js';
import { getSetting } from './settings.js';
import { closePanel, openPanel, togglePanel } from './control-bar.js';

// The text last carried between the two clipboards, so that neither side gets it back again.
let lastSynced: string | null = null;

export function addClipboardHandlers(): void {
  el('Kestrix_clipboard_button').addEventListener('click', toggleClipboardPanel);
  el('Kestrix_clipboard_text').addEventListener('change', clipboardSend);
  window.addEventListener('focus', () => void pullLocalClipboard());
}

/** The two clipboards may follow each other: the setting is on and the browser offers a clipboard. */
export function clipboardSyncAvailable(): boolean {
  return !!getSetting('clipboard_sync') && window.isSecureContext && typeof navigator.clipboard?.writeText === 'function';
}

async function readGranted(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
    return status.state === 'granted';
  } catch {
    // A browser that knows no such permission never lets a page read without a gesture.
    return false;
  }
}

/** This computer's clipboard to the server, when reading it is granted and it changed. */
export async function pullLocalClipboard(): Promise<void> {
  const rfb = session.rfb;
  if (!rfb || !session.connected || rfb.viewOnly || !clipboardSyncAvailable()) return;
  if (typeof navigator.clipboard.readText !== 'function' || !(await readGranted())) return;
  let text: string;
  try {
    text = await navigator.clipboard.readText();
  } catch (err) {
    Log.Debug('Local clipboard not readable: ' + (err instanceof Error ? err.name : String(err)));
    return;
  }
  if (text === '' || text === lastSynced || session.rfb !== rfb) return;
  lastSynced = text;
  Log.Debug('>> UI.clipboardSync to the server: ' + text.length + ' characters');
  el<HTMLTextAreaElement>('Kestrix_clipboard_text').value = text;
  rfb.clipboardPasteFrom(text);
}

function pushLocalClipboard(text: string): void {
  if (!clipboardSyncAvailable() || text === lastSynced) return;
  lastSynced = text;
  navigator.clipboard.writeText(text).catch((err: unknown) => {
    // Refused (no focus, or not granted): the panel still has the text.
    Log.Debug('Local clipboard not written: ' + (err instanceof Error ? err.name : String(err)));
  });
}

export const openClipboardPanel = (): void => openPanel('clipboard');
export const closeClipboardPanel = (): void => closePanel('clipboard');
export const toggleClipboardPanel = (): void => togglePanel('clipboard', openClipboardPanel);

// The log names the length, never the text: what a person copies is theirs.
export function clipboardReceive(e: Event): void {
  const text = detail<{ text: string }>(e).text;
  Log.Debug('>> UI.clipboardReceive: ' + text.length + ' characters');
  el<HTMLTextAreaElement>('Kestrix_clipboard_text').value = text;
  pushLocalClipboard(text);
  Log.Debug('<< UI.clipboardReceive');
}

export function clipboardSend(): void {
  const text = el<HTMLTextAreaElement>('Kestrix_clipboard_text').value;
  Log.Debug('>> UI.clipboardSend: ' + text.length + ' characters');
  session.rfb?.clipboardPasteFrom(text);
  lastSynced = text;
  Log.Debug('<< UI.clipboardSend');
}

const Clipboard = { addClipboardHandlers, clipboardSyncAvailable, pullLocalClipboard, openClipboardPanel, closeClipboardPanel, toggleClipboardPanel, clipboardReceive, clipboardSend };
export default Clipboard;
