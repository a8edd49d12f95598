import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AccountService } from '../account/account-service.js';
import { FacebookSignIn } from '../account/facebook-sign-in.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { FacebookVerifier, HttpGraph, noGraph } from '../facebook/graph.js';
import { FacebookStandIn, standInGraph, standInKeys } from '../facebook/stand-in.js';
import { HttpKeys, noKeys, OidcVerifier } from '../facebook/oidc.js';
import { createMailer, type Mailer } from '../mail/mailer.js';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
    accounts: AccountService;
    facebookSignIn: FacebookSignIn;
    /** The development Facebook; null in production mode. */
    facebookStandIn: FacebookStandIn | null;
  }
}

export interface AccountsPluginOptions {
  config: Config;
  clock: Clock;
}

/** The address the server listens on, as a client on this machine reaches it. */
export function listeningOrigin(app: FastifyInstance, config: Pick<Config, 'host' | 'port'>): string {
  // Null before the server listens and a string on a pipe or socket path; both fall back to the
  // configured port.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host === '::' ? '::1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export const accountsPlugin = fp<AccountsPluginOptions>(
  async (app, { config, clock }) => {
    const mailer = createMailer(config, app.repos.outbox, clock);
    // Fastify runs onClose after preClose, so the mailer is still open while `accounts.settled()`
    // is awaited below.
    app.addHook('onClose', async () => mailer.close());
    const standIn = config.production
      ? null
      : new FacebookStandIn(config.facebookAppId, config.facebookAppSecret, clock);
    const transport = config.facebookGraphUrl
      ? new HttpGraph(config.facebookGraphUrl)
      : standIn
        ? standInGraph(standIn)
        : noGraph;
    const keys = config.facebookJwksUrl
      ? new HttpKeys(config.facebookJwksUrl, clock)
      : standIn
        ? standInKeys(standIn)
        : noKeys;
    const oidc = new OidcVerifier(keys, config.facebookAppId, clock, (err) =>
      app.log.error({ reason: err instanceof Error ? err.message : 'unknown' }, 'Facebook signing keys unavailable'),
    );
    const verifier = new FacebookVerifier(
      transport,
      config.facebookAppId,
      config.facebookAppSecret,
      clock,
      app.log,
      oidc,
    );
    // A function, not a string: the bound port is known only once the server listens, after this
    // plugin has run.
    const publicBase = () => config.publicUrl ?? `${listeningOrigin(app, config)}/api`;
    const accounts = new AccountService(app.db, app.repos, mailer, clock, publicBase, app.limiter, config, app.log);

    app.decorate('mailer', mailer);
    app.decorate('accounts', accounts);
    app.decorate('facebookSignIn', new FacebookSignIn(app.db, app.repos, app.auth, accounts, verifier));
    app.decorate('facebookStandIn', standIn);
    // Mail still on its way is handed on before the database closes.
    app.addHook('preClose', async () => accounts.settled());
  },
  { name: 'accounts', dependencies: ['repositories', 'auth'] },
);
