/*
 * Follows a parking payment through its HTTP routes: a quoted ticket and a card open a
 * transaction, paying charges it at the gateway, and a status check reports or settles the
 * outcome. Card scenarios steer how the gateway answers, while spies on its charge call count how
 * often money would be taken. The rule behind many of the tests is that a ticket is charged at
 * most once, even with repeated requests, two servers on one database or an answer that never
 * comes. The last group checks that the session is judged before the input, and that a lost
 * session changes nothing.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Scenario } from '../src/gateway/test-cards.js';
import { useTestApp } from './support/build.js';
import { dumpDatabase, parkingWorld, paymentStatus, transactionRequest, type ParkingWorld } from './support/parking.js';

const { build } = useTestApp();

const world = async (overrides = {}) => parkingWorld(await build(overrides));

/**
 * One body for an unknown, an expired and a deleted session, so the answer does not tell them
 * apart.
 */
const NO_SESSION = { applicationMessage: 'Sessão inválida ou expirada. Faça login novamente.' };
/**
 * Covers both a paid ticket and one with a pending payment; the tests expect this same body in
 * either case.
 */
const TAKEN = { applicationMessage: 'Este ticket foi pago ou existe uma transação ainda pendente para este ticket.' };

/** A quoted ticket of Ana's, a card of hers for the scenario and an open transaction on it. */
async function opened(w: ParkingWorld, scenario: Scenario = 'SUCCESSFUL') {
  // Ninety minutes cost 8 for the first hour and 3 for the started second one. This is the 11, or
  // 1100 cents, that the tests below expect.
  const ticket = await w.ticket(90);
  const card = await w.ana.card(scenario);
  return { ticket, card, id: await w.ana.open(ticket, card) };
}

/**
 * Holds every pay request until `count` of them are under way, then each server's claim until one of
 * every server is under way: the requests all run at once, and the servers' claims race in the database.
 */
function holdUntilAllArrive(apps: FastifyInstance[], count: number): void {
  // The list of waiting callers is also the counter. With a size of 2 the first caller waits, the
  // second releases both, and a third finds the list full and passes at once. If fewer callers
  // than the size ever arrive, they wait for good, so the size must not exceed the calls that
  // really come.
  const barrier = (size: number) => {
    const waiting: (() => void)[] = [];
    return () =>
      waiting.length >= size
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            // Joins the list before the length is compared, so the last arrival releases itself
            // along with the others.
            waiting.push(resolve);
            if (waiting.length === size) for (const release of waiting) release();
          });
  };
  // Both barriers are created once, outside the loop, and shared by the servers. One per server
  // would not line the servers up with each other.
  const arrived = barrier(count);
  const claiming = barrier(apps.length);
  for (const app of apps) {
    // Keeps the real method, bound to its object, before the spy replaces it. Looked up later, the
    // name would lead back to the mock, which would call itself without end.
    const pay = app.payments.pay.bind(app.payments);
    vi.spyOn(app.payments, 'pay').mockImplementation(async (...args) => {
      await arrived();
      return pay(...args);
    });
    const claim = app.repos.payments.claim.bind(app.repos.payments);
    // Sits inside the pay call, so it is reached after the first barrier has opened. For two
    // servers it opens at the second claim, and claims made later pass straight through to the
    // database.
    vi.spyOn(app.repos.payments, 'claim').mockImplementation(async (...args) => {
      await claiming();
      return claim(...args);
    });
  }
}

const ticketState = async (w: ParkingWorld, number: string) =>
  (await w.db.selectFrom('tickets').select('state').where('number', '=', number).executeTakeFirstOrThrow()).state;

