import type { FastifyInstance } from 'fastify';
import establishmentRoutes from './establishment/index.js';
import oauthRoutes from './oauth/index.js';

/** First path segments that belong to the API, also when no route matches. */
export const API_SEGMENTS = ['api', 'oauth', 'establishment', 'payment', 'card', 'user'] as const;

/** Every resource of the API; mounted once under /api and once at the root. */
export default async function apiRoutes(app: FastifyInstance) {
  await app.register(oauthRoutes, { prefix: '/oauth' });
  await app.register(establishmentRoutes, { prefix: '/establishment' });
}
