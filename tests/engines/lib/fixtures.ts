// Playwright test fixtures for the engine runs: each project names its engine; a worker keeps
// one browser of it, and each test gets a fresh page (a new browser context in Firefox, a new
// session in WebKitGTK), whose collected errors must be none at its end.
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import { launch, type EngineBrowser, type EngineName, type EnginePage } from './engines.js';

export { expect };

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
export const SHOTS = path.join(ROOT, 'screenshots', 'engines');

export const test = base.extend<{ epage: EnginePage; shoot: (name: string) => Promise<void> }, { engine: EngineName; engineBrowser: EngineBrowser }>({
  engine: ['firefox', { option: true, scope: 'worker' }],
  engineBrowser: [async ({ engine }, use) => {
    const b = await launch(engine);
    await use(b);
    await b.close();
  }, { scope: 'worker', timeout: 60_000 }],
  epage: async ({ engineBrowser }, use, info) => {
    const page = await engineBrowser.newPage();
    try {
      await use(page);
      if (info.status === info.expectedStatus) expect(await page.errors(), 'errors in the page').toEqual([]);
    } finally {
      await page.close();
    }
  },
  /** Saves the page as it looks now, as screenshots/engines/<engine>-<name>.png (git-ignored). */
  shoot: async ({ epage }, use) => {
    await use((name) => epage.screenshot(path.join(SHOTS, `${epage.engine}-${name}.png`)));
  },
});
