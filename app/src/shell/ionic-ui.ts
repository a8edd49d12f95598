import { alertController, loadingController } from '@ionic/vue';
import type { Timers } from '../platform/timers';
import { Overlay, type OverlayView } from './overlay';
import type { Ui } from './ui';

/** The part of Ionic's router the app uses; handed over by the root component once it exists. */
export interface IonNavigation {
  canGoBack(): boolean;
  back(): void;
  push(address: string): void;
}

const OVERLAY_BACK_PRIORITY = 100;

/**
 * Gives the page back to screen readers and scrolling once no overlay is left. Ionic does this itself
 * when its last overlay closes, but not when two close at nearly the same time (an alert still leaving
 * as a dialog closes): the page would stay hidden from assistive technology.
 */
export function releasePageIfNoOverlay(doc: Document = document): void {
  const open = doc.querySelector(
    'ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-loading:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)',
  );
  if (open) return;
  doc.querySelector('ion-app ion-router-outlet')?.removeAttribute('aria-hidden');
  doc.body.classList.remove('backdrop-no-scroll');
}

/** Ionic's `ionBackButton` event: handlers register with a priority and the highest one runs. */
export type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/** Ionic's loading indicator, with its async present/dismiss serialised so that the last call wins. */
class IonicOverlayView implements OverlayView {
  private element: Promise<HTMLIonLoadingElement | undefined> = Promise.resolve(undefined);
  private current: HTMLIonLoadingElement | undefined;

  present(text: string): void {
    this.element = this.element.then(async () => {
      const loading = await loadingController.create({
        message: text,
        cssClass: 'zb-overlay',
        backdropDismiss: false,
        keyboardClose: true,
        // Focus moves onto the overlay, which reads its text out; the live region reads the later texts
        // of the same overlay (the payment's status checks).
        htmlAttributes: { 'aria-live': 'polite' },
      });
      this.current = loading;
      await loading.present();
      return loading;
    });
  }

  update(text: string): void {
    if (this.current) this.current.message = text;
    else this.element = this.element.then((el) => (el && (el.message = text), el));
  }

  dismiss(): void {
    this.element = this.element.then(async (el) => {
      this.current = undefined;
      await el?.dismiss().catch(() => undefined);
      return undefined;
    });
  }
}

export class IonicUi implements Ui {
  readonly overlay: Overlay;
  private nav: IonNavigation | undefined;
  /** Told before the app itself moves back in history, so that the move is not taken for the browser's. */
  beforeOwnBack: () => void = () => undefined;

  constructor(timers: Timers) {
    this.overlay = new Overlay(new IonicOverlayView(), timers);
    // While the overlay shows, a press of the hardware back button does nothing: the loading
    // indicator cannot be dismissed, so Ionic registers no handler for it.
    document.addEventListener('ionBackButton', (ev) => {
      if (this.overlay.showing) (ev as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY, () => undefined);
    });
  }

  attachNavigation(nav: IonNavigation): void {
    this.nav = nav;
  }

  showOverlay(text: string): void {
    this.overlay.show(text);
  }

  hideOverlay(): void {
    this.overlay.hide();
  }

  async alert(title: string, text: string): Promise<void> {
    const alert = await alertController.create({ header: title, message: text, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
    releasePageIfNoOverlay();
  }

  navigate(address: string): void {
    this.nav?.push(address);
  }

  back(): void {
    if (!this.nav?.canGoBack()) return;
    this.beforeOwnBack();
    this.nav.back();
  }
}
