import { createApp } from 'vue';
import './common/styles/global.css';
import App from './App.vue';
import { $toast, frame, launch, navBack, navTo, pressBack } from './common/frame';
import { askForConsent } from './common/platform/consent';
import { exitApp, installBackButton } from './common/platform/device';
import { installTapGuard } from './common/platform/tapGuard';
import { consentPrompt } from './common/settings';
import { setUpService } from './common/service';
import { installUiKit } from './common/ui';

async function start() {
  // 1. The consent prompt comes before anything else, where the build asks for it.
  if (consentPrompt && !(await askForConsent())) return exitApp();

  const app = createApp(App);
  // 2. The UI kit with its defaults.
  installUiKit(app);
  // 3. The helpers every screen template can use.
  Object.assign(app.config.globalProperties, { $toast, navTo, navBack });
  app.config.errorHandler = (err, _vm, info) => console.error(`[frame] ${info}`, err);
  // 4. The service client, which writes `baseURL` to the store before any screen reads it.
  setUpService();
  // 5. Mount, and open the entry screen as the only screen.
  app.mount('#app');
  installBackButton(() => pressBack('backbutton'));
  installTapGuard((listener) => frame.subscribe(listener));
  launch();
}

start();
