/*
 * Server benchmarks, each beside a reference measured in the same run on the same database: a bare
 * Fastify route that runs one indexed SELECT. The server runs in a child process of its own (so the load
 * generator takes nothing from it and its resident memory is its own) over a fresh database: the embedded
 * one in a temporary folder, and a throwaway PostgreSQL cluster (scripts/with-postgres.sh, or the server
 * TEST_DATABASE_URL names).
 *
 *   npm run bench -w api                      pay road, establishment list and history on both databases
 *   npm run bench -w api -- --db pglite       one database only (pglite or postgres)
 *   npm run bench -w api -- --memory          also the resident memory over 10,000 payments (--memory=N),
 *                                             in --rounds of that many each (1)
 *
 * Cases: the pay road (quote, new transaction and pay of distinct tickets; requests/s and p99 over all
 * three), GET /establishment/list and GET /card/list with a token (the screens before the quote and before
 * the pay), and GET /payment/list for a user with 10 and one with --history (100,000) payments. Other
 * flags: --connections (10), --seconds per fixed-time case (5), --payments on the pay road (2,000). Each
 * thread's own time per request of the reference and of the pay road (the server's; the embedded
 * database's, with the pay road's statements by that time).
 * BENCH_PROF=<folder> has the server write its CPU profiles there, one per thread (its own, the embedded
 * database's, the mail's).
 */
