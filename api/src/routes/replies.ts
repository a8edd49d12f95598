import type { FastifyReply } from 'fastify';
import { PAGE_SECURITY_POLICY } from '../html.js';
import type { Result } from '../result.js';

/** Answers a service result: the value with `status`, or the failure's status and message. */
export function answer<T>(reply: FastifyReply, result: Result<T>, status = 200) {
  if (!result.ok) return reply.code(result.status).send({ applicationMessage: result.message });
  return reply.code(status).send(result.value);
}

/** Answers one of the server's own HTML pages; they may carry tokens, so nothing keeps them. */
export function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_SECURITY_POLICY)
    .header('cache-control', 'no-store')
    .send(html);
}

/** Response schema of an HTML page. */
export const pageReply = { type: 'string' } as const;

/** Schema pieces shared by the ticket, card and payment routes. */
export const idField = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
export const ticketField = { type: 'string', pattern: '^[0-9]+$', maxLength: 64 } as const;
/** The app sends a number; a text of digits is taken too, and null (read as empty text) is refused. */
export const securityCodeField = { type: 'string', pattern: '^[0-9]{1,5}$' } as const;
/** The cache-breaking `data` parameter that every GET of the app carries. */
export const cacheBreaker = { data: { type: 'string', pattern: '^[0-9]+$' } } as const;
