/*
 * Checks what a driver owes when a paid ticket stays beyond its grace: first the price calculation
 * alone, then the whole way through quote, transaction, payment and gate. The extra time is
 * charged by the started hour from the end of the grace, without the first period. Two further
 * tests keep an older transaction or quote, made for the whole stay, from being used for this
 * second payment.
 */
import { describe, expect, it } from 'vitest';
import { priceExtension } from '../src/payment/tariff.js';
import { PARKING_MESSAGES } from '../src/payment/parking-service.js';
import { useTestApp } from './support/build.js';
import { addGate, GATE_KEY, gateExit, payTicket } from './support/gates.js';
import { PLAIN_TARIFF, parkingWorld, transactionRequest } from './support/parking.js';

const { build } = useTestApp();

const world = async (overrides = {}) => {
  const w = await parkingWorld(await build(overrides));
  await addGate(w.app, 1, GATE_KEY);
  return w;
};

describe('priceExtension', () => {
  // The discount is overridden per case below; the other rates come from the shared plain tariff.
  const tariff = { establishmentId: 1, discountPercent: 0, ...PLAIN_TARIFF };
  const minutes = (m: number) => m * 60_000;
  // At R$ 3.00 per started hour, 61 minutes make two hours, 6. Fourteen hours would be 42 and are
  // capped at 40; a day and a minute are 40 plus 3. Two hours less 10 % are 5.40.
  it.each([
    ['a second: one started hour, no first period', minutes(0) + 1000, 0, 3],
    ['exactly an hour', minutes(60), 0, 3],
    ['an hour and a minute', minutes(61), 0, 6],
    ['fourteen hours, capped at the daily price', minutes(14 * 60), 0, 40],
    ['a day and a minute', minutes(24 * 60 + 1), 0, 43],
    ['two hours with 10 % off', minutes(120), 10, 5.4],
  ])('prices %s', (_case, ms, discountPercent, reais) => {
    const from = new Date(2026, 0, 1);
    const price = priceExtension({ ...tariff, discountPercent }, from, new Date(from.getTime() + ms));
    expect(price.amountCents / 100).toBe(reais);
  });
});

describe('a paid ticket after its grace period', () => {
  it('is re-quoted for the time since the grace, paid again through the same road, and let out', async () => {
    const w = await world();
    const ticket = await w.ticket(90);
    const first = await payTicket(w, ticket);
    expect(first.res.json().ammount).toBe(11);

    // Within the grace the ticket is paid.
    w.clock.advance(10 * 60);
    const paid = await w.ana.quote(ticket);
    expect(paid.statusCode).toBe(409);
    expect(paid.json()).toEqual({ applicationMessage: PARKING_MESSAGES.ticketPaid });

    // Thirty seconds over, so one started hour is due.
    w.clock.advance(30);
    // The new quote starts where the grace ended, not at the entry or the payment, so no time is
    // charged twice.
    const graceEnd = first.res.json().dateTimePaymentProcessed + 10 * 60_000;
    const quote = await w.ana.quote(ticket);
    expect(quote.statusCode).toBe(200);
    expect(quote.json()).toMatchObject({
      inTime: graceEnd,
      outTime: w.clock.now().getTime(),
      fullPrice: 3,
      ammount: 3,
    });
    // The gate and the quote must name the same amount, or a driver could pay what the app asks
    // and still be held.
    expect((await gateExit(w.app, ticket)).json()).toMatchObject({ open: false, reason: 'GRACE_OVER', amountDue: 3 });

    const card = await w.ana.card();
    const id = await w.ana.post('/payment/newTransaction', transactionRequest(ticket, card, 3));
    expect(id.statusCode).toBe(201);
    const second = await w.ana.pay(id.json(), card);
    expect(second.json()).toMatchObject({ status: 'SUCCESSFUL', ammount: 3, exitGraceMinutes: 10 });

    // The second payment now decides: paidAt is its time, and a new grace runs from there.
    expect((await gateExit(w.app, ticket)).json()).toMatchObject({
      open: true,
      paidAt: second.json().dateTimePaymentProcessed,
    });
    const history = await w.ana.get('/payment/list?date=0');
    expect(history.json<{ ammount: number; status: string }[]>().map((p) => [p.ammount, p.status])).toEqual([
      [3, 'SUCCESSFUL'],
      [11, 'SUCCESSFUL'],
    ]);
    // Gone: no more quotes.
    w.clock.advance(60 * 60);
    expect((await w.ana.quote(ticket)).statusCode).toBe(409);
  });

  it('cannot be paid again with a transaction opened before the first payment', async () => {
    // Quotes that hold for an hour keep Bruno's early transaction alive past the grace.
    const w = await world({ quoteTtlSeconds: 3600 });
    const ticket = await w.ticket(90);
    const brunoCard = await w.bruno.card();
    // Opened while the ticket was unpaid, so it is for the whole stay.
    const early = await w.bruno.open(ticket, brunoCard);
    await payTicket(w, ticket);
    // Eleven minutes are past the grace of ten but well within the 3600 seconds a quote holds, so
    // the refusal is not due to an expired quote.
    w.clock.advance(11 * 60);

    const res = await w.bruno.pay(early, brunoCard);

    expect(res.statusCode).toBe(409);
    const charged = await w.db.selectFrom('payments').select('status').where('status', '=', 'SUCCESSFUL').execute();
    // One successful payment, the first: the refused one took no money.
    expect(charged).toHaveLength(1);
  });

  it('refuses a transaction for the amount of a quote made before the grace ran out', async () => {
    const w = await world({ quoteTtlSeconds: 3600 });
    const ticket = await w.ticket(90);
    const card = await w.bruno.card();
    // This quote is for the full 11. One minute past the grace the amount due is 3, so a
    // transaction for 11 no longer fits.
    await w.bruno.quote(ticket);
    await payTicket(w, ticket);
    w.clock.advance(11 * 60);

    // Bruno's quote of the whole stay still "holds", but it is not a quote of the time after the grace.
    const res = await w.bruno.post('/payment/newTransaction', transactionRequest(ticket, card, 11));

    expect(res.statusCode).toBe(422);
  });
});
