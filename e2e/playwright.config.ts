import { defineConfig } from '@playwright/test';
import { chromiumPath } from './chromium.ts';

const baseURL = process.env['KOLVARI_E2E_URL'] ?? 'http://localhost:8199';

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  // One folder per server port, so that runs side by side do not wipe each other's traces.
  outputDir: `../test-results/${new URL(baseURL).port}`,
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  projects: [
    { name: 'reader', testIgnore: 'newsroom*.spec.ts' },
    // The failure journeys again as an installed web app has them: the service worker in control
    // (the app's `openApp` waits for it), its 504 for a request it could not forward included.
    { name: 'installed', testMatch: 'failures.spec.ts', use: { serviceWorkers: 'allow' } },
    // After the reader's journeys: the console's close polls and send to topics that they read.
    {
      name: 'newsroom',
      testMatch: 'newsroom*.spec.ts',
      dependencies: ['reader'],
      use: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false, locale: 'en-IN' },
    },
  ],
  use: {
    baseURL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // The journeys read the English interface; the language journeys set a Bengali phone where they need one.
    locale: 'en-IN',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      // The machine has no internet: keep Chromium from reaching for Google's services.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
});
