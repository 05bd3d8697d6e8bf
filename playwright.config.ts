import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs, isRoot } from './tools/lib/chromium.js';

// One output folder per run (workers inherit the id from the main process), so that runs side
// by side do not delete each other's traces.
process.env.PW_RUN_ID ??= String(process.pid);

export default defineConfig({
  testDir: './tests/browser',
  outputDir: `test-results/run-${process.env.PW_RUN_ID}`,
  testMatch: '**/*.test.ts',
  globalSetup: './tests/browser/lib/global-setup.ts',
  fullyParallel: true,
  workers: process.env.PW_WORKERS ? Number(process.env.PW_WORKERS) : 6,
  timeout: 60_000,
  retries: 0,
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    // Playwright would otherwise turn the sandbox off for every user; only root needs that.
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs(), chromiumSandbox: !isRoot() },
    trace: 'retain-on-failure',
  },
});
