/*
 * Creates what paying for a parking ticket needs: a tariff per establishment, tickets, the price
 * quoted to a user, stored cards, card registrations and payments. The order of the steps matters,
 * since a table can only reference one that exists: quotes come after tickets, and registrations
 * and payments after cards. Money is held as whole cents. States are text columns limited by check
 * constraints, so a new state needs a migration that replaces the check before any code writes it.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

/**
 * Returns the callback that addColumn expects: ownedBy('users') gives a required reference to
 * users.id whose rows are deleted together with the user. The inner function hands back the
 * builder, so a caller can chain more onto it, as tariffs does with primaryKey().
 */
const ownedBy = (table: 'users' | 'establishments' | 'tickets') => (c: ColumnDefinitionBuilder) =>
  c.notNull().references(`${table}.id`).onDelete('cascade');

/**
 * Kysely's migrator runs this in a transaction on PostgreSQL, so when a late statement fails, the
 * tables created before it are undone too and the migration can be run again from the start.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The establishment is the primary key, so each has at most one tariff. The check refuses a
  // daily cap below the first period's price: with first_period_cents at 1000, a cap of 1000
  // passes and 999 fails. Both ends of the discount range, 0 and 100, are allowed.
  await db.schema
    .createTable('tariffs')
    .addColumn('establishment_id', 'integer', (c) => ownedBy('establishments')(c).primaryKey())
    .addColumn('first_period_minutes', 'integer', (c) => c.notNull())
    .addColumn('first_period_cents', 'integer', (c) => c.notNull())
    .addColumn('extra_hour_cents', 'integer', (c) => c.notNull())
    .addColumn('daily_cap_cents', 'integer', (c) => c.notNull())
    .addColumn('discount_percent', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint(
      'tariffs_values_check',
      sql`first_period_minutes > 0 and first_period_cents >= 0 and extra_hour_cents >= 0
          and daily_cap_cents >= first_period_cents and discount_percent between 0 and 100`,
    )
    .execute();

  // A ticket number is unique only within its establishment, so a lookup needs both columns. It is
  // text, so leading zeros count: '007' and '7' are two tickets.
  await db.schema
    .createTable('tickets')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('establishment_id', 'integer', ownedBy('establishments'))
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('entered_at', 'timestamptz', (c) => c.notNull())
    .addColumn('state', 'text', (c) =>
      c
        .notNull()
        .defaultTo('open')
        .check(sql`state in ('open', 'paid')`),
    )
    .addColumn('paid_at', 'timestamptz')
    .addUniqueConstraint('tickets_establishment_number_key', ['establishment_id', 'number'])
    .execute();

  // The last quote each user got for a ticket; a new transaction must match it while it holds.
  await db.schema
    .createTable('ticket_quotes')
    .addColumn('ticket_id', 'integer', ownedBy('tickets'))
    .addColumn('user_id', 'integer', ownedBy('users'))
    .addColumn('quoted_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('full_price_cents', 'integer', (c) => c.notNull())
    .addColumn('discount_cents', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('ticket_quotes_pkey', ['ticket_id', 'user_id'])
    .execute();

  // A card is the gateway's token and what may be shown of it; never the number or the security code.
  await db.schema
    .createTable('cards')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('user_id', 'integer', ownedBy('users'))
    .addColumn('establishment_id', 'integer', ownedBy('establishments'))
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('brand', 'text', (c) => c.notNull().check(sql`brand in ('VISA', 'MASTERCARD')`))
    .addColumn('suffix', 'text', (c) => c.notNull().check(sql`suffix ~ '^[0-9]{4}$'`))
    .addColumn('expiry_month', 'integer', (c) => c.notNull().check(sql`expiry_month between 1 and 12`))
    .addColumn('expiry_year', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  // Not unique: a user may keep several cards at one establishment. With user_id first, the index
  // also serves queries for all cards of a user.
  await db.schema
    .createIndex('cards_user_establishment_idx')
    .on('cards')
    .columns(['user_id', 'establishment_id'])
    .execute();

  // Storage transactions (USN): one registration each, whose outcome is kept for the status checks.
  await db.schema
    .createTable('card_storages')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('user_id', 'integer', ownedBy('users'))
    .addColumn('establishment_id', 'integer', ownedBy('establishments'))
    .addColumn('state', 'text', (c) =>
      c
        .notNull()
        .defaultTo('open')
        .check(sql`state in ('open', 'processing', 'done')`),
    )
    .addColumn('outcome_status', 'integer')
    .addColumn('outcome_body', 'text')
    .addColumn('card_id', 'integer', (c) => c.references('cards.id').onDelete('set null'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull())
    .execute();
  // PostgreSQL does not index a referencing column by itself; without this index, deleting a user
  // would scan the whole table for the rows to cascade to.
  await db.schema.createIndex('card_storages_user_id_idx').on('card_storages').column('user_id').execute();

  // Card brand and suffix are copied so that the history outlives a removed card.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('user_id', 'integer', ownedBy('users'))
    .addColumn('establishment_id', 'integer', ownedBy('establishments'))
    .addColumn('ticket_id', 'integer', ownedBy('tickets'))
    .addColumn('card_id', 'integer', (c) => c.references('cards.id').onDelete('set null'))
    .addColumn('card_brand', 'text', (c) => c.notNull())
    .addColumn('card_suffix', 'text', (c) => c.notNull())
    .addColumn('full_price_cents', 'integer', (c) => c.notNull())
    .addColumn('discount_cents', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .check(sql`status in ('CREATED', 'PROCESSING', 'SUCCESSFUL', 'PENDENT_ESTABLISHMENT', 'DENIED', 'INVALID')`),
    )
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('processed_at', 'timestamptz')
    .execute();
  // With user_id first and created_at second, one user's payments can be read in order of time, in
  // either direction, without a sort.
  await db.schema.createIndex('payments_user_created_idx').on('payments').columns(['user_id', 'created_at']).execute();
  // At most one charge per ticket may be running or have gone through: the second one to start fails here.
  await sql`create unique index payments_one_charge_per_ticket on payments (ticket_id)
            where status in ('PROCESSING', 'SUCCESSFUL', 'PENDENT_ESTABLISHMENT')`.execute(db);
}
