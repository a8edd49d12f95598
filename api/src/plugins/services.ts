import fp from 'fastify-plugin';
import { CardService } from '../cards/card-service.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { ParkingService } from '../payment/parking-service.js';
import { PaymentService } from '../payment/payment-service.js';

declare module 'fastify' {
  interface FastifyInstance {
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
    app.decorate('parking', new ParkingService(app.repos, clock, config));
    app.decorate('cards', new CardService(app.db, app.repos, app.gateway, clock, app.log));
    app.decorate('payments', new PaymentService(app.db, app.repos, app.gateway, clock, app.log));
  },
  { name: 'services', dependencies: ['repositories', 'gateway'] },
);
