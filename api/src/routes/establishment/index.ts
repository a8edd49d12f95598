import type { FastifyInstance } from 'fastify';
import { messageReply } from '../schemas.js';

export default async function establishmentRoutes(app: FastifyInstance) {
  app.get(
    '/list',
    {
      onRequest: app.authenticate,
      schema: {
        querystring: {
          type: 'object',
          properties: { data: { type: 'string', pattern: '^[0-9]+$' } },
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
    },
    async () => app.repos.establishments.list(),
  );
}
