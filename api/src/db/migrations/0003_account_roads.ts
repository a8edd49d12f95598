/*
 * Extends the accounts with a Facebook identity and single-use e-mail links, and adds a table that
 * holds mail.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

/**
 * Local to this migration: a change here does not reach the helper of the same name in 0002.
 */
const ownedBy = (table: 'users' | 'establishments' | 'tickets') => (c: ColumnDefinitionBuilder) =>
  c.notNull().references(`${table}.id`).onDelete('cascade');

export async function up(db: Kysely<unknown>): Promise<void> {
  // Nullable, so existing users stay valid without a value.
  await db.schema.alterTable('users').addColumn('facebook_id', 'text').execute();
  // Nulls do not collide in a unique index: any number of users may have no facebook_id, but no
  // two can share one.
  await db.schema.createIndex('users_facebook_id_key').unique().on('users').column('facebook_id').execute();

  // Single-use links sent by e-mail (account confirmation, password reset); only their hashes are kept.
  await db.schema
    .createTable('account_links')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('user_id', 'integer', ownedBy('users'))
    .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose in ('confirm', 'reset')`))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('used_at', 'timestamptz')
    .execute();
  // Finds a user's links of one purpose by time, so the newest is reached without a sort.
  await db.schema
    .createIndex('account_links_user_purpose_idx')
    .on('account_links')
    .columns(['user_id', 'purpose', 'created_at'])
    .execute();

  // Mail kept here instead of being sent, when no SMTP server is set.
  await db.schema
    .createTable('outbox')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('text_body', 'text', (c) => c.notNull())
    .addColumn('html_body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .execute();
}
