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
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { checkLedger, report } from './chaos-checks.js';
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
import {
  CHAOS_GATEWAY_TIMEOUT_MS,
  CHAOS_RECOVERY_AFTER_SECONDS,
  openSweeper,
  runRecoverySweep,
  type Sweeper,
} from './chaos-sweep.js';

const PAYMENTS = positiveSetting('CHAOS_PAYMENTS', 300);
const CONCURRENCY = positiveSetting('CHAOS_CONCURRENCY', 8);
/** The payments are spread over at least this long, so that the kills meet payments in flight. */
const SECONDS = positiveSetting('CHAOS_SECONDS', 30);
const serverUrl = process.env.TEST_DATABASE_URL ?? '';
if (!serverUrl) throw new Error('run me through scripts/with-postgres.sh: TEST_DATABASE_URL is not set');

const counts: Record<string, number> = {};
const count = (name: string, by = 1) => void (counts[name] = (counts[name] ?? 0) + by);
const log = (line: string) => console.log(`[chaos ${((Date.now() - started) / 1000).toFixed(1)} s] ${line}`);
const started = Date.now();

/** The throwaway server's own commands (scripts/with-postgres.sh tells where it lives). */
function pgCtl(action: 'stop' | 'start'): void {
  const bin = process.env.TEST_PG_BIN;
  const cluster = process.env.TEST_PG_CLUSTER;
  if (!bin || !cluster) throw new Error('scripts/with-postgres.sh did not say where its server lives');
  const as = (process.env.TEST_PG_AS ?? '').split(' ').filter(Boolean);
  const args =
    action === 'stop'
      ? ['-D', `${cluster}/data`, '-m', 'immediate', '-w', 'stop']
      : [
          '-D',
          `${cluster}/data`,
          '-l',
          `${cluster}/server.log`,
          '-w',
          '-o',
          `-p ${process.env.TEST_PG_PORT} -k ${cluster} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`,
          'start',
        ];
  const command = [...as, `${bin}/pg_ctl`, ...args];
  const result = spawnSync(command[0] as string, command.slice(1), {
    cwd: cluster,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`pg_ctl ${action} failed`);
}

const FINAL = new Set(['SUCCESSFUL', 'PENDENT_ESTABLISHMENT', 'DENIED', 'INVALID']);

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'zimbela-chaos-'));
  const name = `zimbela_chaos_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const dbUrl = new URL(serverUrl);
  dbUrl.pathname = `/${name}`;
  const databaseUrl = dbUrl.toString();

  const [gatewayPort, portA, portB, proxyPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  const key = randomBytes(24).toString('base64url');
  const base = runEnv();
  const gateway = gatewayProcess(gatewayPort, key, { GATEWAY_DATABASE_URL: databaseUrl });
  const serverEnv = (port: number): NodeJS.ProcessEnv => ({
    ...base,
    PORT: String(port),
    DATABASE_URL: databaseUrl,
    GATEWAY_URL: `http://127.0.0.1:${gatewayPort}`,
    GATEWAY_KEY: key,
    GATEWAY_TIMEOUT_MS: String(CHAOS_GATEWAY_TIMEOUT_MS),
    LOGIN_MAX_FAILURES: '1000000',
    // Every instance sweeps, each second, what has been running for a few seconds.
    RECOVERY_INTERVAL_SECONDS: '1',
    RECOVERY_AFTER_SECONDS: String(CHAOS_RECOVERY_AFTER_SECONDS),
    // haproxy says who the client is.
    TRUST_PROXY: '127.0.0.1',
  });
  const servers = [portA, portB].map(
    (port, i) =>
      new Managed(`server ${'AB'[i]}`, 'src/server.ts', serverEnv(port), `http://127.0.0.1:${port}/api/dev/outbox`),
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
      '  option forwardfor',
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
  let sweeper: Sweeper | undefined;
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
      creditCardInfo: {
        flag: 'VISA',
        creditCardNumber: '4716880100000035',
        creditCardOwner: 'CHAOS',
        expiration: '1240',
      },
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
      const answer = await call(base, 'POST', '/payment/pay', token, {
        id,
        cardID: String(cardID),
        securityCode: '123',
      });
      count(`pay answered ${answer.status}`);
      // 409: the ticket's other payment got it; 4xx are answers too. The rest may have charged.
      if (typeof answer.status === 'number' && answer.status < 500) return;
      for (let attempt = 0; attempt < 5; attempt++) {
        await sleep(500 * (attempt + 1));
        const status = await call(api, 'POST', '/payment/getStatus', token, {
          id,
          cardID: String(cardID),
          securityCode: '123',
        });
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
        const issued = await call(api, 'POST', '/dev/tickets', null, {
          establishmentId: 1,
          minutesAgo: 30 + (n % 500),
        });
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
    sweeper = await openSweeper({ databaseUrl }, { url: `http://127.0.0.1:${gatewayPort}`, key });
    count('settled by the final sweep', await runRecoverySweep(sweeper, log));
    const swept = await pool.query(
      `select count(*)::int as n from payments where sweep_attempts > 0 and status <> 'PROCESSING'`,
    );
    count('payments settled by a sweep (any instance)', (swept.rows[0] as { n: number }).n);
    const failures = await check(pool, api, token);
    process.exitCode = report('CHAOS', counts, failures);
  } finally {
    await pool.end().catch(() => {});
    await sweeper?.close().catch(() => {});
    await Promise.all([gateway, ...servers].map((m) => m.stop()));
    haproxy.kill('SIGTERM');
    await dropRunDatabase(serverUrl, name);
    await rm(work, { recursive: true, force: true });
  }
}

/** The ledger against the payments table, one to one; answers the names of the checks that failed. */
async function check(db: pg.Client, api: string, token: string): Promise<string[]> {
  const rows = async <T>(text: string) => (await db.query(text)).rows as T[];
  return checkLedger(
    {
      charges: await rows(`select reference, status from gateway.charges`),
      payments: await rows(`select id, ticket_id, status from payments`),
      storages: await rows(`select id, state from card_storages`),
      unpaid: (
        await rows<{ number: string }>(`select number from tickets where state <> 'paid' and establishment_id = 1`)
      ).map((t) => t.number),
    },
    async (ticket) => (await call(api, 'GET', `/payment/ticket?establishmentId=1&ticket=${ticket}`, token)).status,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
