/*
 * Chaos run: two reference servers on one PostgreSQL behind haproxy, with the gateway service, while
 * payments go on and processes are killed. Needs a throwaway PostgreSQL (scripts/with-postgres.sh):
 *   cd api && bash scripts/with-postgres.sh npx tsx scripts/chaos.ts
 * It drives CHAOS_PAYMENTS (300) payments of distinct tickets over CHAOS_SECONDS (30), CHAOS_CONCURRENCY
 * (8) at a time, some
 * tickets paid twice at once through both servers; meanwhile it SIGKILLs a server or the gateway
 * every 0.3–1.2 s and restarts it, and once stops PostgreSQL for a few seconds. Then, after the recovery
 * sweep (scripts/chaos-sweep.ts), it checks the gateway's ledger against the payments table one to one,
 * prints the counts and exits 1 when a check fails.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { runRecoverySweep } from './chaos-sweep.js';

const apiDir = path.resolve(import.meta.dirname, '..');
const positive = (name: string, fallback: number): number => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer`);
  return value;
};
const PAYMENTS = positive('CHAOS_PAYMENTS', 300);
const CONCURRENCY = positive('CHAOS_CONCURRENCY', 8);
/** The payments are spread over at least this long, so that the kills meet payments in flight. */
const SECONDS = positive('CHAOS_SECONDS', 30);
const serverUrl = process.env.TEST_DATABASE_URL;
if (!serverUrl) throw new Error('run me through scripts/with-postgres.sh: TEST_DATABASE_URL is not set');

const counts: Record<string, number> = {};
const count = (name: string, by = 1) => void (counts[name] = (counts[name] ?? 0) + by);
const log = (line: string) => console.log(`[chaos ${((Date.now() - started) / 1000).toFixed(1)} s] ${line}`);
const started = Date.now();

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function waitFor(url: string, what: string, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await fetch(url).then(() => true, () => false)) return;
    await sleep(100);
  }
  throw new Error(`${what} did not come up at ${url}`);
}

/** A process of the run that can be killed and started again with the same settings. */
class Managed {
  child: ChildProcess | null = null;
  constructor(
    readonly name: string,
    private readonly file: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly readyUrl: string,
  ) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', this.file], {
      cwd: apiDir,
      env: this.env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this.child = child;
    child.once('exit', () => {
      if (this.child === child) this.child = null;
    });
    await waitFor(this.readyUrl, this.name);
  }

  kill(): void {
    this.child?.kill('SIGKILL');
    this.child = null;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  }
}

