/*
 * Checks the gate API over HTTP: a barrier sends a ticket number with its key and learns whether
 * to open. Each test builds a fresh world, pays tickets or lets them leave, and moves a test
 * clock, counted in seconds, to reach the state it needs. A closed barrier is still a 200, with
 * open false and a reason; error codes are for a bad key (401), a bad body (400) and too many
 * requests (429). Reading ticket_exits back shows that a refusal records no exit.
 */
import { describe, expect, it } from 'vitest';
import { GATE_MESSAGES } from '../src/routes/gate/index.js';
import { useTestApp } from './support/build.js';
import { addGate, GATE_KEY, gateExit, OTHER_GATE_KEY, payTicket, receiptMails } from './support/gates.js';
import { parkingWorld, paymentStatus, type ParkingWorld } from './support/parking.js';

const { build } = useTestApp();

/** Two malls with a gate each (Solvane's key GATE_KEY), two drivers. */
async function world(overrides = {}, tariffs: Parameters<typeof parkingWorld>[1] = []) {
  const w = await parkingWorld(await build(overrides), tariffs);
  const gate = await addGate(w.app, 1, GATE_KEY);
  await addGate(w.app, 2, OTHER_GATE_KEY);
  // The id handed on is that of the first mall's gate; tests reach the second gate through
  // OTHER_GATE_KEY.
  return { ...w, gate };
}

/**
 * Ten minutes in milliseconds, 600,000, because paidAt and exitDeadline are in milliseconds while
 * clock.advance takes seconds.
 */
const GRACE_MS = 10 * 60_000;

