import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './e2e/support/chromium';

const runningAsRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  globalSetup: './e2e/support/global_setup.ts',
  // Generous limits: a passing test takes no longer for them, and a loaded machine (two people's
  // browsers and a server per test) must not turn a slow answer into a failure.
  timeout: 90_000,
  expect: { timeout: 20_000 },
  // CI runs a failed test once more and reports it as flaky rather than failing the whole run on
  // a loaded machine's timing; locally nothing is retried, so a flaky test shows where it is fixed.
  retries: process.env.CI ? 1 : 0,
  forbidOnly: !!process.env.CI,
  workers: 2,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    locale: 'en-US',
    screenshot: 'only-on-failure',
    // A click or fill that cannot happen fails within seconds instead of using up the whole test's time.
    actionTimeout: 20_000,
    // CI keeps the trace of a failed test, to see what the page did; locally nothing is recorded.
    trace: process.env.CI ? 'retain-on-failure' : 'off',
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      // Chromium refuses to start as root with its sandbox on.
      chromiumSandbox: !runningAsRoot,
    },
  },
});
