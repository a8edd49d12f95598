import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { AuthService, bearerOf, INVALID_SESSION, type Bearer } from '../auth/auth-service.js';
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
    /** The request's bearer token, unchecked; readable only on routes with `bearerInStatement`. */
    readonly bearer: Bearer;
    bearerToken: Bearer | null;
    /** Whether the request got as far as its handler, whose service then answered for the session. */
    reachedHandler: boolean;
  }
  interface FastifyContextConfig {
    /**
     * The route's service checks the token in its own first statement and answers 'no-session' for an
     * unknown or expired one, which saves a lookup per request. An answer refused before the handler
     * (a body or query that fails its schema) still answers 401 first when the token is not valid.
     */
    bearerInStatement?: boolean;
  }
}

export { INVALID_SESSION };

export interface AuthPluginOptions {
  config: Config;
  clock: Clock;
}

const refuse = (reply: FastifyReply) => reply.code(401).send({ applicationMessage: INVALID_SESSION });

export const authPlugin = fp<AuthPluginOptions>(
  async (app, { config, clock }) => {
    const limiter = new Limiter(app.repos.limitCounters, () => clock.now());
    const auth = new AuthService(config, app.repos, clock, limiter);
    // The hooks of every request behind a token answer at once where they can: an async hook would cost
    // each request a promise and a turn of its own even when it has nothing to wait for.
    const authenticate = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      if (request.routeOptions.config.bearerInStatement) {
        const bearer = bearerOf(request.headers.authorization);
        if (bearer === null) return void refuse(reply);
        request.bearerToken = bearer;
        return done();
      }
      auth.userForAuthorization(request.headers.authorization).then((userId) => {
        if (userId === null) return void refuse(reply);
        request.bearerUser = userId;
        done();
      }, done);
    };
    app.decorate('auth', auth);
    app.decorate('limiter', limiter);
    app.decorateRequest('bearerUser', null);
    app.decorateRequest('bearerToken', null);
    app.decorateRequest('reachedHandler', false);
    app.decorateRequest('userId', {
      getter(this: FastifyRequest) {
        // A route outside the bearer folders that reads the user is a fault of ours, not the client's.
        if (this.bearerUser === null) throw new Error('userId read on a route without the bearer hook');
        return this.bearerUser;
      },
    });
    app.decorateRequest('bearer', {
      getter(this: FastifyRequest) {
        if (this.bearerToken === null) throw new Error('bearer read on a route without bearerInStatement');
        return this.bearerToken;
      },
    });
    app.decorate('requireBearer', (routes: FastifyInstance) => {
      routes.addHook('onRequest', authenticate);
      routes.addHook('preHandler', (request, _reply, done) => {
        request.reachedHandler = true;
        done();
      });
      // A request refused before its handler never had its token checked: strangers learn nothing
      // about the parameters, so an invalid token answers 401 instead.
      routes.addHook('onSend', (request, reply, payload, done) => {
        const { bearerToken } = request;
        if (bearerToken === null || request.reachedHandler || reply.statusCode < 400) return done(null, payload);
        auth.userOf(bearerToken).then(
          (user) => {
            if (user !== null) return done(null, payload);
            reply.code(401);
            done(null, JSON.stringify({ applicationMessage: INVALID_SESSION }));
          },
          // Without an answer on the session, the refusal as it was stands.
          () => done(null, payload),
        );
      });
      // The API document says which routes want the token.
      routes.addHook('onRoute', (route) => {
        route.schema = { ...route.schema, security: [{ bearer: [] }] };
      });
    });
  },
  { name: 'auth', dependencies: ['repositories'] },
);