import { spawn, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { loadConfig } from '../src/config.js';
import { createDatabase, migrateToLatest, pgliteDatabase } from '../src/db/database.js';
import { PgliteThread, type StatementTime } from '../src/db/pglite-thread.js';
import { runSeeds } from '../src/demo/seeds.js';
import { createRepositories } from '../src/repositories/index.js';

const SCRIPT = fileURLToPath(import.meta.url);
const HISTORY_PASSWORD = 'bench-history-1';
const DAY_MS = 24 * 60 * 60 * 1000;

// ---------------------------------------------------------------------------------------------------
// The server side: the app and the reference route over one database, plus the harness's own routes.
// ---------------------------------------------------------------------------------------------------

interface Ready {
  app: number;
  reference: number;
  database: string;
}

interface Threads {
  /** The server's thread's time at work since it started (its event loop not waiting). */
  serverActiveMs: number;
  /** The embedded database's thread's own time per statement since the last ask; none on PostgreSQL. */
  statements: StatementTime[];
}

async function serve(): Promise<void> {
  const config = {
    ...loadConfig({
      LOG_LEVEL: 'silent',
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIST: '/nonexistent',
      DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
      DATA_DIR: process.env.BENCH_DATA_DIR ?? '',
    }),
    // Sign-in is not what is measured.
    loginMaxFailures: 1_000_000,
  };
  // The embedded database opened here, as the server opens it, so that its memory can be read.
  // Timed: the thread keeps its own time per statement, which the load side reads around each case.
  const embedded = config.databaseUrl
    ? undefined
    : await PgliteThread.open(config.dataDir, config.embeddedBuffersMb, { timed: true });
  const db = embedded ? pgliteDatabase(embedded) : await createDatabase(config);
  await migrateToLatest(db);
  const repos = createRepositories(db);
  await runSeeds(repos, config);
  const version = await sql<{ v: string }>`select split_part(version(), ' ', 2) as v`.execute(db);

  const app = await buildApp(config, db);
  await app.listen({ host: '127.0.0.1', port: 0 });

  const reference = Fastify();
  // The reference: one SELECT by primary key, answered as JSON, with nothing else around it.
  reference.get('/reference', () =>
    db.selectFrom('establishments').select(['id', 'name']).where('id', '=', 1).executeTakeFirstOrThrow(),
  );
  // Harness routes, not measured.
  reference.post<{ Body: { payments: number } }>('/control/history-user', async (request) => {
    const count = request.body.payments;
    const email = `history-${randomBytes(4).toString('hex')}@bench.example`;
    const user = await repos.users.create({
      email,
      passwordHash: await hashPassword(HISTORY_PASSWORD),
      firstName: 'Historico',
      lastName: 'Longo',
      confirmed: true,
    });
    if (!user) throw new Error('the history user was not created');
    const card = await db
      .insertInto('cards')
      .values({
        user_id: user.id,
        establishment_id: 1,
        token: `bench-${email}`,
        brand: 'VISA',
        suffix: '1111',
        expiry_month: 12,
        expiry_year: 2034,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One paid ticket per payment, one every 20 s back from now: 100,000 of them fit into 30 days.
    const now = new Date();
    const base = 9_000_000_000 + user.id * 1_000_000;
    await sql`
      with t as (
        insert into tickets (establishment_id, number, entered_at, state, paid_at)
        select 1, (${base}::bigint + g)::text, ${now}::timestamptz - g * interval '20 seconds' - interval '1 hour',
               'paid', ${now}::timestamptz - g * interval '20 seconds'
        from generate_series(1, ${count}::int) g
        returning id, paid_at
      )
      insert into payments (user_id, establishment_id, ticket_id, card_id, card_brand, card_suffix,
                            full_price_cents, discount_cents, amount_cents, status, created_at, expires_at, processed_at)
      select ${user.id}::int, 1, t.id, ${card.id}::int, 'VISA', '1111', 1100, 0, 1100, 'SUCCESSFUL',
             t.paid_at, t.paid_at + interval '5 minutes', t.paid_at
      from t`.execute(db);
    return { email };
  });
  // The embedded database has no autovacuum to do this after a load.
  reference.post('/control/analyze', async () => {
    await sql`analyze`.execute(db);
    return {};
  });
  // What the database holds, beside the memory samples: its size on disk and the statements its
  // session (on PostgreSQL, one of the pool's sessions) keeps prepared.
  reference.get('/control/database', async () => {
    const { rows } = await sql<DatabaseFigures>`
      select pg_database_size(current_database())::float8 as bytes,
             (select count(*) from pg_prepared_statements)::int as statements`.execute(db);
    return rows[0];
  });
  // Once the receipts' mails (and the statements that mark them) are done: the server's thread's time
  // at work so far, and the embedded database's thread's own time per statement since the last ask.
  reference.post('/control/threads', async (): Promise<Threads> => {
    await app.receipts.settled();
    return {
      serverActiveMs: performance.eventLoopUtilization().active,
      statements: embedded ? await embedded.timings() : [],
    };
  });
  await reference.listen({ host: '127.0.0.1', port: 0 });

  const port = (server: typeof app.server) => {
    const address = server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  process.on('message', (message) => {
    if (message !== 'memory' && message !== 'memory after gc') return;
    // After a full collection the heap holds only what is still reachable: what a leak would keep.
    if (message === 'memory after gc') globalThis.gc?.();
    const { rss, heapUsed, external } = process.memoryUsage();
    // The embedded database's linear memory: it lives outside the JS heap and only ever grows.
    void (embedded?.memory() ?? Promise.resolve(0)).then((wasm) => {
      const reply: MemorySample = { rss, heapUsed, external, wasm };
      process.send?.({ memory: reply });
    });
  });
  const stop = async () => {
    await reference.close();
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('disconnect', () => void stop());
  process.on('SIGTERM', () => void stop());
  const ready: Ready = {
    app: port(app.server),
    reference: port(reference.server),
    database: config.databaseUrl
      ? `PostgreSQL ${version.rows[0]?.v ?? ''}`
      : `PGlite (embedded, PostgreSQL ${version.rows[0]?.v ?? ''})`,
  };
  process.send?.({ ready });
}

// ---------------------------------------------------------------------------------------------------
// The load side.
// ---------------------------------------------------------------------------------------------------

interface Options {
  databases: ('pglite' | 'postgres')[];
  connections: number;
  seconds: number;
  payments: number;
  history: number;
  memory: number;
  rounds: number;
}

function options(): Options {
  // A bare --memory asks for the default count.
  const args = process.argv.slice(2).map((arg) => (arg === '--memory' ? '--memory=10000' : arg));
  const { values } = parseArgs({
    args,
    options: {
      db: { type: 'string', default: 'both' },
      connections: { type: 'string', default: '10' },
      seconds: { type: 'string', default: '5' },
      payments: { type: 'string', default: '2000' },
      history: { type: 'string', default: '100000' },
      memory: { type: 'string' },
      rounds: { type: 'string', default: '1' },
      serve: { type: 'boolean' },
    },
  });
  const whole = (name: string, raw: string, min: number, max: number): number => {
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new Error(`--${name} must be a whole number from ${min} to ${max}; got "${raw}"`);
    }
    return value;
  };
  const db = values.db;
  if (db !== 'both' && db !== 'pglite' && db !== 'postgres')
    throw new Error(`--db must be pglite, postgres or both; got "${db}"`);
  return {
    databases: db === 'both' ? ['pglite', 'postgres'] : [db],
    connections: whole('connections', values.connections, 1, 1000),
    seconds: whole('seconds', values.seconds, 1, 3600),
    payments: whole('payments', values.payments, 10, 1_000_000),
    history: whole('history', values.history, 11, 10_000_000),
    memory: values.memory === undefined ? 0 : whole('memory', values.memory, 10, 1_000_000),
    rounds: whole('rounds', values.rounds, 1, 100),
  };
}

interface MemorySample {
  rss: number;
  heapUsed: number;
  /** Memory V8 holds outside its heap: buffers, and the embedded database's linear memory. */
  external: number;
  /** The embedded database's linear memory; 0 on PostgreSQL. */
  wasm: number;
}

interface DatabaseFigures {
  bytes: number;
  statements: number;
}

interface Server {
  child: ChildProcess;
  ready: Ready;
  /** `afterGc`: after a full collection of the JS heap. */
  memory(afterGc?: boolean): Promise<MemorySample>;
  stop(): Promise<void>;
}

function startServer(env: Record<string, string>): Promise<Server> {
  return new Promise((resolve, reject) => {
    const child = fork(SCRIPT, ['--serve'], {
      env: { ...process.env, ...env },
      // The memory run reads the heap after a full collection.
      // BENCH_PROF=<folder>: the server writes its CPU profile there when it stops.
      execArgv: [
        ...process.execArgv,
        '--expose-gc',
        ...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
      ],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code}) before it was ready`)));
    child.on('message', (message: { ready?: Ready }) => {
      if (!message.ready) return;
      resolve({
        child,
        ready: message.ready,
        memory: (afterGc = false) =>
          new Promise((answer) => {
            const listen = (reply: { memory?: MemorySample }) => {
              if (reply.memory === undefined) return;
              child.off('message', listen);
              answer(reply.memory);
            };
            child.on('message', listen);
            child.send(afterGc ? 'memory after gc' : 'memory');
          }),
        stop: async () => {
          if (child.exitCode === null) child.disconnect();
          await exited;
        },
      });
    });
  });
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  /** Requests sent that got no answer before the run ended. */
  unanswered: number;
  failures: number;
}

/**
 * Requests/s over the wall time from the start to the last answer: autocannon's own duration is whole
 * seconds, and it reports the end of a run of a fixed number of requests only at its next one-second
 * tick, so timing its callback would round every such run up to whole seconds.
 */
const figures = ({ result, seconds }: Timed): Figures => ({
  rps: result.requests.total / seconds,
  p50: result.latency.p50,
  p99: result.latency.p99,
  requests: result.requests.total,
  unanswered: Math.max(0, result.requests.sent - result.requests.total),
  failures: result.non2xx + result.errors + result.timeouts,
});

interface Timed {
  result: autocannon.Result;
  seconds: number;
}

function cannon(settings: autocannon.Options): Promise<Timed> {
  const started = performance.now();
  let lastAnswer = started;
  return new Promise((resolve, reject) => {
    const run = autocannon(settings, (err, result) =>
      err
        ? reject(err instanceof Error ? err : new Error(String(err)))
        : resolve({ result, seconds: (lastAnswer - started) / 1000 }),
    );
    run.on('response', () => {
      lastAnswer = performance.now();
    });
  });
}

async function call(base: string, route: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(`${base}${route}`, init);
  const body = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${route}: ${res.status} ${body.slice(0, 200)}`);
  return JSON.parse(body) as unknown;
}

async function signIn(base: string, username: string, password: string): Promise<string> {
  const config = loadConfig({});
  const { access_token: token } = (await call(base, '/oauth/token', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'password',
      username,
      password,
      client_id: config.oauthClientId,
      client_secret: config.oauthClientSecret,
    }),
  })) as { access_token: string };
  return token;
}

interface Ticket {
  establishmentId: number;
  ticket: string;
}

/** Tickets as the entry barrier issues them, at the two malls where the demo account has cards. */
async function issueTickets(base: string, count: number, connections: number): Promise<Ticket[]> {
  const tickets: Ticket[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const establishmentId = (i % 2) + 1;
      const issued = (await call(base, '/dev/tickets', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ establishmentId, minutesAgo: 20 + (i % 600) }),
      })) as { ticket: string };
      tickets.push({ establishmentId, ticket: issued.ticket });
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  return tickets;
}

