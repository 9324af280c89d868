import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium.mjs';

// Workers inherit the environment of the process that loads this file first, so the port is
// chosen once per run.
process.env.OVRA_E2E_PORT ||= execFileSync('node', ['scripts/freePort.mjs']).toString();
const port = process.env.OVRA_E2E_PORT;

export default defineConfig({
  testDir: 'e2e',
  timeout: 180_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  outputDir: 'test-results/e2e',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 892 },
    isMobile: false,
    screenshot: 'only-on-failure',
    // A locator that never matches fails in seconds, not at the end of a long test's budget.
    actionTimeout: 30_000,
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  projects: [
    { name: 'app' },
    // Reads what every other browser test left behind, so it runs once they have all ended.
    { name: 'secrets', testMatch: 'secrets.scan.ts', dependencies: ['app'] },
  ],
  webServer: {
    command: 'node scripts/e2eServer.mjs',
    url: `http://127.0.0.1:${port}/api/servers`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'pipe',
  },
});