/** The throwaway server's own commands (scripts/with-postgres.sh tells where it lives). */
function pgCtl(action: 'stop' | 'start'): void {
  const bin = process.env.TEST_PG_BIN;
  const cluster = process.env.TEST_PG_CLUSTER;
  if (!bin || !cluster) throw new Error('scripts/with-postgres.sh did not say where its server lives');
  const as = (process.env.TEST_PG_AS ?? '').split(' ').filter(Boolean);
  const args =
    action === 'stop'
      ? ['-D', `${cluster}/data`, '-m', 'immediate', '-w', 'stop']
      : ['-D', `${cluster}/data`, '-l', `${cluster}/server.log`, '-w', '-o',
          `-p ${process.env.TEST_PG_PORT} -k ${cluster} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`, 'start'];
  const command = [...as, `${bin}/pg_ctl`, ...args];
  const result = spawnSync(command[0] as string, command.slice(1), { cwd: cluster, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`pg_ctl ${action} failed`);
}

interface Answer {
  status: number | 'lost';
  body: unknown;
}

async function call(base: string, method: string, url: string, token: string | null, body?: unknown): Promise<Answer> {
  try {
    const res = await fetch(`${base}${url}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // haproxy's own error pages are HTML.
    }
    return { status: res.status, body: parsed };
  } catch {
    return { status: 'lost', body: null };
  }
}

const FINAL = new Set(['SUCCESSFUL', 'PENDENT_ESTABLISHMENT', 'DENIED', 'INVALID']);

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'zimbela-chaos-'));
  const name = `zimbela_chaos_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const dbUrl = new URL(serverUrl as string);
  dbUrl.pathname = `/${name}`;
  const databaseUrl = dbUrl.toString();

  const [gatewayPort, portA, portB, proxyPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  const key = randomBytes(24).toString('base64url');
  const base: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', LOG_LEVEL: 'error', APP_DIST: '/nonexistent' };
  const gateway = new Managed(
    'gateway',
    'src/gateway/service/main.ts',
    { ...base, GATEWAY_PORT: String(gatewayPort), GATEWAY_DATABASE_URL: databaseUrl, GATEWAY_KEY: key },
    `http://127.0.0.1:${gatewayPort}/health`,
  );
  const serverEnv = (port: number): NodeJS.ProcessEnv => ({
    ...base,
    PORT: String(port),
    DATABASE_URL: databaseUrl,
    GATEWAY_URL: `http://127.0.0.1:${gatewayPort}`,
    GATEWAY_KEY: key,
    GATEWAY_TIMEOUT_MS: '3000',
    LOGIN_MAX_FAILURES: '1000000',
  });
  const servers = [portA, portB].map(
    (port, i) => new Managed(`server ${'AB'[i]}`, 'src/server.ts', serverEnv(port), `http://127.0.0.1:${port}/api/dev/outbox`),
  );
  const haproxyConfig = path.join(work, 'haproxy.cfg');
  await writeFile(
    haproxyConfig,
    [
      'global',
      '  maxconn 512',
      'defaults',
      '  mode http',
      '  timeout connect 1s',
      '  timeout client 30s',
      '  timeout server 30s',
      '  retries 3',
      '  option redispatch',
      '  retry-on conn-failure empty-response',
      'frontend api',
      `  bind 127.0.0.1:${proxyPort}`,
      '  default_backend servers',
      'backend servers',
      '  balance roundrobin',
      `  server a 127.0.0.1:${portA} check inter 300 fall 1 rise 1`,
      `  server b 127.0.0.1:${portB} check inter 300 fall 1 rise 1`,
      '',
    ].join('\n'),
  );
  // Its notes on servers going down and up are the run's own doing: not printed.
  const haproxy = spawn('haproxy', ['-db', '-q', '-f', haproxyConfig], { stdio: 'ignore' });
  haproxy.once('exit', (code) => {
    if (code !== null && code !== 0) log(`haproxy ended with exit code ${code}`);
  });
  const api = `http://127.0.0.1:${proxyPort}/api`;
  const direct = [portA, portB].map((port) => `http://127.0.0.1:${port}/api`);

  const pool = new pg.Client({ connectionString: databaseUrl });
  try {
    await gateway.start();
    // One after the other: the first migrates and seeds.
    for (const server of servers) await server.start();
    await waitFor(`${api}/dev/outbox`, 'haproxy');
    log(`gateway :${gatewayPort}, servers :${portA} :${portB}, haproxy :${proxyPort}, database ${name}`);

    const signIn = await fetch(`${api}/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=password&username=demo%40zimbela.example&password=zimbela123&client_id=1&client_secret=zimbela-dev-secret',
    });
    const token = ((await signIn.json()) as { access_token: string }).access_token;
    const cards = (await call(api, 'GET', '/card/list/1', token)).body as { id: number }[];
    const usn = (await call(api, 'GET', '/card/obterusn/1', token)).body as number;
    const denied = await call(api, 'POST', '/card/register', token, {
      creditCardInfo: { flag: 'VISA', creditCardNumber: '4716880100000035', creditCardOwner: 'CHAOS', expiration: '1240' },
      usn,
      establishmentId: 1,
    });
    const cardIds = [...cards.map((c) => c.id), (denied.body as { id: number }).id];

    /** Payments sent so far (the drivers' shared counter). */
    let next = 0;
    let driving = true;
    const chaos = (async () => {
      let stoppedPostgres = false;
      while (driving) {
        await sleep(300 + Math.random() * 900);
        if (!driving) break;
        if (!stoppedPostgres && next > PAYMENTS / 3) {
          stoppedPostgres = true;
          log('stopping PostgreSQL for 3 s');
          pgCtl('stop');
          count('postgres stops');
          await sleep(3000);
          pgCtl('start');
          continue;
        }
        const victim = [gateway, ...servers][Math.floor(Math.random() * 3)] as Managed;
        victim.kill();
        count(`kills of ${victim.name}`);
        await sleep(200 + Math.random() * 800);
        await victim.start().catch((err: unknown) => log(`restart of ${victim.name} failed: ${String(err)}`));
      }
    })();

    /** Pays one transaction and, when its answer was lost, asks its status as the app does. */
    const payOne = async (base: string, id: number, cardID: number): Promise<void> => {
      const answer = await call(base, 'POST', '/payment/pay', token, { id, cardID: String(cardID), securityCode: '123' });
      count(`pay answered ${answer.status}`);
      // 409: the ticket's other payment got it; 4xx are answers too. The rest may have charged.
      if (typeof answer.status === 'number' && answer.status < 500) return;
      for (let attempt = 0; attempt < 5; attempt++) {
        await sleep(500 * (attempt + 1));
        const status = await call(api, 'POST', '/payment/getStatus', token, { id, cardID: String(cardID), securityCode: '123' });
        if (status.status === 200 && FINAL.has((status.body as { status: string }).status)) {
          count('settled by a status check');
          return;
        }
      }
      count('left unsettled by the driver');
    };

    const driveStart = Date.now();
    const deadline = driveStart + SECONDS * 1000 + 5 * 60_000;
    /** During an outage the step is tried again a moment later; only payments sent count. */
    const outage = async (what: string) => {
      count(what);
      await sleep(200);
    };
    const driver = async () => {
      while (next < PAYMENTS && Date.now() < deadline) {
        const n = next;
        const due = driveStart + (n * SECONDS * 1000) / PAYMENTS - Date.now();
        if (due > 0) await sleep(due);
        const issued = await call(api, 'POST', '/dev/tickets', null, { establishmentId: 1, minutesAgo: 30 + (n % 500) });
        if (issued.status !== 201) {
          await outage('tickets not issued (outage)');
          continue;
        }
        const ticket = (issued.body as { ticket: string }).ticket;
        const quote = await call(api, 'GET', `/payment/ticket?establishmentId=1&ticket=${ticket}`, token);
        if (quote.status !== 200) {
          await outage('quotes failed (outage)');
          continue;
        }
        const ammount = (quote.body as { ammount: number }).ammount;
        const twice = n % 10 === 0;
        const cardID = cardIds[n % cardIds.length] as number;
        const opened: number[] = [];
        for (let i = 0; i < (twice ? 2 : 1); i++) {
          const tx = await call(api, 'POST', '/payment/newTransaction', token, {
            ticketID: ticket,
            establishmentID: 1,
            cardID: String(cardID),
            securityCode: 123,
            ammount,
          });
          if (tx.status === 201) opened.push(tx.body as number);
          else await outage('transactions not opened (outage)');
        }
        if (opened.length === 0) continue;
        next++;
        count('payments sent', opened.length);
        if (opened.length === 2) count('tickets paid twice at once');
        // The two payments of one ticket go through both servers at once.
        await Promise.all(opened.map((id, i) => payOne(opened.length === 2 ? (direct[i] as string) : api, id, cardID)));
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, driver));
    driving = false;
    await chaos;

    // Everything back up before the sweep and the checks.
    for (const managed of [gateway, ...servers]) if (!managed.child) await managed.start();
    await pool.connect();
    count('settled by the sweep', await runRecoverySweep({ db: pool, apiUrl: api, log }));
    const failures = await check(pool, api, token);

    console.log('\nCounts:');
    for (const [label, value] of Object.entries(counts).sort()) console.log(`  ${label}: ${value}`);
    console.log(failures.length === 0 ? '\nCHAOS: every check passed' : `\nCHAOS: ${failures.length} check(s) failed`);
    process.exitCode = failures.length === 0 ? 0 : 1;
  } finally {
    await pool.end().catch(() => {});
    await Promise.all([gateway, ...servers].map((m) => m.stop()));
    haproxy.kill('SIGTERM');
    const cleanup = new pg.Client({ connectionString: serverUrl });
    await cleanup.connect().then(() => cleanup.query(`drop database if exists ${name} with (force)`)).catch(() => {});
    await cleanup.end().catch(() => {});
    await rm(work, { recursive: true, force: true });
  }
}

/** The ledger against the payments table, one to one; answers the names of the checks that failed. */
async function check(db: pg.Client, api: string, token: string): Promise<string[]> {
  const rows = async (text: string) => (await db.query(text)).rows as Record<string, unknown>[];
  const checks: [string, Record<string, unknown>[]][] = [
    [
      'no ticket charged twice',
      await rows(`select p.ticket_id, count(*)::int as charges from gateway.charges c
        join payments p on c.reference = 'payment-' || p.id
        where c.status in ('SUCCESSFUL', 'PENDENT_ESTABLISHMENT') group by p.ticket_id having count(*) > 1`),
    ],
    [
      'no charge without the payment recorded with its outcome',
      await rows(`select c.reference, c.status, p.status as payment_status from gateway.charges c
        left join payments p on c.reference = 'payment-' || p.id
        where p.id is null or p.status <> c.status`),
    ],
    [
      'no approved payment without a charge',
      await rows(`select p.id, p.status from payments p left join gateway.charges c on c.reference = 'payment-' || p.id
        where p.status in ('SUCCESSFUL', 'PENDENT_ESTABLISHMENT') and (c.reference is null or c.status <> p.status)`),
    ],
    ['no payment left PROCESSING', await rows(`select id from payments where status = 'PROCESSING'`)],
    ['no card storage left unfinished', await rows(`select id from card_storages where state = 'processing'`)],
  ];
  const unpaid = await rows(`select t.number from tickets t where t.state <> 'paid' and t.establishment_id = 1`);
  const blocked: Record<string, unknown>[] = [];
  for (const { number } of unpaid) {
    const quote = await call(api, 'GET', `/payment/ticket?establishmentId=1&ticket=${String(number)}`, token);
    if (quote.status !== 200) blocked.push({ ticket: number, status: quote.status });
  }
  checks.push(['every unpaid ticket payable', blocked]);

  const ledger = await rows(`select status, count(*)::int as n from gateway.charges group by status order by status`);
  const payments = await rows(`select status, count(*)::int as n from payments group by status order by status`);
  console.log(`\nGateway ledger: ${ledger.map((r) => `${String(r.status)} ${String(r.n)}`).join(', ')}`);
  console.log(`Payments table: ${payments.map((r) => `${String(r.status)} ${String(r.n)}`).join(', ')}`);
  console.log(`Unpaid tickets quoted again: ${unpaid.length}`);
  const failed: string[] = [];
  for (const [label, offenders] of checks) {
    console.log(`${offenders.length === 0 ? 'PASS' : 'FAIL'}  ${label}${offenders.length ? `: ${offenders.length}, e.g. ${JSON.stringify(offenders.slice(0, 3))}` : ''}`);
    if (offenders.length > 0) failed.push(label);
  }
  return failed;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
