import { sql, type Kysely } from 'kysely';

/** Exit gates, the grace period after a payment, payments for the time after it, and receipts. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Null: the server's EXIT_GRACE_MINUTES.
  await db.schema
    .alterTable('tariffs')
    .addColumn('exit_grace_minutes', 'integer', (c) => c.check(sql`exit_grace_minutes > 0`))
    .execute();

  // Where the priced time starts when it is not the entry: the end of a grace period that ran out.
  await db.schema.alterTable('ticket_quotes').addColumn('priced_from', 'timestamptz').execute();

  // The quote's times, for the receipt; the round counts the ticket's approved payments before this one.
  await db.schema
    .alterTable('payments')
    .addColumn('quoted_from', 'timestamptz')
    .addColumn('quoted_at', 'timestamptz')
    .addColumn('charge_round', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // A ticket may be paid again once its grace ran out, but each round only once: one running or
  // approved charge per ticket and round.
  await sql`drop index payments_one_charge_per_ticket`.execute(db);
  await sql`create unique index payments_one_charge_per_round on payments (ticket_id, charge_round)
            where status in ('PROCESSING', 'SUCCESSFUL', 'PENDENT_ESTABLISHMENT')`.execute(db);

  // Only the SHA-256 hash of a gate's key is kept.
  await db.schema
    .createTable('gates')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('establishment_id', 'integer', (c) => c.notNull().references('establishments.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('active', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addUniqueConstraint('gates_establishment_name_key', ['establishment_id', 'name'])
    .execute();

  // A ticket leaves once: the key is the ticket.
  await db.schema
    .createTable('ticket_exits')
    .addColumn('ticket_id', 'integer', (c) => c.primaryKey().references('tickets.id').onDelete('cascade'))
    .addColumn('gate_id', 'integer', (c) => c.references('gates.id').onDelete('set null'))
    .addColumn('exited_at', 'timestamptz', (c) => c.notNull())
    .execute();

  // One receipt per approved payment, whoever asks for it and however often.
  await db.schema
    .createTable('receipts')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('exit_deadline', 'timestamptz', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('mailed_at', 'timestamptz')
    .execute();
}
