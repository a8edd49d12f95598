/*
 * Exercises the price quote for a parking ticket and the development route that issues tickets,
 * both over HTTP against an app built afresh by each test. A test sets the entry time back from
 * the world's clock, asks for a quote and compares the price, the times or the refusal. That clock
 * moves just when a test advances it, so stays are exact to the second. Refusals are checked by
 * status and by the Portuguese message the user reads, and production mode must answer the issuing
 * route with 404.
 */
import { describe, expect, it } from 'vitest';
import { PARKING_MESSAGES } from '../src/payment/parking-service.js';
import { useTestApp } from './support/build.js';
import { parkingWorld, type ParkingWorld } from './support/parking.js';

const { build } = useTestApp();

const world = async (overrides = {}) => parkingWorld(await build(overrides));
/**
 * Gives seconds, not minutes: minutes(60, 1) is 3601, the first second that is billed as an extra
 * hour (8 + 3 = 11).
 */
const minutes = (m: number, s = 0) => m * 60 + s;

describe('GET /payment/ticket', () => {
  // Establishment 1: first hour R$ 8.00, R$ 3.00 per started extra hour, R$ 40.00 a day; establishment 2
  // the same with 10 % off.
  it.each([
    ['a car that has just come in owes the first period', 1, 0, 8, 0, 8],
    ['within the first period', 1, minutes(59, 59), 8, 0, 8],
    ['at the end of the first period', 1, minutes(60), 8, 0, 8],
    ['one second into the first extra hour', 1, minutes(60, 1), 11, 0, 11],
    ['extra hours rounded up', 1, minutes(121), 14, 0, 14],
    ['ten hours, under the daily cap', 1, minutes(600), 35, 0, 35],
    ['twelve hours, at the daily cap', 1, minutes(720), 40, 0, 40],
    ['exactly one day', 1, minutes(1440), 40, 0, 40],
    ['one day and a minute: the second day starts with the first period', 1, minutes(1441), 48, 0, 48],
    ['one day and an hour and a minute', 1, minutes(1501), 51, 0, 51],
    ['two days and ten hours, each day capped', 1, minutes(2 * 1440 + 600), 115, 0, 115],
    ['a discount on a short stay', 2, minutes(125), 14, 1.4, 12.6],
    ['a discount over a day', 2, minutes(1440 + 160), 54, 5.4, 48.6],
  ])('quotes %s', async (_case, establishmentId, seconds, fullPrice, discount, ammount) => {
    const w = await world();
    // The entry is moved back instead of the clock forward. 720 minutes come to 8 + 11 × 3 = 41
    // and are cut to the cap of 40; 1600 minutes are one capped day plus 160 minutes, 40 + 14 =
    // 54, less 10 % = 48.60.
    const enteredAt = w.clock.now().getTime() - seconds * 1000;
    const issued = await w.app.parking.issueTicket(establishmentId, { enteredAt });
    // Stops at a failed setup with the service's own message, and narrows the result so that its
    // value can be read below.
    if (!issued.ok) throw new Error(issued.message);

    const res = await w.ana.quote(issued.value.number, establishmentId);

    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ fullPrice, discount, ammount });
  });

  it('answers the entry, the exit at the time of the request and an expiry minutes later, in ms', async () => {
    const w = await world({ quoteTtlSeconds: 240 });
    // Written through the repository because the test needs a chosen number with a leading zero.
    // Ninety minutes cost 8 + 3 = 11.
    const ticket = await w.app.repos.tickets.create(1, '0042', new Date(w.clock.now().getTime() - 90 * 60_000));
    const now = w.clock.now().getTime();

    const res = await w.ana.quote('0042');

    // Compares the whole body, so an additional field would fail here too. The expiry follows the
    // configured 240 seconds, counted from the exit time and not from the entry.
    expect(res.json()).toEqual({
      ticketID: '0042',
      establishmentID: 1,
      inTime: ticket?.enteredAt.getTime(),
      outTime: now,
      expirationDateTime: now + 240_000,
      fullPrice: 11,
      discount: 0,
      ammount: 11,
    });
    // The leading zero belongs to the number.
    expect((await w.ana.quote('42')).statusCode).toBe(404);
  });

  it('prices the stay again at each request', async () => {
    const w = await world();
    const ticket = await w.ticket(50);
    expect((await w.ana.quote(ticket)).json().ammount).toBe(8);
    // Takes the stay from 50 to 65 minutes, past the first hour, so a price remembered from the
    // first request would still say 8.
    w.clock.advance(15 * 60);
    expect((await w.ana.quote(ticket)).json().ammount).toBe(11);
  });

  // Shared by both 404 cases: a ticket that exists at another establishment is answered just like
  // one that does not exist.
  const NOT_FOUND = 'Ticket não encontrado neste estabelecimento. Verifique o número digitado.';
  it.each([
    ['an unknown ticket', async () => '999', 404, NOT_FOUND],
    ['a ticket of another establishment', (w: ParkingWorld) => w.ticket(30, 2), 404, NOT_FOUND],
    [
      'a paid ticket',
      async (w: ParkingWorld) => {
        const number = await w.ticket();
        await w.db.updateTable('tickets').set({ state: 'paid', paid_at: w.clock.now() }).execute();
        return number;
      },
      409,
      'Este ticket já foi pago.',
    ],
    [
      'a ticket whose payment is running',
      async (w: ParkingWorld) => {
        const number = await w.ticket();
        await w.ana.open(number, await w.ana.card());
        // Puts the payment in its running state directly in the database, as no charge is started
        // here that could settle it before the quote.
        await w.db.updateTable('payments').set({ status: 'PROCESSING' }).execute();
        return number;
      },
      409,
      'Existe um pagamento em andamento para este ticket. Aguarde a confirmação.',
    ],
  ])('refuses %s with its own message', async (_case, arrange, status, message) => {
    const w = await world();
    const res = await w.ana.quote(await arrange(w), 1);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ applicationMessage: message });
  });

  it.each([
    ['no ticket', 'establishmentId=1', '"ticket" na consulta é obrigatório'],
    ['a ticket with a letter', 'establishmentId=1&ticket=12a4', '"ticket" na consulta tem formato inválido'],
    ['a ticket with an inner blank', 'establishmentId=1&ticket=12%2034', '"ticket" na consulta tem formato inválido'],
    ['no establishment', 'ticket=1', '"establishmentId" na consulta é obrigatório'],
    ['an establishment that is no number', 'establishmentId=abc&ticket=1', '"establishmentId" na consulta tem tipo'],
    ['an establishment id out of range', 'establishmentId=99999999999&ticket=1', '"establishmentId" na consulta é'],
  ])('answers %s with 400 and a message naming the field', async (_case, query, message) => {
    const w = await world();
    const res = await w.ana.get(`/payment/ticket?${query}`);
    expect(res.statusCode).toBe(400);
    // The table holds fragments of the messages, some cut off in mid-sentence, so this looks for a
    // part and not for equality.
    expect(res.json().applicationMessage).toContain(message);
  });

  it('refuses a request without a session', async () => {
    const w = await world();
    // Goes past the signed-in helper to send no authorization header. The ticket is a real one,
    // which leaves the missing session as the reason for the refusal.
    const res = await w.app.inject({ url: `/payment/ticket?establishmentId=1&ticket=${await w.ticket()}` });
    expect(res.statusCode).toBe(401);
  });
});

