import { Capacitor } from '@capacitor/core';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp } from 'vue';
import { baseUrl, buildSettings, envConfig, productionBuild } from './config';
import { browserTimers } from './platform/timers';
import { browserPlatform } from './platform/browser-platform';
import { createRoot } from './root';
import { startUp } from './start-up';
import { HistoryMoves } from './shell/history-moves';
import { screenRedirect } from './screen-guard';
import { countOpeningMenuAsOpen } from './shell/menu-back';
import { IonicUi, type BackButtonEvent } from './shell/ionic-ui';
import { routes } from './routes';
import { ROOT_KEY } from './templates/use-root';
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
// Only the menu frame has a menu: its controller's code comes with the first use, as the menu's own does.
const menuController = () => import('./shell/ionic-menu').then((m) => m.menuController);
const menu = {
  toggle: () =>
    void menuController().then(
      (c) => c.toggle('side'),
      () => undefined,
    ),
  close: () =>
    void menuController().then(
      (c) => c.close('side'),
      () => undefined,
    ),
};
countOpeningMenuAsOpen(document, () => menuController().then((c) => c.close('side')));
const root = createRoot({ ...browserPlatform(), themeLayer, ui, menu, timers: browserTimers }, buildSettings);

const history = createWebHistory(baseUrl);
const router = createRouter({ history, routes });

// The browser's back and forward buttons go through the hardware back button's chain: where it would
// not go back, the move is refused and the router puts the address back.
const moves = new HistoryMoves(() => document.dispatchEvent(new Event('backbutton')));
ui.beforeOwnBack = () => moves.expectOwnMove();
history.listen(() => moves.moved());
router.beforeEach((to) => {
  if (!moves.admit()) return false;
  // A screen whose session or state is missing (after a reload, say) is never entered.
  return screenRedirect(root, typeof to.name === 'string' ? to.name : undefined) ?? true;
});
const app = createApp(App)
  // The hardware back button is the `backbutton` event on document, on every platform.
  .use(IonicVue, { hardwareBackButton: true })
  .use(router)
  .provide(ROOT_KEY, root);

void startUp(root, envConfig, buildSettings, {
  // Registered after the router's own handler of the same level (0), so it takes that handler's place,
  // while the side menu (99), dialogs, alerts and the overlay (100) still come first.
  registerBackButton: (policy) => {
    document.addEventListener('ionBackButton', (event) => (event as BackButtonEvent).detail.register(0, policy));
    // Android's App plugin hands the key to the page's `backbutton` event (Ionic's source of ionBackButton)
    // only while its own backButton event has a listener; without one it walks the web view's history.
    if (Capacitor.getPlatform() === 'android') {
      void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => undefined));
    }
  },
  startNavigation: () => void router.isReady().then(() => app.mount('#app')),
  goBack: (back) => moves.back(back),
});

// Offline start and installation in a browser. The worker registers once the page has loaded, so neither
// it nor its precache list competes with the first screen's bytes; a phone loads the app from its own
// files and needs none.
if (productionBuild && 'serviceWorker' in navigator && !Capacitor.isNativePlatform()) {
  const registerWorker = () =>
    navigator.serviceWorker
      .register(`${baseUrl}sw.js`, { scope: baseUrl })
      .catch((error: unknown) => console.warn('The app will not open offline:', error));
  if (document.readyState === 'complete') void registerWorker();
  else window.addEventListener('load', () => void registerWorker(), { once: true });
}
