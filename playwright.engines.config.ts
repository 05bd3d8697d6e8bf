import { defineConfig } from '@playwright/test';

// The focused run in Firefox ESR and WebKitGTK (tests/engines): the same built tree and test
// server as the Chromium suite, the browsers driven through their own WebDriver protocols.
process.env.PW_RUN_ID ??= String(process.pid);

export default defineConfig({
  testDir: './tests/engines',
  outputDir: `test-results/engines-run-${process.env.PW_RUN_ID}`,
  testMatch: '**/*.test.ts',
  globalSetup: './tests/engines/lib/global-setup.ts',
  fullyParallel: true,
  workers: process.env.PW_WORKERS ? Number(process.env.PW_WORKERS) : 4,
  timeout: 60_000,
  retries: 0,
  reporter: [['list']],
  projects: [
    { name: 'firefox', use: { engine: 'firefox' } },
    { name: 'webkit', use: { engine: 'webkit' } },
  ],
});
