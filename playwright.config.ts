import { defineConfig } from '@playwright/test';
import { chromiumLaunch } from './e2e/fixtures/chromium';

// Ports and the build folder can be moved so that several runs can share one machine.
export const APP_PORT = Number(process.env.E2E_PORT || 8796);
export const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT || 8797);
const OUT = process.env.E2E_OUT || 'dist/www-test';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // One results folder per build folder, so runs side by side keep their own traces.
  outputDir: `test-results/${OUT.split('/').pop()}`,
  timeout: 30_000,
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 4 : undefined,
  use: {
    baseURL: `http://localhost:${APP_PORT}/`,
    timezoneId: 'America/Los_Angeles',
    locale: 'en-US',
    viewport: { width: 400, height: 860 },
    launchOptions: chromiumLaunch(),
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `node e2e/fixtures/server.mjs ${APP_PORT} ${BACKEND_PORT} ${OUT}`,
    url: `http://localhost:${APP_PORT}/index.html`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
