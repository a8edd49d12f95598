/*
 * The pay road through one and through two reference servers on one PostgreSQL, each a process of its
 * own behind haproxy, with the gateway service: quote, new transaction and pay for N distinct tickets,
 * C at a time, once through a proxy in front of one server and once through one in front of both.
 * Needs a throwaway PostgreSQL (scripts/with-postgres.sh); `npm run bench -w api` runs it after the
 * in-process benchmark:
 *   cd api && bash scripts/with-postgres.sh npx tsx scripts/bench-instances.ts
 * BENCH_PAYMENTS (default 300) and BENCH_CONCURRENCY (default 20) change N and C.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import {
  call,
  dropRunDatabase,
  freePort,
  gatewayProcess,
  Managed,
  positiveSetting,
  runEnv,
  waitFor,
} from './chaos-support.js';

const PAYMENTS = positiveSetting('BENCH_PAYMENTS', 300);
const CONCURRENCY = positiveSetting('BENCH_CONCURRENCY', 20);
/**
 * Tickets paid through each proxy before the measured runs; their figures are thrown away.
 */
const WARM_UP = 40;

/**
 * Nearest-rank percentile of an ascending list: with 300 values p99 is ceil(297) - 1, index 296,
 * and p50 is index 149. An empty list gives NaN.
 */
const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

/**
 * perSecond comes from the wall time of the whole run; p50 and p99 are milliseconds for one
 * ticket's three requests together.
 */
interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

