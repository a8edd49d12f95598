import { getCurrentInstance, type ShallowRef } from 'vue';
import type { Root } from '../root';
import { PaymentCtrl, type AddCardDialog } from '../payment/payment-ctrl';
import { useScreen } from '../shell/use-screen';
import { AddCardCtrl } from '../cards/add-card-ctrl';
import AddCard from './addcard.vue';

/**
 * A screen driven by PaymentCtrl (the card choice and the card list), with the add-card dialog it
 * opens: a modal that slides up, its code loaded on the first opening.
 */
export function useCardScreen(root: Root): ShallowRef<PaymentCtrl<AddCardCtrl> | undefined> {
  const appContext = getCurrentInstance()?.appContext ?? null;
  let modal: Promise<import('../shell/dialog').Dialog> | undefined;

  const dialog: AddCardDialog = {
    open(): void {
      modal ??= import('../shell/dialog').then(({ Dialog }) => new Dialog(AddCard, appContext, canDismiss));
      void modal.then((d) =>
        d.open({ ctrl: ctrl.value?.addCardCtrl, onClose: () => void ctrl.value?.closeAddModal() }),
      );
    },
    close(): void {
      void modal?.then((d) => d.close());
    },
  };

  const ctrl = useScreen(
    () =>
      new PaymentCtrl(
        root.paymentService,
        root.shopService,
        root.ui,
        dialog,
        () => new AddCardCtrl(root.addCardService, root.shopService, root.ui),
      ),
  );

  /**
   * Closing from the code (no role) goes ahead. The hardware back button and the backdrop act as the
   * close button: the list reloads, and nothing happens while a registration runs.
   */
  async function canDismiss(_data: unknown, role?: string): Promise<boolean> {
    if (role === undefined) return true;
    const screen = ctrl.value;
    if (screen && !screen.addCardCtrl?.busy) void screen.closeAddModal();
    return false;
  }

  return ctrl;
}
