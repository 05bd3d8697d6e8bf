// The viewer's dialogs: shown by Kestrix_open, with the keyboard kept inside while one is open
// and Escape answering it the way its cancelling button would.
import { FOCUSABLE } from './dom.js';

function visibleFocusables(dlg: HTMLElement): HTMLElement[] {
  return Array.from(dlg.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((e) => e.offsetParent !== null || e === document.activeElement);
}

export function trapKeys(dlg: HTMLElement, onEscape: () => void): void {
  dlg.addEventListener('keydown', (e: KeyboardEvent) => {
    if (!dlg.classList.contains('Kestrix_open')) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      onEscape();
    } else if (e.key === 'Tab') {
      const items = visibleFocusables(dlg);
      if (!items.length) return;
      const first = items[0];
      const last = items[items.length - 1];
      if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    }
  });
}

/** The forms' own submissions go nowhere: the buttons' handlers do the work. */
export function suppressSubmit(dlg: HTMLElement): void {
  for (const form of dlg.getElementsByTagName('form')) form.addEventListener('submit', (e) => e.preventDefault());
}

export function openDialog(dlg: HTMLElement): void {
  dlg.classList.add('Kestrix_open');
  dlg.setAttribute('aria-hidden', 'false');
}

export function closeDialog(dlg: HTMLElement): void {
  dlg.classList.remove('Kestrix_open');
  dlg.setAttribute('aria-hidden', 'true');
  if (dlg.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
}

export function isOpen(dlg: HTMLElement): boolean {
  return dlg.classList.contains('Kestrix_open');
}

const Dialogs = { trapKeys, suppressSubmit, openDialog, closeDialog, isOpen };
export default Dialogs;
