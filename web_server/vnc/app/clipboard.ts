// The clipboard panel: text from the server shows in its text area, and what the person puts
// there goes to the server.
import * as Log from '../core/util/logging.js';
import { detail, el } from './dom.js';
import { session } from './session.js';
import { closePanel, openPanel, togglePanel } from './control-bar.js';

export function addClipboardHandlers(): void {
  el('Kestrix_clipboard_button').addEventListener('click', toggleClipboardPanel);
  el('Kestrix_clipboard_text').addEventListener('change', clipboardSend);
}

export const openClipboardPanel = (): void => openPanel('clipboard');
export const closeClipboardPanel = (): void => closePanel('clipboard');
export const toggleClipboardPanel = (): void => togglePanel('clipboard', openClipboardPanel);

// The log names the length, never the text: what a person copies is theirs.
export function clipboardReceive(e: Event): void {
  const text = detail<{ text: string }>(e).text;
  Log.Debug('>> UI.clipboardReceive: ' + text.length + ' characters');
  el<HTMLTextAreaElement>('Kestrix_clipboard_text').value = text;
  Log.Debug('<< UI.clipboardReceive');
}

export function clipboardSend(): void {
  const text = el<HTMLTextAreaElement>('Kestrix_clipboard_text').value;
  Log.Debug('>> UI.clipboardSend: ' + text.length + ' characters');
  session.rfb?.clipboardPasteFrom(text);
  Log.Debug('<< UI.clipboardSend');
}

const Clipboard = { addClipboardHandlers, openClipboardPanel, closeClipboardPanel, toggleClipboardPanel, clipboardReceive, clipboardSend };
export default Clipboard;
