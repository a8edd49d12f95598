import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AuthService } from '../auth/auth-service.js';
import { Limiter } from '../auth/limiter.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthService;
    /** Attempt counts shared by every instance (sign-ins, account requests, any other limit). */
    limiter: Limiter;
    /** Puts the folder of routes it is called in behind the bearer token: 401 unless the token is valid. */
    requireBearer: (routes: FastifyInstance) => void;
  }
  interface FastifyRequest {
    /** The signed-in user; readable only on routes behind `requireBearer`. */
    readonly userId: number;
    bearerUser: number | null;
  }
}

export const INVALID_SESSION = 'Sessão inválida ou expirada. Faça login novamente.';

export interface AuthPluginOptions {
  config: Config;
  clock: Clock;
}

export const authPlugin = fp<AuthPluginOptions>(
  async (app, { config, clock }) => {
    const limiter = new Limiter(app.repos.limitCounters, () => clock.now());
    const auth = new AuthService(config, app.repos, clock, limiter);
    const authenticate = async (request: FastifyRequest, reply: FastifyReply) => {
      const userId = await auth.userForAuthorization(request.headers.authorization);
      if (userId === null) return reply.code(401).send({ applicationMessage: INVALID_SESSION });
      request.bearerUser = userId;
      return undefined;
    };
    app.decorate('auth', auth);
    app.decorate('limiter', limiter);
    app.decorateRequest('bearerUser', null);
    app.decorateRequest('userId', {
      getter(this: FastifyRequest) {
        // A route outside the bearer folders that reads the user is a fault of ours, not the client's.
        if (this.bearerUser === null) throw new Error('userId read on a route without the bearer hook');
        return this.bearerUser;
      },
    });
    app.decorate('requireBearer', (routes: FastifyInstance) => {
      routes.addHook('onRequest', authenticate);
      // The API document says which routes want the token.
      routes.addHook('onRoute', (route) => {
        route.schema = { ...route.schema, security: [{ bearer: [] }] };
      });
    });
  },
  { name: 'auth', dependencies: ['repositories'] },
);