interface PayRoad {
  figures: Figures;
  paid: number;
  failed: string[];
}

/** Quote, new transaction and pay, each connection taking the next unpaid ticket for each payment. */
async function payRoad(
  base: string,
  token: string,
  cards: Map<number, number>,
  tickets: Ticket[],
  connections: number,
): Promise<PayRoad> {
  type Context = { ticket?: Ticket; amount?: number; id?: number };
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  let next = 0;
  let paid = 0;
  const failed: string[] = [];
  const check = (step: string, status: number, body: string) => {
    if (status < 300) return true;
    if (failed.length < 5) failed.push(`${step}: ${status} ${body.slice(0, 120)}`);
    return false;
  };
  const card = (ctx: Context) => String(cards.get(ctx.ticket?.establishmentId ?? 0));
  const result = await cannon({
    url: base,
    connections: Math.min(connections, tickets.length),
    amount: tickets.length * 3,
    timeout: 30,
    headers,
    requests: [
      {
        method: 'GET',
        setupRequest: (request, context) => {
          const ctx = context as Context;
          const ticket = tickets[next++] ?? tickets[tickets.length - 1];
          ctx.ticket = ticket;
          request.path = `/payment/ticket?establishmentId=${ticket?.establishmentId}&ticket=${ticket?.ticket}&data=${Date.now()}`;
          return request;
        },
        onResponse: (status, body, context) => {
          if (check('quote', status, body))
            (context as Context).amount = (JSON.parse(body) as { ammount: number }).ammount;
        },
      },
      {
        method: 'POST',
        path: '/payment/newTransaction',
        setupRequest: (request, context) => {
          const ctx = context as Context;
          request.body = JSON.stringify({
            ticketID: ctx.ticket?.ticket,
            establishmentID: ctx.ticket?.establishmentId,
            cardID: card(ctx),
            securityCode: 123,
            ammount: ctx.amount,
          });
          return request;
        },
        onResponse: (status, body, context) => {
          if (check('newTransaction', status, body)) (context as Context).id = JSON.parse(body) as number;
        },
      },
      {
        method: 'POST',
        path: '/payment/pay',
        setupRequest: (request, context) => {
          const ctx = context as Context;
          request.body = JSON.stringify({ id: ctx.id, cardID: card(ctx), securityCode: 123 });
          return request;
        },
        onResponse: (status, body) => {
          if (check('pay', status, body) && (JSON.parse(body) as { status: string }).status === 'SUCCESSFUL') paid++;
        },
      },
    ],
  });
  return { figures: figures(result), paid, failed };
}

