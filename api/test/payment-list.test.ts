/*
 * Tests the payment history a driver reads: which payments it lists, in what order and shape, how
 * it is paged, how many statements it costs and which queries it refuses. Most tests write rows
 * straight to the database through `stored`, which lets them choose instants and statuses freely,
 * and then ask the route as one of two drivers. Instants are taken from the world's clock, so
 * every expected time can be worked out from `now`. Pages are followed through the Link header, as
 * a client would.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentStatus } from '../src/records.js';
import { useTestApp } from './support/build.js';
import { parkingWorld, type Driver, type ParkingWorld } from './support/parking.js';
import { counting } from './support/statements.js';

const { build } = useTestApp();

const world = async () => parkingWorld(await build());

const DAY = 24 * 60 * 60 * 1000;

/**
 * What a test chooses about a payment. Left out, the mall is 1, the card VISA 0019 and the price
 * 1100 cents without discount. `cents` is stored as given; nothing checks that full less discount
 * makes the amount.
 */
interface Stored {
  ticket: string;
  establishmentId?: number;
  createdAt: number;
  status: PaymentStatus;
  brand?: string;
  suffix?: string;
  cents?: [full: number, discount: number, amount: number];
}

/** A payment row as the payment road leaves it, written straight to the database. */
async function stored(w: ParkingWorld, driver: Driver, p: Stored): Promise<void> {
  const establishmentId = p.establishmentId ?? 1;
  // The ticket is dated an hour before its payment. A falsy result is taken to mean the number is
  // in use, so a test needs a new number for each payment it stores at a mall.
  const ticket = await w.app.repos.tickets.create(establishmentId, p.ticket, new Date(p.createdAt - 3_600_000));
  if (!ticket) throw new Error(`ticket ${p.ticket} exists`);
  const [full, discount, amount] = p.cents ?? [1100, 0, 1100];
  const payment = await w.app.repos.payments.create({
    userId: driver.id,
    establishmentId,
    ticketId: ticket.id,
    cardId: null,
    cardBrand: p.brand ?? 'VISA',
    cardSuffix: p.suffix ?? '0019',
    fullPriceCents: full,
    discountCents: discount,
    amountCents: amount,
    createdAt: new Date(p.createdAt),
    expiresAt: new Date(p.createdAt + 300_000),
  });
  // `create` is given no status, so the wanted one is written over the new row afterwards.
  await w.db.updateTable('payments').set({ status: p.status }).where('id', '=', payment.id).execute();
}

/**
 * `data` changes from call to call and comes from the real clock, not the world's. The route has
 * to accept it and still go by `date`.
 */
const list = (driver: Driver, date: string | number) => driver.get(`/payment/list?date=${date}&data=${Date.now()}`);

/** The address of the next page in a history answer's Link header, if it names one. */
const nextPage = (link: unknown): string | undefined =>
  typeof link === 'string' ? /^<([^>]+)>; rel="next"$/.exec(link)?.[1] : undefined;

