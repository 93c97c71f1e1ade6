import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { readBuildSettings } from './build/settings.ts';
import { srcAlias } from './build/alias.ts';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: srcAlias },
  define: { __QORVANE_SETTINGS__: JSON.stringify(readBuildSettings({})) },
  test: {
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/unit/**/*.test.ts'], environment: 'happy-dom' } },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
          // A state the user would see may come a second or more after the tap: the app itself
          // waits 1 s before some toasts and pages, and a loaded machine adds to that.
          expect: { poll: { timeout: 5000 } },
        },
      },
    ],
  },
});