describe('POST /api/gate/exit', () => {
  it('opens for a ticket paid within the grace, records the exit and refuses a second one', async () => {
    const w = await world();
    const ticket = await w.ticket(90);
    const paid = await payTicket(w, ticket);
    const paidAt = paid.res.json().dateTimePaymentProcessed as number;
    // Nine minutes later the ticket is still one minute inside its grace.
    w.clock.advance(9 * 60);

    const res = await gateExit(w.app, ticket);

    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      open: true,
      ticket,
      paidAt,
      exitDeadline: paidAt + GRACE_MS,
      message: expect.stringMatching(/^Saída liberada até \d\d:\d\d\. Boa viagem!$/),
    });
    const exit = await w.db.selectFrom('ticket_exits').selectAll().executeTakeFirstOrThrow();
    // Comparing with the clock's present time works because the test clock stands still unless a
    // test advances it.
    expect(exit).toMatchObject({ gate_id: w.gate, exited_at: w.clock.now() });
    // Through the root mount too: the exit is the ticket's, whatever the gate or the address.
    expect((await gateExit(w.app, ticket, GATE_KEY, '')).json()).toMatchObject({
      open: false,
      reason: 'ALREADY_EXITED',
    });
  });

  // Each row holds the case's name, a step that brings a ticket into the wanted state and returns
  // its number, and the fields expected beside open and message.
  const closed: [string, (w: ParkingWorld) => Promise<string>, Record<string, unknown>][] = [
    ['an unpaid ticket, with the amount due now', (w) => w.ticket(90), { reason: 'NOT_PAID', amountDue: 11 }],
    [
      'a paid ticket whose grace ran out, with the amount for the time since',
      async (w) => {
        const ticket = await w.ticket(90);
        await payTicket(w, ticket);
        // 75 minutes past the grace: two started hours at R$ 3.00, the first period not again.
        w.clock.advance(10 * 60 + 75 * 60);
        return ticket;
      },
      { reason: 'GRACE_OVER', amountDue: 6 },
    ],
    [
      'a ticket that left already',
      async (w) => {
        const ticket = await w.ticket(90);
        await payTicket(w, ticket);
        // This exit has to succeed, or the request under test could be refused for some other
        // reason.
        expect((await gateExit(w.app, ticket)).json().open).toBe(true);
        return ticket;
      },
      { reason: 'ALREADY_EXITED' },
    ],
    ['a ticket of another mall', (w) => w.ticket(90, 2), { reason: 'OTHER_ESTABLISHMENT' }],
    ['an unknown ticket', async () => '4242', { reason: 'UNKNOWN_TICKET' }],
  ];
  it.each(closed)('stays closed for %s', async (_case, arrange, expected) => {
    const w = await world();
    const ticket = await arrange(w);
    // The ticket that has already left owns one row before the request, so the check compares
    // counts instead of expecting an empty table.
    const exitsBefore = (await w.db.selectFrom('ticket_exits').selectAll().execute()).length;

    const res = await gateExit(w.app, ticket);

    expect(res.statusCode).toBe(200);
    // toEqual fails on extra fields too: an amountDue sent with another mall's ticket would break
    // the case.
    expect(res.json()).toEqual({ open: false, message: expect.any(String), ...expected });
    if (expected.amountDue !== undefined) {
      // The message writes money with a decimal comma: 11 becomes 11.00 and then R$ 11,00.
      expect(res.json().message).toContain(`R$ ${(expected.amountDue as number).toFixed(2).replace('.', ',')}`);
    }
    expect(await w.db.selectFrom('ticket_exits').selectAll().execute()).toHaveLength(exitsBefore);
  });

  it('asks the gateway about a pending payment first, and opens when it went through', async () => {
    const w = await world();
    const ticket = await w.ticket(90);
    const card = await w.ana.card('PAY_TIMEOUT');
    const paid = await payTicket(w, ticket, card);
    expect(paid.res.statusCode).toBe(504);
    // After the 504 the outcome is still open, so the ticket is neither paid nor unpaid until
    // someone asks the gateway.
    expect(await paymentStatus(w.db, paid.id)).toBe('PROCESSING');

    const res = await gateExit(w.app, ticket);

    expect(res.json()).toMatchObject({ open: true, ticket });
    expect(await paymentStatus(w.db, paid.id)).toBe('SUCCESSFUL');
    // Settled here, the payment still gets its receipt.
    expect(await receiptMails(w.app)).toHaveLength(1);
  });

  it('uses the establishment’s own grace and tells the app about it', async () => {
    const w = await world({}, [{ exitGraceMinutes: 3 }]);
    const ticket = await w.ticket(90);
    const paid = await payTicket(w, ticket);
    expect(paid.res.json().exitGraceMinutes).toBe(3);
    // 181 seconds against a grace of 180: a single second late already costs one started hour, R$
    // 3.00.
    w.clock.advance(3 * 60 + 1);
    expect((await gateExit(w.app, ticket)).json()).toMatchObject({ open: false, reason: 'GRACE_OVER', amountDue: 3 });
  });

  it.each([
    ['no key', null],
    ['an unknown key', 'gk_not-a-key'],
    ['a user’s access token', 'USER'],
    ['the key of a deactivated gate', 'INACTIVE'],
  ])('answers %s with 401', async (_case, key) => {
    const w = await world();
    const ticket = await w.ticket(90);
    // With the ticket paid, a valid key would open the gate, so the refusal below can only come
    // from the key.
    await payTicket(w, ticket);
    // USER and INACTIVE are markers in the table; the real token and the deactivated gate exist
    // only once the world is built.
    let sent = key;
    if (key === 'USER') sent = w.ana.token;
    if (key === 'INACTIVE') {
      await w.app.repos.gates.setActive(w.gate, false);
      sent = GATE_KEY;
    }

    const res = await gateExit(w.app, ticket, sent);

    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ applicationMessage: GATE_MESSAGES.invalidKey });
    expect(await w.db.selectFrom('ticket_exits').selectAll().execute()).toEqual([]);
  });

  it.each([
    ['a ticket with a letter', JSON.stringify({ ticket: '12a4' }), /"ticket" no corpo tem formato inválido/],
    ['no ticket', JSON.stringify({}), /"ticket" no corpo é obrigatório/],
    ['a body that is not JSON', '{"ticket":', /malformado/],
  ])('answers %s with 400', async (_case, payload, message) => {
    const w = await world();
    // Sent by hand because the payload must stay raw text: the third case is JSON that breaks off
    // in the middle, under a JSON content type.
    const res = await w.app.inject({
      method: 'POST',
      url: '/api/gate/exit',
      headers: { authorization: `Bearer ${GATE_KEY}`, 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().applicationMessage).toMatch(message);
  });

  it('limits each gate’s requests per minute, the other gates unaffected', async () => {
    const w = await world({ gateLimitPerMinute: 2 });
    // Ticket 1 is unknown, yet its answer is a 200 and counts towards the limit, so these two
    // calls use up the allowance of two.
    for (let i = 0; i < 2; i++) expect((await gateExit(w.app, '1')).statusCode).toBe(200);

    const refused = await gateExit(w.app, '1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ applicationMessage: GATE_MESSAGES.tooMany });
    expect((await gateExit(w.app, '1', OTHER_GATE_KEY)).statusCode).toBe(200);

    // 61 seconds take the clock past the one-minute window, and the same gate is served again.
    w.clock.advance(61);
    expect((await gateExit(w.app, '1')).statusCode).toBe(200);
  });
});

describe('GET /api/gate/status', () => {
  it('answers the gate, its establishment and the server time; refuses a wrong key', async () => {
    const w = await world();
    const res = await w.app.inject({ url: '/api/gate/status', headers: { authorization: `Bearer ${GATE_KEY}` } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      establishment: { id: 1, name: 'Shopping Solvane' },
      gate: { id: w.gate, name: 'Saída A' },
      serverTime: w.clock.now().getTime(),
    });
    const wrong = await w.app.inject({ url: '/api/gate/status', headers: { authorization: 'Bearer gk_nope' } });
    expect(wrong.statusCode).toBe(401);
  });
});
