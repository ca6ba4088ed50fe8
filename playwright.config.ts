import { defineConfig } from '@playwright/test';
import { E2E_ORIGIN } from './e2e/test_settings.ts';
import { chromiumPath } from './scripts/chromium_path.ts';

// Debian's chromium only: Playwright's own browser download is never used.
const executablePath = chromiumPath();
if (executablePath === undefined) {
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global_setup.ts',
  forbidOnly: Boolean(process.env.CI),
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    baseURL: E2E_ORIGIN,
    browserName: 'chromium',
    // A phone held upright: the design the app is laid out for.
    viewport: { width: 428, height: 926 },
    launchOptions: { executablePath },
    trace: 'retain-on-failure',
  },
});
