import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { useTestApp } from './support/build.js';
import { paidTickets, parkingWorld, rowsReadBy, transactionRequest } from './support/parking.js';
import { counting } from './support/statements.js';

const { build } = useTestApp();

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
    await paidTickets(w.app.db, w.ana.id, card, 400);
    const ticket = await w.ticket(90);
    const amountCents = Math.round((await w.ana.quote(ticket)).json().ammount * 100);

    const [id, read] = await rowsReadBy(w.app.db, 'payments', (trx) =>
      w.app.repos.payments.open(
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
      ),
    );

    expect(id).toBeDefined();
    expect(read).toBeLessThan(10);
  });
});
