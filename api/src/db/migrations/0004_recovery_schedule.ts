import { sql, type Kysely } from 'kysely';

/*
 * What the recovery sweep needs: since when a payment has been running (its charge request may still be
 * on its way before that is old enough), and per payment and card storage how often the gateway was
 * asked and when to ask next.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('payments')
    .addColumn('processing_since', 'timestamptz')
    .addColumn('sweep_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sweep_next_at', 'timestamptz')
    .execute();
  await sql`create index payments_processing_idx on payments (id) where status = 'PROCESSING'`.execute(db);

  await db.schema
    .alterTable('card_storages')
    .addColumn('sweep_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sweep_next_at', 'timestamptz')
    .execute();
  await sql`create index card_storages_processing_idx on card_storages (id) where state = 'processing'`.execute(db);
}
