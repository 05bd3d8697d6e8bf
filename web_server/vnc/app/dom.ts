// What the viewer's modules share about the page: finding its elements, reading an event's
// detail, and the kinds of form control a setting can have.

export type Timer = ReturnType<typeof setTimeout>;
export type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

// Marks a text for the translation catalogue where it is looked up later, when shown.
export const N_ = (text: string): string => text;

export const FORM_CONTROL = 'INPUT, SELECT, TEXTAREA, BUTTON';
export const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** A page element the viewer cannot do without: its absence stops what was being done. */
export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error('The viewer page has no element "' + id + '"');
  return e as T;
}

export function detail<T>(e: Event): T {
  return (e as CustomEvent<T>).detail;
}

export function isCheckbox(c: Element): c is HTMLInputElement {
  return c instanceof HTMLInputElement && c.type === 'checkbox';
}