describe('POST /payment/newTransaction', () => {
  it('opens a transaction for the quoted amount and answers its number', async () => {
    const w = await world();
    const ticket = await w.ticket(90);
    const card = await w.ana.card();
    const quote = (await w.ana.quote(ticket)).json();

    const res = await w.ana.post('/payment/newTransaction', transactionRequest(ticket, card, quote.ammount));

    expect(res.statusCode).toBe(201);
    const row = await w.db.selectFrom('payments').selectAll().executeTakeFirstOrThrow();
    // The answer is the bare number as JSON, not an object around it.
    expect(res.json()).toBe(row.id);
    // Amounts are stored in whole cents, 11.00 as 1100. The card's brand and last digits are kept
    // on the payment row itself.
    expect(row).toMatchObject({
      user_id: w.ana.id,
      status: 'CREATED',
      amount_cents: 1100,
      full_price_cents: 1100,
      card_brand: 'VISA',
      card_suffix: '0019',
    });
  });

  it.each([
    ['an amount other than the quote', async () => ({ ammount: 10.99 }), 422, /não confere/],
    ['an amount with more than two decimals', async () => ({ ammount: 11.001 }), 422, /não confere/],
    ['a ticket never quoted by this user', async (w: ParkingWorld) => ({ ticketID: await w.ticket() }), 422, /expirou/],
    [
      'a ticket quoted by another user only',
      async (w: ParkingWorld) => {
        // Ninety minutes again, so the amount of 11 in the request is right for this ticket and
        // the missing quote of Ana's own is what refuses it.
        const ticketID = await w.ticket(90);
        await w.bruno.quote(ticketID);
        return { ticketID };
      },
      422,
      /expirou/,
    ],
    [
      'a quote that has expired',
      async (w: ParkingWorld) => {
        w.clock.advance(301);
        return {};
      },
      422,
      /expirou/,
    ],
    ['an unknown ticket', async () => ({ ticketID: '123' }), 404, /Ticket não encontrado/],
    [
      'a card of another establishment',
      async (w: ParkingWorld) => ({ cardID: String(await w.ana.card('SUCCESSFUL', 2)) }),
      404,
      /Cartão não encontrado/,
    ],
    [
      'another user’s card',
      async (w: ParkingWorld) => ({ cardID: String(await w.bruno.card()) }),
      404,
      /Cartão não encontrado/,
    ],
  ])('refuses %s', async (_case, change, status, message) => {
    const w = await world();
    const ticket = await w.ticket(90);
    const card = await w.ana.card();
    // Quoting first makes the request valid but for the one changed field. It also has to come
    // before the change runs, because the expiry case advances the clock and must age this quote.
    await w.ana.quote(ticket);
    const body = { ...transactionRequest(ticket, card, 11), ...(await change(w)) };

    const res = await w.ana.post('/payment/newTransaction', body);

    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ applicationMessage: expect.stringMatching(message) });
    // A refusal must leave no row behind, as an open transaction could otherwise be paid later.
    expect(await w.db.selectFrom('payments').selectAll().execute()).toEqual([]);
  });

  it('refuses a paid ticket and one with a payment whose answer is pending with 409', async () => {
    const w = await world();
    const pending = await opened(w, 'PAY_TIMEOUT');
    // The gateway gives no verdict, so the payment stays pending. The ticket is not yet paid but
    // must not be opened for a second charge.
    expect((await w.ana.pay(pending.id, pending.card)).statusCode).toBe(504);

    const again = await w.ana.post('/payment/newTransaction', transactionRequest(pending.ticket, pending.card, 11));
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual(TAKEN);

    // The status check settles the payment and thereby marks the ticket as paid. The next refusal
    // has this other cause but the same answer.
    expect((await w.ana.status(pending.id, pending.card)).json().status).toBe('SUCCESSFUL');
    const paid = await w.ana.post('/payment/newTransaction', transactionRequest(pending.ticket, pending.card, 11));
    expect(paid.statusCode).toBe(409);
    expect(paid.json()).toEqual(TAKEN);
  });

  it('keeps one open transaction per user and ticket when the confirmation is sent many times at once', async () => {
    const w = await world();
    const ticket = await w.ticket(90);
    const card = await w.ana.card();
    await w.ana.quote(ticket);
    // A second server on the same database: only the database can keep them to one row.
    const other = await buildApp(w.config, w.db, { clock: w.clock, gateway: w.app.gateway, logStream: { write() {} } });
    // Closes the second server even when an expectation below fails.
    onTestFinished(() => other.close());
    const payload = JSON.stringify(transactionRequest(ticket, card, 11));
    const headers = { authorization: `Bearer ${w.ana.token}`, 'content-type': 'application/json' };

    // Even numbers go to the first server and odd ones to the second, fifty requests each, all
    // started before any answer is awaited.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        (i % 2 === 0 ? w.app : other).inject({ method: 'POST', url: '/payment/newTransaction', headers, payload }),
      ),
    );

    const rows = await w.db.selectFrom('payments').select(['id', 'status']).execute();
    expect(rows).toEqual([{ id: expect.any(Number), status: 'CREATED' }]);
    // The set reduces a hundred answers to the distinct ones. Just one may remain, 201 with the id
    // of the single row: a repeated confirmation gets the existing transaction and no conflict.
    expect(new Set(answers.map((res) => `${res.statusCode} ${res.body}`))).toEqual(new Set([`201 ${rows[0]?.id}`]));
  });

  it('lets a newer confirmation with another card take the open transaction over', async () => {
    const w = await world();
    const charge = vi.spyOn(w.app.gateway, 'charge');
    const { ticket, card, id } = await opened(w);
    const master = await w.ana.card('SUCCESSFUL', 1, 'MASTERCARD');

    const again = await w.ana.open(ticket, master);

    // The open row is reused with the new card instead of a second one being added, so the client
    // may go on with the number it has.
    expect(again).toBe(id);
    // The replaced card no longer fits the transaction and is refused before the gateway is
    // called, as the list of charges below shows.
    expect((await w.ana.pay(id, card)).json()).toEqual({
      applicationMessage: expect.stringMatching(/não é o desta transação/),
    });
    expect((await w.ana.pay(id, master)).json().status).toBe('SUCCESSFUL');
    const { token } = await w.db.selectFrom('cards').select('token').where('id', '=', master).executeTakeFirstOrThrow();
    // Comparing the complete list of calls proves two things at once: there was one charge, and it
    // used the token of the newer card.
    expect(charge.mock.calls).toEqual([[expect.objectContaining({ cardToken: token, amountCents: 1100 })]]);
    const row = await w.db.selectFrom('payments').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ id, card_id: master, card_brand: 'MASTERCARD', status: 'SUCCESSFUL' });
  });

  // Undefined and null are different cases: JSON drops a key whose value is undefined, so the
  // field is missing, while null is sent and reaches the check of its value.
  it.each([
    ['no ticket', { ticketID: undefined }, '"ticketID" no corpo é obrigatório'],
    ['a ticket with a letter', { ticketID: '12a' }, '"ticketID" no corpo tem formato inválido'],
    ['no establishment (null)', { establishmentID: null }, '"establishmentID" no corpo é inválido'],
    ['a card id that is no number', { cardID: 'dezessete' }, '"cardID" no corpo tem tipo inválido'],
    ['no card (null)', { cardID: null }, '"cardID" no corpo é inválido'],
    ['no security code (null)', { securityCode: null }, '"securityCode" no corpo tem formato inválido'],
    ['a security code of six digits', { securityCode: 123456 }, '"securityCode" no corpo tem formato inválido'],
    ['an amount as a word', { ammount: 'onze' }, '"ammount" no corpo tem tipo inválido'],
  ])('answers %s with 400 and a message naming the field', async (_case, change, message) => {
    const w = await world();
    const ticket = await w.ticket();
    // The ticket has no quote and the card id is made up. Neither matters, because the format of
    // the body is checked before anything is looked up.
    const res = await w.ana.post('/payment/newTransaction', { ...transactionRequest(ticket, 1, 8), ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json().applicationMessage).toContain(message);
  });
});

