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

type Overlays = typeof import('./ionic-overlays');

/** The alert and loading code, fetched on first use; a failed fetch is tried again the next time. */
class OverlayCode {
  private loading: Promise<Overlays> | undefined;

  load(): Promise<Overlays | undefined> {
    this.loading ??= import('./ionic-overlays').catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading.catch((error: unknown) => {
      console.warn('The alert and loading code did not load:', error);
      return undefined;
    });
  }
}

/** Ionic's loading indicator, with its async present/dismiss serialised so that the last call wins. */
class IonicOverlayView implements OverlayView {
  private element: Promise<HTMLIonLoadingElement | undefined> = Promise.resolve(undefined);
  private current: HTMLIonLoadingElement | undefined;

  constructor(private readonly code: OverlayCode) {}

  present(text: string): void {
    this.element = this.element.then(async () => {
      // Without its code (the connection lost before its first use) the wait goes unshown.
      const overlays = await this.code.load();
      if (!overlays) return undefined;
      const loading = await overlays.createLoading({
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
  private readonly code = new OverlayCode();
  private nav: IonNavigation | undefined;
  /** Told before the app itself moves back in history, so that the move is not taken for the browser's. */
  beforeOwnBack: () => void = () => undefined;

  constructor(timers: Timers) {
    this.overlay = new Overlay(new IonicOverlayView(this.code), timers);
    // Fetched once the user starts on a form, so the first alert or wait need not wait for it.
    document.addEventListener('focusin', () => void this.code.load(), { once: true });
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
    const overlays = await this.code.load();
    if (!overlays) {
      // The message still reaches the user, in the browser's own dialog.
      window.alert(`${title.trim()}\n\n${text}`);
      return;
    }
    const alert = await overlays.createAlert({ header: title, message: text, buttons: ['OK'] });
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
