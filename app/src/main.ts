import { createApp } from 'vue';
import './common/styles/tokens.css';
import './common/styles/shared.css';
import './common/styles/global.css';
import App from './App.vue';
import { $toast, frame, launch, navBack, navTo, pressBack } from './common/frame';
import { askForConsent } from './common/platform/consent';
import { exitApp, installBackButton } from './common/platform/device';
import { installTapGuard } from './common/platform/tapGuard';
import { consentPrompt } from './common/settings';
import { setUpService } from './common/service';
import './common/ui';
import { applyPreloadedStyles, keepAppFiles, startPictureDrawn } from './common/platform/appFiles';
import { applyLargeText, largeTextOn } from './common/largeText';

async function start() {
  // Before the styles arrive, so that no screen is ever drawn at the other text size.
  applyLargeText(largeTextOn());
  // The styles first, which the page fetched without holding up its first paint, and the start
  // picture drawn at least once.
  await Promise.all([applyPreloadedStyles(), startPictureDrawn()]);
  // 1. The consent prompt comes before anything else, where the build asks for it.
  if (consentPrompt && !(await askForConsent())) return exitApp();

  const app = createApp(App);
  // 2. The helpers every screen template can use.
  Object.assign(app.config.globalProperties, { $toast, navTo, navBack });
  app.config.errorHandler = (err, _vm, info) => console.error(`[frame] ${info}`, err);
  // 3. The service client, which writes `baseURL` to the store before any screen reads it.
  setUpService();
  // 4. Mount, and open the entry screen as the only screen.
  app.mount('#app');
  installBackButton(() => pressBack('backbutton'));
  installTapGuard((listener) => frame.subscribe(listener));
  launch();
  if (import.meta.env.PROD) keepAppFiles(`${import.meta.env.BASE_URL}sw.js`);
}

start();
