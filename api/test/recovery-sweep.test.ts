/*
 * Brings payments and card registrations into the state an interrupted server leaves behind, then
 * moves the test clock and runs the sweep. The helpers claim the record directly in the repository
 * and, when the case asks for it, perform the gateway's half under the reference the sweep will
 * later ask about. The tests then compare the counts of a run with the stored state and with what
 * the API answers. Some replace a gateway or repository method with a wrapper, to hold back
 * answers or to count calls.
 */
import { describe, expect, it } from 'vitest';
import type { ChargeAnswer, StorageAnswer } from '../src/gateway/payment-gateway.js';
import type { Scenario } from '../src/gateway/test-cards.js';
import { RecoverySweep } from '../src/recovery/recovery-sweep.js';
import { hashToken } from '../src/auth/tokens.js';
import { useTestApp } from './support/build.js';
import { parkingWorld, paymentStatus, testCard, type ParkingWorld } from './support/parking.js';

const { build } = useTestApp();
/** The default age before the sweep asks about a running payment. */
const AFTER = 300;

/**
 * A payment left PROCESSING as a server killed mid-pay leaves it: claimed, and charged at the gateway
 * or not. Answers its id, card and ticket.
 */
async function stuckPayment(w: ParkingWorld, charge: Scenario | null) {
  const ticket = await w.ticket(90);
  // A payment that is never charged still gets a card that works, so a test can pay with it
  // afterwards.
  const card = await w.ana.card(charge ?? 'SUCCESSFUL');
  const id = await w.ana.open(ticket, card);
  const row = await w.db.selectFrom('payments').select(['card_id']).where('id', '=', id).executeTakeFirstOrThrow();
  // Claiming through the repository stops halfway on purpose: a pay request would go on to charge
  // and settle.
  const claim = await w.app.repos.payments.claim({
    id,
    tokenHash: hashToken(w.ana.token),
    cardId: row.card_id ?? 0,
    now: w.clock.now(),
  });
  expect(claim.kind).toBe('claimed');
  if (charge) {
    const stored = await w.db.selectFrom('cards').select('token').where('id', '=', card).executeTakeFirstOrThrow();
    // The reference ties the charge to the payment. The sweep asks the gateway by this same text,
    // so another form would make the charge look as if it never happened.
    await w.app.gateway.charge({
      reference: `payment-${id}`,
      cardToken: stored.token,
      amountCents: 1100,
      securityCode: '123',
    });
  }
  return { id, card, ticket };
}

const ticketState = async (w: ParkingWorld, number: string) =>
  (await w.db.selectFrom('tickets').select('state').where('number', '=', number).executeTakeFirstOrThrow()).state;

