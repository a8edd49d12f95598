import { ok } from '../../result.js';
import { answer, messageReply, oauthErrorReply, refuseToken, type RoutePlugin } from '../replies.js';

const DESCRIPTIONS = {
  invalid_client: 'Cliente não autorizado.',
  unsupported_grant_type: 'Tipo de concessão não suportado: use "password".',
  invalid_grant: 'Usuário ou senha inválidos.',
  too_many_requests: 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.',
  unconfirmed: 'Confirme o seu e-mail antes de entrar: abra o link da mensagem de confirmação que enviamos a você.',
} as const;

/** The app posts its token requests as a form; JSON is taken too. */
const FORM = ['application/x-www-form-urlencoded', 'application/json'];

const field = { type: 'string', minLength: 1 } as const;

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
  500: messageReply,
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
      const outcome = await app.auth.passwordGrant({
        grantType: body.grant_type,
        username: body.username,
        password: body.password,
        clientId: body.client_id,
        clientSecret: body.client_secret,
        clientAddress: request.ip,
      });
      if (!outcome.ok) {
        if (outcome.reason === 'unconfirmed') await app.accounts.remindUnconfirmed(outcome.userId);
        const error = outcome.reason === 'unconfirmed' ? 'email_not_confirmed' : outcome.reason;
        return refuseToken(reply, error, DESCRIPTIONS[outcome.reason]);
      }
      // Token answers must never be kept by a cache on the way.
      reply.header('cache-control', 'no-store');
      return answer(reply, ok({ access_token: outcome.accessToken, token_type: 'bearer', expires_in: outcome.expiresIn }));
    },
  );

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
      const outcome = await app.facebookSignIn.signIn({
        grantType: body.grant_type,
        username: body.username,
        password: body.password,
        clientId: body.client_id,
        clientSecret: body.client_secret,
        firstName: body.firstName,
        lastName: body.lastName,
        facebookToken: body.facebookToken,
        clientAddress: request.ip,
      });
      if (!outcome.ok) {
        return refuseToken(reply, outcome.error, outcome.description);
      }
      reply.header('cache-control', 'no-store');
      return answer(reply, ok({ access_token: outcome.accessToken, token_type: 'bearer', expires_in: outcome.expiresIn }));
    },
  );
};

export default oauthRoutes;
