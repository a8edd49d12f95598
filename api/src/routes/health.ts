/*
 * Answers two probes that share one reply shape. The first uses nothing outside the process; the
 * second runs a trivial query, then compares the known migrations with the applied ones, and turns
 * an error from either step into a 503.
 */
import { Migrator, sql } from 'kysely';
import { migrationProvider } from '../db/migrations/index.js';
import type { RoutePlugin } from './replies.js';

/**
 * pendingMigrations is optional because only the answer about pending migrations carries it.
 */
const state = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string' }, pendingMigrations: { type: 'array', items: { type: 'string' } } },
} as const;

/**
 * For load balancers and orchestrators: /health says the process answers; /ready says it can serve,
 * with its database reachable and every migration of this build applied.
 */
const healthRoutes: RoutePlugin = async (app) => {
  app.get('/health', { schema: { response: { 200: state } } }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  app.get('/ready', { schema: { response: { 200: state, 503: state } } }, async (request, reply) => {
    // Set before the try, so that the ready answer and both 503 answers carry it. A reply can be
    // awaited, and void marks that this one is deliberately not.
    void reply.header('cache-control', 'no-store');
    try {
      await sql`select 1`.execute(app.db);
      // getMigrations only reads the state and applies nothing. A migration that has not run has
      // no executedAt, so with three known and two applied, one name is left.
      const migrations = await new Migrator({ db: app.db, provider: migrationProvider }).getMigrations();
      const pending = migrations.filter((m) => m.executedAt === undefined).map((m) => m.name);
      if (pending.length > 0)
        return await reply.code(503).send({ status: 'migrations pending', pendingMigrations: pending });
      return await reply.send({ status: 'ready' });
    } catch (err) {
      // Whatever was thrown above goes to the log only; the caller gets a fixed text.
      request.log.warn({ err }, 'readiness check failed');
      return reply.code(503).send({ status: 'database unreachable' });
    }
  });
};

export default healthRoutes;
