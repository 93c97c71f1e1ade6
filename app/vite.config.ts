import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { rpxUnits } from './build/rpx.ts';
import { readBuildSettings } from './build/settings.ts';

export default defineConfig({
  base: '/app/',
  plugins: [vue()],
  define: { __QORVANE_SETTINGS__: JSON.stringify(readBuildSettings()) },
  css: { postcss: { plugins: [rpxUnits()] } },
  build: { target: 'es2020', manifest: true },
  server: { proxy: { '/Ponderix': 'http://localhost:8080' } },
});
