import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, type ReporterDescription } from '@playwright/test';
import { baseURL } from './e2e/support/env';
import { findChromium } from './scripts/chromium.mjs';

const ci = !!process.env.CI;

// The config is loaded again in every worker: only the first load (the runner) makes the service's data folder,
// and the workers inherit its name.
if (!process.env.E2E_DATA_DIR) {
  const dataDir = mkdtempSync(join(tmpdir(), 'cirrova-e2e-'));
  process.env.E2E_DATA_DIR = dataDir;
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
}

const chromium = findChromium();
if (!chromium) {
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH. ' +
      "Playwright uses the machine's browser and downloads none.",
  );
}

const reporter: ReporterDescription[] = [['list']];
// npm test reads the counts from this report.
if (process.env.E2E_JSON_REPORT) reporter.push(['json', { outputFile: process.env.E2E_JSON_REPORT }]);

const touch = { isMobile: true, hasTouch: true };

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 4,
  retries: ci ? 1 : 0,
  forbidOnly: ci,
  reporter,
  use: {
    baseURL,
    browserName: 'chromium',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      // The machine has no network: keep Chromium from trying to reach its own services.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  // Every journey runs on the phone; a test tagged @tablet runs on the tablet as well, @tablet-only there alone.
  projects: [
    {
      name: 'phone',
      grepInvert: /@tablet-only/,
      use: { ...touch, viewport: { width: 360, height: 690 }, deviceScaleFactor: 2 },
    },
    {
      name: 'tablet',
      grep: /@tablet/,
      use: { ...touch, viewport: { width: 800, height: 1280 } },
    },
  ],
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    url: `${baseURL}/app/version`,
    reuseExistingServer: !ci,
    // Includes building the app when `npx playwright test` runs without npm test's build step.
    timeout: 240_000,
    env: { DATA_DIR: process.env.E2E_DATA_DIR },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
