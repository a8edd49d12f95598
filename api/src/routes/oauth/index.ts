/*
 * Issues access tokens through two routes, one for a password and one for a Facebook sign-in. Both
 * take the same path: find the client's credentials, hand them to a service with the user's fields
 * and the caller's address, then turn the outcome into a token or an OAuth error. They share the
 * credential reader and the schemas, which the second route extends.
 */
import type { FastifyRequest } from 'fastify';
import { waitText } from '../../auth/limiter.js';
import { ok } from '../../result.js';
import { answer, oauthErrorReply, refuseToken, type RoutePlugin } from '../replies.js';

/**
 * The keys are the service's reasons for failure. Too many requests has no entry because its text
 * depends on the wait; the handler answers that case before it looks here.
 */
const DESCRIPTIONS = {
  invalid_client: 'Cliente não autorizado.',
  unsupported_grant_type: 'Tipo de concessão não suportado: use "password".',
  invalid_grant: 'Usuário ou senha inválidos.',
  unconfirmed: 'Confirme o seu e-mail antes de entrar: abra o link da mensagem de confirmação que enviamos a você.',
} as const;

const tooManySignIns = (wait: string) => `Muitas tentativas de login. Aguarde ${wait} e tente novamente.`;

/** The app posts its token requests as a form; JSON is taken too. */
const FORM = ['application/x-www-form-urlencoded', 'application/json'];

/**
 * An empty value, or one over 400 characters, is refused by validation and never reaches a
 * service.
 */
const field = { type: 'string', minLength: 1, maxLength: 400 } as const;

/** How the client authenticated: HTTP Basic (RFC 6749, 2.3.1), the body's fields, or both (refused). */
type ClientCredentials =
  | { ok: true; basic: boolean; clientId: string | undefined; clientSecret: string | undefined }
  | { ok: false; description: string };

/**
 * Sent along with an invalid_client refusal, since HTTP wants a challenge that names the scheme to
 * use.
 */
const BASIC_REALM = 'Basic realm="zimbela"';

/**
 * Finds the client's id and secret but does not judge whether they are right; that is left to the
 * services. Without an Authorization header the body's fields are taken as they are, and either
 * may be undefined. With one, the header must be well-formed Basic and the only source. Failures
 * are returned, not thrown, with a text for the caller.
 */
function clientCredentials(
  request: FastifyRequest,
  body: { client_id?: string | undefined; client_secret?: string | undefined },
): ClientCredentials {
  const header = request.headers.authorization;
  if (header === undefined)
    return { ok: true, basic: false, clientId: body.client_id, clientSecret: body.client_secret };
  // "Basic YTpi" captures YTpi, which decodes to a:b below. Another scheme, such as Bearer, does
  // not match and counts as malformed.
  const match = /^Basic +([A-Za-z0-9+/]+=*) *$/i.exec(header);
  if (!match?.[1]) return { ok: false, description: 'Autenticação do cliente malformada.' };
  // The comparison is with undefined, so even an empty client_id in the body counts as a second
  // means.
  if (body.client_id !== undefined || body.client_secret !== undefined) {
    return { ok: false, description: 'Use um só meio de autenticação do cliente.' };
  }
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  // Only the first colon separates: a:b:c gives the id a and the secret b:c. Without a colon
  // indexOf gives -1, and the slices below would cut in the wrong place.
  const colon = decoded.indexOf(':');
  if (colon < 0) return { ok: false, description: 'Autenticação do cliente malformada.' };
  // Both parts are form-url-encoded before they are joined.
  const formDecode = (part: string) => {
    // Plus signs become spaces before the percent codes are decoded, so that an encoded plus
    // survives: a+b%2Bc gives "a b+c". A stray percent sign, as in 50%, makes decodeURIComponent
    // throw, which becomes null here.
    try {
      return decodeURIComponent(part.replace(/\+/g, ' '));
    } catch {
      return null;
    }
  };
  const clientId = formDecode(decoded.slice(0, colon));
  const clientSecret = formDecode(decoded.slice(colon + 1));
  // Null means the decoding failed. An empty string is a valid result, so a plain truth test would
  // refuse too much.
  if (clientId === null || clientSecret === null)
    return { ok: false, description: 'Autenticação do cliente malformada.' };
  return { ok: true, basic: true, clientId, clientSecret };
}

