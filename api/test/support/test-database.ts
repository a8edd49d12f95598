import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { PGlite } from '@electric-sql/pglite';
import { sql } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { migrateToLatest, pgliteDatabase, postgresDatabase, type Db } from '../../src/db/database.js';

export const serverUrl = process.env.TEST_DATABASE_URL ?? null;

export interface TestDatabase {
  db: Db;
  /** Connection string of the database, when it is a PostgreSQL one. */
  url: string | null;
  /** Empties every table, so that a test starts from the bare schema. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** A migrated, empty database of its own: a copy of the embedded template, or a new PostgreSQL database. */
export async function openTestDatabase(): Promise<TestDatabase> {
  if (!serverUrl) {
    const dump = await readFile(inject('pgliteTemplate'));
    const db = pgliteDatabase(await PGlite.create({ loadDataDir: new Blob([dump]) }));
    return { db, url: null, reset: () => truncateAll(db), close: () => db.destroy() };
  }

  const name = `zimbela_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await admin(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = postgresDatabase(url.toString());
  await migrateToLatest(db);
  return {
    db,
    url: url.toString(),
    reset: () => truncateAll(db),
    close: async () => {
      await db.destroy();
      await admin(`drop database if exists ${name} with (force)`);
    },
  };
}

async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl ?? undefined });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

async function truncateAll(db: Db): Promise<void> {
  const tables = await sql<{ tablename: string }>`
    select tablename from pg_tables where schemaname = 'public' and tablename not like 'kysely_%'`.execute(db);
  if (tables.rows.length === 0) return;
  const list = tables.rows.map((t) => `"${t.tablename}"`).join(', ');
  await sql.raw(`truncate table ${list} restart identity cascade`).execute(db);
}
