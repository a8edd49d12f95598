import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { answer, idField } from '../replies.js';
import { messageReply } from '../schemas.js';
import facebookRoutes from './facebook.js';
import outboxRoutes from './outbox.js';

interface IssueBody {
  establishmentId: number;
  enteredAt?: number;
  minutesAgo?: number;
}

/**
 * Development helpers, never mounted in production: what the car park's barrier would do, the mail
 * outbox and the Facebook stand-in.
 */
export default async function devRoutes(app: FastifyInstance, { config }: { config: Config }) {
  await app.register(outboxRoutes, { config });
  await app.register(facebookRoutes, { prefix: '/facebook', config });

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