const fixed = (base: string, route: string, seconds: number, connections: number, token?: string) =>
  cannon({
    url: `${base}${route}`,
    connections,
    duration: seconds,
    timeout: 30,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  }).then(figures);

interface History {
  payments: number;
  bytes: number;
  alone: { p50: number; max: number };
  loaded: Figures;
}

/** One user's history: requests one at a time (latency, bytes), then `connections` at a time. */
async function history(base: string, reference: string, payments: number, o: Options): Promise<History> {
  const { email } = (await call(reference, '/control/history-user', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ payments }),
  })) as { email: string };
  await call(reference, '/control/analyze', { method: 'POST' });
  const token = await signIn(base, email, HISTORY_PASSWORD);
  const route = `/payment/list?date=${Date.now() - 30 * DAY_MS}&data=1`;
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 6; i++) {
    const started = performance.now();
    const res = await fetch(`${base}${route}`, { headers: { authorization: `Bearer ${token}` } });
    const body = await res.arrayBuffer();
    if (!res.ok) throw new Error(`GET /payment/list: ${res.status}`);
    // The first request warms up; it is not counted.
    if (i > 0) times.push(performance.now() - started);
    bytes = body.byteLength;
  }
  times.sort((a, b) => a - b);
  const loaded = await fixed(base, route, o.seconds, o.connections, token);
  return {
    payments,
    bytes,
    alone: { p50: times[Math.floor(times.length / 2)] ?? NaN, max: times[times.length - 1] ?? NaN },
    loaded,
  };
}

