import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { EmbeddedUpkeep } from '../src/db/upkeep.js';
import { useTestApp } from './support/build.js';
import { parkingWorld } from './support/parking.js';
import { serverUrl } from './support/test-database.js';

const { build } = useTestApp();

/** The session reports its counts of rows to the statistics at most once a second unless told to. */
const flushCounts = (db: Db) => sql`select pg_stat_force_next_flush()`.execute(db);

const upkeepOf = async (db: Db) => {
  await flushCounts(db);
  return new EmbeddedUpkeep(db).run();
};

/** Rows of the table that the transaction so far read, by scans and through indexes. */
async function rowsRead(trx: Db, table: string): Promise<number> {
  const { rows } = await sql<{ rows: number }>`
    select (coalesce(seq_tup_read, 0) + coalesce(idx_tup_fetch, 0))::int as rows
    from pg_stat_xact_user_tables where relname = ${table}`.execute(trx);
  return rows[0]?.rows ?? 0;
}

// A PostgreSQL server runs its own autovacuum; this is the embedded database's.
describe.skipIf(serverUrl !== null)("the embedded database's upkeep", () => {
  it('analyzes a table once enough of it changed, vacuums it once enough of it is dead, and leaves the rest', async () => {
    const { db } = await build();
    await db.selectFrom('outbox').select('id').execute();
    await sql`
      insert into outbox (recipient, subject, text_body, html_body, created_at)
      select 'a@example.com', 'Assunto ' || g, 'texto', '<p>texto</p>', now() from generate_series(1, 300) g`.execute(db);

    expect(await upkeepOf(db)).toEqual({ analyzed: ['outbox'], vacuumed: [] });
    // Nothing changed since.
    expect(await upkeepOf(db)).toEqual({ analyzed: [], vacuumed: [] });

    // 40 changed rows of 300 are under the threshold (50 and a tenth); 200 dead ones are over it.
    await sql`update outbox set subject = 'Outro' where id <= 40`.execute(db);
    expect(await upkeepOf(db)).toEqual({ analyzed: [], vacuumed: [] });
    await sql`delete from outbox where id > 100`.execute(db);
    expect(await upkeepOf(db)).toEqual({ analyzed: [], vacuumed: ['outbox'] });
    const { rows } = await sql<{ dead: number }>`
      select n_dead_tup::int as dead from pg_stat_user_tables where relname = 'outbox'`.execute(db);
    expect(rows[0]?.dead).toBe(0);
  });

  it("makes a write planned over a small table read only the rows it changes once the table has grown", async () => {
    const w = await parkingWorld(await build());
    const card = await w.ana.card();
    // Paying makes a receipt and marks it mailed: the statement is prepared and planned over one row.
    await w.ana.pay(await w.ana.open(await w.ticket(60), card), card);
    await w.app.receipts.settled();
    await sql`
      with t as (
        insert into tickets (establishment_id, number, entered_at, state, paid_at)
        select 1, 'old-' || g, now() - interval '2 hours', 'paid', now() - interval '1 hour'
        from generate_series(1, 20000) g
        returning id, paid_at
      ), p as (
        insert into payments (user_id, establishment_id, ticket_id, card_id, card_brand, card_suffix,
                              full_price_cents, discount_cents, amount_cents, status, created_at, expires_at,
                              processed_at)
        select ${w.ana.id}::int, 1, t.id, ${card}::int, 'VISA', '1111', 800, 0, 800, 'SUCCESSFUL',
               t.paid_at, t.paid_at + interval '5 minutes', t.paid_at
        from t
        returning id, processed_at
      )
      insert into receipts (payment_id, token_hash, exit_deadline, created_at)
      select p.id, md5(p.id::text), p.processed_at + interval '15 minutes', p.processed_at from p`.execute(w.app.db);
    const last = await w.app.db.selectFrom('receipts').select(sql<number>`max(id)`.as('id')).executeTakeFirstOrThrow();

    expect((await upkeepOf(w.app.db)).analyzed).toEqual(expect.arrayContaining(['payments', 'receipts', 'tickets']));
    const read = await w.app.db.transaction().execute(async (trx) => {
      await w.app.repos.receipts.markMailed([{ id: last.id, at: w.clock.now() }], trx);
      return rowsRead(trx, 'receipts');
    });

    expect(read).toBeLessThan(10);
  });
});
