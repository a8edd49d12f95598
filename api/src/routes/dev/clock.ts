import type { TestClock } from '../../clock.js';
import { messageReply, type RoutePlugin } from '../replies.js';

const nowReply = { type: 'object', required: ['now'], properties: { now: { type: 'integer' } } } as const;

/**
 * The server's test clock (TEST_CLOCK=true): read it, or move it forward to let time pass at once,
 * together with the gateway service's when the server uses one.
 */
const clockRoutes: RoutePlugin<{ clock: TestClock }> = async (app, { clock }) => {
  app.get('/clock', { schema: { response: { 200: nowReply } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { now: clock.now().getTime() };
  });

  app.post(
    '/clock',
    {
      schema: {
        body: {
          type: 'object',
          required: ['advanceMinutes'],
          properties: { advanceMinutes: { type: 'integer', minimum: 1, maximum: 366 * 24 * 60 } },
        },
        response: { 200: nowReply, 502: messageReply },
      },
    },
    async (request, reply) => {
      const ms = request.body.advanceMinutes * 60_000;
      // The gateway service's approvals must be stamped on the same time line.
      if (app.gateway.advanceTestClock && !(await app.gateway.advanceTestClock(ms))) {
        return reply
          .code(502)
          .send({ applicationMessage: 'O relógio do gateway de pagamento não avançou; nada mudou.' });
      }
      clock.advance(ms);
      return { now: clock.now().getTime() };
    },
  );
};

export default clockRoutes;
