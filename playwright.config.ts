import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/fixtures/chromium';

export const APP_PORT = 8796;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 30_000,
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 4 : undefined,
  use: {
    baseURL: `http://localhost:${APP_PORT}/`,
    timezoneId: 'America/Los_Angeles',
    locale: 'en-US',
    viewport: { width: 400, height: 860 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `node e2e/fixtures/server.mjs ${APP_PORT}`,
    url: `http://localhost:${APP_PORT}/index.html`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
