import type { FastifyInstance } from 'fastify';
import { TestClock, type Clock } from '../../clock.js';
import type { Config } from '../../config.js';
import { answer, idField } from '../replies.js';
import { messageReply } from '../schemas.js';
import clockRoutes from './clock.js';
import facebookRoutes from './facebook.js';
import gateSimulatorRoutes from './gate/index.js';
import outboxRoutes from './outbox.js';

interface IssueBody {
  establishmentId: number;
  enteredAt?: number;
  minutesAgo?: number;
}

/**
 * Development helpers, never mounted in production: what the car park's entry barrier would do, the
 * exit gate simulator, the mail outbox, the Facebook stand-in and the test clock (when switched on).
 */
export default async function devRoutes(app: FastifyInstance, { config, clock }: { config: Config; clock: Clock }) {
  await app.register(outboxRoutes, { config });
  await app.register(facebookRoutes, { prefix: '/facebook', config });
  await app.register(gateSimulatorRoutes, { config });
  if (clock instanceof TestClock) await app.register(clockRoutes, { clock });

  app.post<{ Body: IssueBody }>(
    '/tickets',
    {
      schema: {
        body: {
          type: 'object',
          required: ['establishmentId'],
          properties: {
            establishmentId: idField,
            enteredAt: { type: 'integer', minimum: 0, maximum: 8_640_000_000_000_000 },
            minutesAgo: { type: 'integer', minimum: 0, maximum: 366 * 24 * 60 },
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
      const { establishmentId, ...when } = request.body;
      const issued = await app.parking.issueTicket(establishmentId, when);
      if (!issued.ok) return answer(reply, issued);
      const { number, enteredAt } = issued.value;
      return reply.code(201).send({ ticket: number, establishmentId, enteredAt: enteredAt.getTime() });
    },
  );
}
