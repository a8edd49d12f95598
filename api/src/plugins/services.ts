import fp from 'fastify-plugin';
import { CardService } from '../cards/card-service.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { GraceRules } from '../payment/grace.js';
import { ParkingService } from '../payment/parking-service.js';
import { PaymentService, type ReceiptDesk } from '../payment/payment-service.js';

declare module 'fastify' {
  interface FastifyInstance {
    grace: GraceRules;
    parking: ParkingService;
    cards: CardService;
    payments: PaymentService;
  }
}

export interface ServicesPluginOptions {
  config: Config;
  clock: Clock;
}

/** The services behind the ticket, card and payment routes, created once per app. */
export const servicesPlugin = fp<ServicesPluginOptions>(
  async (app, { config, clock }) => {
    const grace = new GraceRules(app.repos, config);
    app.decorate('grace', grace);
    app.decorate('parking', new ParkingService(app.repos, clock, config, grace));
    app.decorate('cards', new CardService(app.db, app.repos, app.gateway, clock, app.log));
    // The receipts come with a later plugin (they need the mailer); they are looked up when a payment is approved.
    const receipts: ReceiptDesk = {
      approved: (paymentId) => app.receipts.onPaymentApproved(paymentId),
      newLink: () => app.receipts.newLink(),
      mail: (receipt, token) => app.receipts.mail(receipt, token),
    };
    app.decorate('payments', new PaymentService(app.db, app.repos, app.gateway, clock, app.log, grace, receipts));
  },
  { name: 'services', dependencies: ['repositories', 'gateway'] },
);
