import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Attempts counted per key (sign-in failures, account requests) in a window that starts with the
  // first attempt; kept here so that every instance of the server sees the same counts.
  await db.schema
    .createTable('limit_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_ends', 'timestamptz', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('limit_counters_window_ends_idx').on('limit_counters').column('window_ends').execute();
}
