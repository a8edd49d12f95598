/*
 * Wires the app's services together from a set of platform adapters and the build settings.
 * createRoot makes the shared helpers at once and wraps each service and controller in once(), so
 * that reading its getter on the returned object builds it the first time and gives the same
 * instance afterwards. The request-based services share one Requisicoes and one Utils, and what a
 * service holds lasts as long as the root. Each call to createRoot gives an independent set.
 */
import { buildSettings, type BuildSettings } from './config';
import { LoginService } from './account/login-service';
import { RememberedAccounts } from './account/remembered-accounts';
import type { Device } from './platform/device';
import type { FacebookClient } from './platform/facebook';
import type { BarcodeScanner } from './platform/scanner';
import type { KeyValueStore, SecureStore } from './platform/storage';
import type { Timers } from './platform/timers';
import { ShopService } from './payment/shop-service';
import { StatementService } from './payment/statement-service';
import { PaymentService } from './payment/payment-service';
import { FinishPaymentService } from './payment/finish-payment-service';
import { AddCardService } from './cards/add-card-service';
import { PastPaymentService } from './history/past-payment-service';
import { SignUpService } from './account/signup-service';
import { ForgotService } from './account/forgot-service';
import { FacebookLogout } from './account/facebook-logout';
import { Requisicoes } from './server/requisicoes';
import { RequestRunner } from './server/runner';
import { Utils } from './server/utils';
import { AppState } from './shell/app-state';
import { PRODUCT_LOGO, ThemeService, type ThemeLayer } from './shell/themes';
import type { Ui } from './shell/ui';
import { AppCtrl, MainHeaderCtrl, type SideMenu } from './shell/frames';
import type { PlatformDetection, ShareSheet } from './platform/share';

/** Everything the app needs from the platform it runs on. */
export interface Platform {
  timers: Timers;
  /**
   * Passed in like the other adapters, so requests go through whatever function the platform
   * supplies.
   */
  fetch: typeof fetch;
  storage: KeyValueStore;
  secure: SecureStore;
  device: Device;
  facebook: FacebookClient;
  scanner: BarcodeScanner;
  themeLayer: ThemeLayer;
  ui: Ui;
  menu: SideMenu;
  detection: PlatformDetection;
  shareSheet: ShareSheet;
}

/** Builds a value on its first use and keeps it. */
function once<T>(build: () => T): () => T {
  // The value sits in a wrapper object so that even a null or undefined result counts as built. If
  // build throws, nothing is kept and the next call tries again.
  let value: { built: T } | undefined;
  return () => (value ??= { built: build() }).built;
}

/**
 * The composition root: every service is wired here and created once, on its first use, so that the
 * first screen builds only what it uses.
 */
export function createRoot(platform: Platform, settings: Readonly<BuildSettings> = buildSettings) {
  const { timers, ui } = platform;
  // From here to appState the objects are made immediately, as services built later capture them.
  const utils = new Utils();
  const themes = new ThemeService(platform.themeLayer);
  const requisicoes = new Requisicoes(new RequestRunner(platform.fetch, timers), timers);
  const appState = new AppState(PRODUCT_LOGO);
  // Only the closure is made here. The remembered accounts, which need both the plain and the
  // secure storage, are created along with the service on its first use.
  const loginService = once(
    () =>
      new LoginService(requisicoes, utils, timers, new RememberedAccounts(platform.storage, platform.secure), settings),
  );
  const shopService = once(() => new ShopService(requisicoes, utils, timers));
  const statementService = once(() => new StatementService(requisicoes, utils, timers));
  const paymentService = once(() => new PaymentService(requisicoes, utils, timers));
  const finishPaymentService = once(() => new FinishPaymentService(requisicoes, utils, timers));
  const addCardService = once(() => new AddCardService(requisicoes, utils, timers));
  const pastPaymentService = once(() => new PastPaymentService(requisicoes, utils, timers, ui));
  const signUpService = once(() => new SignUpService(requisicoes, utils, timers));
  const forgotService = once(() => new ForgotService(requisicoes, utils, timers));
  // Not exposed on the root; it is reached only through facebookSignOut, so it is not built before
  // the first sign-out.
  const facebookLogout = once(() => new FacebookLogout(platform.facebook, ui));
  // The frames hold no state of their own: one controller each serves every screen they frame.
  const appCtrl = once(() => new AppCtrl(ui, platform.menu, platform.detection, platform.shareSheet, settings));
  const mainHeaderCtrl = once(() => new MainHeaderCtrl(ui));

  return {
    platform,
    // Getters keep construction lazy: a plain property would build the controller while the root
    // is being made. Destructuring or spreading the root reads them too, and so builds what it
    // touches.
    get appCtrl() {
      return appCtrl();
    },
    get mainHeaderCtrl() {
      return mainHeaderCtrl();
    },
    settings,
    ui,
    utils,
    themes,
    requisicoes,
    appState,
    get loginService() {
      return loginService();
    },
    get shopService() {
      return shopService();
    },
    get statementService() {
      return statementService();
    },
    get paymentService() {
      return paymentService();
    },
    get finishPaymentService() {
      return finishPaymentService();
    },
    get addCardService() {
      return addCardService();
    },
    get pastPaymentService() {
      return pastPaymentService();
    },
    get signUpService() {
      return signUpService();
    },
    get forgotService() {
      return forgotService();
    },
    /** The Facebook part of "Sair": it reports its own outcome, so nobody waits for it. */
    facebookSignOut: (): void => void facebookLogout().signOut(),
  };
}

/**
 * Derived from the returned object, so a member added there appears here by itself; the getters
 * come out as read-only properties.
 */
export type Root = ReturnType<typeof createRoot>;
