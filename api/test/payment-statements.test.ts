import { sql, type KyselyPlugin } from 'kysely';
import { describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { useTestApp } from './support/build.js';
import { parkingWorld, transactionRequest } from './support/parking.js';

const { build } = useTestApp();

/** Counts the statements the app sends to its database. */
function counting() {
  let count = 0;
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
      count++;
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  return {
    plugin,
    /** The statements sent while `run` ran. */
    async during<T>(run: () => Promise<T>): Promise<[T, number]> {
      const start = count;
      const result = await run();
      return [result, count - start];
    },
  };
}

// Each statement costs about as much as a whole request of one indexed SELECT: these are budgets.
describe('the pay road', () => {
  it('runs one statement for a quote, one for a new transaction and two for the pay, the session check included', async () => {
    const counter = counting();
    const w = await parkingWorld(await build({}, { db: (db) => db.withPlugin(counter.plugin) }));
    const card = await w.ana.card();
    const ticket = await w.ticket(90);

    const [quote, quoting] = await counter.during(() => w.ana.quote(ticket));
    const [opened, opening] = await counter.during(() =>
      w.ana.post('/payment/newTransaction', transactionRequest(ticket, card, quote.json().ammount)),
    );
    // The receipt's mail goes out in the background: two statements of its own (keep, mark mailed).
    const [paid, paying] = await counter.during(async () => {
      const res = await w.ana.pay(opened.json(), card);
      await w.app.receipts.settled();
      return res;
    });

    expect([quote.statusCode, opened.statusCode, paid.json().status]).toEqual([200, 201, 'SUCCESSFUL']);
    expect(paid.json().exitGraceMinutes).toBeGreaterThan(0);
    expect({ quoting, opening, paying }).toEqual({ quoting: 1, opening: 1, paying: 2 + 2 });
  });

  it('keeps and marks the mails of payments made at about the same time in a few statements, not two each', async () => {
    const counter = counting();
    const w = await parkingWorld(await build({}, { db: (db) => db.withPlugin(counter.plugin) }));
    const card = await w.ana.card();
    const ids: number[] = [];
    for (let i = 0; i < 8; i++) ids.push(await w.ana.open(await w.ticket(60 + i), card));

    const [paid, paying] = await counter.during(async () => {
      const answers = await Promise.all(ids.map((id) => w.ana.pay(id, card)));
      await w.app.receipts.settled();
      return answers;
    });

    expect(paid.map((res) => res.json().status)).toEqual(ids.map(() => 'SUCCESSFUL'));
    const background = paying - 2 * ids.length;
    // One mail each would be 16: the batches take several at once.
    expect(background).toBeLessThan(ids.length);
    const { rows } = await sql<{ mailed: number; kept: number }>`
      select (select count(*) from receipts where mailed_at is not null)::int as mailed,
             (select count(*) from outbox where subject like 'Recibo%')::int as kept`.execute(w.app.db);
    expect(rows[0]).toEqual({ mailed: ids.length, kept: ids.length });
  });

  // The embedded database keeps a write's plan from its first run: planned over small tables, a join
  // there would go on reading every payment ever charged.
  it("opens a transaction reading only its own ticket's payments, however many were charged before", async () => {
    const w = await parkingWorld(await build());
    const card = await w.ana.card();
    await w.ana.pay(await w.ana.open(await w.ticket(60), card), card);
    await sql`
      with t as (
        insert into tickets (establishment_id, number, entered_at, state, paid_at)
        select 1, 'old-' || g, now() - interval '2 hours', 'paid', now() - interval '1 hour'
        from generate_series(1, 400) g
        returning id, paid_at
      )
      insert into payments (user_id, establishment_id, ticket_id, card_id, card_brand, card_suffix,
                            full_price_cents, discount_cents, amount_cents, status, created_at, expires_at, processed_at)
      select ${w.ana.id}::int, 1, t.id, ${card}::int, 'VISA', '1111', 800, 0, 800, 'SUCCESSFUL',
             t.paid_at, t.paid_at + interval '5 minutes', t.paid_at
      from t`.execute(w.app.db);
    const ticket = await w.ticket(90);
    const amountCents = Math.round((await w.ana.quote(ticket)).json().ammount * 100);

    const read = await w.app.db.transaction().execute(async (trx) => {
      const id = await w.app.repos.payments.open(
        {
          tokenHash: hashToken(w.ana.token),
          establishmentId: 1,
          ticketNumber: ticket,
          cardId: card,
          amountCents,
          now: w.clock.now(),
          defaultGraceMinutes: w.config.exitGraceMinutes,
        },
        trx,
      );
      const { rows } = await sql<{ rows: number }>`
        select (coalesce(seq_tup_read, 0) + coalesce(idx_tup_fetch, 0))::int as rows
        from pg_stat_xact_user_tables where relname = 'payments'`.execute(trx);
      return { opened: id !== undefined, rows: rows[0]?.rows };
    });

    expect(read.opened).toBe(true);
    expect(read.rows).toBeLessThan(10);
  });
});