describe('GET /payment/list', () => {
  it('answers the user’s payments since the instant, at every mall, newest first, as the app reads them', async () => {
    const w = await world();
    const now = w.clock.now().getTime();
    const since = now - 15 * DAY;
    await stored(w, w.ana, { ticket: '101', createdAt: now - 2 * DAY, status: 'SUCCESSFUL' });
    await stored(w, w.ana, {
      ticket: '102',
      establishmentId: 2,
      createdAt: now - 3_600_000,
      status: 'DENIED',
      brand: 'MASTERCARD',
      suffix: '0013',
      cents: [1000, 150, 850],
    });
    // Tickets 103 and 104 mark the edge of the period: a payment made exactly at `since` is
    // listed, one made a millisecond earlier is not.
    await stored(w, w.ana, { ticket: '103', createdAt: since, status: 'PENDENT_ESTABLISHMENT' });
    await stored(w, w.ana, { ticket: '104', createdAt: since - 1, status: 'SUCCESSFUL' });
    // Well inside the period, yet missing from the expected answer: a payment still in CREATED is
    // not history.
    await stored(w, w.ana, { ticket: '105', establishmentId: 2, createdAt: now - 60_000, status: 'CREATED' });
    await stored(w, w.ana, { ticket: '106', createdAt: now - 3 * DAY, status: 'PROCESSING' });
    await stored(w, w.bruno, { ticket: '107', createdAt: now - 3_600_000, status: 'SUCCESSFUL' });

    const res = await list(w.ana, since);

    expect(res.statusCode).toBe(200);
    // Stored cents come out as whole currency units: 1000, 150 and 850 become 10, 1.5 and 8.5.
    // `more` replaces the defaults, which match those of `stored`.
    const record = (ticketID: string, createdAt: number, status: string, more = {}) => ({
      ticketID,
      cardFlag: 'VISA',
      cardSuffix: '0019',
      dateTimeCreated: createdAt,
      fullPrice: 11,
      discount: 0,
      promotion: 0,
      ammount: 11,
      status,
      ...more,
    });
    expect(res.json()).toEqual([
      record('102', now - 3_600_000, 'DENIED', {
        cardFlag: 'MASTERCARD',
        cardSuffix: '0013',
        fullPrice: 10,
        discount: 1.5,
        ammount: 8.5,
      }),
      record('101', now - 2 * DAY, 'SUCCESSFUL'),
      record('106', now - 3 * DAY, 'PROCESSING'),
      record('103', since, 'PENDENT_ESTABLISHMENT'),
    ]);
  });

  it('lists a payment made through the API at once, for its payer only', async () => {
    const w = await world();
    const card = await w.ana.card('DENIED', 2, 'MASTERCARD');
    const ticket = await w.ticket(90, 2);
    const id = await w.ana.open(ticket, card, 2);
    // A denied charge belongs in the history too, so the list below must show it.
    expect((await w.ana.pay(id, card)).json().status).toBe('DENIED');
    const since = w.clock.now().getTime() - DAY;

    const res = await list(w.ana, since);

    // 90 minutes at the second mall: R$ 11.00 less 10 %.
    expect(res.json()).toEqual([
      {
        ticketID: ticket,
        cardFlag: 'MASTERCARD',
        cardSuffix: '0039',
        dateTimeCreated: w.clock.now().getTime(),
        fullPrice: 11,
        discount: 1.1,
        promotion: 0,
        ammount: 9.9,
        status: 'DENIED',
      },
    ]);
    expect((await list(w.bruno, since)).json()).toEqual([]);
  });

  it('pages a long history newest first, ties by the later payment, each page naming the next, none twice', async () => {
    const w = await world();
    const now = w.clock.now().getTime();
    // Three payments share an instant, so the order within it (and across a page break) rests on the id.
    const instants = [now - 1000, now - 5000, now - 5000, now - 5000, now - 9000, now - 9000, now - DAY];
    for (const [i, createdAt] of instants.entries()) {
      await stored(w, w.ana, { ticket: String(300 + i), createdAt, status: 'SUCCESSFUL' });
    }
    // Shares the instant of the three tied payments and has the latest id, so it would surface on
    // a page if the user were not part of the filter.
    await stored(w, w.bruno, { ticket: '399', createdAt: now - 5000, status: 'SUCCESSFUL' });

    const pages: string[][] = [];
    let url: string | undefined = `/api/payment/list?date=${now - 2 * DAY}&limit=3&data=1`;
    // The limit of five pages ends the loop should the links never stop; the comparison at the end
    // then fails instead of the test hanging.
    while (url && pages.length < 5) {
      const res = await w.ana.get(url);
      expect(res.statusCode).toBe(200);
      pages.push(res.json<{ ticketID: string }[]>().map((p) => p.ticketID));
      // Undefined on the last page, which ends the loop. The link repeats `date` and `limit` and
      // adds `after`, but leaves out the `data` of the first request.
      url = nextPage(res.headers.link);
      // The next page is asked on the path the app used, for the same period and size.
      if (url) expect(url).toMatch(new RegExp(`^/api/payment/list\\?date=${now - 2 * DAY}&limit=3&after=\\d+$`));
    }

    // Tickets 301 to 303 share an instant and were stored in that order, so the later ids come
    // first: 303, 302, 301. The first page breaks off after 302, inside the tie, where a cursor
    // made of the time alone would skip 301 or repeat its neighbours.
    expect(pages).toEqual([['300', '303', '302'], ['301', '305', '304'], ['306']]);
  });

  it('answers the newest 100 payments when the request names no page size, as the app’s does', async () => {
    const w = await world();
    const now = w.clock.now().getTime();
    // One payment more than a page holds, each a second older than the one before. The first page
    // runs from 1000 to 1099 and leaves just 1100 for the second.
    for (let i = 0; i < 101; i++)
      await stored(w, w.ana, { ticket: String(1000 + i), createdAt: now - i * 1000, status: 'SUCCESSFUL' });

    const res = await list(w.ana, now - DAY);

    const tickets = res.json<{ ticketID: string }[]>().map((p) => p.ticketID);
    expect(tickets).toHaveLength(100);
    expect([tickets[0], tickets[99]]).toEqual(['1000', '1099']);
    // The fallback text is no route, so a missing link fails the comparison below.
    const rest = await w.ana.get(nextPage(res.headers.link) ?? 'no next page');
    expect(rest.json()).toEqual([expect.objectContaining({ ticketID: '1100' })]);
    expect(rest.headers.link).toBeUndefined();
  });

  it('answers an empty page after a payment of another user', async () => {
    const w = await world();
    const now = w.clock.now().getTime();
    await stored(w, w.ana, { ticket: '501', createdAt: now - 2000, status: 'SUCCESSFUL' });
    await stored(w, w.bruno, { ticket: '502', createdAt: now - 1000, status: 'SUCCESSFUL' });
    // Bruno's payment is newer than Ana's. If his id worked as a cursor for her, her older ticket
    // 501 would follow it and the page would not be empty.
    const [bruno] = await w.db.selectFrom('payments').select('id').where('user_id', '=', w.bruno.id).execute();

    const res = await w.ana.get(`/payment/list?date=${now - DAY}&after=${bruno?.id}`);

    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });

  // A statement costs about as much as a whole request of one indexed SELECT: these are budgets.
  it.each([
    ['a page of payments', 'ana', 'day', 200, 1],
    ['an empty page', 'bruno', 'day', 200, 2],
    ['an unknown session', 'stranger', 'day', 401, 2],
    ['an expired session', 'expired', 'day', 401, 2],
    ['an unknown session with a date past the last instant', 'stranger', 'late', 401, 1],
    ['a date past the last instant', 'ana', 'late', 400, 1],
  ])('answers %s, the session checked in the page’s statement', async (_case, who, date, status, budget) => {
    // The plugin has to be in place when the app is built, but only statements run inside `during`
    // are counted, so the setup is free.
    const counter = counting();
    const w = await parkingWorld(await build({}, { db: (db) => db.withPlugin(counter.plugin) }));
    const now = w.clock.now().getTime();
    await stored(w, w.ana, { ticket: '601', createdAt: now - 1000, status: 'SUCCESSFUL' });
    // A driver's session lasts a day.
    const token = who === 'stranger' ? 'bm90LWEtcmVhbC10b2tlbg' : who === 'bruno' ? w.bruno.token : w.ana.token;
    // `now` was read before the clock moves, so the date asked for stays the same as in the other
    // cases.
    if (who === 'expired') w.clock.advance(25 * 3600);
    // One millisecond beyond 8640000000000000, the largest instant a JavaScript Date can hold.
    const url = `/payment/list?date=${date === 'day' ? now - DAY : '8640000000000001'}`;

    const [res, statements] = await counter.during(() =>
      w.app.inject({ url, headers: { authorization: `Bearer ${token}` } }),
    );

    // An empty result alone can't tell a driver without payments from a session that is not valid,
    // which is why both cases have a budget of two statements and a filled page has one.
    expect([res.statusCode, statements]).toEqual([status, budget]);
    if (status === 200) expect(res.json()).toHaveLength(who === 'ana' ? 1 : 0);
  });

  // 0 and 501 lie just outside the accepted page sizes. The last date has 16 digits and passes as
  // a number, so it is refused for its range and with another message than the malformed ones.
  it.each([
    ['a page size of 0', '/payment/list?date=1&limit=0', '"limit"'],
    ['a page size above 500', '/payment/list?date=1&limit=501', '"limit"'],
    ['a cursor that is no id', '/payment/list?date=1&after=abc', '"after"'],
    ['no date', '/payment/list?data=1', '"date"'],
    ['an empty date', '/payment/list?date=&data=1', '"date"'],
    ['a date with letters', '/payment/list?date=17x&data=1', '"date"'],
    ['a negative date', '/payment/list?date=-1', '"date"'],
    ['a date with decimals', '/payment/list?date=1.5', '"date"'],
    ['a date in exponent form', '/payment/list?date=1e12', '"date"'],
    ['a date of 17 digits', `/payment/list?date=${'1'.repeat(17)}`, '"date"'],
    ['a date past the last instant a date can hold', '/payment/list?date=8640000000000001', 'data inicial'],
  ])('refuses %s with 400', async (_case, url, message) => {
    const w = await world();
    const res = await w.ana.get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json().applicationMessage).toContain(message);
  });
});
