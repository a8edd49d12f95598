/*
 * Chaos run on the embedded database: one reference server on a PGlite folder and the gateway service
 * on its own, while payments and card registrations go on and either process is SIGKILLed at random
 * moments and reopened. Afterwards nothing the server had answered as done may be missing, and after
 * the recovery sweep the gateway's ledger and the payments table agree one to one:
 *   cd api && npx tsx scripts/chaos-pglite.ts
 * CHAOS_PAYMENTS (60) payments over CHAOS_SECONDS (15), CHAOS_CONCURRENCY (4) at a time.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { openGatewayDatabase } from '../src/gateway/service/database.js';
import { TEST_CARDS } from '../src/gateway/test-cards.js';
import { checkLedger, report } from './chaos-checks.js';
import {
  CHAOS_GATEWAY_TIMEOUT_MS,
  CHAOS_RECOVERY_AFTER_SECONDS,
  openSweeper,
  runRecoverySweep,
  type Sweeper,
} from './chaos-sweep.js';
import { call, freePort, gatewayProcess, Managed, positiveSetting, runEnv } from './chaos-support.js';

const PAYMENTS = positiveSetting('CHAOS_PAYMENTS', 60);
const CONCURRENCY = positiveSetting('CHAOS_CONCURRENCY', 4);
const SECONDS = positiveSetting('CHAOS_SECONDS', 15);
/**
 * Statuses the run takes as settled. Any other answer, PROCESSING included, sends the driver on to
 * poll for the outcome.
 */
const FINAL = new Set(['SUCCESSFUL', 'PENDENT_ESTABLISHMENT', 'DENIED', 'INVALID']);

const started = Date.now();
const counts: Record<string, number> = {};
/**
 * Creates the counter on first use, even with by = 0, so a final sweep that settles nothing still
 * shows in the report as 0.
 */
const count = (name: string, by = 1) => void (counts[name] = (counts[name] ?? 0) + by);
const log = (line: string) => console.log(`[chaos-pglite ${((Date.now() - started) / 1000).toFixed(1)} s] ${line}`);

/** What the server answered as done: each must still be there after the kills. */
const answered = {
  transactions: new Set<number>(),
  outcomes: new Map<number, string>(),
  cards: new Set<number>(),
};

/**
 * Runs in phases whose order matters: set up cards, drive payments under kills, wait for the kills
 * to end, stop the server, sweep, stop the gateway, then compare what was answered with what both
 * databases hold.
 */
