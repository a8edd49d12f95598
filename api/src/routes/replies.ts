import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';
import { PAGE_SECURITY_POLICY } from '../html.js';
import { applicationMessageSchema, oauthErrorSchema } from '../plugins/errors.js';
import type { Failure, Result } from '../result.js';

/** References to the shared answer schemas. */
export const messageReply = { $ref: 'applicationMessage#' } as const;
export const oauthErrorReply = { $ref: 'oauthError#' } as const;

/** A folder of routes whose request and reply types come from their schemas. */
export type RoutePlugin<Options extends object = Record<never, never>> = FastifyPluginAsyncJsonSchemaToTs<{
  Options: Options;
  SerializerSchemaOptions: { references: [typeof applicationMessageSchema, typeof oauthErrorSchema] };
}>;

/** The error codes of the token routes, answered as `{ error, error_description }`. */
export type OAuthError =
  | 'invalid_request'
  | 'invalid_client'
  | 'unsupported_grant_type'
  | 'invalid_grant'
  | 'too_many_requests'
  | 'email_not_confirmed'
  | 'temporarily_unavailable';

/** The status code of each failure a service can end with, in the API's shape and in the OAuth one. */
export const STATUS: Record<Failure | OAuthError, number> = {
  'invalid-input': 400,
  'unknown-link': 400,
  'no-session': 401,
  'not-found': 404,
  'email-taken': 409,
  'ticket-unavailable': 409,
  'storage-used': 409,
  'card-refused': 422,
  'quote-expired': 422,
  'amount-mismatch': 422,
  'other-card': 422,
  'transaction-expired': 422,
  'too-many-requests': 429,
  'gateway-silent': 504,
  invalid_request: 400,
  invalid_client: 401,
  unsupported_grant_type: 400,
  invalid_grant: 401,
  too_many_requests: 429,
  email_not_confirmed: 400,
  temporarily_unavailable: 503,
};

/** What a route's reply may send: the union of the answers its response schemas describe. */
type Sendable<R> = R extends { send(payload?: infer P): unknown } ? P : never;

/**
 * Answers a service result: the value with `status`, or the failure's status and message. The value
 * must be one of the answers the route's response schemas describe.
 */
export function answer<R extends FastifyReply, T extends Sendable<R>>(reply: R, result: Result<T>, status = 200) {
  if (!result.ok) return reply.code(STATUS[result.failure]).send({ applicationMessage: result.message });
  return reply.code(status).send(result.value);
}

/** Answers a refused token request in the OAuth shape. */
export function refuseToken(reply: FastifyReply, error: OAuthError, description: string) {
  return reply.code(STATUS[error]).send({ error, error_description: description });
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
/** What the page routes send and the forms of the pages post, for the API document. */
export const HTML = ['text/html'];
export const PAGE_FORM = ['application/x-www-form-urlencoded'];

/** Schema pieces shared by the ticket, card and payment routes. */
export const idField = { type: 'integer', minimum: 1, maximum: 2_147_483_647, 'x-finite': true } as const;
export const ticketField = { type: 'string', pattern: '^[0-9]+$', maxLength: 64 } as const;
/** The app sends a number; a text of digits is taken too, and null (read as empty text) is refused. */
export const securityCodeField = { type: 'string', pattern: '^[0-9]{1,5}$' } as const;
/** The cache-breaking `data` parameter that every GET of the app carries. */
export const cacheBreaker = { data: { type: 'string', pattern: '^[0-9]+$' } } as const;
