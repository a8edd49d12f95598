import fp from 'fastify-plugin';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { PaymentGateway } from '../gateway/payment-gateway.js';
import { GatewaySimulator } from '../gateway/simulator.js';

declare module 'fastify' {
  interface FastifyInstance {
    gateway: PaymentGateway;
  }
}

export interface GatewayPluginOptions {
  config: Config;
  clock: Clock;
  /** A real gateway's client; the simulator otherwise. */
  gateway?: PaymentGateway;
}

export const gatewayPlugin = fp<GatewayPluginOptions>(
  async (app, { config, clock, gateway }) => {
    const instance = gateway ?? new GatewaySimulator(config, clock);
    app.decorate('gateway', instance);
    // Charges held back by the simulator would otherwise keep the server from closing.
    app.addHook('preClose', async () => instance.close());
  },
  { name: 'gateway' },
);
