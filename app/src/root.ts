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

/** The composition root: every service is created here, once. */
export function createRoot(platform: Platform, settings: Readonly<BuildSettings> = buildSettings) {
  const { timers, ui } = platform;
  const utils = new Utils();
  const themes = new ThemeService(platform.themeLayer);
  const requisicoes = new Requisicoes(new RequestRunner(platform.fetch, timers), timers);
  const appState = new AppState(PRODUCT_LOGO);
  const loginService = new LoginService(
    requisicoes,
    utils,
    timers,
    new RememberedAccounts(platform.storage, platform.secure),
    settings,
  );
  const shopService = new ShopService(requisicoes, utils, timers);
  const statementService = new StatementService(requisicoes, utils, timers);
  const paymentService = new PaymentService(requisicoes, utils, timers);
  const finishPaymentService = new FinishPaymentService(requisicoes, utils, timers);
  const addCardService = new AddCardService(requisicoes, utils, timers);
  const pastPaymentService = new PastPaymentService(requisicoes, utils, timers, ui);
  const signUpService = new SignUpService(requisicoes, utils, timers);
  const forgotService = new ForgotService(requisicoes, utils, timers);
  const facebookLogout = new FacebookLogout(platform.facebook, ui);

  // The frames hold no state of their own: one controller each serves every screen they frame.
  const appCtrl = new AppCtrl(ui, platform.menu, platform.detection, platform.shareSheet, settings);
  const mainHeaderCtrl = new MainHeaderCtrl(ui);

  return {
    platform,
    appCtrl,
    mainHeaderCtrl,
    settings,
    ui,
    utils,
    themes,
    requisicoes,
    appState,
    loginService,
    shopService,
    statementService,
    paymentService,
    finishPaymentService,
    addCardService,
    pastPaymentService,
    signUpService,
    forgotService,
    /** The Facebook part of "Sair": it reports its own outcome, so nobody waits for it. */
    facebookSignOut: (): void => void facebookLogout.signOut(),
  };
}

export type Root = ReturnType<typeof createRoot>;
