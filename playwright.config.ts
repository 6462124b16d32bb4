import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { E2E_DATA_DIR, E2E_PORT } from './e2e/env';
import { TWO_INSTANCE_URLS } from './e2e/two-instances-env';

/** The browser is never downloaded: CHROME_PATH, or the chromium found on PATH. */
function chromiumPath(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROME_PATH');
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${E2E_PORT}`,
    viewport: { width: 420, height: 860 },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  webServer: [{
    // A fresh data folder for every run; the test users are added by the global setup.
    command: `node -e "require('fs').rmSync(process.argv[1], { recursive: true, force: true })" ${E2E_DATA_DIR} && tsx server/src/main.ts`,
    url: `http://localhost:${E2E_PORT}`,
    reuseExistingServer: false,
    stdout: 'ignore',
    // kim's second photo upload is refused once, for the tests of a photo that did not arrive; the
    // office's times in a zone of their own, not the machine's.
    env: { PORT: String(E2E_PORT), INSPECTION_DATA_DIR: E2E_DATA_DIR, INSPECTION_TEST_REFUSE_PHOTO: 'kim:2', INSPECTION_TIME_ZONE: 'Europe/Warsaw' },
  },
  // Two instances on one PostgreSQL database and one files folder, for two-instances.e2e.ts; only
  // where a test database is given (that test is skipped otherwise).
  ...(process.env['TEST_DATABASE_URL'] ? [{
    command: 'tsx e2e/two-instances-server.ts',
    url: TWO_INSTANCE_URLS[1]!,
    reuseExistingServer: false,
    stdout: 'ignore' as const,
  }] : [])],
});
