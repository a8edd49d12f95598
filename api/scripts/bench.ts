/*
 * Payment throughput of the reference server: starts it on a free loopback port over a fresh database,
 * pays N distinct tickets through the API with C of them at a time, and prints payments per second and
 * the p50/p99 latency of the quote, the new transaction and the pay request. Runs on the embedded
 * database, and on PostgreSQL too when TEST_DATABASE_URL names a server (scripts/with-postgres.sh):
 *   npm run bench -w api
 *   cd api && bash scripts/with-postgres.sh npm run bench
 * BENCH_PAYMENTS (default 300) and BENCH_CONCURRENCY (default 20) change N and C.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { PGlite } from '@electric-sql/pglite';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, pgliteDatabase, postgresDatabase, type Db } from '../src/db/database.js';
import { runSeeds } from '../src/demo/seeds.js';
import { createRepositories } from '../src/repositories/index.js';

const count = (name: string, fallback: number): number => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer`);
  return value;
};
const PAYMENTS = count('BENCH_PAYMENTS', 300);
const CONCURRENCY = count('BENCH_CONCURRENCY', 20);
const STEPS = ['quote', 'newTransaction', 'pay'] as const;
type Step = (typeof STEPS)[number];

const config = {
  ...loadConfig({ LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: '0', APP_DIST: '/nonexistent' }),
  // Sign-in is not what is measured.
  loginMaxFailures: 1_000_000,
};

interface Target {
  name: string;
  db: Db;
  dispose(): Promise<void>;
}

async function pgliteTarget(): Promise<Target> {
  const db = pgliteDatabase(await PGlite.create());
  return { name: 'PGlite (embedded)', db, dispose: () => db.destroy() };
}

async function postgresTarget(serverUrl: string): Promise<Target> {
  const name = `zimbela_bench_${randomBytes(4).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = postgresDatabase(url.toString());
  const version = await sql<{ server_version: string }>`show server_version`.execute(db);
  return {
    name: `PostgreSQL ${version.rows[0]?.server_version ?? ''}`.trim(),
    db,
    dispose: async () => {
      await db.destroy();
      await admin(`drop database if exists ${name} with (force)`);
    },
  };
}

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

async function run(target: Target): Promise<void> {
  await migrateToLatest(target.db);
  await runSeeds(createRepositories(target.db), config);
  const app = await buildApp(config, target.db);
  await app.listen({ host: config.host, port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  try {
    const call = async (path: string, init: RequestInit = {}) => {
      const res = await fetch(`${base}${path}`, init);
      const body = await res.text();
      if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${body}`);
      return JSON.parse(body) as unknown;
    };
    const { access_token: token } = (await call('/oauth/token', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'password',
        username: config.demoEmail,
        password: config.demoPassword,
        client_id: config.oauthClientId,
        client_secret: config.oauthClientSecret,
      }),
    })) as { access_token: string };
    const json = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

    // The demo account's VISA at each of the two malls with cards; tickets alternate between them.
    const cards = new Map<number, number>();
    for (const establishmentId of [1, 2]) {
      const list = (await call(`/card/list/${establishmentId}`, { headers: json })) as { id: number }[];
      cards.set(establishmentId, list[0]?.id ?? 0);
    }
    const tickets: { establishmentId: number; ticket: string }[] = [];
    for (let i = 0; i < PAYMENTS; i++) {
      const establishmentId = (i % 2) + 1;
      const issued = (await call('/dev/tickets', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ establishmentId, minutesAgo: 20 + (i % 600) }),
      })) as { ticket: string };
      tickets.push({ establishmentId, ticket: issued.ticket });
    }
    // The embedded database has no autovacuum to do this after the load.
    await sql`analyze`.execute(target.db);

    const latencies: Record<Step, number[]> = { quote: [], newTransaction: [], pay: [] };
    const timed = async <T>(step: Step, work: () => Promise<T>): Promise<T> => {
      const started = performance.now();
      const value = await work();
      latencies[step].push(performance.now() - started);
      return value;
    };
    let next = 0;
    let successful = 0;
    const worker = async () => {
      while (next < tickets.length) {
        const { establishmentId, ticket } = tickets[next++] as (typeof tickets)[number];
        const cardID = String(cards.get(establishmentId));
        const post = (path: string, body: unknown) =>
          call(path, { method: 'POST', headers: json, body: JSON.stringify(body) });
        const query = `establishmentId=${establishmentId}&ticket=${ticket}&data=${Date.now()}`;
        const quote = (await timed('quote', () => call(`/payment/ticket?${query}`, { headers: json }))) as {
          ammount: number;
        };
        const request = { ticketID: ticket, establishmentID: establishmentId, cardID, securityCode: 123 };
        const id = await timed('newTransaction', () =>
          post('/payment/newTransaction', { ...request, ammount: quote.ammount }),
        );
        const result = (await timed('pay', () => post('/payment/pay', { id, cardID, securityCode: 123 }))) as {
          status: string;
        };
        if (result.status === 'SUCCESSFUL') successful++;
      }
    };

    const started = performance.now();
    await Promise.all(Array.from({ length: Math.min(CONCURRENCY, PAYMENTS) }, worker));
    const seconds = (performance.now() - started) / 1000;

    console.log(`\n${target.name}: ${PAYMENTS} tickets paid, ${CONCURRENCY} at a time`);
    console.log(`  ${(PAYMENTS / seconds).toFixed(1)} payments/s (${seconds.toFixed(2)} s), ${successful} SUCCESSFUL`);
    for (const step of STEPS) {
      const sorted = [...latencies[step]].sort((a, b) => a - b);
      const p50 = percentile(sorted, 50).toFixed(1);
      const p99 = percentile(sorted, 99).toFixed(1);
      console.log(`  ${step.padEnd(15)} p50 ${p50.padStart(7)} ms   p99 ${p99.padStart(7)} ms`);
    }
    if (successful !== PAYMENTS) throw new Error(`only ${successful} of ${PAYMENTS} payments went through`);
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const targets = [pgliteTarget];
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (serverUrl) targets.push(() => postgresTarget(serverUrl));
  else console.log('(TEST_DATABASE_URL is not set: PostgreSQL skipped; run it under scripts/with-postgres.sh)');
  for (const open of targets) {
    const target = await open();
    try {
      await run(target);
    } finally {
      await target.dispose();
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
