import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './tests/browser/lib/env.js';

export default defineConfig({
  testDir: './tests/browser',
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
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'retain-on-failure',
  },
});
