/*
 * Answers a request that carries a bearer with the list of establishments, each reduced to its id
 * and name.
 */
import { answer, cacheBreaker, messageReply, type RoutePlugin } from '../replies.js';

const establishmentRoutes: RoutePlugin = async (app) => {
  app.requireBearer(app);

  // The handler hands the service request.bearer, not a user id, and the route's config sets
  // bearerInStatement; the two belong together.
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
    async (request, reply) => answer(reply, await app.parking.establishments(request.bearer)),
  );
};

export default establishmentRoutes;