describe('POST /payment/pay and /payment/getStatus', () => {
  // PENDENT_ESTABLISHMENT counts as approved and leaves the ticket paid, just like SUCCESSFUL.
  // After the two refusals the ticket stays open and can be tried again.
  it.each([
    ['SUCCESSFUL', 'paid'],
    ['PENDENT_ESTABLISHMENT', 'paid'],
    ['DENIED', 'open'],
    ['INVALID', 'open'],
  ] as const)(
    'answers the gateway’s %s, leaving the ticket %s; status checks say the same',
    async (scenario, state) => {
      const w = await world();
      const { ticket, card, id } = await opened(w, scenario);
      // Separates the time of payment from the time of opening, so a processing time taken from
      // the wrong moment would show.
      w.clock.advance(7);

      const res = await w.ana.pay(id, card);

      expect(res.statusCode).toBe(200);
      const processed = w.clock.now().getTime();
      // An approved payment also says how long the car has to leave.
      const grace = state === 'paid' ? { exitGraceMinutes: 10 } : {};
      // The comparison is exact, so a refused payment must not carry the exit grace at all.
      expect(res.json()).toEqual({ id, status: scenario, dateTimePaymentProcessed: processed, ammount: 11, ...grace });
      expect(await ticketState(w, ticket)).toBe(state);
      const status = await w.ana.status(id, card);
      expect(status.statusCode).toBe(200);
      expect(status.json()).toEqual(res.json());
    },
  );

  it('lets a refused ticket be paid with a new transaction', async () => {
    const w = await world();
    const denied = await opened(w, 'DENIED');
    await w.ana.pay(denied.id, denied.card);
    const card = await w.ana.card('SUCCESSFUL', 1, 'MASTERCARD');
    // The denied transaction is finished and no longer blocks the ticket, so a new one can be
    // opened with a different card.
    const id = await w.ana.open(denied.ticket, card);
    expect((await w.ana.pay(id, card)).json().status).toBe('SUCCESSFUL');
  });

  // A code sent as a JSON number has lost its leading zeros, so it is filled up to three digits:
  // 12 becomes "012" and 0 becomes "000". Four digits stay as they are, and a string that is
  // already complete is passed on unchanged.
  it.each([
    ['VISA', 12, '012'],
    ['MASTERCARD', 7, '007'],
    ['VISA', 0, '000'],
    ['MASTERCARD', 123, '123'],
    ['VISA', 1234, '1234'],
    ['MASTERCARD', '012', '012'],
  ] as const)('hands a %s code sent as %j to the gateway as "%s"', async (brand, sent, charged) => {
    const w = await world();
    const charge = vi.spyOn(w.app.gateway, 'charge');
    const ticket = await w.ticket(90);
    const card = await w.ana.card('SUCCESSFUL', 1, brand);
    const id = await w.ana.open(ticket, card);

    expect((await w.ana.pay(id, card, sent)).json().status).toBe('SUCCESSFUL');
    expect(charge).toHaveBeenCalledWith(expect.objectContaining({ securityCode: charged }));
  });

  it('charges a transaction paid twice once and answers the same outcome', async () => {
    const w = await world();
    const charge = vi.spyOn(w.app.gateway, 'charge');
    const { card, id } = await opened(w);

    const first = await w.ana.pay(id, card);
    // Lets a minute pass, so a second processing would answer with a later time and the two bodies
    // would differ.
    w.clock.advance(60);
    const second = await w.ana.pay(id, card);

    expect(second.json()).toEqual(first.json());
    expect(charge).toHaveBeenCalledTimes(1);
  });

  it('charges once when many pay requests for one transaction arrive at once, at two servers', async () => {
    const w = await world();
    const charge = vi.spyOn(w.app.gateway, 'charge');
    // A second server on the same database and gateway: only the database can keep them apart.
    const other = await buildApp(w.config, w.db, { clock: w.clock, gateway: w.app.gateway, logStream: { write() {} } });
    onTestFinished(() => other.close());
    // Finishes the start of the second server before its services are wrapped and the requests are
    // sent.
    await other.ready();
    const { ticket, card, id } = await opened(w);
    const body = JSON.stringify({ id, cardID: String(card), securityCode: 123 });
    const headers = { authorization: `Bearer ${w.ana.token}`, 'content-type': 'application/json' };
    // Every request is under way before any of them goes on.
    const requests = 24;
    // Installed after the transaction is open and with the exact number of requests sent below. A
    // larger count would leave them all waiting.
    holdUntilAllArrive([w.app, other], requests);

    const answers = await Promise.all(
      Array.from({ length: requests }, (_, i) =>
        (i % 2 === 0 ? w.app : other).inject({ method: 'POST', url: '/payment/pay', headers, payload: body }),
      ),
    );

    expect(charge).toHaveBeenCalledTimes(1);
    const bodies = new Set(answers.map((res) => `${res.statusCode} ${res.body}`));
    // The requests that lose the race are not refused: they get the same 200 and the same body as
    // the one that made the charge.
    expect([...bodies]).toEqual([`200 ${answers[0]?.body}`]);
    expect(answers[0]?.json().status).toBe('SUCCESSFUL');
    expect(await ticketState(w, ticket)).toBe('paid');
  });

  it('charges a ticket once when two transactions for it are paid at once', async () => {
    const w = await world();
    const charge = vi.spyOn(w.app.gateway, 'charge');
    const ticket = await w.ticket(90);
    const anas = await w.ana.card();
    const brunos = await w.bruno.card();
    const ana = await w.ana.open(ticket, anas);
    // Two users may each hold an open transaction on one ticket. Opening does not reserve it; the
    // decision falls when they pay.
    const bruno = await w.bruno.open(ticket, brunos);

    const answers = await Promise.all([w.ana.pay(ana, anas), w.bruno.pay(bruno, brunos)]);

    expect(charge).toHaveBeenCalledTimes(1);
    // Either user may win the race, so the statuses are sorted before they are compared. The loser
    // gets a conflict and no charge.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409]);
    expect(answers.find((res) => res.statusCode === 409)?.json()).toEqual(TAKEN);
  });

  it('answers a charge that gets no answer by its status check, while the pay request still waits', async () => {
    const w = await world({ gatewayHangMs: 60_000 });
    const charge = vi.spyOn(w.app.gateway, 'charge');
    const { ticket, card, id } = await opened(w, 'PAY_NO_ANSWER');
    let payAnswered = false;
    // Deliberately not awaited, since the answer is held back. The flag records whether it has
    // come by the time the status check is done.
    const pay = w.ana.pay(id, card).finally(() => (payAnswered = true));
    // Waits until the payment has been claimed. A status check sent earlier could find the
    // transaction still CREATED and report that instead of settling it.
    await vi.waitFor(async () => expect(await paymentStatus(w.db, id)).toBe('PROCESSING'));

    const status = await w.ana.status(id, card);

    expect(status.statusCode).toBe(200);
    expect(status.json().status).toBe('SUCCESSFUL');
    expect(await ticketState(w, ticket)).toBe('paid');
    // Proves that the status check found the outcome by itself and did not merely wait for the pay
    // request to end.
    expect(payAnswered).toBe(false);
    // The held-back answer comes in the end and says the same.
    w.app.gateway.close();
    expect((await pay).json()).toEqual(status.json());
    expect(charge).toHaveBeenCalledTimes(1);
  });

  it('lets the charge that gets no answer finish on its own after the configured delay', async () => {
    // The delay runs in real time: the world's clock is not advanced here, yet the pay request
    // comes back.
    const w = await world({ gatewayHangMs: 50 });
    const { ticket, card, id } = await opened(w, 'PAY_NO_ANSWER');
    const res = await w.ana.pay(id, card);
    expect(res.json().status).toBe('SUCCESSFUL');
    expect(await ticketState(w, ticket)).toBe('paid');
  });

  it('answers a gateway time-out with 504 and the following status check with SUCCESSFUL', async () => {
    const w = await world();
    const charge = vi.spyOn(w.app.gateway, 'charge');
    const { ticket, card, id } = await opened(w, 'PAY_TIMEOUT');

    const pay = await w.ana.pay(id, card);
    expect(pay.statusCode).toBe(504);
    expect(pay.json().applicationMessage).toMatch(/não confirmou/);
    // A time-out says nothing about the money, so the ticket must not be marked as paid until the
    // status check has the gateway's answer.
    expect(await ticketState(w, ticket)).toBe('open');

    const status = await w.ana.status(id, card);
    expect(status.json()).toMatchObject({ id, status: 'SUCCESSFUL', ammount: 11 });
    // Paying again after the time-out returns the settled outcome. The call count below shows that
    // no second charge was sent.
    expect((await w.ana.pay(id, card)).json()).toEqual(status.json());
    expect(charge).toHaveBeenCalledTimes(1);
  });

  it('answers the status of a transaction never paid as CREATED, without charging', async () => {
    const w = await world();
    const charge = vi.spyOn(w.app.gateway, 'charge');
    const { card, id } = await opened(w);
    const res = await w.ana.status(id, card);
    // Without a processing there is no time to report, hence null, and no exit grace either.
    expect(res.json()).toEqual({ id, status: 'CREATED', dateTimePaymentProcessed: null, ammount: 11 });
    expect(charge).not.toHaveBeenCalled();
  });

  it('refuses to pay a transaction after its quote has expired', async () => {
    const w = await world();
    const charge = vi.spyOn(w.app.gateway, 'charge');
    const { card, id } = await opened(w);
    // The quote limits paying as well as opening: a transaction opened in time can still come too
    // late to be paid.
    w.clock.advance(301);
    const res = await w.ana.pay(id, card);
    expect(res.statusCode).toBe(422);
    expect(res.json().applicationMessage).toMatch(/expirou/);
    expect(charge).not.toHaveBeenCalled();
  });

  it('refuses a card of the user other than the transaction’s', async () => {
    const w = await world();
    const { id } = await opened(w);
    // This card is Ana's own and belongs to the same establishment, so the answer is 422 with a
    // reason. A card of another user gets 404, as the next test shows.
    const other = await w.ana.card('SUCCESSFUL', 1, 'MASTERCARD');
    const res = await w.ana.pay(id, other);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ applicationMessage: 'O cartão informado não é o desta transação.' });
  });

  it('keeps another user’s transaction and card out of reach: 404 and no data', async () => {
    const w = await world();
    const charge = vi.spyOn(w.app.gateway, 'charge');
    const anas = await opened(w);
    const brunosCard = await w.bruno.card();
    const brunos = await w.bruno.open(await w.ticket(), brunosCard);

    // Covers a foreign transaction with Bruno's card, his own transaction with a foreign card, and
    // both foreign. The calls run one after another, since each is awaited inside the list.
    const attempts = [
      await w.bruno.pay(anas.id, brunosCard),
      await w.bruno.status(anas.id, brunosCard),
      await w.bruno.pay(brunos, anas.card),
      await w.bruno.status(brunos, anas.card),
      await w.bruno.pay(anas.id, anas.card),
    ];

    for (const res of attempts) {
      expect(res.statusCode).toBe(404);
      // The message must be the sole key, so no status, amount or card detail of the other user
      // can slip into the refusal.
      expect(Object.keys(res.json())).toEqual(['applicationMessage']);
    }
    expect(charge).not.toHaveBeenCalled();
    // The refused attempts must not have moved Ana's transaction on either; she can still pay it.
    expect(await paymentStatus(w.db, anas.id)).toBe('CREATED');
  });

  it.each([
    ['no transaction number (null)', { id: null }, '"id" no corpo é inválido'],
    ['a transaction number as a word', { id: 'um' }, '"id" no corpo tem tipo inválido'],
    ['no card', { cardID: undefined }, '"cardID" no corpo é obrigatório'],
    ['a security code with a letter', { securityCode: '12a' }, '"securityCode" no corpo tem formato inválido'],
  ])('answers %s with 400 on both routes', async (_case, change, message) => {
    const w = await world();
    const { card, id } = await opened(w);
    // Both routes take the same three fields and must refuse the same faults, so each case runs
    // against the two of them.
    for (const path of ['/payment/pay', '/payment/getStatus']) {
      const res = await w.ana.post(path, { id, cardID: String(card), securityCode: 123, ...change });
      expect(res.statusCode).toBe(400);
      expect(res.json().applicationMessage).toContain(message);
    }
  });
});

