import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AuthService } from '../auth/auth-service.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthService;
    /** onRequest hook of every bearer route: answers 401 unless the token is valid. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
  }
  interface FastifyRequest {
    /** The signed-in user on bearer routes; null elsewhere. */
    userId: number | null;
  }
}

export const INVALID_SESSION = 'Sessão inválida ou expirada. Faça login novamente.';

export interface AuthPluginOptions {
  config: Config;
  clock: Clock;
}

export const authPlugin = fp<AuthPluginOptions>(
  async (app, { config, clock }) => {
    const auth = new AuthService(config, app.repos, clock);
    app.decorate('auth', auth);
    app.decorateRequest('userId', null);
    app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
      const userId = await auth.userForAuthorization(request.headers.authorization);
      if (userId === null) return reply.code(401).send({ applicationMessage: INVALID_SESSION });
      request.userId = userId;
      return undefined;
    });
  },
  { name: 'auth', dependencies: ['repositories'] },
);
