import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The development SMS provider prints every code; show that only for failing tests.
    silent: 'passed-only',
    // PostgreSQL runs make a schema and migrate it for every test.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
