import { defineConfig, devices } from '@playwright/test';
import { E2E } from './e2e/env';

/** Debian's Chromium, or the one a setting names; Playwright cannot download its own here. */
const chromium = process.env['CHROME_BIN'] ?? process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // A `test.only` left in by mistake would quietly run one test on CI and pass.
  forbidOnly: !!process.env['CI'],
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  reporter: process.env['CI'] ? [['list']] : [['list']],
  use: {
    baseURL: E2E.baseURL,
    ...devices['Pixel 7'],
    // Dealers' phones are in India, where the business day is; the back office tests set other zones.
    timezoneId: 'Asia/Kolkata',
    browserName: 'chromium',
    launchOptions: { executablePath: chromium },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node e2e/start-server.mjs',
    url: `${E2E.baseURL}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
