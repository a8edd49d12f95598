import { INVALID_SESSION } from '../../auth/auth-service.js';
import type { Clock } from '../../clock.js';
import { fail, ok } from '../../result.js';
import { answer, cacheBreaker, messageReply, type RoutePlugin } from '../replies.js';

const establishmentRoutes: RoutePlugin<{ clock: Clock }> = async (app, { clock }) => {
  app.requireBearer(app);

  app.get(
    '/list',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: cacheBreaker,
        },
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'name'],
              properties: { id: { type: 'integer' }, name: { type: 'string' } },
            },
          },
          400: messageReply,
          401: messageReply,
          500: messageReply,
        },
      },
      config: { bearerInStatement: true },
    },
    async (request, reply) => {
      const shops = await app.repos.establishments.listForSession(request.bearer.tokenHash, clock.now());
      return answer(reply, shops ? ok(shops) : fail('no-session', INVALID_SESSION));
    },
  );
};

export default establishmentRoutes;
