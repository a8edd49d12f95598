import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';
import { h, render, type AppContext, type Component } from 'vue';
import { releasePageIfNoOverlay } from './ionic-ui';

export type CanDismiss = (data: unknown, role?: string) => Promise<boolean>;

/**
 * A modal dialog that slides up from the bottom with a Vue component as its content. Loaded only by
 * the screens that open one, so the modal's code stays out of the first screen's bytes.
 */
export class Dialog {
  /** Open and close calls run one after the other, in the order they were made. */
  private queue: Promise<void> = Promise.resolve();
  private current: HTMLIonModalElement | undefined;

  constructor(
    private readonly component: Component,
    private readonly appContext: AppContext | null,
    private readonly canDismiss?: CanDismiss,
  ) {}

  open(props: Record<string, unknown>): void {
    this.queue = this.queue.then(async () => {
      if (this.current) return;
      defineIonModal();
      const host = document.createElement('div');
      host.classList.add('ion-page');
      const vnode = h(this.component, props);
      // The content sees the app's provides (the composition root) like any screen.
      vnode.appContext = this.appContext;
      render(vnode, host);
      const modal = await modalController.create({
        component: host,
        ...(this.canDismiss ? { canDismiss: this.canDismiss } : {}),
      });
      this.current = modal;
      // However it closes (our close, the back button, the backdrop), the next open builds it anew.
      void modal.onDidDismiss().then(() => {
        if (this.current === modal) this.current = undefined;
        render(null, host);
        releasePageIfNoOverlay();
      });
      await modal.present();
    });
  }

  close(): void {
    this.queue = this.queue.then(async () => {
      await this.current?.dismiss();
    });
  }
}
