import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { hashToken, newToken } from '../../src/auth/tokens.js';
import type { Db } from '../../src/db/database.js';
import type { CardBrand } from '../../src/records.js';
import { simulatorToken } from '../../src/gateway/simulator.js';
import { TEST_CARDS, type Scenario } from '../../src/gateway/test-cards.js';
import type { Tariff } from '../../src/records.js';
import type { TestApp } from './build.js';

/** First hour R$ 8.00, then R$ 3.00 an hour or part of one, at most R$ 40.00 a day, no discount. */
export const PLAIN_TARIFF = { firstPeriodMinutes: 60, firstPeriodCents: 800, extraHourCents: 300, dailyCapCents: 4000 };
export const SHOPS = [
  { id: 1, name: 'Shopping Solvane' },
  { id: 2, name: 'Galeria Pinheiral' },
];

export const testCard = (scenario: Scenario, brand: CardBrand = 'VISA'): string => {
  const card = TEST_CARDS.find((c) => c.scenario === scenario && c.brand === brand);
  if (!card) throw new Error(`no ${brand} test card for ${scenario}`);
  return card.number;
};

/** A signed-in user and the requests the app makes, with its headers. */
export class Driver {
  constructor(
    readonly app: FastifyInstance,
    readonly id: number,
    readonly token: string,
  ) {}

  get(url: string): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
    });
  }

  /** A DELETE as the app sends it: its JSON content type, no body. */
  delete(url: string): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method: 'DELETE',
      url,
      headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
    });
  }

  post(url: string, body: unknown): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
  }

  quote(ticket: string, establishmentId = 1) {
    return this.get(`/payment/ticket?establishmentId=${establishmentId}&ticket=${ticket}&data=${Date.now()}`);
  }

  /** Stores a card for the scenario straight in the database, as a finished registration would. */
  async card(scenario: Scenario = 'SUCCESSFUL', establishmentId = 1, brand: CardBrand = 'VISA'): Promise<number> {
    const number = testCard(scenario, brand);
    const card = await this.app.repos.cards.create({
      userId: this.id,
      establishmentId,
      brand,
      suffix: number.slice(-4),
      token: simulatorToken(scenario, newToken().replace(/[^A-Za-z0-9]/g, '')),
      expiryMonth: 12,
      expiryYear: 2040,
    });
    return card.id;
  }

  /** Quotes the ticket and opens a transaction for the quoted amount, as the app does. */
  async open(ticket: string, cardId: number, establishmentId = 1): Promise<number> {
    const quote = await this.quote(ticket, establishmentId);
    if (quote.statusCode !== 200) throw new Error(`quote failed: ${quote.statusCode} ${quote.body}`);
    const body = transactionRequest(ticket, cardId, quote.json().ammount, establishmentId);
    const res = await this.post('/payment/newTransaction', body);
    if (res.statusCode !== 201) throw new Error(`new transaction failed: ${res.statusCode} ${res.body}`);
    return res.json<number>();
  }

  pay(id: unknown, cardId: unknown, securityCode: unknown = 123) {
    return this.post('/payment/pay', { id, cardID: String(cardId), securityCode });
  }

  status(id: unknown, cardId: unknown, securityCode: unknown = 123) {
    return this.post('/payment/getStatus', { id, cardID: String(cardId), securityCode });
  }
}

/** The body the app sends to open a transaction: the card id as text, the code as a number. */
export const transactionRequest = (ticket: string, cardId: number, ammount: unknown, establishmentId = 1) => ({
  ticketID: ticket,
  establishmentID: establishmentId,
  cardID: String(cardId),
  securityCode: 123,
  ammount,
});

export async function driver(app: FastifyInstance, email: string): Promise<Driver> {
  const user = await app.repos.users.create({ email, passwordHash: 'not used', firstName: 'T', lastName: 'M' });
  if (!user) throw new Error(`${email} exists already`);
  const token = newToken();
  await app.repos.accessTokens.create(hashToken(token), user.id, new Date(Date.now() + 24 * 3600_000));
  return new Driver(app, user.id, token);
}

