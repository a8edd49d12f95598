import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { EmbeddedUpkeep } from '../src/db/upkeep.js';
import { useTestApp } from './support/build.js';
import { paidTickets, parkingWorld, rowsReadBy } from './support/parking.js';
import { serverUrl } from './support/test-database.js';

const { build } = useTestApp();

/** The session reports its counts of rows to the statistics at most once a second unless told to. */
const flushCounts = (db: Db) => sql`select pg_stat_force_next_flush()`.execute(db);

const addMails = (db: Db, count: number) =>
  sql`
    insert into outbox (recipient, subject, text_body, html_body, created_at)
    select 'a@example.com', 'Assunto ' || g, 'texto', '<p>texto</p>', now()
    from generate_series(1, ${count}::int) g`.execute(db);

const upkeepOf = async (db: Db) => {
  await flushCounts(db);
  return new EmbeddedUpkeep(db).run();
};

// A PostgreSQL server runs its own autovacuum; this is the embedded database's.
describe.skipIf(serverUrl !== null)("the embedded database's upkeep", () => {
  it('analyzes a table once enough of it changed, vacuums it once enough of it is dead, and leaves the rest', async () => {
    const { db } = await build();
    await db.selectFrom('outbox').select('id').execute();
    await addMails(db, 300);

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

  it('makes a write planned over a small table read only the rows it changes once the table has grown', async () => {
    const w = await parkingWorld(await build());
    const card = await w.ana.card();
    // Paying makes a receipt and marks it mailed: the statement is prepared and planned over one row.
    await w.ana.pay(await w.ana.open(await w.ticket(60), card), card);
    await w.app.receipts.settled();
    await paidTickets(w.app.db, w.ana.id, card, 20_000);
    await sql`
      insert into receipts (payment_id, token_hash, exit_deadline, created_at)
      select p.id, md5(p.id::text), p.processed_at + interval '15 minutes', p.processed_at
      from payments p where not exists (select 1 from receipts r where r.payment_id = p.id)`.execute(w.app.db);
    const last = await w.app.db
      .selectFrom('receipts')
      .select(sql<number>`max(id)`.as('id'))
      .executeTakeFirstOrThrow();

    expect((await upkeepOf(w.app.db)).analyzed).toEqual(expect.arrayContaining(['payments', 'receipts', 'tickets']));
    const [, read] = await rowsReadBy(w.app.db, 'receipts', (trx) =>
      w.app.repos.receipts.markMailed([{ id: last.id, at: w.clock.now() }], trx),
    );

    expect(read).toBeLessThan(10);
  });

  it('runs by itself at the interval set', async () => {
    const { db } = await build({ embeddedUpkeepSeconds: 1 });
    await addMails(db, 300);
    await flushCounts(db);

    // Counted since the database began: earlier tests analyzed the table too.
    const analyses = async () => {
      const { rows } = await sql<{ count: number }>`
        select analyze_count::int as count from pg_stat_user_tables where relname = 'outbox'`.execute(db);
      return rows[0]?.count ?? 0;
    };
    const before = await analyses();
    const until = Date.now() + 5000;
    while ((await analyses()) === before && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await analyses()).toBe(before + 1);
  });
});
