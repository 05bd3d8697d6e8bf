// Shared set-up for tests that drive the connection object inside a page.
import type { Page } from '@playwright/test';

/** Opens the blank test page and exposes the harness module as `window.H`. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto(process.env.TEST_BASE_URL + '/tests/blank.html');
  await page.evaluate(async () => {
    const url = '/__lib__/rfbharness.js';
    (window as unknown as { H: unknown }).H = await import(url);
  });
}
