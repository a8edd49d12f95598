import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import type { TestClock } from '../../src/clock.js';
import { HttpPaymentGateway } from '../../src/gateway/http-gateway.js';
import {
  gatewayPglite,
  migrateGateway,
  openGatewayDatabase,
  type GatewayDb,
} from '../../src/gateway/service/database.js';
import { buildGatewayService } from '../../src/gateway/service/http-service.js';
import { serverUrl } from './test-database.js';

export const GATEWAY_KEY = 'test-gateway-key-0123456789';

/**
 * Where a test's gateway keeps its ledger, surviving the gateway: a PGlite folder, or a PostgreSQL
 * database of its own when the tests run against a server.
 */
export interface GatewayStore {
  open(): Promise<GatewayDb>;
  remove(): Promise<void>;
}

export async function gatewayStore(): Promise<GatewayStore> {
  if (serverUrl) {
    const name = `zimbela_gateway_${process.pid}_${randomBytes(4).toString('hex')}`;
    await admin(`create database ${name}`);
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    return {
      open: () => openGatewayDatabase({ databaseUrl: url.toString(), dataDir: '' }),
      remove: () => admin(`drop database if exists ${name} with (force)`),
    };
  }
  const dir = path.resolve(
    fileURLToPath(import.meta.url),
    '../../../../.tmp',
    `gateway-${process.pid}-${randomBytes(4).toString('hex')}`,
  );
  await mkdir(path.dirname(dir), { recursive: true });
  // A fresh cluster takes seconds; the api's template loads in well under one and leaves room for our schema.
  const first = await PGlite.create(dir, { loadDataDir: new Blob([await readFile(inject('pgliteTemplate'))]) });
  await first.close();
  return {
    open: async () => gatewayPglite(await PGlite.create(dir)),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl ?? undefined });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export interface RunningGateway {
  app: FastifyInstance;
  db: GatewayDb;
  url: string;
  /** Stops the service and closes its database, as a restart would. */
  stop(): Promise<void>;
}

/** Starts the gateway service on the store, on the given port or any free one. */
export async function startGateway(
  store: GatewayStore,
  options: { port?: number; hangMs?: number; testClock?: TestClock } = {},
): Promise<RunningGateway> {
  const db = await store.open();
  await migrateGateway(db);
  const app = await buildGatewayService({
    db,
    key: GATEWAY_KEY,
    gatewayHangMs: options.hangMs ?? 60_000,
    logLevel: 'silent',
    ...(options.testClock ? { testClock: options.testClock } : {}),
  });
  const url = await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  let stopped = false;
  return {
    app,
    db,
    url,
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
      await db.destroy();
    },
  };
}

export const quietLog = { error() {} };

export const httpGateway = (
  url: string,
  overrides: Partial<{ timeoutMs: number; connectRetries: number; key: string }> = {},
) => new HttpPaymentGateway({ url, timeoutMs: 5_000, connectRetries: 2, key: GATEWAY_KEY, ...overrides }, quietLog);
