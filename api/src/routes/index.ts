import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import cardRoutes from './card/index.js';
import devRoutes from './dev/index.js';
import establishmentRoutes from './establishment/index.js';
import gateRoutes from './gate/index.js';
import oauthRoutes from './oauth/index.js';
import paymentRoutes from './payment/index.js';
import receiptRoutes from './receipt/index.js';
import userRoutes from './user/index.js';

/** First path segments that belong to the API, also when no route matches. */
export const API_SEGMENTS = [
  'api',
  'oauth',
  'establishment',
  'payment',
  'card',
  'user',
  'gate',
  'receipt',
  'dev',
] as const;

/** Every resource of the API; mounted once under /api and once at the root. */
export default async function apiRoutes(app: FastifyInstance, { config, clock }: { config: Config; clock: Clock }) {
  await app.register(oauthRoutes, { prefix: '/oauth' });
  await app.register(establishmentRoutes, { prefix: '/establishment' });
  await app.register(paymentRoutes, { prefix: '/payment' });
  await app.register(cardRoutes, { prefix: '/card' });
  await app.register(userRoutes, { prefix: '/user', config });
  await app.register(gateRoutes, { prefix: '/gate', config });
  await app.register(receiptRoutes, { prefix: '/receipt', config });
  if (!config.production) await app.register(devRoutes, { prefix: '/dev', config, clock });
}