interface Memory {
  what: string;
  samples: MemorySample[];
  seconds: number;
  /** After the run, once the JS heap is collected. */
  collected: MemorySample;
  /** The database after the run. */
  database: DatabaseFigures;
}

async function sampled(server: Server, reference: string, what: string, work: () => Promise<unknown>): Promise<Memory> {
  const samples = [await server.memory()];
  let done = false;
  const started = performance.now();
  const sampling = (async () => {
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      samples.push(await server.memory());
    }
  })();
  try {
    await work();
  } finally {
    done = true;
    await sampling;
  }
  samples.push(await server.memory());
  const seconds = (performance.now() - started) / 1000;
  const database = (await call(reference, '/control/database')) as DatabaseFigures;
  return { what, samples, seconds, collected: await server.memory(true), database };
}

const threads = (reference: string) => call(reference, '/control/threads', { method: 'POST' }) as Promise<Threads>;

interface OnThreads<T> {
  result: T;
  /** The server's thread's time at work meanwhile. */
  serverMs: number;
  /** What the embedded database's thread ran meanwhile, with its own time on each; none on PostgreSQL. */
  statements: StatementTime[];
  /** From the start of the work until its last statement was done. */
  seconds: number;
}

/** The work, with the time each of the server's threads spent on it. */
async function onThreads<T>(reference: string, work: () => Promise<T>): Promise<OnThreads<T>> {
  // Also starts the database thread's count afresh.
  const before = await threads(reference);
  const started = performance.now();
  const result = await work();
  const after = await threads(reference);
  return {
    result,
    serverMs: after.serverActiveMs - before.serverActiveMs,
    statements: after.statements,
    seconds: (performance.now() - started) / 1000,
  };
}

// ---------------------------------------------------------------------------------------------------
// Printing.
// ---------------------------------------------------------------------------------------------------

const int = (n: number) => Math.round(n).toLocaleString('en-US');
const ms = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '—');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const size = (bytes: number) => (bytes >= 1024 * 1024 ? mb(bytes) : `${(bytes / 1024).toFixed(1)} KB`);

function table(rows: string[][]): void {
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length))) ?? [];
  const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  console.log(line(rows[0] ?? []));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows.slice(1)) console.log(line(row));
}

