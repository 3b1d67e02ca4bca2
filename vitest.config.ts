/*
 * Splits the run into two projects: the app's suites get a jsdom page and a setup file, the
 * server's run in Node one file at a time.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['test/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          // Server suites share one PostgreSQL database when TEST_DATABASE_URL is set.
          fileParallelism: false,
        },
      },
    ],
  },
});
