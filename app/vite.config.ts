import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { rpxUnits } from './build/rpx.ts';
import { readBuildSettings } from './build/settings.ts';
import { cspFile, localFontsOnly } from './build/csp.ts';

const settings = readBuildSettings();

export default defineConfig({
  base: '/app/',
  plugins: [vue(), cspFile(settings)],
  define: { __QORVANE_SETTINGS__: JSON.stringify(settings) },
  css: { postcss: { plugins: [rpxUnits(), localFontsOnly()] } },
  build: { target: 'es2020', manifest: true },
  server: { proxy: { '/Ponderix': 'http://localhost:8080' } },
});
