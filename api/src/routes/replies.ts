import type { FastifyReply } from 'fastify';
import type { Result } from '../result.js';

/** Answers a service result: the value with `status`, or the failure's status and message. */
export function answer<T>(reply: FastifyReply, result: Result<T>, status = 200) {
  if (!result.ok) return reply.code(result.status).send({ applicationMessage: result.message });
  return reply.code(status).send(result.value);
}

/** Schema pieces shared by the ticket, card and payment routes. */
export const idField = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
export const ticketField = { type: 'string', pattern: '^[0-9]+$', maxLength: 64 } as const;
/** The app sends a number; a text of digits is taken too, and null (read as empty text) is refused. */
export const securityCodeField = { type: 'string', pattern: '^[0-9]{1,5}$' } as const;
/** The cache-breaking `data` parameter that every GET of the app carries. */
export const cacheBreaker = { data: { type: 'string', pattern: '^[0-9]+$' } } as const;