/**
 * The client's fields are optional here because they may come in the header instead.
 */
const tokenBody = {
  type: 'object',
  required: ['grant_type', 'username', 'password'],
  properties: {
    grant_type: field,
    username: field,
    password: field,
    client_id: { type: 'string' },
    client_secret: { type: 'string' },
  },
} as const;

const tokenReplies = {
  200: {
    type: 'object',
    required: ['access_token', 'token_type', 'expires_in'],
    properties: {
      access_token: { type: 'string' },
      token_type: { type: 'string' },
      expires_in: { type: 'integer' },
    },
  },
  400: oauthErrorReply,
  401: oauthErrorReply,
  429: oauthErrorReply,
  500: oauthErrorReply,
} as const;

const oauthRoutes: RoutePlugin = async (app) => {
  app.post(
    '/token',
    {
      config: { oauthErrors: true },
      schema: { consumes: FORM, body: tokenBody, response: tokenReplies },
    },
    async (request, reply) => {
      const body = request.body;
      const client = clientCredentials(request, body);
      // A problem with how the credentials were sent ends the request before the service is
      // called.
      if (!client.ok) return refuseToken(reply, 'invalid_request', client.description);
      const outcome = await app.auth.passwordGrant({
        grantType: body.grant_type,
        username: body.username,
        password: body.password,
        clientId: client.clientId,
        clientSecret: client.clientSecret,
        clientAddress: request.ip,
      });
      if (!outcome.ok) {
        // This is awaited before the refusal goes out, so an error thrown here would take the
        // place of the refusal.
        if (outcome.reason === 'unconfirmed') await app.accounts.remindUnconfirmed(outcome.userId);
        // Headers have to be set before refuseToken sends the reply.
        if (outcome.reason === 'invalid_client') reply.header('www-authenticate', BASIC_REALM);
        if (outcome.reason === 'too_many_requests') {
          // The header takes whole seconds. Rounding up keeps a client from returning too early:
          // 1,200 ms becomes 2, not 1.
          reply.header('retry-after', String(Math.ceil(outcome.retryAfterMs / 1000)));
          return refuseToken(reply, 'too_many_requests', tooManySignIns(waitText(outcome.retryAfterMs)));
        }
        // Only unconfirmed has a different name for the caller. The description is still looked up
        // under the service's own reason.
        const error = outcome.reason === 'unconfirmed' ? 'email_not_confirmed' : outcome.reason;
        return refuseToken(reply, error, DESCRIPTIONS[outcome.reason]);
      }
      // Token answers must never be kept by a cache on the way.
      reply.header('cache-control', 'no-store');
      return answer(
        reply,
        ok({ access_token: outcome.accessToken, token_type: 'bearer', expires_in: outcome.expiresIn }),
      );
    },
  );

  // The body adds three optional fields to the password route's schema and inherits its required
  // list, so username and password must be sent here too. 503 is a further possible answer.
  app.post(
    '/fbtoken',
    {
      config: { oauthErrors: true },
      schema: {
        consumes: FORM,
        body: {
          ...tokenBody,
          properties: {
            ...tokenBody.properties,
            firstName: { type: 'string', maxLength: 200 },
            lastName: { type: 'string', maxLength: 200 },
            facebookToken: { type: 'string', maxLength: 4096 },
          },
        },
        response: { ...tokenReplies, 503: oauthErrorReply },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const client = clientCredentials(request, body);
      if (!client.ok) return refuseToken(reply, 'invalid_request', client.description);
      const outcome = await app.facebookSignIn.signIn({
        grantType: body.grant_type,
        username: body.username,
        password: body.password,
        clientId: client.clientId,
        clientSecret: client.clientSecret,
        firstName: body.firstName,
        lastName: body.lastName,
        facebookToken: body.facebookToken,
        clientAddress: request.ip,
      });
      // This service supplies its own error code and description, so nothing is looked up in
      // DESCRIPTIONS.
      if (!outcome.ok) {
        if (outcome.error === 'invalid_client') reply.header('www-authenticate', BASIC_REALM);
        return refuseToken(reply, outcome.error, outcome.description);
      }
      reply.header('cache-control', 'no-store');
      return answer(
        reply,
        ok({ access_token: outcome.accessToken, token_type: 'bearer', expires_in: outcome.expiresIn }),
      );
    },
  );
};

export default oauthRoutes;
