import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    // The development SMS provider prints every code; show that only for failing tests.
    silent: 'passed-only',
    // Every test builds the app on an emptied database, which takes a moment on PostgreSQL.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
