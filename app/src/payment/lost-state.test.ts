/*
 * Runs one request-sending action per payment screen on a root that holds a session token but no
 * establishment, ticket or card. Each table entry builds its controller from that root's own
 * services and returns the promise of its action. The shared test then checks that the fake server
 * received no request and that the one navigation goes to the establishment list.
 */
import { describe, expect, it } from 'vitest';
import { AddCardCtrl } from '../cards/add-card-ctrl';
import { USER_TOKEN } from '../server/utils';
import { harness } from '../testing/harness';
import { ConfirmCtrl } from './confirm-ctrl';
import { PaymentCtrl } from './payment-ctrl';
import { TicketCtrl } from './ticket-ctrl';

type Root = ReturnType<typeof harness>['root'];

/** Each road screen's request-sending action, on a root whose payment state was lost (a reload). */
const ACTIONS: [string, (root: Root) => Promise<void>][] = [
  [
    'the ticket\'s "Enviar"',
    (root) => {
      const ctrl = new TicketCtrl(
        root.statementService,
        root.shopService,
        root.platform.scanner,
        root.appState,
        root.ui,
      );
      ctrl.ticket = '123';
      return ctrl.enviar(ctrl.valid);
    },
  ],
  [
    "the card choice's entry",
    (root) => {
      const dialog = { open: () => undefined, close: () => undefined };
      const addCard = () => new AddCardCtrl(root.addCardService, root.shopService, root.ui);
      return new PaymentCtrl(root.paymentService, root.shopService, root.ui, dialog, addCard).enter();
    },
  ],
  [
    'the confirmation\'s "Confirmar Pagamento"',
    (root) => {
      const ctrl = new ConfirmCtrl(
        root.paymentService,
        root.statementService,
        root.shopService,
        root.finishPaymentService,
        root.ui,
      );
      // The confirmation takes its data from the flow at entry, so `enter` has to run before
      // `confirmar`.
      ctrl.enter();
      return ctrl.confirmar();
    },
  ],
];

describe('a road screen without its state', () => {
  it.each(ACTIONS)('%s sends nothing and starts over from the establishment list', async (_name, act) => {
    const { root, server, ui, run } = harness();
    root.utils.setSessionVar(USER_TOKEN, 'tok-1');
    await run(act(root));
    expect(server.requests).toEqual([]);
    // Other events are filtered out because a screen may also touch the overlay: the card choice
    // shows it and hides it before navigating.
    expect(ui.events.filter((event) => event.startsWith('go:'))).toEqual(['go:/mainh/shops']);
  });
});