// A fixed-time run always ends with a request in flight on each connection; more is worth a word.
const failures = (f: Figures) =>
  [
    f.failures > 0 ? `${int(f.failures)} failed` : '',
    f.unanswered > 0.1 * (f.requests + f.unanswered) ? `${int(f.unanswered)} unanswered at the end` : '',
  ]
    .filter(Boolean)
    .map((text) => ` (${text})`)
    .join('');
const p99 = (f: Figures) => (f.requests > 0 ? ms(f.p99) : '—');

/**
 * Each thread's own time per request, on the reference and on the pay road, and the most requests per
 * second the busier thread's time alone would allow: a ceiling that no work taken off the other thread
 * lifts. Then, on the embedded database, the pay road's statements by its thread's time.
 */
function threadTimes(
  kind: 'pglite' | 'postgres',
  refRun: OnThreads<Figures>,
  payRun: OnThreads<PayRoad>,
  payments: number,
  referenceRps: number,
): void {
  const total = (list: StatementTime[]) => list.reduce((sum, s) => sum + s.ms, 0);
  const calls = (list: StatementTime[]) => list.reduce((sum, s) => sum + s.calls, 0);
  const embedded = kind === 'pglite';
  const busy = (spentMs: number, seconds: number) => `${((100 * spentMs) / 1000 / seconds).toFixed(0)}%`;
  const row = (name: string, run: OnThreads<unknown>, f: Figures) => {
    const server = run.serverMs / f.requests;
    const database = total(run.statements) / f.requests;
    const ceiling = 1000 / Math.max(server, database);
    return [
      name,
      server.toFixed(3),
      busy(run.serverMs, run.seconds),
      embedded ? database.toFixed(3) : '—',
      embedded ? busy(total(run.statements), run.seconds) : '—',
      embedded ? (calls(run.statements) / f.requests).toFixed(2) : '—',
      int(ceiling),
      ratio(ceiling, referenceRps),
    ];
  };
  console.log(
    `\neach thread's own time per request: the server's (its event loop at work)${embedded ? " and the embedded database's (running each statement and reading its answer)" : ''}`,
  );
  table([
    [
      'Case',
      'server ms',
      'server busy',
      'database ms',
      'database busy',
      'statements',
      'req/s the busier allows',
      'that / reference req/s',
    ],
    row('reference (one SELECT)', refRun, refRun.result),
    row('pay road', payRun, payRun.result.figures),
  ]);
  if (!embedded) return;
  const spent = total(payRun.statements);
  const label = (text: string) => {
    const flat = text.replace(/\s+/g, ' ').trim();
    return flat.length > 72 ? `${flat.slice(0, 71)}…` : flat;
  };
  const ranked = [...payRun.statements].sort((a, b) => b.ms - a.ms);
  const shown = ranked.slice(0, 8);
  const rest = ranked.slice(8);
  if (rest.length > 0) shown.push({ sql: `${rest.length} others`, calls: calls(rest), ms: total(rest) });
  console.log("pay road statements on the embedded database's thread, by its time");
  table([
    ['Statement', 'per payment', 'µs each', 'share'],
    ...shown.map((s) => [
      label(s.sql),
      (s.calls / payments).toFixed(2),
      int((1000 * s.ms) / s.calls),
      `${((100 * s.ms) / spent).toFixed(0)}%`,
    ]),
  ]);
}

// ---------------------------------------------------------------------------------------------------

/**
 * The server's memory over rounds of `--memory` payments each, then the reference route's as many
 * requests as the last round made. A leak grows every round alike; a high-water mark (caches filling,
 * the database's linear memory growing to its working set) grows less each round and then stops.
 */
