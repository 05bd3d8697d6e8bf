// Gathers what goes wrong in a page for the engine tests: classic WebDriver reports no page
// errors, so the pages of the test trees load this first. Kept in the tab's session storage,
// so that what a page had survives its navigation to the next one.
(() => {
  const KEY = '__engine_errors__';
  const add = (text) => {
    try {
      const list = JSON.parse(sessionStorage.getItem(KEY) || '[]');
      list.push(`${location.pathname}: ${String(text).slice(0, 400)}`);
      sessionStorage.setItem(KEY, JSON.stringify(list));
    } catch {
      // Storage refused: nothing to keep it in.
    }
  };
  addEventListener('error', (e) => {
    if (e instanceof ErrorEvent) add(`${e.message} (${e.filename}:${e.lineno})`);
    else if (e.target && e.target !== window) add(`failed to load ${e.target.src || e.target.href || e.target.tagName}`);
  }, true);
  addEventListener('unhandledrejection', (e) => add('unhandled rejection: ' + (e.reason && e.reason.stack ? e.reason.stack : e.reason)));
  const error = console.error;
  console.error = function (...args) {
    add('console.error: ' + args.map(String).join(' '));
    return error.apply(this, args);
  };
})();
