/*
 * Runs the specs in a phone-sized Chromium against a server that is already up, whose address
 * arrives in KIVORA_URL. Three workers share that one server, so specs see each other's data.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './harness/chromium.mjs';

const baseURL = process.env.KIVORA_URL;
if (!baseURL) throw new Error('KIVORA_URL is not set: run the browser tests with `node e2e/run.mjs`');

/**
 * `presence` starts only once `app` has finished, and Playwright skips it if an `app` test fails;
 * the two file patterns must stay complementary.
 */
export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 3,
  retries: 0,
  forbidOnly: true,
  reporter: [['list']],
  outputDir: process.env.E2E_OUTPUT_DIR ?? '../node_modules/.cache/kivora-e2e',
  projects: [
    { name: 'app', testIgnore: /presence\.spec\.ts$/ },
    { name: 'presence', testMatch: /presence\.spec\.ts$/, dependencies: ['app'] },
  ],
  use: {
    baseURL,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-PT',
    timezoneId: 'Europe/Lisbon',
    // Request interception does not see requests a service worker handles; the PWA test allows it.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