describe('the recovery sweep of payments', () => {
  it.each([
    ['charged', 'SUCCESSFUL', 'SUCCESSFUL', 'paid'],
    ['denied', 'DENIED', 'DENIED', 'open'],
    ['never charged', null, 'INVALID', 'open'],
  ] as const)(
    'settles a payment left running that the gateway holds as %s, once it is old enough',
    async (_case, charge, status, ticket) => {
      const w = await parkingWorld(await build());
      const stuck = await stuckPayment(w, charge);

      // At 299 s the payment is still too young; the 2 s added below bring it to 301.
      w.clock.advance(AFTER - 1);
      expect((await w.app.recovery.run()).payments).toEqual({ settled: 0, failed: 0, unknown: 0 });
      expect(await paymentStatus(w.db, stuck.id)).toBe('PROCESSING');

      w.clock.advance(2);
      const counts = await w.app.recovery.run();
      // A denial counts as settled too, since the gateway gave a final answer. Only a payment it
      // never charged counts as failed.
      expect(counts.payments).toEqual({ settled: charge ? 1 : 0, failed: charge ? 0 : 1, unknown: 0 });
      expect(await paymentStatus(w.db, stuck.id)).toBe(status);
      expect(await ticketState(w, stuck.ticket)).toBe(ticket);
      const check = await w.ana.status(stuck.id, stuck.card);
      expect([check.statusCode, check.json().status]).toEqual([200, status]);
      // The next run finds nothing left.
      w.clock.advance(AFTER * 10);
      expect((await w.app.recovery.run()).payments).toEqual({ settled: 0, failed: 0, unknown: 0 });
    },
  );

  it('frees the ticket of a payment never charged, so that it can be paid again', async () => {
    const w = await parkingWorld(await build());
    const stuck = await stuckPayment(w, null);
    // The running payment holds its ticket, so a new quote is refused until the sweep ends it.
    expect((await w.ana.quote(stuck.ticket)).statusCode).toBe(409);

    w.clock.advance(AFTER + 1);
    await w.app.recovery.run();

    const again = await w.ana.open(stuck.ticket, stuck.card);
    const paid = await w.ana.pay(again, stuck.card);
    expect([paid.statusCode, paid.json().status]).toEqual([200, 'SUCCESSFUL']);
    expect(await ticketState(w, stuck.ticket)).toBe('paid');
  });

  it('waits for the end of its quote before sweeping a payment claimed when the claim instant was not kept', async () => {
    const w = await parkingWorld(await build());
    const stuck = await stuckPayment(w, null);
    // Without the claim instant, the age can only be counted from the end of the quote.
    await w.db.updateTable('payments').set({ processing_since: null }).where('id', '=', stuck.id).execute();

    w.clock.advance(AFTER + 1);
    await w.app.recovery.run();
    expect(await paymentStatus(w.db, stuck.id)).toBe('PROCESSING');
    // The claim came before the quote ran out, so that plus the age is late enough.
    w.clock.advance(w.config.quoteTtlSeconds);
    // The clock now stands at the quote's lifetime plus 301 s after the claim, one second past the
    // end of the quote plus the 300 s age.
    await w.app.recovery.run();
    expect(await paymentStatus(w.db, stuck.id)).toBe('INVALID');
  });

  it('asks again about a payment the gateway cannot tell about, waiting twice as long each time', async () => {
    const w = await parkingWorld(await build());
    const stuck = await stuckPayment(w, 'SUCCESSFUL');
    // The real method is bound before it is replaced, so the wrapper can pass questions on once
    // `silent` is off.
    const status = w.app.gateway.chargeStatus.bind(w.app.gateway);
    let silent = true;
    let asked = 0;
    w.app.gateway.chargeStatus = async (reference): Promise<ChargeAnswer> => {
      asked++;
      return silent ? { kind: 'unknown' } : status(reference);
    };

    // Seconds after the claim at which a run happens, and how many questions were asked by then.
    const runs: [number, number][] = [
      [AFTER, 1],
      [AFTER, 1], // the same instant: not due again
      [2 * AFTER - 1, 1],
      [2 * AFTER, 2],
      [4 * AFTER - 1, 2],
      [4 * AFTER, 3],
    ];
    const claimedAt = w.clock.now().getTime();
    for (const [at, expected] of runs) {
      // The table gives seconds since the claim, while `advance` takes a step, so the difference
      // is worked out each time: from 300 to 599 it is 299. Questions fall at 300, 600 and 1200 s,
      // after waits of 300 and then 600.
      w.clock.advance((claimedAt + at * 1000 - w.clock.now().getTime()) / 1000);
      await w.app.recovery.run();
      expect([at, asked]).toEqual([at, expected]);
    }
    expect(await paymentStatus(w.db, stuck.id)).toBe('PROCESSING');

    silent = false;
    // These 2400 s are more than the 1200 s the next doubling asks for, so the payment is due
    // again.
    w.clock.advance(8 * AFTER);
    expect((await w.app.recovery.run()).payments.settled).toBe(1);
    expect(await paymentStatus(w.db, stuck.id)).toBe('SUCCESSFUL');
  });

  it('lets two instances sweeping at once ask about and settle each payment once', async () => {
    const w = await parkingWorld(await build());
    const stuck = [];
    for (let i = 0; i < 12; i++) stuck.push(await stuckPayment(w, 'SUCCESSFUL'));
    const status = w.app.gateway.chargeStatus.bind(w.app.gateway);
    const asked: string[] = [];
    w.app.gateway.chargeStatus = async (reference) => {
      asked.push(reference);
      // Slow enough for the other instance to come by while an answer is awaited.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return status(reference);
    };
    // Settling a payment marks its ticket paid in the same statement; count the settlements that took.
    const marked: number[] = [];
    // Both sweeps use this repository object, so the wrapper has to be in place before they run. A
    // call that settles nothing gives an empty result and is not counted.
    const settle = w.app.repos.payments.settle.bind(w.app.repos.payments);
    w.app.repos.payments.settle = async (id, status, at, receipt, trx) => {
      const settled = await settle(id, status, at, receipt, trx);
      if (settled) marked.push(settled.payment.ticketId);
      return settled;
    };
    // The second sweep stands for another server: it shares the database, the payment service and
    // the clock, but keeps its own run. Its age limit matches the first one's, so both find the
    // same payments due at once.
    const other = new RecoverySweep(w.app.repos, w.app.payments, w.app.cards, w.clock, w.app.log, {
      afterMs: AFTER * 1000,
      maxBackoffMs: 3600_000,
    });

    w.clock.advance(AFTER + 1);
    const [one, two] = await Promise.all([w.app.recovery.run(), other.run()]);

    // How the twelve are split between the two runs is left to timing; only the sum is fixed.
    expect(one.payments.settled + two.payments.settled).toBe(stuck.length);
    // Sorting removes the order of asking but keeps duplicates, so a payment asked about twice
    // fails here.
    expect([...asked].sort()).toEqual(stuck.map((s) => `payment-${s.id}`).sort());
    expect(marked).toHaveLength(stuck.length);
    for (const { id } of stuck) expect(await paymentStatus(w.db, id)).toBe('SUCCESSFUL');
  });

  it('runs by itself in every instance at the interval set', async () => {
    const w = await parkingWorld(await build({ recoveryIntervalSeconds: 1 }));
    const stuck = await stuckPayment(w, 'SUCCESSFUL');
    w.clock.advance(AFTER + 1);

    // The sweep's timer runs in real time, while the age of the payment follows the test clock.
    // The loop therefore polls for up to 5 real seconds, and if nothing happened the check below
    // fails on PROCESSING.
    const until = Date.now() + 5000;
    while ((await paymentStatus(w.db, stuck.id)) === 'PROCESSING' && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await paymentStatus(w.db, stuck.id)).toBe('SUCCESSFUL');
  });
});

