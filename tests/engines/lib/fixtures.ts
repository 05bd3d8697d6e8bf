// Playwright test fixtures for the engine runs: each project names its engine; a worker keeps
// one browser of it, and each test gets a fresh page (a new browser context in Firefox, a new
// session in WebKitGTK), whose collected errors must be none at its end.
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import { launch, type EngineBrowser, type EngineName, type EnginePage } from './engines.js';

export { expect };

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
export const SHOTS = path.join(ROOT, 'screenshots', 'engines');

/**
 * What the pages report by design, or what the test machine causes, kept as notes of the test
 * rather than failures: the viewer logs the missing version file of a tree shipped without one;
 * headless Firefox on a machine without a sound device fails each of the bell's sources once
 * it plays (servers ring right after connecting), and WebKitGTK's media stack now and then
 * refuses the Ogg source and takes the MP3 one.
 */
const NOTED = [
  /^\/vnc\/kestrix\.html: console\.error: Couldn't fetch package\.json: Error: 404 Not Found$/,
  /^\/vnc\/kestrix\.html: failed to load http:\/\/127\.0\.0\.1:\d+\/vnc\/app\/sounds\/bell\.(oga|mp3)$/,
];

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
      if (info.status === info.expectedStatus) {
        const errors = await page.errors();
        for (const e of errors.filter((e) => NOTED.some((r) => r.test(e)))) info.annotations.push({ type: 'noted', description: e });
        expect(errors.filter((e) => !NOTED.some((r) => r.test(e))), 'errors in the page').toEqual([]);
      }
    } finally {
      await page.close();
    }
  },
  /** Saves the page as it looks now, as screenshots/engines/<engine>-<name>.png (git-ignored). */
  shoot: async ({ epage }, use) => {
    await use((name) => epage.screenshot(path.join(SHOTS, `${epage.engine}-${name}.png`)));
  },
});
