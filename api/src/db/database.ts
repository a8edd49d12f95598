import { createHash } from 'node:crypto';
import type { PGlite } from '@electric-sql/pglite';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrationProvider } from './migrations/index.js';
import { DATA_STATEMENT, PGliteDialect, type EmbeddedSession } from './pglite-dialect.js';
import { PgliteThread } from './pglite-thread.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

/**
 * Opens the database the settings name: PostgreSQL when DATABASE_URL is set, else the embedded one, on a
 * thread of its own.
 */
export async function createDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir' | 'embeddedBuffersMb'> & Partial<Pick<Config, 'databasePoolSize'>>,
): Promise<Db> {
  if (config.databaseUrl) return postgresDatabase(config.databaseUrl, config.databasePoolSize);
  return pgliteDatabase(await PgliteThread.open(config.dataDir, config.embeddedBuffersMb));
}

/** `poolSize`: the most connections this process opens (pg's default, 10, when not given). */
export function postgresDatabase(connectionString: string, poolSize?: number): Db {
  const pool = new pg.Pool({ connectionString, ...(poolSize ? { max: poolSize } : {}) });
  // An idle connection the server ends (a restart, an administrator) is an 'error' event of the pool;
  // unheard, it would end the process. The pool drops that connection and opens a new one when needed.
  pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
}

/**
 * The pool with each query of data sent as a named statement: every connection parses and plans a
 * statement's text once and then only binds its values. The name comes from the text, so one name never
 * stands for two texts; statements of the schema (migrations) go as they are.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  return { connect: async () => new PreparingClient(await pool.connect()), end: () => pool.end() };
}

/** Statement names by text: the app has a few dozen texts, each hashed once. */
const statementNames = new Map<string, string>();
const MAX_NAMES = 1000;

function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (name === undefined) {
    // Texts made from lists of changing length could add up: start over rather than grow.
    if (statementNames.size >= MAX_NAMES) statementNames.clear();
    name = `k${createHash('sha1').update(sql).digest('hex')}`;
    statementNames.set(sql, name);
  }
  return name;
}

class PreparingClient implements PostgresPoolClient {
  constructor(private readonly client: pg.PoolClient) {}

  query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    sql: string | PostgresCursor<R>,
    parameters: readonly unknown[] = [],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // The dialect is given no cursor type, so it never streams.
    if (typeof sql !== 'string') throw new Error('streaming queries are not used');
    const values = [...parameters];
    const config = DATA_STATEMENT.test(sql) ? { name: statementName(sql), text: sql, values } : { text: sql, values };
    return this.client.query(config) as unknown as Promise<PostgresQueryResult<R>>;
  }

  release(destroy?: boolean): void {
    this.client.release(destroy);
  }
}

/** Over a PGlite of this thread's, or over the embedded database's own thread. */
export function pgliteDatabase(database: PGlite | EmbeddedSession): Db {
  return new Kysely<Database>({ dialect: new PGliteDialect(database) });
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