describe('POST /dev/tickets', () => {
  // Sends no session either: the route issues tickets without a login. An empty prefix reaches the
  // mount at the root.
  const issue = (w: ParkingWorld, body: object, prefix = '/api') =>
    w.app.inject({ method: 'POST', url: `${prefix}/dev/tickets`, payload: body });

  it.each([
    ['minutes ago', (now: number) => ({ minutesAgo: 90, expected: now - 90 * 60_000 })],
    ['an entry instant', (now: number) => ({ enteredAt: now - 61 * 60_000, expected: now - 61 * 60_000 })],
    ['no time at all, as now', (now: number) => ({ expected: now })],
  ])('issues a ticket that can be quoted at once, given %s', async (_case, when) => {
    const w = await world();
    // Splits the expected instant from the fields to send. For "no time at all" the rest is empty,
    // and the body carries just the establishment.
    const { expected, ...time } = when(w.clock.now().getTime());

    const res = await issue(w, { establishmentId: 1, ...time });

    expect(res.statusCode).toBe(201);
    const { ticket, enteredAt } = res.json();
    expect(ticket).toMatch(/^[1-9][0-9]{11}$/);
    expect(enteredAt).toBe(expected);
    expect((await w.ana.quote(ticket)).json().inTime).toBe(expected);
  });

  it('gives every ticket a number of its own, under both mounts', async () => {
    const w = await world();
    const numbers = new Set<string>();
    for (const prefix of ['/api', '', '/api', '']) {
      // A repeated number would collapse in the set and leave its size below four.
      numbers.add((await issue(w, { establishmentId: 2 }, prefix)).json().ticket);
    }
    expect(numbers.size).toBe(4);
  });

  // In the first case the entry is 0, which still counts as a given time although it is falsy.
  it.each([
    ['both times', { establishmentId: 1, minutesAgo: 5, enteredAt: 0 }, 400, PARKING_MESSAGES.bothTimes],
    ['an entry in the future', { establishmentId: 1, enteredAt: 8_000_000_000_000 }, 400, PARKING_MESSAGES.future],
    ['an unknown establishment', { establishmentId: 9 }, 404, PARKING_MESSAGES.establishmentNotFound],
    [
      'negative minutes',
      { establishmentId: 1, minutesAgo: -5 },
      400,
      'Requisição inválida: o campo "minutesAgo" no corpo é inválido.',
    ],
  ])('refuses %s', async (_case, body, status, message) => {
    const w = await world();
    const res = await issue(w, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ applicationMessage: message });
  });

  it.each([['/api'], ['']])('does not exist in production mode (under "%s")', async (prefix) => {
    const w = await world({ production: true });
    const res = await issue(w, { establishmentId: 1 }, prefix);
    expect(res.statusCode).toBe(404);
    // A 404 alone would not show that nothing was written, so the table is checked as well.
    expect(await w.db.selectFrom('tickets').selectAll().execute()).toEqual([]);
  });
});
