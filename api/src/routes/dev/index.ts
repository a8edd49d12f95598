/*
 * Groups the development routes in one plugin and adds a POST that issues a parking ticket. The
 * other route groups are registered first, each with the options it needs. The ticket handler
 * passes the request to the parking service and turns its result into the reply.
 */
import { LAST_STORABLE_INSTANT, TestClock, type Clock } from '../../clock.js';
import type { Config } from '../../config.js';
import { ok } from '../../result.js';
import { answer, idField, messageReply, type RoutePlugin } from '../replies.js';
import clockRoutes from './clock.js';
import facebookRoutes from './facebook.js';
import gateSimulatorRoutes from './gate/index.js';
import outboxRoutes from './outbox.js';

/**
 * Development helpers, never mounted in production: what the car park's entry barrier would do, the
 * exit gate simulator, the mail outbox, the Facebook stand-in and the test clock (when switched on).
 */
const devRoutes: RoutePlugin<{ config: Config; clock: Clock }> = async (app, { config, clock }) => {
  await app.register(outboxRoutes, { config });
  await app.register(facebookRoutes, { prefix: '/facebook', config });
  await app.register(gateSimulatorRoutes, { config });
  // The check also narrows the type, so the clock routes receive a TestClock. With any other clock
  // their paths are not registered at all.
  if (clock instanceof TestClock) await app.register(clockRoutes, { clock });

  // Both time fields are optional, and the schema lets them come together; what they mean in
  // combination is left to issueTicket. minutesAgo reaches back at most 366 * 24 * 60 = 527,040
  // minutes, the length of a leap year.
  app.post(
    '/tickets',
    {
      schema: {
        body: {
          type: 'object',
          required: ['establishmentId'],
          properties: {
            establishmentId: idField,
            enteredAt: { type: 'integer', minimum: 0, maximum: LAST_STORABLE_INSTANT, 'x-finite': true },
            minutesAgo: { type: 'integer', minimum: 0, maximum: 366 * 24 * 60, 'x-finite': true },
          },
        },
        response: {
          201: {
            type: 'object',
            required: ['ticket', 'establishmentId', 'enteredAt'],
            properties: {
              ticket: { type: 'string' },
              establishmentId: { type: 'integer' },
              enteredAt: { type: 'integer' },
            },
          },
          400: messageReply,
          404: messageReply,
          500: messageReply,
        },
      },
    },
    async (request, reply) => {
      // The rest object holds just the time fields that were sent, and is empty when there were
      // none.
      const { establishmentId, ...when } = request.body;
      const issued = await app.parking.issueTicket(establishmentId, when);
      if (!issued.ok) return answer(reply, issued);
      const { number, enteredAt } = issued.value;
      // The establishment's id is repeated from the request; the time of entry goes out as
      // milliseconds since 1970, because the schema wants an integer and not a Date.
      return answer(reply, ok({ ticket: number, establishmentId, enteredAt: enteredAt.getTime() }), 201);
    },
  );
};

export default devRoutes;
