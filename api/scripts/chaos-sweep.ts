import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createDatabase, type Db } from '../src/db/database.js';
import { HttpPaymentGateway } from '../src/gateway/http-gateway.js';

/** The age before a running payment is swept, in the chaos runs: past their gateway time-out of 3 s. */
export const CHAOS_RECOVERY_AFTER_SECONDS = 4;
export const CHAOS_GATEWAY_TIMEOUT_MS = 3000;

export interface Sweeper {
  app: FastifyInstance;
  db: Db;
  close(): Promise<void>;
}

/**
 * One more server instance on the payments database, without a listener or a timer, whose recovery
 * sweep the chaos runs call by hand after the drive (the servers' own timers run meanwhile too).
 */
export async function openSweeper(
  database: { databaseUrl: string } | { dataDir: string },
  gateway: { url: string; key: string },
): Promise<Sweeper> {
  const config = loadConfig({
    ...('databaseUrl' in database ? { DATABASE_URL: database.databaseUrl } : { DATA_DIR: database.dataDir }),
    LOG_LEVEL: 'error',
    APP_DIST: '/nonexistent',
    RECOVERY_INTERVAL_SECONDS: '0',
    RECOVERY_AFTER_SECONDS: String(CHAOS_RECOVERY_AFTER_SECONDS),
  });
  const db = await createDatabase(config);
  const client = new HttpPaymentGateway({ ...gateway, timeoutMs: CHAOS_GATEWAY_TIMEOUT_MS, connectRetries: 2 });
  const app = await buildApp(config, db, { gateway: client });
  await app.ready();
  return {
    app,
    db,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

/** Payments and card storages still running. */
async function running(db: Db): Promise<number> {
  const [payments, storages] = await Promise.all([
    db
      .selectFrom('payments')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('status', '=', 'PROCESSING')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('card_storages')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('state', '=', 'processing')
      .executeTakeFirstOrThrow(),
  ]);
  return Number(payments.n) + Number(storages.n);
}

/**
 * The recovery sweep after a chaos drive: runs the sweeper's sweep until nothing is left running (what
 * was claimed last becomes due only after the recovery age), for at most `ms`. Answers how many
 * payments and card storages it settled or failed.
 */
export async function runRecoverySweep(sweeper: Sweeper, log: (line: string) => void, ms = 60_000): Promise<number> {
  const until = Date.now() + ms;
  let ended = 0;
  for (;;) {
    const { payments, storages } = await sweeper.app.recovery.run();
    ended += payments.settled + payments.failed + storages.settled + storages.failed;
    const left = await running(sweeper.db);
    if (left === 0) break;
    if (Date.now() > until) {
      log(`recovery sweep: ${left} still running after ${ms / 1000} s`);
      break;
    }
    await sleep(500);
  }
  log(`recovery sweep: ${ended} settled or failed`);
  return ended;
}
