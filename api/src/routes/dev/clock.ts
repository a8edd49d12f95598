import type { FastifyInstance } from 'fastify';
import type { TestClock } from '../../clock.js';

const nowReply = { type: 'object', required: ['now'], properties: { now: { type: 'integer' } } } as const;

/** The server's test clock (TEST_CLOCK=true): read it, or move it forward to let time pass at once. */
export default async function clockRoutes(app: FastifyInstance, { clock }: { clock: TestClock }) {
  app.get('/clock', { schema: { response: { 200: nowReply } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { now: clock.now().getTime() };
  });

  app.post<{ Body: { advanceMinutes: number } }>(
    '/clock',
    {
      schema: {
        body: {
          type: 'object',
          required: ['advanceMinutes'],
          properties: { advanceMinutes: { type: 'integer', minimum: 1, maximum: 366 * 24 * 60 } },
        },
        response: { 200: nowReply },
      },
    },
    async (request) => {
      clock.advance(request.body.advanceMinutes * 60_000);
      return { now: clock.now().getTime() };
    },
  );
}
