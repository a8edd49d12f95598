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
  private modal: Promise<HTMLIonModalElement | undefined> = Promise.resolve(undefined);

  constructor(
    private readonly component: Component,
    private readonly appContext: AppContext | null,
    private readonly canDismiss?: CanDismiss,
  ) {}

  open(props: Record<string, unknown>): void {
    this.modal = this.modal.then(async (current) => {
      if (current) return current;
      defineIonModal();
      const host = document.createElement('div');
      host.classList.add('ion-page');
      const vnode = h(this.component, props);
      // The content sees the app's provides (the composition root) like any screen.
      vnode.appContext = this.appContext;
      render(vnode, host);
      const modal = await modalController.create({ component: host, canDismiss: this.canDismiss });
      void modal.onDidDismiss().then(() => {
        render(null, host);
        releasePageIfNoOverlay();
      });
      await modal.present();
      return modal;
    });
  }

  close(): void {
    this.modal = this.modal.then(async (current) => {
      await current?.dismiss();
      return undefined;
    });
  }
}
