/*
 * Builds the receipt and gate services and shares them as `app.receipts` and `app.gates`. The
 * mailer comes from the accounts plugin, so that one must load first.
 */
import fp from 'fastify-plugin';
import { Limiter } from '../auth/limiter.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { GateService } from '../gate/gate-service.js';
import { ReceiptService } from '../receipt/receipt-service.js';
import { listeningOrigin } from './accounts.js';

declare module 'fastify' {
  interface FastifyInstance {
    gates: GateService;
    receipts: ReceiptService;
  }
}

export interface GatesPluginOptions {
  config: Config;
  clock: Clock;
}

/** The exit gates and the receipts of approved payments. */
export const gatesPlugin = fp<GatesPluginOptions>(
  async (app, { config, clock }) => {
    // Worked out at each call, because the fallback origin needs the port the server has actually
    // bound.
    const publicBase = () => config.publicUrl ?? `${listeningOrigin(app, config)}/api`;
    const receipts = new ReceiptService(app.repos, app.mailer, clock, app.grace, publicBase, config, app.log);
    app.decorate('receipts', receipts);
    // A limiter of its own, but over the same `limitCounters` repository as the one the auth
    // plugin builds.
    const limiter = new Limiter(app.repos.limitCounters, () => clock.now());
    app.decorate(
      'gates',
      new GateService(app.repos, app.grace, app.payments, clock, limiter, config.gateLimitPerMinute),
    );
    // Receipts still on their way are mailed before the database closes.
    app.addHook('preClose', async () => receipts.settled());
  },
  { name: 'gates', dependencies: ['repositories', 'services', 'accounts'] },
);