describe('bearer routes of tickets, cards and payments', () => {
  it.each([
    ['GET', '/payment/ticket?establishmentId=1&ticket=1'],
    ['POST', '/payment/newTransaction'],
    ['POST', '/payment/pay'],
    ['POST', '/payment/getStatus'],
    ['GET', '/card/list/1'],
    ['GET', '/card/obterusn/1'],
    ['POST', '/card/register'],
    ['POST', '/card/getstatus'],
  ])('refuse %s %s without a valid session before reading the body', async (method, url) => {
    const w = await world();
    // An empty object lacks the required fields of the POST routes. A 401 instead of a 400
    // therefore shows that the session is judged first.
    const res = await w.app.inject({
      method: method as 'GET',
      url: `/api${url}`,
      headers: { authorization: 'Bearer nope', 'content-type': 'application/json' },
      ...(method === 'POST' ? { payload: '{}' } : {}),
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(NO_SESSION);
  });

  // The inputs are bad in different ways: an encoded null character in the query, JSON that breaks
  // off, and valid JSON with a null character in a field. The broken JSON needs the session check
  // to come even before the body is parsed.
  it.each([
    ['GET', '/payment/ticket?establishmentId=1&ticket=1%00', undefined],
    ['POST', '/payment/newTransaction', '{"ticketID": '],
    ['POST', '/payment/pay', '{"id": 1, "cardID": "1\\u0000", "securityCode": 123}'],
  ])('refuse %s %s without a valid session before finding fault with the input', async (method, url, payload) => {
    const w = await world();
    const res = await w.app.inject({
      method: method as 'GET',
      url,
      headers: { authorization: 'Bearer nope', 'content-type': 'application/json' },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(NO_SESSION);
  });

  it.each([
    ['ended by a password reset', (w: ParkingWorld) => w.app.repos.accessTokens.deleteAllForUser(w.ana.id)],
    ['expired', async (w: ParkingWorld) => w.clock.advance(25 * 3600)],
  ])('refuse the pay road with a session %s meanwhile: nothing quoted, opened or charged', async (_case, end) => {
    const w = await world();
    const charge = vi.spyOn(w.app.gateway, 'charge');
    const { card, id } = await opened(w);
    const quoted = await w.ticket(90);
    const amount = (await w.ana.quote(quoted)).json().ammount;
    const unquoted = await w.ticket(30);
    // Ends the session after all the preparation, because quoting and opening need a valid one. In
    // the expiry case the 25 hours outlast the quotes too, yet the answer must still be about the
    // session.
    await end(w);
    // Taken after the session has ended, so the removal of the tokens does not count as a
    // difference.
    const before = await dumpDatabase(w.db);

    const answers = [
      await w.ana.quote(unquoted),
      await w.ana.post('/payment/newTransaction', transactionRequest(quoted, card, amount)),
      await w.ana.pay(id, card),
    ];

    for (const res of answers) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(NO_SESSION);
    }
    expect(charge).not.toHaveBeenCalled();
    // Compares the complete contents, which also catches a quote recorded for the unquoted ticket,
    // something the answers alone would not reveal.
    expect(await dumpDatabase(w.db)).toBe(before);
  });
});
