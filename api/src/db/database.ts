import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrationProvider } from './migrations/index.js';
import { PGliteDialect } from './pglite-dialect.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

/** Opens the database the settings name: PostgreSQL when DATABASE_URL is set, else the embedded one. */
export async function createDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir'> & Partial<Pick<Config, 'databasePoolSize'>>,
): Promise<Db> {
  if (config.databaseUrl) return postgresDatabase(config.databaseUrl, config.databasePoolSize);
  await mkdir(path.dirname(config.dataDir), { recursive: true });
  return pgliteDatabase(await PGlite.create(config.dataDir));
}

/** `poolSize`: the most connections this process opens (pg's default, 10, when not given). */
export function postgresDatabase(connectionString: string, poolSize?: number): Db {
  const pool = new pg.Pool({ connectionString, ...(poolSize ? { max: poolSize } : {}) });
  // An idle connection the server ends (a restart, an administrator) is an 'error' event of the pool;
  // unheard, it would end the process. The pool drops that connection and opens a new one when needed.
  pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export function pgliteDatabase(pglite: PGlite): Db {
  return new Kysely<Database>({ dialect: new PGliteDialect(pglite) });
}

/** Applies every pending migration; throws with the failing step's name when one fails. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown step';
    throw new Error(`Database migration failed at ${failed}`, { cause: error });
  }
}