async function memory(
  server: Server,
  base: string,
  reference: string,
  token: string,
  cards: Map<number, number>,
  o: Options,
): Promise<void> {
  const runs: Memory[] = [];
  let paid = 0;
  let failed = '';
  for (let round = 1; round <= o.rounds; round++) {
    const tickets = await issueTickets(base, o.memory, o.connections);
    await call(reference, '/control/analyze', { method: 'POST' });
    const what = `pay road, payments ${int((round - 1) * o.memory + 1)}–${int(round * o.memory)}`;
    runs.push(
      await sampled(server, reference, what, async () => {
        const road = await payRoad(base, token, cards, tickets, o.connections);
        paid += road.paid;
        failed += failures(road.figures);
      }),
    );
  }
  const last = runs[runs.length - 1] as Memory;
  runs.push(
    await sampled(server, reference, `reference, ${int(o.memory * 3)} requests`, () =>
      cannon({ url: `${reference}/reference`, connections: o.connections, amount: o.memory * 3 }),
    ),
  );
  console.log(`\nserver memory, sampled every 0.5 s; ${int(paid)} paid SUCCESSFUL${failed}`);
  const first = (m: Memory) => m.samples[0] as MemorySample;
  const end = (m: Memory) => m.samples[m.samples.length - 1] as MemorySample;
  table([
    [
      'Run',
      'seconds',
      'RSS start',
      'RSS peak',
      'RSS end',
      'end / start',
      'JS heap used',
      'after GC: RSS',
      'JS heap',
      'external',
      'WASM memory',
      'database',
      'prepared',
    ],
    ...runs.map((m) => [
      m.what,
      m.seconds.toFixed(0),
      mb(first(m).rss),
      mb(Math.max(...m.samples.map((sample) => sample.rss))),
      mb(end(m).rss),
      ratio(end(m).rss, first(m).rss),
      mb(end(m).heapUsed),
      mb(m.collected.rss),
      mb(m.collected.heapUsed),
      mb(m.collected.external),
      m.collected.wasm > 0 ? mb(m.collected.wasm) : '—',
      mb(m.database.bytes),
      int(m.database.statements),
    ]),
  ]);
  const growth = (m: Memory) => end(m).rss / first(m).rss;
  const ref = runs[runs.length - 1] as Memory;
  console.log(
    `RSS end / start, last pay road round ${growth(last).toFixed(3)} beside the reference's ${growth(ref).toFixed(3)}: ratio ${(growth(last) / growth(ref)).toFixed(3)}`,
  );
}