async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'zimbela-chaos-pglite-'));
  const dataDir = path.join(work, 'data');
  const gatewayDir = path.join(work, 'gateway');
  const [gatewayPort, port] = await Promise.all([freePort(), freePort()]);
  // One random key for the run, handed to the gateway, the server and later the sweeper, which all
  // have to agree on it.
  const key = randomBytes(24).toString('base64url');
  const base = runEnv();
  const gatewayUrl = `http://127.0.0.1:${gatewayPort}`;
  // The no-answer test card answers after a second: payments in flight for the kills to meet.
  const gateway = gatewayProcess(gatewayPort, key, { GATEWAY_DATA_DIR: gatewayDir, GATEWAY_HANG_MS: '1000' });
  const server = new Managed(
    'server',
    'src/server.ts',
    {
      ...base,
      PORT: String(port),
      DATA_DIR: dataDir,
      GATEWAY_URL: gatewayUrl,
      GATEWAY_KEY: key,
      GATEWAY_TIMEOUT_MS: String(CHAOS_GATEWAY_TIMEOUT_MS),
      LOGIN_MAX_FAILURES: '1000000',
      RECOVERY_INTERVAL_SECONDS: '1',
      RECOVERY_AFTER_SECONDS: String(CHAOS_RECOVERY_AFTER_SECONDS),
    },
    `http://127.0.0.1:${port}/api/dev/outbox`,
  );
  const api = `http://127.0.0.1:${port}/api`;
  let sweeper: Sweeper | undefined;
  try {
    await gateway.start();
    await server.start();
    log(`gateway :${gatewayPort}, server :${port}, data in ${work}`);
    const signIn = await fetch(`${api}/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=password&username=demo%40zimbela.example&password=zimbela123&client_id=1&client_secret=zimbela-dev-secret',
    });
    const token = ((await signIn.json()) as { access_token: string }).access_token;
    // Registers a VISA test card for the scenario in two calls, since the registration needs the
    // usn from the first. Answers null if either call fails. An id enters answered.cards only on a
    // 201, so a registration cut off by a kill is not held against the server.
    const register = async (scenario: string): Promise<number | null> => {
      const usn = await call(api, 'GET', '/card/obterusn/1', token);
      if (usn.status !== 200) return null;
      const card = TEST_CARDS.find((c) => c.scenario === scenario && c.brand === 'VISA') as (typeof TEST_CARDS)[number];
      const stored = await call(api, 'POST', '/card/register', token, {
        creditCardInfo: {
          flag: card.brand,
          creditCardNumber: card.number,
          creditCardOwner: 'CHAOS',
          expiration: '1240',
        },
        usn: usn.body,
        establishmentId: 1,
      });
      count(`card registrations answered ${stored.status}`);
      if (stored.status !== 201) return null;
      const id = (stored.body as { id: number }).id;
      answered.cards.add(id);
      return id;
    };
    // Runs before the kills begin. Joins the cards already listed with three new ones and drops
    // failed registrations; PAY_NO_ANSWER is registered twice so that more of the payments hang
    // long enough to be interrupted.
    const cardIds = [
      ...((await call(api, 'GET', '/card/list/1', token)).body as { id: number }[]).map((c) => c.id),
      ...(await Promise.all(['DENIED', 'PAY_NO_ANSWER', 'PAY_NO_ANSWER'].map(register))),
    ].filter((id): id is number => id !== null);

    let driving = true;
    // Kills one process at a time: a wait of 0.5 to 2 s, a SIGKILL, 0.3 to 1 s of downtime, then a
    // restart. The server is picked two times in three. A failed restart is logged and the loop
    // goes on, as a rejection here would end the run.
    const chaos = (async () => {
      while (driving) {
        await sleep(500 + Math.random() * 1500);
        // The drivers may have finished during the sleep; without this second look one more kill
        // would follow.
        if (!driving) break;
        const victim = Math.random() < 2 / 3 ? server : gateway;
        victim.kill();
        count(`kills of ${victim.name}`);
        await sleep(300 + Math.random() * 700);
        await victim.start().catch((err: unknown) => log(`restart of ${victim.name} failed: ${String(err)}`));
      }
    })();

    // Polls for the outcome of a payment that got no final answer, with waits of 500, 1000, 1500,
    // 2000 and 2500 ms, so 7.5 s plus the calls. A payment still open after that is only counted
    // here and is left to the recovery sweep.
    const settle = async (id: number, cardID: number) => {
      for (let attempt = 0; attempt < 5; attempt++) {
        await sleep(500 * (attempt + 1));
        const status = await call(api, 'POST', '/payment/getStatus', token, {
          id,
          cardID: String(cardID),
          securityCode: '123',
        });
        const outcome = (status.body as { status?: string } | null)?.status;
        if (status.status === 200 && outcome && FINAL.has(outcome)) {
          answered.outcomes.set(id, outcome);
          return;
        }
      }
      count('left unsettled by the driver');
    };

    let next = 0;
    const driveStart = Date.now();
    // Bounds the run when outages keep steps failing: with 15 seconds set, no new step begins
    // later than 195 s after the start.
    const deadline = driveStart + SECONDS * 1000 + 3 * 60_000;
    const driver = async () => {
      while (next < PAYMENTS && Date.now() < deadline) {
        const n = next;
        // Spreads the payments evenly over the run: with 60 payments in 15 s, n = 30 is due 7500
        // ms after the start. A late driver gets a negative value and goes on at once.
        const due = driveStart + (n * SECONDS * 1000) / PAYMENTS - Date.now();
        if (due > 0) await sleep(due);
        const issued = await call(api, 'POST', '/dev/tickets', null, { establishmentId: 1, minutesAgo: 30 + n });
        // When no ticket was issued, the failed answer stands in for the quote, so the one check
        // below covers both calls.
        const quote =
          issued.status === 201
            ? await call(
                api,
                'GET',
                `/payment/ticket?establishmentId=1&ticket=${(issued.body as { ticket: string }).ticket}`,
                token,
              )
            : issued;
        if (quote.status !== 200) {
          count('steps lost to an outage');
          await sleep(200);
          continue;
        }
        const cardID = cardIds[n % cardIds.length] as number;
        const tx = await call(api, 'POST', '/payment/newTransaction', token, {
          ticketID: (issued.body as { ticket: string }).ticket,
          establishmentID: 1,
          cardID: String(cardID),
          securityCode: 123,
          ammount: (quote.body as { ammount: number }).ammount,
        });
        if (tx.status !== 201) {
          count('steps lost to an outage');
          continue;
        }
        // Moves on only after a 201, so a step lost to an outage is tried again and does not use
        // up a payment.
        next++;
        const id = tx.body as number;
        // Noted before paying: the transaction was answered as created and must survive even if a
        // kill meets the payment.
        answered.transactions.add(id);
        count('payments sent');
        const paid = await call(api, 'POST', '/payment/pay', token, {
          id,
          cardID: String(cardID),
          securityCode: '123',
        });
        count(`pay answered ${paid.status}`);
        const outcome = (paid.body as { status?: string } | null)?.status;
        if (paid.status === 200 && outcome && FINAL.has(outcome)) answered.outcomes.set(id, outcome);
        else await settle(id, cardID);
        // Mixes registrations in with the payments: n = 0, 10, 20 register a SUCCESSFUL card, n =
        // 5, 15, 25 one that times out.
        if (n % 5 === 0) await register(n % 10 === 0 ? 'SUCCESSFUL' : 'STORAGE_TIMEOUT');
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, driver));
    driving = false;
    // Lets a restart under way finish, so that no process comes up after the steps below have
    // stopped it.
    await chaos;

    // The server stops so that its folder can be opened here; the sweep runs on it in this process.
    if (!gateway.child) await gateway.start();
    await server.stop();
    sweeper = await openSweeper({ dataDir }, { url: gatewayUrl, key });
    count('settled by the final sweep', await runRecoverySweep(sweeper, log));
    const db = sweeper.db;
    const payments = await db.selectFrom('payments').select(['id', 'ticket_id', 'status', 'sweep_attempts']).execute();
    const storages = await db.selectFrom('card_storages').select(['id', 'state']).execute();
    const cards = new Set((await db.selectFrom('cards').select('id').execute()).map((c) => c.id));
    const unpaid = await db
      .selectFrom('tickets')
      .select('number')
      .where('state', '<>', 'paid')
      .where('establishment_id', '=', 1)
      .execute();
    // Includes payments settled by the server's own sweeps during the run, not just by the final
    // one above.
    count(
      'payments settled by a sweep (any instance)',
      payments.filter((p) => p.sweep_attempts > 0 && p.status !== 'PROCESSING').length,
    );

    // Stopped only now because the sweep still needed it; its folder is then opened here to read
    // the ledger.
    await gateway.stop();
    const ledger = await openGatewayDatabase({ databaseUrl: null, dataDir: gatewayDir });
    const charges = await ledger.selectFrom('gateway.charges').select(['reference', 'status']).execute();
    await ledger.destroy();

    const byId = new Map(payments.map((p) => [p.id, p.status]));
    // A missing row fails the outcome check too, since its status reads as undefined and differs
    // from any answered one.
    const lost: [string, unknown[]][] = [
      ['no answered transaction lost', [...answered.transactions].filter((id) => !byId.has(id))],
      ['no answered outcome lost or changed', [...answered.outcomes].filter(([id, status]) => byId.get(id) !== status)],
      ['no registered card lost', [...answered.cards].filter((id) => !cards.has(id))],
    ];
    console.log(
      `\nAnswered as done: ${answered.transactions.size} transactions, ${answered.outcomes.size} outcomes, ${answered.cards.size} cards`,
    );
    const failures: string[] = [];
    for (const [label, offenders] of lost) {
      console.log(
        `${offenders.length === 0 ? 'PASS' : 'FAIL'}  ${label}${offenders.length ? `: ${JSON.stringify(offenders.slice(0, 5))}` : ''}`,
      );
      if (offenders.length > 0) failures.push(label);
    }
    const app = sweeper.app;
    failures.push(
      ...(await checkLedger({ charges, payments, storages, unpaid: unpaid.map((t) => t.number) }, async (ticket) => {
        // The server process is already stopped, so the quote goes through the sweeper's app in
        // this process, without a port.
        const res = await app.inject({
          method: 'GET',
          url: `/api/payment/ticket?establishmentId=1&ticket=${ticket}`,
          headers: { authorization: `Bearer ${token}` },
        });
        return res.statusCode;
      })),
    );
    // Sets the code without exiting, so that the cleanup in finally still runs.
    process.exitCode = report('CHAOS (PGlite)', counts, failures);
  } finally {
    // Undefined if the run failed before the sweep. An error on closing is swallowed so that the
    // processes are still stopped and the folder removed.
    await sweeper?.close().catch(() => {});
    await Promise.all([gateway.stop(), server.stop()]);
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