/** Pays `tickets` through `api`, `CONCURRENCY` at a time; answers payments per second and road latencies. */
async function payRoad(api: string, token: string, cardID: number, tickets: string[]): Promise<Figures> {
  const roads: number[] = [];
  let next = 0;
  // The workers share `next`. No await stands between the check and the increment, so no two
  // workers take the same ticket.
  const worker = async () => {
    while (next < tickets.length) {
      const ticket = tickets[next++] as string;
      const started = performance.now();
      const quote = await call(api, 'GET', `/payment/ticket?establishmentId=1&ticket=${ticket}`, token);
      // An unexpected status throws, which rejects the Promise.all below and ends the benchmark,
      // so figures are returned only when every ticket was paid.
      if (quote.status !== 200) throw new Error(`quote: ${quote.status}`);
      const tx = await call(api, 'POST', '/payment/newTransaction', token, {
        ticketID: ticket,
        establishmentID: 1,
        cardID: String(cardID),
        securityCode: 123,
        ammount: (quote.body as { ammount: number }).ammount,
      });
      if (tx.status !== 201) throw new Error(`newTransaction: ${tx.status}`);
      const paid = await call(api, 'POST', '/payment/pay', token, {
        id: tx.body,
        cardID: String(cardID),
        securityCode: '123',
      });
      // The status inside the body is checked too, since a 200 alone does not show that the
      // payment went through.
      if (paid.status !== 200 || (paid.body as { status: string }).status !== 'SUCCESSFUL')
        throw new Error(`pay: ${paid.status}`);
      roads.push(performance.now() - started);
    }
  };
  const started = performance.now();
  // Starts no more workers than there are tickets. With 20 workers and roads of 400 ms, 300
  // tickets take about 6 s, or 50 payments per second.
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, tickets.length) }, worker));
  const seconds = (performance.now() - started) / 1000;
  // The comparator is needed because the default sort compares numbers as text, putting 100 before
  // 20.
  const sorted = roads.sort((a, b) => a - b);
  return { perSecond: tickets.length / seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

async function main(): Promise<void> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl) throw new Error('run me through scripts/with-postgres.sh: TEST_DATABASE_URL is not set');
  const work = await mkdtemp(path.join(os.tmpdir(), 'zimbela-bench-'));
  // The random suffix keeps runs on the same PostgreSQL apart, and hex digits need no quoting in
  // the statement below.
  const name = `zimbela_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  // Swaps only the database name; host, credentials and parameters stay those of the given URL.
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();

  const [gatewayPort, portA, portB, onePort, twoPort] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  const key = randomBytes(24).toString('base64url');
  const base = runEnv();
  // The gateway and both servers receive the same key, made afresh for this run, and the same
  // database.
  const gateway = gatewayProcess(gatewayPort, key, { GATEWAY_DATABASE_URL: databaseUrl });
  const servers = [portA, portB].map(
    (port, i) =>
      new Managed(
        `server ${'AB'[i]}`,
        'src/server.ts',
        {
          ...base,
          PORT: String(port),
          DATABASE_URL: databaseUrl,
          GATEWAY_URL: `http://127.0.0.1:${gatewayPort}`,
          GATEWAY_KEY: key,
          TRUST_PROXY: '127.0.0.1',
        },
        `http://127.0.0.1:${port}/api/dev/outbox`,
      ),
  );
  // Frontend one leads to server A alone, and frontend two alternates between A and B. Both
  // servers run during both measurements, but B gets no requests through the first proxy.
  const config = path.join(work, 'haproxy.cfg');
  await writeFile(
    config,
    [
      'global',
      '  maxconn 1024',
      'defaults',
      '  mode http',
      '  timeout connect 1s',
      '  timeout client 30s',
      '  timeout server 30s',
      '  option forwardfor',
      'frontend one',
      `  bind 127.0.0.1:${onePort}`,
      '  default_backend one',
      'frontend two',
      `  bind 127.0.0.1:${twoPort}`,
      '  default_backend two',
      'backend one',
      `  server a 127.0.0.1:${portA}`,
      'backend two',
      '  balance roundrobin',
      `  server a 127.0.0.1:${portA}`,
      `  server b 127.0.0.1:${portB}`,
      '',
    ].join('\n'),
  );
  // With -db haproxy stays in the foreground, so this child is the process that the cleanup
  // signals.
  const haproxy = spawn('haproxy', ['-db', '-q', '-f', config], { stdio: 'ignore' });
  const one = `http://127.0.0.1:${onePort}/api`;
  const two = `http://127.0.0.1:${twoPort}/api`;
  try {
    await gateway.start();
    for (const server of servers) await server.start();
    // Asks through both proxies, so the run goes on only when haproxy itself is listening and can
    // reach a server behind each frontend.
    await Promise.all([waitFor(`${one}/dev/outbox`, 'haproxy'), waitFor(`${two}/dev/outbox`, 'haproxy')]);
    // The token is obtained through the first proxy and used through both, so server B must accept
    // a token that server A issued.
    const signIn = await fetch(`${one}/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=password&username=demo%40zimbela.example&password=zimbela123&client_id=1&client_secret=zimbela-dev-secret',
    });
    const token = ((await signIn.json()) as { access_token: string }).access_token;
    const cardID = ((await call(one, 'GET', '/card/list/1', token)).body as { id: number }[])[0]?.id ?? 0;
    // Issues the tickets one after another, with entry times spread from 20 to 619 minutes ago:
    // ticket 0 gets 20, ticket 599 gets 619 and ticket 600 gets 20 again.
    const issue = async (n: number) => {
      const tickets: string[] = [];
      for (let i = 0; i < n; i++) {
        const issued = await call(one, 'POST', '/dev/tickets', null, {
          establishmentId: 1,
          minutesAgo: 20 + (i % 600),
        });
        tickets.push((issued.body as { ticket: string }).ticket);
      }
      return tickets;
    };

    // The tickets are issued before payRoad is called, so the time to issue them is not in its
    // figures.
    await payRoad(one, token, cardID, await issue(WARM_UP));
    await payRoad(two, token, cardID, await issue(WARM_UP));
    // The awaits run in order, so the two measurements never compete for the machine. The second
    // works on a database that already holds the first one's payments.
    const figures = {
      one: await payRoad(one, token, cardID, await issue(PAYMENTS)),
      two: await payRoad(two, token, cardID, await issue(PAYMENTS)),
    };

    console.log(
      `\nPay road on one PostgreSQL behind haproxy: ${PAYMENTS} tickets, ${CONCURRENCY} at a time, ${os.cpus().length} CPUs`,
    );
    for (const [label, f] of [
      ['one server ', figures.one],
      ['two servers', figures.two],
    ] as const) {
      console.log(
        `  ${label}  ${f.perSecond.toFixed(1).padStart(7)} payments/s   road p50 ${f.p50.toFixed(1).padStart(7)} ms   p99 ${f.p99.toFixed(1).padStart(7)} ms`,
      );
    }
    // Above 1 the second server helps: 90 payments per second against 60 prints 1.50×.
    console.log(`  two / one: ${(figures.two.perSecond / figures.one.perSecond).toFixed(2)}× the payments per second`);
  } finally {
    // Runs after a failure as well. The processes that use the database are stopped before it is
    // dropped, and the folder with haproxy's configuration goes last.
    await Promise.all([gateway, ...servers].map((m) => m.stop()));
    haproxy.kill('SIGTERM');
    await dropRunDatabase(serverUrl, name);
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
