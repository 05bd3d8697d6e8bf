// The viewer's last line of defence: the first error that nothing else caught is shown in the
// fallback panel and the page is taken out of keyboard reach. It imports nothing, so that it
// still works when the controller's modules fail to load; the page loads it in its own script.

/** What the handler reads of an uncaught error report or an unhandled rejection's reason. */
export interface ErrorReport {
  message?: unknown;
  filename?: unknown;
  lineno?: unknown;
  colno?: unknown;
}

// Some browsers report size-notification overflow as an uncaught error; it is harmless.
const BENIGN = /^ResizeObserver loop (completed with undelivered notifications|limit exceeded)/;

const FOCUSABLE = 'a[href], area[href], button, input, textarea, select, details, [tabindex]';

function line(parent: HTMLElement, cls: string, text: string): void {
  const div = document.createElement('div');
  div.classList.add(cls);
  div.textContent = text;
  parent.appendChild(div);
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  return String(v);
}

/**
 * Shows the first report in the fallback panel and blocks keyboard interaction. Answers false
 * ("not handled"), so that the browser still writes the error to its own log.
 */
export function handleError(report: ErrorReport | null | undefined, err: unknown): boolean {
  try {
    const message = textOf(report?.message);
    if (BENIGN.test(message)) return false;
    const msgArea = document.getElementById('Kestrix_fallback_errormsg');
    const panel = document.getElementById('Kestrix_fallback_error');
    if (!msgArea || !panel) throw new Error('the fallback error panel is missing');
    if (msgArea.hasChildNodes()) return false;

    line(msgArea, 'Kestrix_message', message);
    const file = textOf(report?.filename);
    if (file) {
      let where = file;
      const lineNo = report?.lineno;
      if (lineNo !== undefined && lineNo !== null && lineNo !== 0) {
        where += ':' + textOf(lineNo);
        const col = report?.colno;
        if (col !== undefined && col !== null && col !== 0) where += ':' + textOf(col);
      }
      line(msgArea, 'Kestrix_location', where);
    }
    const stack = err !== null && typeof err === 'object' ? (err as { stack?: unknown }).stack : undefined;
    if (typeof stack === 'string' && stack) line(msgArea, 'Kestrix_stack', stack);
    panel.classList.add('Kestrix_open');
  } catch {
    try {
      document.body.textContent = 'Kestrix encountered an error.';
    } catch {
      /* nothing more can be done */
    }
  }

  // Keyboard input would otherwise still reach a page in an unknown state.
  try {
    (document.activeElement as HTMLElement | null)?.blur?.();
    for (const el of document.querySelectorAll<HTMLElement>(FOCUSABLE)) el.tabIndex = -1;
    // Scrolling boxes take the keyboard focus too; everything beside the panel goes inert.
    const panel = document.getElementById('Kestrix_fallback_error');
    for (const el of Array.from(document.body.children)) {
      if (el !== panel && el instanceof HTMLElement) el.inert = true;
    }
  } catch {
    /* best effort */
  }
  return false;
}

/** A resource that failed to load (a script of the controller) raises no error report of its own. */
function handleLoadFailure(ev: Event): void {
  const el = ev.target;
  if (!(el instanceof HTMLScriptElement)) return;
  handleError({ message: 'Failed to load ' + el.src }, null);
}

if (typeof window !== 'undefined') {
  window.addEventListener('error', (ev: Event) => {
    if (ev instanceof ErrorEvent) handleError(ev, ev.error);
    else handleLoadFailure(ev);
  }, true);
  window.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    const reason: unknown = ev.reason;
    const report = reason !== null && typeof reason === 'object' ? (reason as ErrorReport) : { message: reason };
    handleError(report, reason);
  });
}

export default handleError;