export interface ParkingWorld extends TestApp {
  ana: Driver;
  bruno: Driver;
  /** A ticket of a car that came in `minutesAgo` (by the test clock); returns its number. */
  ticket(minutesAgo?: number, establishmentId?: number): Promise<string>;
}

/** Two malls with tariffs (the second with 10 % off) and two signed-in drivers. */
export async function parkingWorld(t: TestApp, tariffs: Partial<Tariff>[] = []): Promise<ParkingWorld> {
  await t.app.repos.establishments.addMissing(SHOPS);
  await t.app.repos.tariffs.addMissing([
    { establishmentId: 1, discountPercent: 0, ...PLAIN_TARIFF, ...tariffs[0] },
    { establishmentId: 2, discountPercent: 10, ...PLAIN_TARIFF, ...tariffs[1] },
  ]);
  return {
    ...t,
    ana: await driver(t.app, 'ana@example.com'),
    bruno: await driver(t.app, 'bruno@example.com'),
    async ticket(minutesAgo = 30, establishmentId = 1) {
      const issued = await t.app.parking.issueTicket(establishmentId, {
        enteredAt: t.clock.now().getTime() - minutesAgo * 60_000,
      });
      if (!issued.ok) throw new Error(issued.message);
      return issued.value.number;
    },
  };
}

/** Every row of every table, as text, to look for what must never be stored. */
export async function dumpDatabase(db: Db): Promise<string> {
  const tables = await sql<{ tablename: string }>`
    select tablename from pg_tables where schemaname = 'public' order by tablename`.execute(db);
  const dumps: string[] = [];
  for (const { tablename } of tables.rows) {
    const rows = await sql.raw(`select * from "${tablename}"`).execute(db);
    dumps.push(`${tablename}: ${JSON.stringify(rows.rows)}`);
  }
  return dumps.join('\n');
}

/** Reads a payment's stored status, to see a request's effect while it is still running. */
export async function paymentStatus(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('payments').select('status').where('id', '=', id).executeTakeFirst();
  return row?.status;
}

/**
 * `count` tickets paid an hour ago, each with its successful payment by the user and card, written at
 * once: a past that would take minutes to pay through the app.
 */
export async function paidTickets(db: Db, userId: number, cardId: number, count: number): Promise<void> {
  await sql`
    with t as (
      insert into tickets (establishment_id, number, entered_at, state, paid_at)
      select 1, 'old-' || g, now() - interval '2 hours', 'paid', now() - interval '1 hour'
      from generate_series(1, ${count}::int) g
      returning id, paid_at
    )
    insert into payments (user_id, establishment_id, ticket_id, card_id, card_brand, card_suffix,
                          full_price_cents, discount_cents, amount_cents, status, created_at, expires_at, processed_at)
    select ${userId}::int, 1, t.id, ${cardId}::int, 'VISA', '1111', 800, 0, 800, 'SUCCESSFUL',
           t.paid_at, t.paid_at + interval '5 minutes', t.paid_at
    from t`.execute(db);
}

/**
 * Runs `work` in a transaction, and answers with its result the rows of `table` it read, by scans and
 * through indexes. The session's counts include those of earlier transactions not yet reported to the
 * statistics, so the difference is taken within the one transaction.
 */
export async function rowsReadBy<T>(db: Db, table: string, work: (trx: Db) => Promise<T>): Promise<[T, number]> {
  return db.transaction().execute(async (trx) => {
    const count = async () => {
      const { rows } = await sql<{ rows: number }>`
        select (coalesce(seq_tup_read, 0) + coalesce(idx_tup_fetch, 0))::int as rows
        from pg_stat_xact_user_tables where relname = ${table}`.execute(trx);
      return rows[0]?.rows ?? 0;
    };
    const before = await count();
    const result = await work(trx);
    return [result, (await count()) - before];
  });
}
