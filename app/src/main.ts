import { IonicVue, menuController } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp } from 'vue';
import { buildSettings, envConfig } from './config';
import { browserTimers } from './platform/timers';
import { browserPlatform } from './platform/browser-platform';
import { createRoot } from './root';
import { backButtonPolicy } from './shell/back-button';
import { IonicUi, type BackButtonEvent } from './shell/ionic-ui';
import { routes } from './shell/routes';
import { ROOT_KEY } from './shell/use-root';
import { DomThemeLayer } from './shell/themes';
import App from './App.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import './shell/app.css';

// The theme layer goes in before anything is drawn, so the default theme is in force from the start.
const themeLayer = new DomThemeLayer(document);
const ui = new IonicUi(browserTimers);
const menu = { toggle: () => void menuController.toggle('side'), close: () => void menuController.close('side') };
const root = createRoot({ ...browserPlatform(), themeLayer, ui, menu, timers: browserTimers }, buildSettings);

// 1. The server base address, before any request can be built.
root.utils.machine = envConfig.machine;

// 2. AppState starts with its initial values (the constructor gives both header images the product logo).
const { appState } = root;
appState.backEnabled = false;
appState.isLogin = false;

const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });

// 3. The back-button policy, at the level of screen navigation: registered after the router's own
// handler of the same level, so it takes that handler's place, while the menu (99) and overlays (100)
// still come first.
document.addEventListener('ionBackButton', (event) => {
  (event as BackButtonEvent).detail.register(0, () =>
    backButtonPolicy(appState, { back: () => ui.back(), quit: () => root.platform.device.quit() }),
  );
});

// 4. Navigation starts; every address outside the map opens the sign-in screen.
const app = createApp(App)
  // The hardware back button is the `backbutton` event on document, on every platform.
  .use(IonicVue, { hardwareBackButton: true })
  .use(router)
  .provide(ROOT_KEY, root);

void router.isReady().then(() => app.mount('#app'));

// 5. When the platform is ready.
void root.platform.device.ready().then(async () => {
  await root.platform.device.showSplash();
  await root.platform.facebook.init(buildSettings.facebookAppId);
  appState.facebookUser = false;
  root.themes.setCssIcon(0);
  if (root.platform.device.hasStatusBar()) await root.platform.device.styleStatusBarDefault();
});
