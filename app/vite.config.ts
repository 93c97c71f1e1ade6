import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { rpxUnits } from './build/rpx.ts';
import { readBuildSettings } from './build/settings.ts';
import { cspFile, localFontsOnly } from './build/csp.ts';
import { precompressed } from './build/precompressed.ts';
import { srcAlias } from './build/alias.ts';

const settings = readBuildSettings();

export default defineConfig({
  base: '/app/',
  resolve: { alias: srcAlias },
  plugins: [
    vue(),
    cspFile(settings),
    // Each `van-*` tag is imported, with its styles, by the component that uses it, so that a
    // screen's chunk carries the kit's styles it needs and the first screen carries no others.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    stylesAfterScript(),
    precompressed(),
    VitePWA({
      // The service worker is registered in main.ts; a new one waits for the next start.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Qorvane',
        short_name: 'Qorvane',
        lang: 'zh-CN',
        start_url: '/app/',
        scope: '/app/',
        display: 'standalone',
        background_color: '#FFFFFF',
        theme_color: '#FFFFFF',
        icons: [
          { src: 'static/index/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/index/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
      workbox: {
        // The hashed app files, the page and the app's own pictures; nothing of the API, which
        // lives outside the worker's scope and has no runtime route here.
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,webp,woff2,webmanifest}'],
        // The chart library is the largest file by far and draws one screen, which shows nothing
        // without the network anyway: it comes when that screen first wants it, not with every install.
        globIgnores: ['**/calibrationChart-*.js'],
        navigateFallback: '/app/index.html',
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
  define: { __QORVANE_SETTINGS__: JSON.stringify(settings) },
  css: { postcss: { plugins: [rpxUnits(), localFontsOnly()] } },
  build: { target: 'es2020', manifest: true },
  server: { proxy: { '/Ponderix': 'http://localhost:8080' } },
});

/**
 * The entry's stylesheets are fetched at once (preload) but applied by main.ts before it mounts
 * the app, instead of holding up the first paint as a `<link rel="stylesheet">` in the head
 * would. Nothing is drawn before the script runs anyway, so no unstyled content can show.
 */
function stylesAfterScript(): Plugin {
  return {
    name: 'qorvane:styles-after-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="stylesheet"( crossorigin)? href="([^"]+)">/g,
          '<link rel="preload" as="style"$1 href="$2" data-app-style>',
        ),
    },
  };
}
