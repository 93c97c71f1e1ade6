import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompressed } from './build/precompressed.ts';
import { srcAlias } from './build/alias.ts';

/**
 * The method tool, a web app of its own: the server serves its page at / and /melody/ of the
 * method-tool host, and its scripts and styles below /method/.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./method-tool', import.meta.url)),
  base: '/method/',
  resolve: { alias: srcAlias },
  plugins: [vue(), precompressed()],
  build: {
    target: 'es2020',
    outDir: fileURLToPath(new URL('./dist-method', import.meta.url)),
    emptyOutDir: true,
  },
});
