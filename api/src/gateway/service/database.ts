/*
 * Opens the gateway's database and brings its tables up to date. Either engine, PostgreSQL or
 * PGlite, comes back as the same Kysely type, so the queries built on it need not know which one
 * runs underneath. Opening creates no tables: migrateGateway has to run on the handle before the
 * first query, and the caller that opened the handle also destroys it.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, Migrator, PostgresDialect, sql, type Generated, type Migration, type MigrationProvider } from 'kysely';
import pg from 'pg';
import type { CardBrand } from '../../records.js';
import { PGliteDialect } from '../../db/pglite-dialect.js';
import type { ChargeStatus } from '../payment-gateway.js';

/** The gateway's own tables, in a schema of their own so that they may share a PostgreSQL database. */
export interface GatewayDatabase {
  'gateway.charges': {
    reference: string;
    card_token: string;
    amount_cents: number;
    status: ChargeStatus;
    /**
     * Set by the inserting code from the simulator's clock, so it follows a test clock; created_at
     * below is filled by the database's own now().
     */
    processed_at: Date;
  };
  'gateway.card_storages': {
    reference: string;
    token: string;
    brand: CardBrand;
    last4: string;
    expiry_month: number;
    expiry_year: number;
    created_at: Generated<Date>;
  };
}

export type GatewayDb = Kysely<GatewayDatabase>;

export const GATEWAY_SCHEMA = 'gateway';

/**
 * Kysely runs these in the alphabetical order of their keys and records each key that has run. A
 * database that has 0001_ledger skips it, so a later change to the tables needs a new key that
 * sorts after it.
 */
const migrations: Record<string, Migration> = {
  '0001_ledger': {
    async up(db) {
      // The migrator keeps its own tables in this schema and creates it before the first
      // migration, so a plain create would fail here.
      await db.schema.createSchema(GATEWAY_SCHEMA).ifNotExists().execute();
      const schema = db.schema.withSchema(GATEWAY_SCHEMA);
      await schema
        .createTable('charges')
        .addColumn('reference', 'text', (c) => c.primaryKey())
        .addColumn('card_token', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('processed_at', 'timestamptz', (c) => c.notNull())
        .execute();
      await schema
        .createTable('card_storages')
        .addColumn('reference', 'text', (c) => c.primaryKey())
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('brand', 'text', (c) => c.notNull())
        .addColumn('last4', 'text', (c) => c.notNull())
        .addColumn('expiry_month', 'integer', (c) => c.notNull())
        .addColumn('expiry_year', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .execute();
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Opens the gateway's database: its schema on PostgreSQL when a URL is given, else its own PGlite folder. */
export async function openGatewayDatabase(settings: {
  databaseUrl: string | null;
  dataDir: string;
}): Promise<GatewayDb> {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl });
    // A connection the server ends is dropped and replaced; unheard, the event would end the process.
    pool.on('error', (err) => console.error(`gateway database connection lost: ${err.message}`));
    return new Kysely<GatewayDatabase>({ dialect: new PostgresDialect({ pool }) });
  }
  // Makes the parent folders only, leaving the last one to PGlite: for /srv/app/data it makes
  // /srv/app. With recursive, folders that already exist are no error.
  await mkdir(path.dirname(settings.dataDir), { recursive: true });
  return gatewayPglite(await PGlite.create(settings.dataDir));
}

export const gatewayPglite = (pglite: PGlite): GatewayDb =>
  new Kysely<GatewayDatabase>({ dialect: new PGliteDialect(pglite) });

export async function migrateGateway(db: GatewayDb): Promise<void> {
  const migrator = new Migrator({
    db,
    provider,
    migrationTableSchema: GATEWAY_SCHEMA,
    migrationTableName: 'migrations',
    migrationLockTableName: 'migrations_lock',
  });
  // Kysely returns a failure here instead of throwing it, so an unchecked error would let the
  // service start on incomplete tables. The results are undefined when it failed before reaching a
  // migration, hence the fallback name.
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown step';
    throw new Error(`Gateway database migration failed at ${failed}`, { cause: error });
  }
}