describe('the recovery sweep of card storages', () => {
  /** A registration left processing; `stored` stores its card at the gateway first. */
  async function stuckStorage(w: ParkingWorld, stored: boolean) {
    const res = await w.ana.get(`/card/obterusn/1?data=${Date.now()}`);
    const usn = res.json<number>();
    // The claim must succeed, otherwise there is no running registration for the sweep to find.
    expect(await w.app.repos.cardStorages.claim(usn, w.ana.id, w.clock.now())).toBe(true);
    if (stored) {
      const card = {
        brand: 'VISA',
        number: testCard('SUCCESSFUL'),
        holder: 'ANA',
        expiryMonth: 12,
        expiryYear: 2040,
      } as const;
      // As with payments, the reference built from the usn is what lets the gateway recognise the
      // storage later.
      await w.app.gateway.storeCard({ reference: `storage-${usn}`, card });
    }
    return usn;
  }
  // Repeats the details `stuckStorage` stores: `1240` is month 12 of 2040.
  const getStatus = (w: ParkingWorld, usn: number) =>
    w.ana.post('/card/getstatus', {
      creditCardInfo: {
        flag: 'VISA',
        creditCardNumber: testCard('SUCCESSFUL'),
        creditCardOwner: 'ANA',
        expiration: '1240',
      },
      usn,
      establishmentId: 1,
    });

  it.each([
    ['stored: the card is kept', true, { settled: 1, failed: 0, unknown: 0 }, 201, 1],
    ['not held: refused, to be registered again', false, { settled: 0, failed: 1, unknown: 0 }, 422, 0],
  ] as const)(
    'ends a registration left running that the gateway holds as %s',
    async (_case, stored, counts, code, cards) => {
      const w = await parkingWorld(await build());
      const usn = await stuckStorage(w, stored);

      w.clock.advance(AFTER - 1);
      expect((await w.app.recovery.run()).storages).toEqual({ settled: 0, failed: 0, unknown: 0 });
      w.clock.advance(2);
      expect((await w.app.recovery.run()).storages).toEqual(counts);

      // The outcome is read through the endpoint the app uses, so the sweep's result must also
      // reach a client that asks late: 201 for a card kept, 422 for one to be registered again.
      const check = await getStatus(w, usn);
      expect(check.statusCode).toBe(code);
      if (!stored) expect(check.json().applicationMessage).toMatch(/Cadastre o cartão novamente/);
      expect((await w.ana.get(`/card/list/1?data=${Date.now()}`)).json()).toHaveLength(cards);
    },
  );

  it('asks again later about a registration the gateway cannot tell about', async () => {
    const w = await parkingWorld(await build());
    const usn = await stuckStorage(w, true);
    const status = w.app.gateway.storageStatus.bind(w.app.gateway);
    let silent = true;
    w.app.gateway.storageStatus = async (reference): Promise<StorageAnswer> =>
      silent ? { kind: 'unknown' } : status(reference);

    w.clock.advance(AFTER + 1);
    expect((await w.app.recovery.run()).storages.unknown).toBe(1);
    // An unanswered question decides nothing: the registration stays open and the client still
    // gets a 504.
    expect((await getStatus(w, usn)).statusCode).toBe(504);
    silent = false;
    // The wait after a first unanswered question is 300 s, so the registration is due again
    // exactly now.
    w.clock.advance(AFTER);
    expect((await w.app.recovery.run()).storages.settled).toBe(1);
    expect((await getStatus(w, usn)).statusCode).toBe(201);
  });
});