async function runOn(kind: 'pglite' | 'postgres', o: Options): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'zb-bench-'));
  let dropDatabase = async () => {};
  const env: Record<string, string> = { BENCH_DATA_DIR: path.join(work, 'data') };
  if (kind === 'postgres') {
    const serverUrl = process.env.TEST_DATABASE_URL as string;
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
    dropDatabase = () => admin(`drop database if exists ${name} with (force)`);
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    env.BENCH_DATABASE_URL = url.toString();
  }
  const server = await startServer(env);
  try {
    const base = `http://127.0.0.1:${server.ready.app}`;
    const reference = `http://127.0.0.1:${server.ready.reference}`;
    const config = loadConfig({});
    const token = await signIn(base, config.demoEmail, config.demoPassword);
    const cards = new Map<number, number>();
    for (const establishmentId of [1, 2]) {
      const list = (await call(base, `/card/list/${establishmentId}`, {
        headers: { authorization: `Bearer ${token}` },
      })) as { id: number }[];
      cards.set(establishmentId, list[0]?.id ?? 0);
    }
    const warmUp = Math.min(200, o.payments);
    const tickets = await issueTickets(base, warmUp + o.payments, o.connections);
    await call(reference, '/control/analyze', { method: 'POST' });
    console.log(`\n${server.ready.database}: ${o.connections} connections, ${o.seconds} s per fixed-time case`);

    // Warm-up, not counted: the JIT and the database's caches.
    await fixed(reference, '/reference', 1, o.connections);
    await fixed(base, '/establishment/list?data=1', 1, o.connections, token);
    await fixed(base, '/card/list/1?data=1', 1, o.connections, token);
    await payRoad(base, token, cards, tickets.slice(0, warmUp), o.connections);

    // The reference is measured before and after the app's cases; their mean is what the app is held to.
    // Around the first reference run and the pay road: each thread's own time.
    const refRun = await onThreads(reference, () => fixed(reference, '/reference', o.seconds, o.connections));
    const ref1 = refRun.result;
    const payRun = await onThreads(reference, () => payRoad(base, token, cards, tickets.slice(warmUp), o.connections));
    const pay = payRun.result;
    const list = await fixed(base, '/establishment/list?data=1', o.seconds, o.connections, token);
    const cardList = await fixed(base, '/card/list/1?data=1', o.seconds, o.connections, token);
    const ref2 = await fixed(reference, '/reference', o.seconds, o.connections);
    const ref = { rps: (ref1.rps + ref2.rps) / 2, p99: (ref1.p99 + ref2.p99) / 2 };

    console.log(
      `reference runs: ${int(ref1.rps)} and ${int(ref2.rps)} req/s, p99 ${ms(ref1.p99)} and ${ms(ref2.p99)} ms${failures(ref1)}${failures(ref2)}`,
    );
    console.log(
      `pay road: ${int(o.payments)} tickets, ${int(pay.paid)} paid SUCCESSFUL, ${int(pay.figures.requests)} requests${failures(pay.figures)}`,
    );
    for (const failure of pay.failed) console.log(`  ${failure}`);
    table([
      ['Case', 'req/s', 'p50 ms', 'p99 ms', 'reference req/s', 'reference p99 ms', 'req/s ratio', 'p99 ratio'],
      ...(
        [
          ['pay road (quote, new transaction, pay)', pay.figures],
          ['GET /establishment/list with a token', list],
          ['GET /card/list/1 with a token', cardList],
        ] as const
      ).map(([name, f]) => [
        name + failures(f),
        int(f.rps),
        ms(f.p50),
        ms(f.p99),
        int(ref.rps),
        ms(ref.p99),
        ratio(f.rps, ref.rps),
        `${ratio(f.p99, ref.p99)}×`,
      ]),
    ]);

    threadTimes(kind, refRun, payRun, o.payments, ref.rps);

    // Memory before the history: a long history request the load generator gave up on still runs.
    if (o.memory > 0) await memory(server, base, reference, token, cards, o);
    const small = await history(base, reference, 10, o);
    const large = await history(base, reference, o.history, o);
    console.log(
      `\nGET /payment/list for the last 30 days, one request at a time (median and worst of 5), then ${o.connections} at a time`,
    );
    table([
      [
        'Payments of the user',
        'bytes',
        'alone p50 ms',
        'alone max ms',
        `req/s at ${o.connections}`,
        `p99 ms at ${o.connections}`,
      ],
      ...[small, large].map((h) => [
        int(h.payments),
        size(h.bytes),
        ms(h.alone.p50),
        ms(h.alone.max),
        int(h.loaded.rps) + failures(h.loaded),
        p99(h.loaded),
      ]),
      [
        `ratio ${int(large.payments)} / 10`,
        ratio(large.bytes, small.bytes),
        ratio(large.alone.p50, small.alone.p50),
        '',
        ratio(large.loaded.rps, small.loaded.rps),
        large.loaded.requests > 0 ? ratio(large.loaded.p99, small.loaded.p99) : '—',
      ],
    ]);

    if (pay.paid !== o.payments) throw new Error(`only ${pay.paid} of ${o.payments} payments went through`);
  } finally {
    await server.stop();
    await dropDatabase();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--serve')) return serve();
  const o = options();
  if (o.databases.includes('postgres') && !process.env.TEST_DATABASE_URL) {
    // A throwaway cluster for the length of the run; this script runs again inside it.
    const wrapper = path.join(path.dirname(SCRIPT), 'with-postgres.sh');
    const child = spawn('bash', [wrapper, process.execPath, ...process.execArgv, SCRIPT, ...process.argv.slice(2)], {
      stdio: 'inherit',
    });
    const code = await new Promise<number>((resolve) => child.once('exit', (status) => resolve(status ?? 1)));
    process.exit(code);
  }
  for (const kind of o.databases) await runOn(kind, o);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
