/*
 * Makes the page fail in different ways and reads the error panel back as pairs of class name and
 * text, one pair per row. Failures come from synthetic events sent by `report`, from real throws
 * and rejections inside the page, and from a module request answered with 404. The panel keeps its
 * first error for the life of a page, so a test that needs a clean panel loads the page again.
 */
import { test, expect, type Page } from '@playwright/test';
import { openViewer, shoot } from '../lib/viewer.js';

// The fallback error panel: the first uncaught error or unhandled failure only, its location
// line, the harmless size-notification warning ignored, the keyboard taken away, and the plain
// replacement text when the page has no panel.

const lines = (page: Page) =>
  page.locator('#Kestrix_fallback_errormsg > div').evaluateAll((els) => els.map((e) => [e.className, e.textContent]));

/** Raises an uncaught error report as the browser would, with the given fields. */
function report(page: Page, init: ErrorEventInit & { stack?: string }): Promise<void> {
  // The callback runs in the browser and receives `init` as serialised data, so the Error object
  // has to be built there. `ErrorEvent` has no stack field of its own; the stack travels on the
  // error.
  return page.evaluate((i) => {
    const error = new Error(i.message);
    // An empty string counts as a given stack; only undefined leaves the one the browser made.
    if (i.stack !== undefined) error.stack = i.stack;
    window.dispatchEvent(new ErrorEvent('error', { ...i, error }));
  }, init);
}

test('the location line: file, line and column as given', async ({ page }) => {
  // A column counts only together with a line: `colno: 5` without `lineno` gives plain `app/x.js`.
  // Without a file name there is no location row at all.
  const cases: [ErrorEventInit, string[][]][] = [
    [{ message: 'Boom', filename: 'app/x.js', lineno: 10, colno: 5 }, [['Kestrix_message', 'Boom'], ['Kestrix_location', 'app/x.js:10:5']]],
    [{ message: 'Boom', filename: 'app/x.js', lineno: 10 }, [['Kestrix_message', 'Boom'], ['Kestrix_location', 'app/x.js:10']]],
    [{ message: 'Boom', filename: 'app/x.js' }, [['Kestrix_message', 'Boom'], ['Kestrix_location', 'app/x.js']]],
    [{ message: 'Boom', filename: 'app/x.js', colno: 5 }, [['Kestrix_message', 'Boom'], ['Kestrix_location', 'app/x.js']]],
    [{ message: 'Boom' }, [['Kestrix_message', 'Boom']]],
  ];
  for (const [init, want] of cases) {
    await openViewer(page);
    // With an empty stack no stack row appears, so the expected rows are just message and
    // location.
    await report(page, { ...init, stack: '' });
    expect(await lines(page), JSON.stringify(init)).toEqual(want);
  }
});

test('only the first error shows; the harmless size warning shows nothing; a later failure adds nothing', async ({ page }) => {
  await openViewer(page);
  await report(page, { message: 'ResizeObserver loop completed with undelivered notifications.' });
  await expect(page.locator('#Kestrix_fallback_error')).not.toHaveClass(/Kestrix_open/);

  // A real uncaught error, thrown by the page's own code.
  await page.evaluate(() => setTimeout(() => {
    // Thrown from a timer so that it is uncaught in the page; thrown directly, it would reject the
    // `evaluate` call and fail the test instead.
    throw new Error('first <b>failure</b>');
  }, 0));
  await expect(page.locator('#Kestrix_fallback_error')).toHaveClass(/Kestrix_open/);
  // `void` makes the callback return undefined. Returning the promise would let Playwright await
  // it and handle the rejection.
  await page.evaluate(() => void Promise.reject(new Error('second failure')));
  // Nothing visible marks an ignored failure, so a wrong extra row gets 100 ms to appear.
  await page.waitForTimeout(100);
  const shown = await lines(page);
  expect(shown[0]).toEqual(['Kestrix_message', 'Uncaught Error: first <b>failure</b>']);
  expect(shown.at(-1)![0]).toBe('Kestrix_stack');
  expect(shown.at(-1)![1]).toContain('first <b>failure</b>');
  expect(JSON.stringify(shown)).not.toContain('second failure');
  // Shown as text, never as markup.
  expect(await page.locator('#Kestrix_fallback_errormsg b').count()).toBe(0);
  await shoot(page, 'fallback-error');
});

test('an unhandled failure shows its message and stack; afterwards Tab reaches no control', async ({ page }) => {
  await openViewer(page);
  // Focus starts on a real control, which shows that the panel took it away when Tab later finds
  // none.
  await expect(page.locator('#Kestrix_connect_button')).toBeFocused();
  await page.evaluate(() => void Promise.reject(new TypeError('lost promise')));
  await expect(page.locator('#Kestrix_fallback_error')).toHaveClass(/Kestrix_open/);
  const shown = await lines(page);
  expect(shown.map((l) => l[0])).toEqual(['Kestrix_message', 'Kestrix_stack']);
  expect(shown[0][1]).toBe('lost promise');
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement === document.body || document.activeElement === null)).toBe(true);
  }
});

test('a page without the panel is replaced by a plain text', async ({ page }) => {
  await page.goto(process.env.TEST_BASE_URL + '/tests/blank.html');
  await page.evaluate(async () => {
    // Awaited before the timer is set, so the handler module has run when the error is thrown. The
    // cast to string stops TypeScript from resolving the browser path at compile time.
    await import('/vnc/app/error-handler.js' as string);
    setTimeout(() => {
      throw new Error('no panel');
    }, 0);
  });
  await expect(page.locator('body')).toHaveText('Kestrix encountered an error.');
});

test('a controller module that cannot be loaded still ends in the panel', async ({ page }) => {
  // Set before `goto`, since the modules are requested during the load. The 404 hits webutil.js,
  // while the message expected below names ui.js.
  await page.route('**/vnc/app/webutil.js', (route) => route.fulfill({ status: 404, body: 'gone' }));
  await page.goto(process.env.TEST_BASE_URL + '/vnc/kestrix.html');
  await expect(page.locator('#Kestrix_fallback_error')).toHaveClass(/Kestrix_open/);
  await expect(page.locator('#Kestrix_fallback_errormsg .Kestrix_message')).toHaveText(/^Failed to load .*\/vnc\/app\/ui\.js$/);
});
